/*
 * Drives the Map screen in a real browser against a running service, checking mostly the map's
 * reported state (zoom, centre, layers) and the marker elements on the page. The first two tests
 * share one page, which is granted a fixed position and has the mission cached; openMap gives each
 * a new entry at zoom 3 before it adds markers. The refused position and the failing map code need
 * other permissions or a broken network, so those tests open contexts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import {
  cacheMission,
  dialog,
  enterKey,
  loadingShown,
  logMark,
  logsSince,
  mapState,
  openApp,
  screenOf,
  storeGet,
  tab,
} from './support/app.ts';
import { startService, type Service } from './support/service.ts';

let browser: Browser;
let service: Service;
let context: BrowserContext;
let page: Page;

const HERE = { latitude: 46.95, longitude: 7.44 };

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
  context = await browser.newContext({
    viewport: { width: 390, height: 760 },
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  ({ page } = await openApp(context));
  await cacheMission(page, service.demoKey);
});
afterAll(async () => {
  await context.close();
  await browser.close();
  await service.close();
});

async function openMap(p: Page): Promise<void> {
  await tab(p, 'Map', 'mapScreen');
  // Zoom 3 is the initial view. Waiting for it matters when the page was already on the map at
  // zoom 15: a state read sooner could still belong to the previous entry.
  await expect.poll(async () => (await mapState(p))?.zoom).toBe(3);
}

/**
 * Titles of the records that have a position, in stored order. A position that is missing, blank
 * or not a string drops the record; a missing array gives an empty list, but `list` itself must
 * not be null or undefined.
 */
const positioned = (list: unknown, array: string, pos: string, title: string) =>
  ((list as Record<string, Array<Record<string, unknown>>>)[array] ?? [])
    .filter((r) => typeof r[pos] === 'string' && (r[pos] as string).trim() !== '')
    .map((r) => r[title]);

