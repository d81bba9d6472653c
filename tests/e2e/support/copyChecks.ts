/** The checks every fault case ends with: the copy well-formed, the screens showing it, nothing left running. */
import { expect } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import {
  COPY_KEYS,
  copyTexts,
  loadingShown,
  screenOf,
  tab,
  until,
  type ApiTraffic,
  type AppPage,
  type CopyKey,
  type CopyTexts,
} from './app.ts';

export type Team = { TeamNumber: number | string; Leader?: string | null; Member?: string[] | null };
export type Named = Record<string, unknown>;

export const items = (page: Page) => page.locator('[data-name="missionListItem"][data-copy]');
export const visibleCopies = (scope: ReturnType<Page['locator']>, name: string) =>
  scope.locator(`[data-name="${name}"][data-copy]:visible`);
export const parsed = <T>(text: string | null): T | null => (text ? (JSON.parse(text) as T) : null);

/** The keys a failing operation leaves empty, its follow-ups' keys included. */
export const LOST: Record<string, CopyKey[]> = {
  MissionsList: ['_missionList'],
  TeamsList: ['_teamsList', '_teams'],
  TeamInformation: ['_teams', '_assignedTeam'],
  SubjectsList: ['_subjectsList', '_subjectImages'],
  CluesList: ['_cluesList'],
  MissionAreas: ['_missionAreas'],
  SubjectImage: ['_subjectImages'],
};
export const LIST_ARRAYS: Partial<Record<CopyKey, string>> = {
  _missionList: 'Mission',
  _teamsList: 'Team',
  _subjectsList: 'Subject',
  _cluesList: 'Clue',
};

export const isRecord = (v: unknown): boolean => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Every key of the copy is empty or holds its own form: lists with their array, slot arrays of records or texts, a plain team number. */
export function expectWellFormed(copy: CopyTexts): void {
  for (const key of COPY_KEYS) {
    const text = copy[key];
    if (text === null || text === '') continue;
    if (key === '_assignedTeam') {
      expect(text, key).toMatch(/^\d+$/);
      continue;
    }
    let value: unknown;
    expect(() => (value = JSON.parse(text)), key).not.toThrow();
    const array = LIST_ARRAYS[key];
    if (array) {
      expect(isRecord(value), key).toBe(true);
      const list = (value as Named)[array];
      expect(Array.isArray(list), `${key}.${array}`).toBe(true);
      expect((list as unknown[]).every(isRecord), `${key}.${array}`).toBe(true);
    } else if (key === '_missionAreas') expect(isRecord(value), key).toBe(true);
    else {
      expect(Array.isArray(value), key).toBe(true);
      const kind = key === '_teams' ? isRecord : (v: unknown) => typeof v === 'string';
      expect(
        (value as unknown[]).every((v) => v === null || kind(v)),
        key,
      ).toBe(true);
    }
  }
}

