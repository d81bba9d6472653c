/*
 * Checks what the Map says and shows in particular situations: while a track is recorded, when
 * opened from a subject or a clue, and when location is refused. Expected values are taken from
 * the app's own stored lists, then compared with the map's state and with the position of the
 * marker on screen. The tests of the first group share one page and a controllable clock, so the
 * clock has to run again before the later ones start. The refusal test makes a context of its own,
 * because it must lack the location permission the others are given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { cacheMission, mapState, openApp, openTools, screenOf, storeGet, tab, until } from './support/app.ts';
import { suiteServers } from './support/suite.ts';

const MISSION = 'SAR-2026-014';
const HERE = { latitude: 47.503, longitude: 8.247, accuracy: 8 };
/**
 * Compared as a whole string after both buttons, so a different wording behind either one fails.
 */
const REFUSED =
  'Location is not allowed for this app. Allow location for this site in the browser settings, then try again.';

const servers = suiteServers();

/** The Map screen's one notice area, as its text shows. */
const notice = (page: Page) => screenOf(page, 'mapScreen').locator('.map-notices [role="status"]');

/**
 * How far, in pixels, the point of the marker with that title stands from the map's centre: a marker's box is 44 px,
 * its point 34 px down its middle.
 */
const offCentre = (page: Page, title: string) =>
  page.evaluate((t) => {
    const map = (document.querySelector('[data-page="mapScreen"] #map') as HTMLElement).getBoundingClientRect();
    // The title is placed between double quotes in the selector, so it must not contain a double
    // quote itself. No match makes the measurement throw rather than return a distance.
    const pin = (
      document.querySelector(`[data-page="mapScreen"] .leaflet-marker-icon[title="${t}"]`) as HTMLElement
    ).getBoundingClientRect();
    // The straight-line distance between the marker's point and the centre. On a map 412 px wide
    // starting at 0 the centre is at 206, so a marker standing right has its left edge at 184.
    return Math.hypot(pin.left + 22 - (map.left + map.width / 2), pin.top + 34 - (map.top + map.height / 2));
  }, title);

/** The tab marked active in the navigation bar on show (Clues has a bar of its own). */
const activeTab = (page: Page) => page.locator('.tk-tab.tk-active:visible').allTextContents();

