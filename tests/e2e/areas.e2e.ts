/*
 * Checks what the map draws and reads out: mission areas, a marker's popup and the phone's own
 * position. It starts its own browser and service, and imports an extra mission whose command post
 * is a surveyed point with known coordinates. The tests share one page and run in order; the last
 * one relies on the map screen that the second leaves open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { cacheMission, loadingShown, mapState, openApp, tab, until } from './support/app.ts';
import { startService, type Service } from './support/service.ts';
import { importMission } from '../../server/import.ts';

let browser: Browser;
let service: Service;
let context: BrowserContext;
let page: Page;

// A published UTM conversion of a surveyed point: a historical marker near the Washington Monument,
// 38.88948333 N 77.03363333 W = zone 18S, E 323622, N 4306478; its 100 km square is UJ.
const MARKER = { text: '38.88948333 -77.03363333', degrees: '38.88948, -77.03363', mgrs: '18S UJ 23622 06478' };
const HERE = { latitude: 46.95, longitude: 7.44, accuracy: 25 };

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
  // Imported before the app opens, under the demo key and for team 1, so the second test can pick
  // it by its id.
  importMission(
    service.db,
    {
      mission: {
        id: 'DC-1',
        name: 'Survey marker',
        date: '2026-05-01',
        description: 'Known point',
        commandPost: MARKER.text,
      },
      teams: [{ number: 1, leader: 'Lee', members: ['Kim'] }],
    },
    { key: service.demoKey, team: 1 },
  );
  // The position is fixed and the permission granted up front, so the location test meets no
  // browser prompt.
  context = await browser.newContext({
    viewport: { width: 390, height: 760 },
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  ({ page } = await openApp(context));
});
afterAll(async () => {
  await context.close();
  await browser.close();
  await service.close();
});

/**
 * Waits for exactly one more "Overlay" layer than before the tap: with one present it waits for
 * two. Waiting for any overlay would return at once on a second call.
 */
async function addMarkers(): Promise<void> {
  const before = (await mapState(page))?.layers.filter((l) => l.name === 'Overlay').length ?? 0;
  await page.getByRole('button', { name: 'Add Markers' }).click();
  await until(
    async () => ((await mapState(page))?.layers.filter((l) => l.name === 'Overlay').length ?? 0) === before + 1,
  );
}

describe('mission areas and readouts', () => {
  it("draws the areas once, the assigned team's standing out, in a layer of their own", async () => {
    await cacheMission(page, service.demoKey, 'SAR-2026-014');
    await tab(page, 'Map', 'mapScreen');
    await until(async () => (await mapState(page))?.zoom === 3);
    await addMarkers();
    let state = (await mapState(page))!;
    expect(state.areas.map((a) => [a.name, a.assigned, a.visible])).toEqual([
      ['North ridge', true, true],
      ['Rotbach gorge', false, true],
    ]);
    // The outlines after the first are drawn a slice a frame.
    await until(async () => (await page.locator('path.map-area').count()) === 2);
    expect(await page.locator('path.area-assigned').count()).toBe(1);

    // The second tap adds another overlay but must leave a single "Mission areas" layer, which
    // shows that the areas aren't drawn again with the markers.
    await addMarkers();
    state = (await mapState(page))!;
    expect(state.layers.filter((l) => l.name === 'Mission areas')).toHaveLength(1);
    expect(state.layers.filter((l) => l.name === 'Overlay')).toHaveLength(2);

    const switcher = page.locator('.leaflet-control-layers');
    // The checkbox can be clicked only while the control is expanded, which the hover brings
    // about.
    await switcher.hover();
    const box = switcher.locator('label', { hasText: 'Mission areas' }).locator('input[type="checkbox"]');
    expect(await box.count()).toBe(1);
    await box.click();
    await until(async () => (await page.locator('path.map-area').count()) === 0);
    // Hidden areas stay listed in the state with their flag off, so the check covers the state as
    // well as the removed paths.
    expect((await mapState(page))!.areas.every((a) => !a.visible)).toBe(true);
  });

  it("shows a marker's title and position in degrees and MGRS, checked at a surveyed point", async () => {
    await tab(page, 'Mission', 'startScreen');
    await cacheMission(page, service.demoKey, 'DC-1');
    await tab(page, 'Map', 'mapScreen');
    await until(async () => (await mapState(page))?.zoom === 3);
    await addMarkers();
    await page.locator('.leaflet-marker-icon[title="Command Post"]').click();
    const popup = page.locator('.leaflet-popup');
    await popup.waitFor();
    expect(await popup.locator('.map-popup-title').textContent()).toBe('Command Post');
    // Five decimals are shown, so 38.88948333 becomes 38.88948.
    expect(await popup.locator('.map-popup-degrees').textContent()).toBe(MARKER.degrees);
    // The MGRS digits are the UTM ones without the 100 km part, which the square's letters carry:
    // E 323622 gives 23622 and N 4306478 gives 06478.
    expect(await popup.locator('.map-popup-mgrs').textContent()).toBe(MARKER.mgrs);
  });

  it("shows the phone's position as a dot with its accuracy and the same readouts", async () => {
    await page.getByRole('button', { name: 'My location' }).click();
    await until(async () => (await mapState(page))?.me !== null);
    const me = (await mapState(page))!.me!;
    expect(me).toMatchObject({ lat: HERE.latitude, lon: HERE.longitude, accuracy: HERE.accuracy });
    expect(await page.locator('path.map-me-dot').count()).toBe(1);
    expect(await page.locator('path.map-me-accuracy').count()).toBe(1);
    const readout = (await page.locator('.map-readout').textContent()) ?? '';
    expect(readout).toContain('46.95000, 7.44000');
    // Longitude 7.44 lies in zone 32, which spans 6 to 12 degrees east, and latitude 46.95 in band
    // T, from 40 to 48 north. The square and digits are checked for their form alone.
    expect(readout).toMatch(/32T [A-Z]{2} \d{5} \d{5}/);
    // A second tap shows the loading indicator at once, and its answer hides it as the position is drawn again: then
    // there is still one dot, not a second one.
    await page.getByRole('button', { name: 'My location' }).click();
    // The loading indicator going away marks the second answer as drawn; counting dots sooner
    // would see just the first one.
    await until(async () => !(await loadingShown(page)));
    expect(await page.locator('path.map-me-dot').count()).toBe(1);
    expect(await page.locator('path.map-me-accuracy').count()).toBe(1);
  });
});
