import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { cacheMission, logMark, logsSince, openApp, tab } from './support/app.ts';
import { startService, type Service } from './support/service.ts';

let browser: Browser;
let service: Service;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
  context = await browser.newContext({ viewport: { width: 390, height: 760 } });
  ({ page, errors } = await openApp(context));
  await cacheMission(page, service.demoKey);
});
afterAll(async () => {
  await context.close();
  await browser.close();
  await service.close();
});

/** The names of the page's IndexedDB databases. */
const databases = () => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

describe('my marks', () => {
  it('asks on "Remove mission from this phone" whether to keep the marks, ticked each time, and removes them when unticked', async () => {
    const confirm = page.getByRole('group', { name: 'Confirm removal' });
    const keepMarks = page.getByRole('checkbox', { name: 'Keep my marks on this phone' });
    await tab(page, 'Mission', 'startScreen');
    await page.getByRole('button', { name: 'Remove mission from this phone' }).click();
    expect([await keepMarks.isChecked(), await page.getByRole('checkbox', { name: 'Keep my recorded tracks on this phone' }).isChecked()]).toEqual([true, true]);
    await keepMarks.uncheck();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Remove mission from this phone' }).click();
    expect(await keepMarks.isChecked()).toBe(true);

    // Kept: the marks' database is not even opened.
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Remove mission from this phone' }).count()).toBe(0);
    expect(await databases()).not.toContain('halvorn-marks');

    // Unticked: the removal of the mission's marks loads and runs, and fails nowhere.
    await cacheMission(page, service.demoKey);
    const mark = await logMark(page);
    await page.getByRole('button', { name: 'Remove mission from this phone' }).click();
    await keepMarks.uncheck();
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(databases, { timeout: 10_000 }).toContain('halvorn-marks');
    expect((await logsSince(page, mark)).filter((line) => /Error {2}/.test(line))).toEqual([]);
    expect(errors).toEqual([]);
  });

  // These need the marks on the Map screen.
  it.todo('a mark made with a note is still listed and on the map after the browser restarted with no network');
  it.todo('the exported GPX holds the mark as a <wpt> with its note, well-formed, beside the recorded track');
  it.todo('a mark at no position is placed at the map centre and says so');
  it.todo('a mark with a camera photo keeps it scaled: a JPEG of at most 1600 px on its longest side, its stored size bounded');
  it.todo('a full phone refuses a new mark in words, and the earlier marks are still listed and on the map after a restart');
  it.todo('deleting a mark asks "Delete this mark?" first; Cancel keeps it, Delete takes it off the list and the map');
  it.todo('changing a note in the list shows the new note on the map and after a restart');
  it.todo('"Show on map" centres the mark and opens its popup');
  it.todo('Share falls back to downloading the GPX, the GeoJSON and the photos where the browser shares no files');
  it.todo('removing the mission with "Keep my marks on this phone" unticked takes its marks off the list and the map');
  it.todo('the marks\u2019 controls keep to the Map\u2019s layout: nothing hidden, no overlap, at 320 px wide too');
});
