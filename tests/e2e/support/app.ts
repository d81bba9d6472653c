/** Driving the built app in Chromium as a user would, plus read-outs of the page's store and log for assertions. */
import { inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

export interface AppPage {
  page: Page;
  /** Uncaught errors in the page. */
  errors: string[];
  /** Every debug-log line the page wrote, as the console copy has it so far: long lines shortened, and a moment late. */
  logs: string[];
}

/** Opens the app in a new page of the context and waits for the start screen. */
export async function openApp(context: BrowserContext, url = inject('appUrl')): Promise<AppPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // The app mirrors its debug log to the console in batches, one line of text per logged line.
    if (m.type() === 'debug') logs.push(...m.text().split('\n'));
  });
  await page.goto(url);
  await screenOf(page, 'startScreen').waitFor();
  return { page, errors, logs };
}

/** Opens the app and waits until its service worker controls the page (the first load of a new worker is not controlled: it reloads once). */
export async function openControlled(context: BrowserContext, url: string): Promise<Page> {
  const { page } = await openApp(context, url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await screenOf(page, 'startScreen').waitFor();
  }
  return page;
}

export const dialog = (page: Page) => page.getByRole('dialog', { name: 'API Key' });

/**
 * Waits until the live start screen has been shown: its storage line is filled at each showing, after the shell has
 * checked for a stored key, so a key dialog the start opens by itself is open by then.
 */
export async function startShown(page: Page): Promise<void> {
  await screenOf(page, 'startScreen')
    .locator('#startScreen_storageNote[role="status"]')
    .filter({ hasText: /\S/ })
    .waitFor({ timeout: 10_000 });
}

/**
 * The shown page of a screen: the live one, filled in from the opened store (the start screen drawn into the page
 * before the scripts have run does not count, nor the live one while the store is still opening, nor a page still
 * leaving in its transition).
 */
export const screenOf = (page: Page, name: string) =>
  page.locator(`#app:not([inert]):not([aria-busy]) [data-page="${name}"]:not(.tk-leaving)`);

/** Enters an API key in the dialog, which must be open. */
export async function enterKey(page: Page, key: string): Promise<void> {
  await dialog(page).getByLabel('Please enter your API key:').fill(key);
  await dialog(page).getByRole('button', { name: 'Submit' }).click();
  await until(async () => (await dialog(page).count()) === 0);
}

/** Taps a tab of the navigation bar and waits for its screen. */
export async function tab(page: Page, text: string, screen: string): Promise<void> {
  await page
    .locator(`[data-page]:not([hidden]) .tk-navbar, .tk-footer-shared:not([hidden]) .tk-navbar`)
    .last()
    .getByRole('button', { name: text })
    .click();
  await screenOf(page, screen).waitFor();
}

/** The store helpers' view of a key, read inside the page. */
export function storeGet(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) => (window as unknown as { __halvorn: { localStorageGet(k: string): unknown } }).__halvorn.localStorageGet(k),
    key,
  );
}

/** The plain text under a key, read inside the page. */
export function storeText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) => (window as unknown as { __halvorn: { getText(k: string): string | null } }).__halvorn.getText(k),
    key,
  );
}

/** Waits until every store change so far is persisted. */
export function storeFlushed(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __halvorn: { flush(): Promise<void> } }).__halvorn.flush());
}

/** A mark in the page's own debug log: the console copy of the log lags by a moment, the page's count does not. */
export function logMark(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __halvorn: { logCount(): number } }).__halvorn.logCount());
}

/** The debug-log lines the page wrote after the mark, read inside the page. */
export function logsSince(page: Page, mark: number): Promise<string[]> {
  return page.evaluate(
    (m) => (window as unknown as { __halvorn: { linesSince(m: number): string[] } }).__halvorn.linesSince(m),
    mark,
  );
}

/** Whether the loading indicator is visible. */
export async function loadingShown(page: Page): Promise<boolean> {
  return page.locator('#tk-loading').isVisible();
}

/** Enters the key, refreshes, taps the mission whose id is shown as `missionId` (or the first) and waits for its whole copy. */
export async function cacheMission(page: Page, key: string, missionId?: string): Promise<void> {
  // The dialog opens by itself while no key is stored, by the time the start screen has been shown.
  await startShown(page);
  if (await dialog(page).isVisible()) await enterKey(page, key);
  const answered = page.waitForResponse((r) => r.url().includes('Get=MissionsList'));
  await page.getByRole('button', { name: 'Refresh' }).click();
  await answered;
  const items = page.locator('[data-name="missionListItem"][data-copy]');
  const item = missionId
    ? items.filter({ has: page.locator(`[data-name="missionNumber"]`, { hasText: missionId }) })
    : items.first();
  await item.click();
  await until(async () => {
    const texts = await Promise.all(
      ['_missionList', '_teamsList', '_assignedTeam', '_subjectsList', '_cluesList', '_missionAreas'].map((k) =>
        storeText(page, k),
      ),
    );
    if (!texts.every((t) => t)) return false;
    const subjects = (await storeGet(page, '_subjectsList')) as { Subject?: Array<{ SubjectID: number }> };
    const teams = (await storeGet(page, '_teamsList')) as { Team?: Array<{ TeamNumber: number }> };
    // A subject whose picture showed nothing has none: the copy is whole once it has ended without naming one missing.
    const images = new Set(
      await page.evaluate(() =>
        (window as unknown as { __halvorn: { pictureIds(): number[] } }).__halvorn.pictureIds(),
      ),
    );
    const state = await page.evaluate(() =>
      (
        window as unknown as { __halvorn: { copyState(): { active: boolean; state: string; missing: number } } }
      ).__halvorn.copyState(),
    );
    const infos = ((await storeGet(page, '_teams')) as unknown[] | null) ?? [];
    const pictures =
      (subjects.Subject ?? []).every((s) => images.has(Number(s.SubjectID))) ||
      (!state.active && state.state === 'done' && state.missing === 0);
    return pictures && (teams.Team ?? []).every((t) => infos[Number(t.TeamNumber)] != null);
  }, 15_000);
  await storeFlushed(page);
  await until(async () => !(await loadingShown(page)));
}