describe('the Map in its named states', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    context = await servers.browser.newContext({
      viewport: { width: 412, height: 915 },
      geolocation: HERE,
      permissions: ['geolocation'],
    });
    // Installed before the app opens, so its timers and dates use the controllable clock from the
    // start. Time still flows by itself until the test pauses it.
    await context.clock.install();
    ({ page, errors } = await openApp(context));
    await cacheMission(page, servers.service.demoKey, MISSION);
  });
  afterAll(async () => {
    await context.close();
  });

  it('reads "Stop recording" while recording, its readout\'s time running on the clock, and "Record track" again once stopped', async () => {
    await tab(page, 'Map', 'mapScreen');
    await openTools(page);
    await page.getByRole('button', { name: 'Record track' }).click();
    const stop = page.getByRole('button', { name: 'Stop recording' });
    await stop.waitFor();
    await expect.poll(() => notice(page).textContent()).toMatch(/^Recording\./);
    const summary = page.locator('.map-track-summary');
    // The pattern accepts 0 to 9 seconds, so the readout has to be seen within the first ten
    // seconds of recording.
    await expect.poll(() => summary.textContent()).toMatch(/^My track: \d+ m, 0:00:0\d, /);
    // From here the page's clock moves only as the test moves it.
    await context.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Runs the page's timers through 65 seconds without waiting for them. With the second added by
    // the pause, a recording 2 seconds old then reads 68 seconds, 0:01:08, which the next pattern
    // accepts; it takes 60 to 69.
    await context.clock.runFor(65_000);
    await expect.poll(() => summary.textContent()).toMatch(/^My track: \d+ m, 0:01:0\d, /);
    await stop.click();
    await page.getByRole('button', { name: 'Record track' }).waitFor();
    // The tests that follow use this page too, and its timers would stand still for them if the
    // clock stayed paused.
    await context.clock.resume();
    // The recording's note goes with it.
    await expect.poll(() => notice(page).count()).toBe(1);
    // The notice element remains in the page when it has nothing to say, so it is counted as one
    // and yet must not be visible.
    expect(await notice(page).isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('opens the Map from a subject on its marker, the Map tab active, and its Back returns to Subjects', async () => {
    // Picks the first subject with a stored position, as the list may hold subjects without one.
    const subject = (
      (await storeGet(page, '_subjectsList')) as { Subject: Array<Record<string, string | null>> }
    ).Subject.find((s) => s.LastGPSLocation)!;
    // The position is stored as text, latitude first, with a space between: "47.5 8.2" becomes
    // 47.5 and 8.2.
    const [lat, lon] = subject.LastGPSLocation!.split(' ').map(Number);
    await tab(page, 'Subjects', 'subjectsScreen');
    const block = screenOf(page, 'subjectsScreen')
      .locator('[data-name="subjectGrid"][data-copy]')
      .filter({ hasText: subject.SubjectName! });
    await block.getByRole('button', { name: 'Show on map' }).click();
    await screenOf(page, 'mapScreen').waitFor();
    await expect.poll(() => activeTab(page)).toEqual(['Map']);
    await until(async () => (await mapState(page))?.zoom === 16);
    const state = (await mapState(page))!;
    // The subject's marker must come in a single Overlay layer, not in a second one added beside
    // an older one.
    expect(state.layers.filter((l) => l.name === 'Overlay')).toHaveLength(1);
    // Centred on it to the pixel (the map's height follows the notice above it, in whole pixels).
    expect(state.center.lat).toBeCloseTo(lat, 4);
    // Four digits allow a difference under 0.00005 degrees, roughly 5.5 m from north to south. The
    // pixel check after it is the finer one.
    expect(state.center.lon).toBeCloseTo(lon, 4);
    expect(await offCentre(page, subject.SubjectName!)).toBeLessThanOrEqual(1);
    const popup = screenOf(page, 'mapScreen').locator('.leaflet-popup');
    await expect.poll(() => popup.locator('.map-popup-title').textContent()).toBe(subject.SubjectName);
    // The text of the sentence and of the button inside the notice are joined with nothing between
    // them, hence no space after the full stop.
    expect(await notice(page).textContent()).toBe(`Showing ${subject.SubjectName}.Back to Subjects`);
    await notice(page).getByRole('button', { name: 'Back to Subjects' }).click();
    await screenOf(page, 'subjectsScreen').waitFor();
    await expect.poll(() => activeTab(page)).toEqual(['Subjects']);
  });

  it("opens the Map from a clue the same way, and the phone's Back returns to Clues; the Map tab still opens on the world", async () => {
    const clue = ((await storeGet(page, '_cluesList')) as { Clue: Array<Record<string, string>> }).Clue.at(-1)!;
    const [lat, lon] = clue.ClueGPSLocation.split(' ').map(Number);
    await tab(page, 'Clues', 'cluesScreen');
    const block = screenOf(page, 'cluesScreen')
      .locator('[data-name="mobilecollapsblock_3"][data-copy]')
      .filter({ hasText: clue.ClueName });
    // The clue's block is unfolded first to get at its "Show on map" button.
    await block.locator('.tk-collapsible-toggle').click();
    await block.getByRole('button', { name: 'Show on map' }).click();
    await screenOf(page, 'mapScreen').waitFor();
    await until(async () => (await mapState(page))?.zoom === 16);
    const state = (await mapState(page))!;
    expect(state.center.lat).toBeCloseTo(lat, 4);
    expect(state.center.lon).toBeCloseTo(lon, 4);
    expect(await offCentre(page, clue.ClueName)).toBeLessThanOrEqual(1);
    await expect
      .poll(() => screenOf(page, 'mapScreen').locator('.leaflet-popup .map-popup-title').textContent())
      .toBe(clue.ClueName);
    // This goes through the browser's history, as the phone's Back does, and not through the
    // button in the notice that the previous test pressed.
    await page.goBack();
    await screenOf(page, 'cluesScreen').waitFor();
    await expect.poll(() => activeTab(page)).toEqual(['Clues']);

    await tab(page, 'Map', 'mapScreen');
    // Entering by the tab must not inherit the clue's view: zoom is back at 3, and neither its
    // marker layer nor its notice is left.
    await until(async () => (await mapState(page))?.zoom === 3);
    expect((await mapState(page))!.layers.some((l) => l.name === 'Overlay')).toBe(false);
    expect(await notice(page).isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('one notice area, one wording per cause', () => {
  it('says a refused location in the same words for "My location" and "Follow me", above the map, and is dismissed', async () => {
    // No location permission is granted to this context, so a request for the position is refused.
    const context = await servers.browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const { page, errors } = await openApp(context);
      await cacheMission(page, servers.service.demoKey, MISSION);
      await tab(page, 'Map', 'mapScreen');
      await until(async () => (await mapState(page))?.zoom === 3);
      // Taken before any notice shows, as the baseline for proving that the map moves down to make
      // room.
      const mapTop = await page.locator('#map').evaluate((m) => m.getBoundingClientRect().top);
      await page.getByRole('button', { name: 'My location' }).click();
      await expect.poll(() => notice(page).textContent(), { timeout: 15_000 }).toBe(REFUSED);
      // Above the map, which gives it the room: nothing of it stands over the map or a control.
      const [noticeBottom, mapTopNow] = await page.evaluate(() => [
        (document.querySelector('[data-page="mapScreen"] .map-notices') as HTMLElement).getBoundingClientRect().bottom,
        (document.querySelector('[data-page="mapScreen"] #map') as HTMLElement).getBoundingClientRect().top,
      ]);
      // The first comparison shows that the notice ends where the map begins or above it; the
      // second shows that the map gave way.
      expect(noticeBottom).toBeLessThanOrEqual(mapTopNow);
      expect(mapTopNow).toBeGreaterThan(mapTop);
      // Dismissed before the second attempt, so that the text found after "Follow me" has to come
      // from that button and cannot be left over from the first.
      await screenOf(page, 'mapScreen').getByRole('button', { name: 'Dismiss this notice' }).click();
      expect(await notice(page).isVisible()).toBe(false);

      await openTools(page);
      await page.getByRole('button', { name: 'Follow me' }).click();
      await expect.poll(() => notice(page).textContent()).toBe(REFUSED);
      // Searched in the whole page and not just in the notice area, so a second message elsewhere
      // about the same cause would be caught.
      expect(await page.getByRole('status').filter({ hasText: 'Location is not allowed' }).count()).toBe(1);
      // A refused attempt must not leave the button looking switched on.
      expect(await page.getByRole('button', { name: 'Follow me' }).getAttribute('aria-pressed')).toBe('false');
      expect(errors).toEqual([]);
    } finally {
      // The context belongs to this test alone, so it is closed here even when an assertion has
      // failed.
      await context.close();
    }
  });
});
