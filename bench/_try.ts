import { startBenchApp, readyPage, missionItem, LARGE } from './benchApp.ts';
import { armTap, receivedSince, type BenchWindow } from './pageProbes.ts';

const app = await startBenchApp();
console.log('started', app.url);
try {
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const { context, page } = await readyPage(app);
    const t1 = performance.now();
    await page.evaluate(armTap);
    await missionItem(page, LARGE.missionId).click();
    const result = await page.evaluate(async () => {
      const w = window as unknown as BenchWindow;
      const h = w.__halvorn;
      let ids: { teams: number[]; subjects: number[] } | null = null;
      for (;;) {
        if (!ids) {
          const t = h.localStorageGet('_teamsList') as { Team?: Array<{ TeamNumber: number }> } | null;
          const s = h.localStorageGet('_subjectsList') as { Subject?: Array<{ SubjectID: number }> } | null;
          if (t?.Team && s?.Subject) ids = { teams: t.Team.map((x) => x.TeamNumber), subjects: s.Subject.map((x) => x.SubjectID) };
        }
        if (ids) {
          const images = (h.localStorageGet('_subjectImages') as unknown[] | null) ?? [];
          if (ids.subjects.every((n) => images[n] != null)) {
            const teams = (h.localStorageGet('_teams') as unknown[] | null) ?? [];
            if (ids.teams.every((n) => teams[n] != null) && ['_missionList', '_assignedTeam', '_cluesList', '_missionAreas'].every((k) => h.getText(k))) break;
          }
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      const polled = performance.now() - w.__bench.tapAt;
      await h.flush();
      return { ms: performance.now() - w.__bench.tapAt, polled, written: w.__bench.written, tapAt: w.__bench.tapAt };
    });
    const received = await page.evaluate(receivedSince, result.tapAt);
    console.log('setup', (t1 - t0).toFixed(0), result, 'received', received, 'ratio', result.written / received);
    await context.close();
  }
} finally {
  await app.close();
}