/** Polls until the check holds; usable in hooks, where expect.poll is not. */
export async function until(check: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end)
      throw new Error(`condition not met within ${timeoutMs} ms: ${check.toString().slice(0, 200)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

type PictureHooks = {
  __halvorn: {
    copyState(): { active: boolean; sanitizing: boolean };
    storedPicture(id: number): Promise<{ markup: string; rules: number | null } | null>;
    rulesVersion(): Promise<number>;
  };
};

/** A subject's picture as stored once the copy and its background sanitizing have ended, and whether under the current rules. */
export async function storedPictureOnceSanitized(
  page: Page,
  subjectId: number,
): Promise<{ markup: string; current: boolean } | null> {
  const state = () => page.evaluate(() => (window as unknown as PictureHooks).__halvorn.copyState());
  await until(async () => {
    const { active, sanitizing } = await state();
    return !active && !sanitizing;
  }, 20_000);
  await storeFlushed(page);
  return page.evaluate(async (id) => {
    const h = (window as unknown as PictureHooks).__halvorn;
    const [record, version] = await Promise.all([h.storedPicture(id), h.rulesVersion()]);
    return record && { markup: record.markup, current: record.rules === version };
  }, subjectId);
}

export interface MapState {
  center: { lat: number; lon: number };
  zoom: number;
  layers: {
    name: string;
    visible: boolean;
    markers: { title: string; kind: 'commandPost' | 'subject' | 'clue'; lat: number; lon: number }[];
  }[];
  areas: { name: string; assigned: boolean; corners: number; visible: boolean }[];
  me: { lat: number; lon: number; accuracy: number | null } | null;
  following: boolean;
}

/** The map's view and layers, read inside the page. */
export function mapState(page: Page): Promise<MapState | null> {
  return page.evaluate(() => (window as unknown as { __halvorn: { mapState(): Promise<never> } }).__halvorn.mapState());
}

/** The keys of the mission copy. */
export const COPY_KEYS = [
  '_missionList',
  '_teamsList',
  '_teams',
  '_assignedTeam',
  '_subjectsList',
  '_subjectImages',
  '_cluesList',
  '_missionAreas',
] as const;
export type CopyKey = (typeof COPY_KEYS)[number];
/** The text under each key of the copy (null for a key never written). */
export type CopyTexts = Record<CopyKey, string | null>;

/** Reads the text of every key of the copy, the plain keys in one step so no answer lands between two of them. */
export function copyTexts(page: Page): Promise<CopyTexts> {
  return page.evaluate(
    async (keys) => {
      const hooks = (window as unknown as { __halvorn: { getText(k: string): string | null | Promise<string> } })
        .__halvorn;
      const texts = Object.fromEntries(keys.map((k) => [k, hooks.getText(k)]));
      // The pictures are read from disk, after the plain keys.
      for (const [k, v] of Object.entries(texts)) texts[k] = await v;
      return texts;
    },
    [...COPY_KEYS],
  ) as Promise<CopyTexts>;
}

/** Counts the page's mission service requests that are still under way. */
export interface ApiTraffic {
  inFlight(): number;
  /** The operation (`Get`) of every request sent so far, in order. */
  sent(): string[];
}

/** Starts counting the page's mission service requests: sent, and ended by an answer or a failure. */
export function apiTraffic(page: Page): ApiTraffic {
  const open = new Set<object>();
  const sent: string[] = [];
  const isApi = (url: string) => url.includes('/Halvorn/api.php');
  page.on('request', (r) => {
    if (!isApi(r.url())) return;
    open.add(r);
    sent.push(new URL(r.url()).searchParams.get('Get') ?? '');
  });
  const end = (r: object) => void open.delete(r);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return { inFlight: () => open.size, sent: () => [...sent] };
}

/** Opens the Map's tools sheet, where the field tools are (track, follow, offline maps, legend), unless it is open. */
export async function openTools(page: Page): Promise<void> {
  const sheet = page.getByRole('region', { name: 'Tools' });
  if (await sheet.isVisible()) return;
  await screenOf(page, 'mapScreen').getByRole('button', { name: 'Tools', exact: true }).click();
  await sheet.waitFor();
}