/** Teams, Subjects and Clues show exactly what the copy holds; the visit ends back on the mission list. */
export async function expectScreensShow(page: Page, copy: CopyTexts): Promise<void> {
  const teamsList = parsed<{ Team: Team[] }>(copy._teamsList);
  const teams = parsed<Array<Team | null>>(copy._teams);
  const assigned = copy._assignedTeam ?? '';
  await tab(page, 'Teams', 'teamsScreen');
  const teamsScreen = screenOf(page, 'teamsScreen');
  await expect.poll(() => teamsScreen.locator('#teamsScreen_missionNum').textContent()).toBe(assigned);
  const options = teamsScreen.locator('[data-name="teamOption"][data-copy]');
  expect(await options.evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(
    (teamsList?.Team ?? []).map((t) => String(t.TeamNumber)),
  );
  const own = teamsList && assigned !== '' ? teams?.[Number(assigned)] : null;
  expect(await teamsScreen.locator('#teamsScreen_leader').textContent()).toBe(own?.Leader ?? '');
  expect(await visibleCopies(teamsScreen, 'memberRow').allTextContents()).toEqual(own?.Member ?? []);

  const subjects = parsed<{ Subject: Named[] }>(copy._subjectsList)?.Subject ?? [];
  const images = parsed<Array<string | null>>(copy._subjectImages) ?? [];
  await tab(page, 'Subjects', 'subjectsScreen');
  const blocks = visibleCopies(screenOf(page, 'subjectsScreen'), 'subjectGrid');
  await expect.poll(() => blocks.count()).toBe(subjects.length);
  expect(await blocks.locator('[data-name="subjectId"]').allTextContents()).toEqual(
    subjects.map((s) => String(s.SubjectID)),
  );
  for (const [i, subject] of subjects.entries()) {
    const picture = images[Number(subject.SubjectID)] ?? '';
    const grid = blocks.nth(i).locator('[data-name="imageGrid"]');
    // A picture is drawn when its block comes into view, a moment after the block itself.
    await blocks.nth(i).scrollIntoViewIfNeeded();
    await expect.poll(() => grid.evaluate((g) => g.hasChildNodes())).toBe(true);
    expect((await grid.locator('img').count()) > 0, `picture of ${String(subject.SubjectID)}`).toBe(
      picture.includes('<img'),
    );
    if (!picture.includes('<img')) expect(await grid.textContent()).toBe('no image');
  }

  const clues = parsed<{ Clue: Named[] }>(copy._cluesList)?.Clue ?? [];
  await tab(page, 'Clues', 'cluesScreen');
  const clueBlocks = visibleCopies(screenOf(page, 'cluesScreen'), 'mobilecollapsblock_3');
  await expect.poll(() => clueBlocks.count()).toBe(clues.length);
  expect(await clueBlocks.locator('[data-name="mobilecollapsblockheader_4"]').allTextContents()).toEqual(
    clues.map((c) => String(c.ClueName)),
  );
  await tab(page, 'Mission', 'startScreen');
}

/** The mission items as shown: theme (the selection mark) and texts. */
export function listShown(page: Page): Promise<string[]> {
  return items(page).evaluateAll((els) =>
    els.map((e) => `${(e as HTMLElement).dataset.theme}: ${e.textContent ?? ''}`),
  );
}

/** The checks every case ends with: no page error, nothing loading, a well-formed copy that the screens show, and the list as expected. */
export async function expectSound(app: AppPage, traffic: ApiTraffic, list: string[]): Promise<CopyTexts> {
  expect(app.errors).toEqual([]);
  expect(await loadingShown(app.page)).toBe(false);
  expect(traffic.inFlight()).toBe(0);
  const copy = await copyTexts(app.page);
  expectWellFormed(copy);
  await expectScreensShow(app.page, copy);
  expect(await listShown(app.page)).toEqual(list);
  expect(app.errors).toEqual([]);
  return copy;
}

/** Whether the copy holds every key, every team's information and every subject's picture. */
export function whole(copy: CopyTexts): boolean {
  if (COPY_KEYS.some((k) => !copy[k])) return false;
  const teams = parsed<unknown[]>(copy._teams) ?? [];
  const images = parsed<unknown[]>(copy._subjectImages) ?? [];
  return (
    (parsed<{ Team?: Team[] }>(copy._teamsList)?.Team?.every((t) => teams[Number(t.TeamNumber)]) ?? false) &&
    (parsed<{ Subject?: Named[] }>(copy._subjectsList)?.Subject?.every(
      (s) => typeof images[Number(s.SubjectID)] === 'string',
    ) ??
      false)
  );
}

/** Whether the app's copy is under way: between two tries of a request nothing is in flight, yet it is not done. */
export function copyActive(page: Page): Promise<boolean> {
  return page.evaluate(
    () => (window as unknown as { __halvorn: { copyState(): { active: boolean } } }).__halvorn.copyState().active,
  );
}

/** Waits until the copy has ended, no request is under way, nothing loads and the copy is done (or the time is up); returns the copy. */
export async function settle(
  app: AppPage,
  traffic: ApiTraffic,
  done: (copy: CopyTexts) => boolean,
  timeoutMs = 10_000,
): Promise<CopyTexts> {
  const quiet = async () =>
    traffic.inFlight() === 0 &&
    !(await copyActive(app.page)) &&
    !(await loadingShown(app.page)) &&
    done(await copyTexts(app.page));
  await until(quiet, timeoutMs).catch(() => undefined);
  return copyTexts(app.page);
}

/** Taps the nth mission item and waits for its caching to start. */
export async function tapMission(page: Page, index: number): Promise<void> {
  const started = page.waitForRequest((r) => r.url().includes('Get=TeamsList'));
  await items(page).nth(index).click();
  await started;
}

/** Presses Refresh and waits until its request has ended, answered or failed. */
export async function refresh(page: Page): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    const end = (r: Request) => {
      if (!r.url().includes('Get=MissionsList')) return;
      page.off('requestfinished', end).off('requestfailed', end);
      resolve();
    };
    page.on('requestfinished', end).on('requestfailed', end);
  });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await ended;
}

export const without = (copy: CopyTexts, keys: CopyKey[]): CopyTexts => ({
  ...copy,
  ...Object.fromEntries(keys.map((k) => [k, ''])),
});
export const opOf = (url: URL) => url.searchParams.get('Get') ?? '';

/** Lets every mission service request through the handler, which may hold or replace the answer. */
export async function routeApi(page: Page, handle: (route: Route, url: URL) => Promise<void>): Promise<void> {
  await page.route(
    (url) => url.pathname === '/Halvorn/api.php',
    (route) => handle(route, new URL(route.request().url())).catch(() => undefined),
  );
}
