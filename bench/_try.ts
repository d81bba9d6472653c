/*
 * Times the copying of the large mission three times, each in a fresh browser profile, and prints
 * the figures beside a fetch-only baseline. Each round records the requests that follow the tap,
 * polls the page's storage until the copy is complete, then has planOf sort the recorded addresses
 * for replay in a second fresh page. armTap has to run before the click, because the poll measures
 * from the tap time kept on the window. The environment variables NOCONSOLE and PROFILE silence
 * console.debug and add a CPU profile.
 */
import { startBenchApp, readyPage, missionItem, LARGE } from './benchApp.ts';
import { armTap, bytesWritten, receivedSince, type BenchWindow } from './pageProbes.ts';

const app = await startBenchApp();
console.log('started', app.url);
try {
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const { context, page } = await readyPage(app);
    const t1 = performance.now();
    const urls: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/Halvorn/api.php')) urls.push(r.url()); });
    await page.evaluate(armTap);
    const cdp = await context.newCDPSession(page);
    if (process.env.NOCONSOLE) await page.evaluate(() => { console.debug = () => {}; });
    // The interval is in microseconds and must be set before the profiler starts.
    if (process.env.PROFILE) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start'); }
    await missionItem(page, LARGE.missionId).click();
    const result = await page.evaluate(async () => {
      const w = window as unknown as BenchWindow;
      const h = w.__halvorn;
      let ids: { teams: number[]; subjects: number[] } | null = null;
      for (;;) {
        // The ids are read once, when both lists are present; later passes check just the slots.
        if (!ids) {
          const t = h.localStorageGet('_teamsList') as { Team?: Array<{ TeamNumber: number }> } | null;
          const s = h.localStorageGet('_subjectsList') as { Subject?: Array<{ SubjectID: number }> } | null;
          if (t?.Team && s?.Subject) ids = { teams: t.Team.map((x) => x.TeamNumber), subjects: s.Subject.map((x) => x.SubjectID) };
        }
        if (ids) {
          const images = (h.localStorageGet('_subjectImages') as unknown[] | null) ?? [];
          // The arrays are indexed by the id itself, so they can have holes; the loose comparison
          // treats a hole and a stored null alike as not yet arrived.
          if (ids.subjects.every((n) => images[n] != null)) {
            const teams = (h.localStorageGet('_teams') as unknown[] | null) ?? [];
            if (ids.teams.every((n) => teams[n] != null) && ['_missionList', '_assignedTeam', '_cluesList', '_missionAreas'].every((k) => h.getText(k))) break;
          }
        }
        // The pause lets the page's own work run between polls.
        await new Promise((r) => setTimeout(r, 10));
      }
      const polled = performance.now() - w.__bench.tapAt;
      // The first figure stops before the flush and ms after it, so their difference is the time
      // spent flushing.
      await h.flush();
      return { ms: performance.now() - w.__bench.tapAt, polled, tapAt: w.__bench.tapAt };
    });
    if (process.env.PROFILE) {
      const { profile } = await cdp.send('Profiler.stop') as any;
      const self = new Map<string, number>();
      const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
      const dt = profile.timeDeltas as number[];
      // Each sample's time goes to the function on top of the stack, not to its callers, and nodes
      // with the same name and place are summed: deltas of 200 and 300 microseconds give 0.5 ms.
      profile.samples.forEach((id: number, i: number) => {
        const n = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
      });
      console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(0)}ms ${k}`).join('\n'));
    }
    const received = await page.evaluate(receivedSince, result.tapAt); const written = await page.evaluate(bytesWritten);
    console.log("setup", (t1 - t0).toFixed(0), JSON.stringify(result), 'received', received, 'ratio', written / received);
    await context.close();
    const plan = planOf(urls);
    const b = await readyPage(app);
    const base = await b.page.evaluate(async (plan) => {
      const t0 = performance.now();
      const get = (u: string) => fetch(u).then((r) => r.text());
      // Follow-ups start once the body of their own list has been read, so the baseline keeps the
      // order that the ids impose.
      await Promise.all(plan.first.map(async (u) => {
        await get(u);
        const op = new URL(u).searchParams.get('Get');
        const more = op === 'TeamsList' ? plan.teams : op === 'SubjectsList' ? plan.images : [];
        await Promise.all(more.map(get));
      }));
      return performance.now() - t0;
    }, plan);
    console.log('baseline', base, plan.first.length, plan.teams.length, plan.images.length);
    await b.context.close();
  }
} finally {
  await app.close();
}

/**
 * Puts each address in exactly one list: a TeamInformation request counts as a team's when it
 * carries TeamGet, and otherwise stays in first.
 */
function planOf(urls: string[]) {
  const after = urls.slice(urls.findIndex((u) => u.includes('Get=MissionsList')) );
  const op = (u: string) => new URL(u).searchParams;
  return {
    first: after.filter((u) => op(u).get('Get') !== 'SubjectImage' && !(op(u).get('Get') === 'TeamInformation' && op(u).has('TeamGet'))),
    teams: after.filter((u) => op(u).get('Get') === 'TeamInformation' && op(u).has('TeamGet')),
    images: after.filter((u) => op(u).get('Get') === 'SubjectImage'),
  };
}
