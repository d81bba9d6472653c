/** Driving the built app in Chromium as a user would, plus read-outs of the page's store and log for assertions. */
import { inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

export interface AppPage {
  page: Page;
  /** Uncaught errors in the page. */
  errors: string[];
  /** Every debug-log line the page wrote. */
  logs: string[];
}

/** Opens the app in a new page of the context and waits for the start screen. */
export async function openApp(context: BrowserContext, url = inject('appUrl')): Promise<AppPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'debug') logs.push(m.text());
  });
  await page.goto(url);
  await screenOf(page, 'startScreen').waitFor();
  return { page, errors, logs };
}

export const dialog = (page: Page) => page.getByRole('dialog', { name: 'API Key' });

/** The shown page of a screen (a page that is still leaving in its transition does not count). */
export const screenOf = (page: Page, name: string) => page.locator(`[data-page="${name}"]:not(.tk-leaving)`);

/** Enters an API key in the dialog, which must be open. */
export async function enterKey(page: Page, key: string): Promise<void> {
  await dialog(page).getByLabel('Please enter your API key:').fill(key);
  await dialog(page).getByRole('button', { name: 'Submit' }).click();
  await until(async () => (await dialog(page).count()) === 0);
}

/** Taps a tab of the navigation bar and waits for its screen. */
export async function tab(page: Page, text: string, screen: string): Promise<void> {
  await page.locator(`[data-page]:not([hidden]) .tk-navbar, .tk-footer-shared:not([hidden]) .tk-navbar`).last().getByRole('button', { name: text }).click();
  await screenOf(page, screen).waitFor();
}

/** The store helpers' view of a key, read inside the page. */
export function storeGet(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (window as unknown as { __halvorn: { localStorageGet(k: string): unknown } }).__halvorn.localStorageGet(k), key);
}

/** The plain text under a key, read inside the page. */
export function storeText(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => (window as unknown as { __halvorn: { getText(k: string): string | null } }).__halvorn.getText(k), key);
}

/** Waits until every store change so far is persisted. */
export function storeFlushed(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __halvorn: { flush(): Promise<void> } }).__halvorn.flush());
}

/** Whether the loading indicator is visible. */
export async function loadingShown(page: Page): Promise<boolean> {
  return page.locator('#tk-loading').isVisible();
}

/** Enters the key, refreshes, taps the mission whose id is shown as `missionId` (or the first) and waits for its whole copy. */
export async function cacheMission(page: Page, key: string, missionId?: string): Promise<void> {
  if (await dialog(page).isVisible()) await enterKey(page, key);
  const answered = page.waitForResponse((r) => r.url().includes('Get=MissionsList'));
  await page.getByRole('button', { name: 'Refresh' }).click();
  await answered;
  const items = page.locator('[data-name="missionListItem"][data-copy]');
  const item = missionId ? items.filter({ has: page.locator(`[data-name="missionNumber"]`, { hasText: missionId }) }) : items.first();
  await item.click();
  await until(async () => {
        const subjects = (await storeGet(page, '_subjectsList')) as { Subject?: Array<{ SubjectID: number }> } | null;
        const teams = (await storeGet(page, '_teamsList')) as { Team?: Array<{ TeamNumber: number }> } | null;
        if (!subjects?.Subject || !teams?.Team) return false;
        const images = ((await storeGet(page, '_subjectImages')) as unknown[] | null) ?? [];
        const infos = ((await storeGet(page, '_teams')) as unknown[] | null) ?? [];
        const texts = await Promise.all(['_missionList', '_assignedTeam', '_cluesList', '_missionAreas'].map((k) => storeText(page, k)));
        return (
          subjects.Subject.every((s) => images[Number(s.SubjectID)] != null) &&
          teams.Team.every((t) => infos[Number(t.TeamNumber)] != null) &&
          texts.every((t) => t)
        );
  }, 15_000);
  await storeFlushed(page);
  await until(async () => !(await loadingShown(page)));
}

/** Polls until the check holds; usable in hooks, where expect.poll is not. */
export async function until(check: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`condition not met within ${timeoutMs} ms: ${check.toString().slice(0, 200)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface MapState {
  center: { lat: number; lon: number };
  zoom: number;
  layers: { name: string; visible: boolean; markers: { title: string; lat: number; lon: number }[] }[];
  areas: { name: string; assigned: boolean; corners: number; visible: boolean }[];
  me: { lat: number; lon: number; accuracy: number | null } | null;
}

/** The map's view and layers, read inside the page. */
export function mapState(page: Page): Promise<MapState | null> {
  return page.evaluate(() => (window as unknown as { __halvorn: { mapState(): Promise<never> } }).__halvorn.mapState());
}
