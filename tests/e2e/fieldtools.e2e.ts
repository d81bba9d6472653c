import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { cacheMission, mapState, openApp, tab, until } from './support/app.ts';
import { startService, type Service } from './support/service.ts';
import { importMission } from '../../server/import.ts';

let browser: Browser;
let service: Service;
let context: BrowserContext;
let page: Page;

// Published geodesics on WGS84: GeodSolve's documented example, JFK (40.6, -73.8) to CDG (49.01666667, 2.55):
// 5853226 m, initial azimuth 53.47022°; the geodesic package's README, Wellington (-41.32, 174.81) to Salamanca
// (40.96, -5.50): 19959679.267 m (checked in the unit tests).
const JFK = { latitude: 40.6, longitude: -73.8, accuracy: 20 };
const MISSION = {
  mission: { id: 'GEO-1', name: 'Geodesic check', date: '2026-05-01', description: 'Known distances', commandPost: '49.01666667 2.55' },
  teams: [{ number: 1, leader: 'Lee', members: ['Kim'] }],
  subjects: [{ id: 1, name: 'Ann Example', lastPosition: '40.7 -73.9', facts: [] }],
  clues: [{ facts: [['ClueName', 'Salamanca glove'], ['ClueGPSLocation', '40.96 -5.5']] }],
};

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
  importMission(service.db, MISSION, { key: service.demoKey, team: 1 });
  context = await browser.newContext({ viewport: { width: 390, height: 760 }, geolocation: JFK, permissions: ['geolocation'] });
  ({ page } = await openApp(context));
  await cacheMission(page, service.demoKey, 'GEO-1');
});
afterAll(async () => {
  await context.close();
  await browser.close();
  await service.close();
});

async function openMapWithMarkers(p: Page): Promise<void> {
  await tab(p, 'Map', 'mapScreen');
  await until(async () => (await mapState(p))?.zoom === 3);
  await p.getByRole('button', { name: 'Add Markers' }).click();
  await until(async () => ((await mapState(p))?.layers.filter((l) => l.name === 'Overlay').length ?? 0) === 1);
}

const popupLeg = (p: Page) => p.locator('.leaflet-popup .map-popup-leg > span');

describe('field tools on the map', () => {
  it('tells the three kinds of marker apart by their symbols, named in the legend', async () => {
    await openMapWithMarkers(page);
    const legend = page.getByRole('region', { name: 'Legend' });
    expect(await legend.getByRole('listitem').allTextContents()).toEqual(['Command post', 'Subject (last known position)', 'Clue']);
    const overlay = (await mapState(page))!.layers.find((l) => l.name === 'Overlay')!;
    expect(overlay.markers.map((m) => [m.title, m.kind])).toEqual([
      ['Command Post', 'commandPost'],
      ['Ann Example', 'subject'],
      ['Salamanca glove', 'clue'],
    ]);
    // Each kind's marker shows the very symbol its legend row shows, and no two kinds share one.
    const symbols: string[] = [];
    for (const [i, title] of ['Command Post', 'Ann Example', 'Salamanca glove'].entries()) {
      const src = await page.locator(`.leaflet-marker-icon[title="${title}"]`).getAttribute('src');
      expect(src).toBe(await legend.getByRole('listitem').nth(i).locator('img').getAttribute('src'));
      symbols.push(src!);
    }
    expect(new Set(symbols).size).toBe(3);
    await page.screenshot({ path: '.tmp/fieldtools-legend.png' });
  });

  it('shows the distance and true bearing from the phone in a popup, as published for JFK to CDG', async () => {
    await openMapWithMarkers(page);
    await page.locator('.leaflet-marker-icon[title="Command Post"]').click();
    await expect.poll(() => popupLeg(page).allTextContents()).toEqual(['Your position is not known yet: press "My location" or "Follow me".']);
    await page.getByRole('button', { name: 'My location' }).click();
    await expect.poll(() => popupLeg(page).allTextContents()).toEqual(['5853.2 km from you, bearing 053° NE (true)', '± 20 m, bearing ± 1°']);
  });

  it('follows the phone as it moves: the dot, the centre, the readout and an open popup go with it', async () => {
    await openMapWithMarkers(page);
    await page.locator('.leaflet-marker-icon[title="Command Post"]').click();
    const follow = page.getByRole('button', { name: 'Follow me' });
    await follow.click();
    expect(await follow.getAttribute('aria-pressed')).toBe('true');
    await until(async () => (await mapState(page))?.me?.lat === JFK.latitude);
    const readout = page.locator('.map-readout');
    const track = [
      { latitude: 40.61, longitude: -73.79, accuracy: 8 },
      { latitude: 40.62, longitude: -73.78, accuracy: 8 },
    ];
    for (const step of track) {
      await context.setGeolocation(step);
      await until(async () => (await mapState(page))?.me?.lat === step.latitude);
      const state = (await mapState(page))!;
      expect(state.me).toEqual({ lat: step.latitude, lon: step.longitude, accuracy: 8 });
      // Leaflet keeps the centre on whole pixels: within a few metres at zoom 15.
      expect(state.center.lat).toBeCloseTo(step.latitude, 4);
      expect(state.center.lon).toBeCloseTo(step.longitude, 4);
      await expect.poll(() => readout.textContent()).toMatch(new RegExp(`^You: ${step.latitude}, ${step.longitude} · 18T `));
      await expect.poll(async () => (await popupLeg(page).allTextContents())[1]).toBe('± 8 m, bearing ± 1°');
    }
    await page.screenshot({ path: '.tmp/fieldtools-follow.png' });
    await follow.click();
    expect((await mapState(page))!.following).toBe(false);

    // Leaving the screen stops following.
    await follow.click();
    await until(async () => (await mapState(page))?.following === true);
    await tab(page, 'Clues', 'cluesScreen');
    await until(async () => (await mapState(page))?.following === false);
    await context.setGeolocation(JFK);
  });

  it('tells a refused permission on screen and stops following', async () => {
    const refused = await browser.newContext({ viewport: { width: 390, height: 760 } });
    const { page: p, errors } = await openApp(refused);
    await cacheMission(p, service.demoKey, 'GEO-1');
    await openMapWithMarkers(p);
    await p.getByRole('button', { name: 'Follow me' }).click();
    await expect.poll(() => p.getByRole('status').filter({ hasText: 'Location is not allowed' }).textContent()).toBe(
      'Location is not allowed for this app, so your position cannot be followed. Allow location for this site in the browser settings, then press "Follow me" again.',
    );
    expect(await p.getByRole('button', { name: 'Follow me' }).getAttribute('aria-pressed')).toBe('false');
    expect((await mapState(p))!.me).toBeNull();
    expect(errors).toEqual([]);
    await refused.close();
  });
});