describe('map screen', () => {
  it('adds one marker per position in an "Overlay" layer per press, centred on the command post at zoom 15', async () => {
    await openMap(page);
    const mission = ((await storeGet(page, '_missionList')) as { Mission: Array<Record<string, string>> }).Mission[0];
    // Latitude comes first, then one space and the longitude: "46.5 7.5" gives lat 46.5 and lon
    // 7.5.
    const [lat, lon] = mission.CommandPostGPSLocation.split(' ').map(Number);
    // The order counts, since toEqual compares the titles in sequence: command post, subjects,
    // then clues.
    const expected = [
      'Command Post',
      ...positioned(await storeGet(page, '_subjectsList'), 'Subject', 'LastGPSLocation', 'SubjectName'),
      ...positioned(await storeGet(page, '_cluesList'), 'Clue', 'ClueGPSLocation', 'ClueName'),
    ];
    await page.getByRole('button', { name: 'Add Markers' }).click();
    await expect.poll(async () => (await mapState(page))?.layers.filter((l) => l.name === 'Overlay').length).toBe(1);
    let state = (await mapState(page))!;
    const overlay = state.layers.filter((l) => l.name === 'Overlay');
    expect(overlay[0].markers.map((m) => m.title)).toEqual(expected);
    expect(overlay[0].markers[0]).toMatchObject({ lat, lon });
    expect(state.zoom).toBe(15);
    expect(state.center.lat).toBeCloseTo(lat, 5);
    expect(state.center.lon).toBeCloseTo(lon, 5);
    expect(await page.locator('.leaflet-marker-icon[title="Command Post"]').count()).toBe(1);

    await page.getByRole('button', { name: 'Add Markers' }).click();
    // A second press adds another layer and keeps the first, so the command post now has two
    // markers on the same spot.
    await expect.poll(async () => (await mapState(page))?.layers.filter((l) => l.name === 'Overlay').length).toBe(2);
    expect(await page.locator('.leaflet-marker-icon[title="Command Post"]').count()).toBe(2);

    // The layer switcher lists both layers; hiding one hides its markers.
    const switcher = page.locator('.leaflet-control-layers');
    await switcher.hover();
    // Hovering may already have opened the switcher and hidden its toggle, so a failed click is
    // ignored. If the switcher stayed closed, the checkbox click below would fail.
    await switcher
      .locator('.leaflet-control-layers-toggle')
      .click({ force: true })
      .catch(() => undefined);
    const boxes = switcher.locator('label', { hasText: 'Overlay' }).locator('input[type="checkbox"]');
    expect(await boxes.count()).toBe(2);
    await boxes.first().click();
    await expect.poll(() => page.locator('.leaflet-marker-icon[title="Command Post"]').count()).toBe(1);
    state = (await mapState(page))!;
    expect(state.layers.filter((l) => l.name === 'Overlay').map((l) => l.visible)).toEqual([false, true]);
    await page.screenshot({ path: '.tmp/map-screen.png' });
  });

  it('centres on the phone keeping the zoom, and a new entry starts at the initial view with no markers', async () => {
    await openMap(page);
    expect((await mapState(page))!.layers.filter((l) => l.name === 'Overlay')).toHaveLength(0);
    await page.getByRole('button', { name: 'Add Markers' }).click();
    await expect.poll(async () => (await mapState(page))?.zoom).toBe(15);
    await page.getByRole('button', { name: 'My location' }).click();
    // The position arrives asynchronously, so the latitude is polled; once it matches, longitude
    // and zoom are read without waiting.
    await expect.poll(async () => (await mapState(page))?.center.lat).toBeCloseTo(HERE.latitude, 5);
    const state = (await mapState(page))!;
    expect(state.center.lon).toBeCloseTo(HERE.longitude, 5);
    expect(state.zoom).toBe(15);
    await expect.poll(() => loadingShown(page)).toBe(false);
    await tab(page, 'Teams', 'teamsScreen');
    await openMap(page);
    const fresh = (await mapState(page))!;
    // Within a pixel of (0, 0) at zoom 3: Leaflet rounds the centre to whole pixels of the map's size.
    expect(Math.abs(fresh.center.lat)).toBeLessThan(0.2);
    expect(Math.abs(fresh.center.lon)).toBeLessThan(0.2);
    expect(fresh.zoom).toBe(3);
    expect(fresh.layers.filter((l) => l.name === 'Overlay')).toHaveLength(0);
  });

  it('leaves the view where it was when the position is refused', async () => {
    // Unlike the shared context, this one is granted no geolocation permission, so the request for
    // a position is refused. Its storage starts empty too, hence the mission is cached again.
    const refused = await browser.newContext({ viewport: { width: 390, height: 760 } });
    const { page: p, errors } = await openApp(refused);
    await cacheMission(p, service.demoKey);
    await openMap(p);
    await p.getByRole('button', { name: 'Add Markers' }).click();
    // The map first moves to the markers, so that the view to be kept differs from the initial
    // one.
    await expect.poll(async () => (await mapState(p))?.zoom).toBe(15);
    const before = (await mapState(p))!.center;
    await p.getByRole('button', { name: 'My location' }).click();
    // The refusal is the request's answer: once it is told, in the words every tool uses for it, no position can come to move the view.
    await expect
      .poll(() => p.getByRole('status').filter({ hasText: 'Location is not allowed for this app.' }).count(), {
        timeout: 8000,
      })
      .toBe(1);
    // The notice above the map makes it shorter; its centre stays within a pixel (about 3 m at zoom 15).
    const after = (await mapState(p))!.center;
    expect(after.lat).toBeCloseTo(before.lat, 4);
    expect(after.lon).toBeCloseTo(before.lon, 4);
    expect(errors).toEqual([]);
    await refused.close();
  });
});

describe('map code that does not arrive', () => {
  it('tells the user on the Map screen in plain words and logs it', async () => {
    // No service worker, so the request for the map's chunk reaches the network, where it fails.
    const failing = await browser.newContext({ viewport: { width: 390, height: 760 }, serviceWorkers: 'block' });
    // Registered before the app opens, so that no request gets ahead of it. The pattern matches
    // one file name under assets, such as /assets/mapView-abc.js?v=1, whatever follows the dash,
    // and leaves the app's other files to load.
    await failing.route(/\/assets\/mapView-[^/]*\.js(\?.*)?$/, (route) => route.abort());
    const app = await openApp(failing);
    await expect.poll(() => dialog(app.page).isVisible()).toBe(true);
    await enterKey(app.page, service.demoKey);
    // Taken just before the tab is opened, so that only log lines written from there on are
    // searched for the one expected message.
    const mark = await logMark(app.page);
    await tab(app.page, 'Map', 'mapScreen');
    const alert = screenOf(app.page, 'mapScreen').getByRole('alert');
    await expect.poll(() => alert.textContent()).toBe('The map could not be loaded. Reload the app to try again.');
    expect(
      (await logsSince(app.page, mark)).filter((l) => l.endsWith('the map code could not be loaded')),
    ).toHaveLength(1);
    expect(app.errors).toEqual([]);
    await failing.close();
  });
});
