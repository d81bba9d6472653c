import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { JSDOM } from 'jsdom';
import { gpx } from '@tmcw/togeojson';
import { launchBrowser, persistentProfile } from './support/browser.ts';
import { cacheMission, mapState, openApp, openTools, storeText, tab, until } from './support/app.ts';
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
/**
 * One place of each kind, so the overlay holds exactly three markers: the command post in Paris,
 * the subject near JFK and the clue at Salamanca. The command post is the far end of the published
 * JFK to CDG line, so moving it changes the distance and bearing expected below. Another case
 * spreads this object and replaces only the id and name.
 */
const MISSION = {
  mission: {
    id: 'GEO-1',
    name: 'Geodesic check',
    date: '2026-05-01',
    description: 'Known distances',
    commandPost: '49.01666667 2.55',
  },
  teams: [{ number: 1, leader: 'Lee', members: ['Kim'] }],
  subjects: [{ id: 1, name: 'Ann Example', lastPosition: '40.7 -73.9', facts: [] }],
  clues: [
    {
      facts: [
        ['ClueName', 'Salamanca glove'],
        ['ClueGPSLocation', '40.96 -5.5'],
      ],
    },
  ],
};

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
  // Written straight into the service's database under the key the app will enter, and before
  // cacheMission asks for the mission by its id.
  importMission(service.db, MISSION, { key: service.demoKey, team: 1 });
  context = await browser.newContext({
    viewport: { width: 390, height: 760 },
    geolocation: JFK,
    permissions: ['geolocation'],
  });
  ({ page } = await openApp(context));
  await cacheMission(page, service.demoKey, 'GEO-1');
});
// The page goes first and the service last, so no open page is left asking a service that has
// stopped.
afterAll(async () => {
  await context.close();
  await browser.close();
  await service.close();
});

async function openMapWithMarkers(p: Page): Promise<void> {
  await tab(p, 'Map', 'mapScreen');
  // While there is no map yet the state is null, and the optional chaining turns that into "not
  // yet" instead of an exception. Markers are added only once the map has reached its starting
  // zoom of 3.
  await until(async () => (await mapState(p))?.zoom === 3);
  await p.getByRole('button', { name: 'Add Markers' }).click();
  // Exactly one overlay is required, so a press that added a second one would not satisfy the
  // wait.
  await until(async () => ((await mapState(p))?.layers.filter((l) => l.name === 'Overlay').length ?? 0) === 1);
}

/** The page's window with the geolocation stand-in. */
type GeolocationStandIn = Window & {
  __geolocation: { fix(latitude: number, longitude: number, accuracy: number): void };
};

/** Replaces the browser's geolocation with one the test drives: each fix goes to every watch, stamped with the page's clock. */
function installGeolocationStandIn(): void {
  // Playwright sends this function to the page as source text, so its body must not use anything
  // declared outside it; only types may come from the module, since they vanish before it runs.
  const watches = new Map<number, PositionCallback>();
  let ids = 0;
  const geolocation = {
    // The comma expression stores the callback under a new id and returns that same id. Counting
    // starts at 1, so no watch gets 0, which a truth test on the id would take for no watch.
    watchPosition: (ok: PositionCallback) => (watches.set(++ids, ok), ids),
    clearWatch: (id: number) => void watches.delete(id),
    getCurrentPosition: (_ok: PositionCallback, failed?: PositionErrorCallback | null) =>
      failed?.({ code: 2, message: 'no fix yet' } as GeolocationPositionError),
  };
  // The browser defines geolocation as a getter without a setter, so a plain assignment would not
  // replace it; an own property on navigator hides the getter.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  (window as unknown as GeolocationStandIn).__geolocation = {
    fix: (latitude, longitude, accuracy) => {
      const coords = {
        latitude,
        longitude,
        accuracy,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      };
      // Loops over a copy, because a callback may add or clear watches while it runs, and a watch
      // added then must not receive this same fix. The timestamp follows the installed clock if
      // there is one, which puts the fixes as far apart as the test moves it.
      for (const ok of [...watches.values()]) ok({ coords, timestamp: Date.now() } as GeolocationPosition);
    },
  };
}

/** Moves the page's clock on a second, then hands the page a fix there: the track's filter reads the fixes' times. */
async function fixAfterASecond(
  ctx: BrowserContext,
  p: Page,
  step: { latitude: number; longitude: number; accuracy?: number },
): Promise<void> {
  // Also fires the page's timers that fall due within that second, so periodic work in the app
  // goes on as it would in real time. Fixes are exactly 1000 ms apart only if the caller has
  // paused the clock before; an installed clock otherwise keeps running by itself between the
  // calls.
  await ctx.clock.runFor(1000);
  await p.evaluate(
    (s) => (window as unknown as GeolocationStandIn).__geolocation.fix(s.latitude, s.longitude, s.accuracy ?? 5),
    step,
  );
}

/** Opens the app in the profile with the geolocation stand-in and a clock the test moves, copies the mission and starts a recording. */
async function startRecording(ctx: BrowserContext) {
  await ctx.addInitScript(installGeolocationStandIn);
  await ctx.clock.install();
  const { page: p, errors } = await openApp(ctx);
  await cacheMission(p, service.demoKey, 'GEO-1');
  await openTrackTools(p);
  await p.getByRole('button', { name: 'Record track' }).click();
  await expect.poll(() => p.getByRole('status').filter({ hasText: 'Recording.' }).count()).toBe(1);
  return { p, errors };
}

/**
 * The lines of the open popup about the way from the phone: with a known position the first is
 * distance and bearing, the second the accuracy; without one there is a single hint.
 */
const popupLeg = (p: Page) => p.locator('.leaflet-popup .map-popup-leg > span');
/** The follow button, which reads "Following" while it follows. */
const followButton = (p: Page) => p.getByRole('button', { name: /^(Follow me|Following)$/ });

/** Opens the Map and its tools sheet, where the track's buttons are. */
async function openTrackTools(p: Page): Promise<void> {
  await tab(p, 'Map', 'mapScreen');
  await openTools(p);
}

describe('field tools on the map', () => {
  it('tells the three kinds of marker apart by their symbols, named in the legend', async () => {
    await openMapWithMarkers(page);
    await openTools(page);
    const legend = page.getByRole('region', { name: 'Legend' });
    expect(await legend.getByRole('listitem').allTextContents()).toEqual([
      'Command post',
      'Subject (last known position)',
      'Clue',
    ]);
    const overlay = (await mapState(page))!.layers.find((l) => l.name === 'Overlay')!;
    expect(overlay.markers.map((m) => [m.title, m.kind])).toEqual([
      ['Command Post', 'commandPost'],
      ['Ann Example', 'subject'],
      ['Salamanca glove', 'clue'],
    ]);
    // Each kind's marker shows the very symbol its legend row shows, and no two kinds share one.
    const symbols: string[] = [];
    // The titles stand in the order of the legend's rows checked above, so index i picks the row
    // of the same kind. Reordering either list breaks the pairing.
    for (const [i, title] of ['Command Post', 'Ann Example', 'Salamanca glove'].entries()) {
      const src = await page.locator(`.leaflet-marker-icon[title="${title}"]`).getAttribute('src');
      expect(src).toBe(await legend.getByRole('listitem').nth(i).locator('img').getAttribute('src'));
      symbols.push(src!);
    }
    expect(new Set(symbols).size).toBe(3);
    await page.screenshot({ path: '.tmp/fieldtools-legend.png' });
  });

  it('shows the distance and true bearing from the phone in a popup, as published for JFK to CDG', async () => {
    // No case before this one asks for the position on the shared page, which is why the popup
    // first shows the hint.
    await openMapWithMarkers(page);
    await page.locator('.leaflet-marker-icon[title="Command Post"]').click();
    await expect
      .poll(() => popupLeg(page).allTextContents())
      .toEqual(['Your position is not known yet: press "My location" or "Follow me".']);
    await page.getByRole('button', { name: 'My location' }).click();
    // The published 5853226 m is shown as 5853.23 km, and the azimuth 53.47° as 053°, padded to
    // three digits. Over that distance 20 m sideways is far less than a thousandth of a degree, so
    // the ± 1° expected here is not that angle rounded to the nearest degree, which would be 0.
    await expect
      .poll(() => popupLeg(page).allTextContents())
      .toEqual(['5853.23 km from you, bearing 053° NE (true)', '± 20 m, bearing ± 1°']);
  });

  it('follows the phone as it moves: the dot, the centre, the readout and an open popup go with it', async () => {
    await openMapWithMarkers(page);
    await page.locator('.leaflet-marker-icon[title="Command Post"]').click();
    await openTools(page);
    // A locator looks the button up again on each use, and this one matches both of its names, so
    // it still finds the button after the press has changed the text.
    const follow = followButton(page);
    expect([await follow.textContent(), await follow.getAttribute('aria-pressed')]).toEqual(['Follow me', 'false']);
    await follow.click();
    expect([await follow.textContent(), await follow.getAttribute('aria-pressed')]).toEqual(['Following', 'true']);
    // Waits for the first fix at JFK, so that the moves below start from a known position.
    await until(async () => (await mapState(page))?.me?.lat === JFK.latitude);
    const readout = page.locator('.map-readout');
    const track = [
      { latitude: 40.61, longitude: -73.79, accuracy: 8 },
      { latitude: 40.62, longitude: -73.78, accuracy: 8 },
    ];
    for (const step of track) {
      await context.setGeolocation(step);
      await until(async () => (await mapState(page))?.me?.lat === step.latitude);
      // Position and centre are read from one snapshot and the centre is not polled, so the map
      // must have moved by the time the new position shows in its state.
      const state = (await mapState(page))!;
      expect(state.me).toEqual({ lat: step.latitude, lon: step.longitude, accuracy: 8 });
      // Leaflet keeps the centre on whole pixels: within a few metres at zoom 15.
      expect(state.center.lat).toBeCloseTo(step.latitude, 4);
      // Four digits allow a difference below 0.00005°, about 5.6 m north to south and 4.2 m east
      // to west at this latitude.
      expect(state.center.lon).toBeCloseTo(step.longitude, 4);
      // For the first step the text begins "You: 40.61000, -73.79000 · 18T ". 18T is the grid zone
      // from 78° to 72° west and its band from 40° to 48° north; what follows it is left open.
      await expect
        .poll(() => readout.textContent())
        .toMatch(new RegExp(`^You: ${step.latitude.toFixed(5)}, ${step.longitude.toFixed(5)} · 18T `));
      // The popup was opened before the phone moved, so its accuracy line going from 20 m to 8 m
      // shows that it is updated in place.
      await expect.poll(async () => (await popupLeg(page).allTextContents())[1]).toBe('± 8 m, bearing ± 1°');
    }
    await page.screenshot({ path: '.tmp/fieldtools-follow.png' });
    await follow.click();
    expect((await mapState(page))!.following).toBe(false);
    expect(await follow.textContent()).toBe('Follow me');

    // Leaving the screen stops following: the watch is cleared, and the map with it.
    await follow.click();
    await until(async () => (await mapState(page))?.following === true);
    await page.evaluate(() => {
      const geo = navigator.geolocation;
      // The native method must keep its geolocation object as "this", or the browser rejects the
      // call; hence the bind.
      const clear = geo.clearWatch.bind(geo);
      (window as unknown as { cleared: number }).cleared = 0;
      // Counts the call and still passes it on, so the watch really ends. The wrapper goes in
      // after following has begun, and the count of 1 below therefore belongs to leaving the
      // screen.
      geo.clearWatch = (id) => ((window as unknown as { cleared: number }).cleared++, clear(id));
    });
    await tab(page, 'Clues', 'cluesScreen');
    await until(async () => (await page.evaluate(() => (window as unknown as { cleared: number }).cleared)) === 1);
    expect(await mapState(page)).toBeNull();
    // The context is shared, so the position goes back to the one it was created with.
    await context.setGeolocation(JFK);
  });

  it('tells a refused permission on screen and stops following', async () => {
    // No geolocation permission is granted to this context, so the request is refused. It also has
    // its own empty storage, and the mission has to be copied into it again.
    const refused = await browser.newContext({ viewport: { width: 390, height: 760 } });
    const { page: p, errors } = await openApp(refused);
    await cacheMission(p, service.demoKey, 'GEO-1');
    await openMapWithMarkers(p);
    await openTools(p);
    await p.getByRole('button', { name: 'Follow me' }).click();
    await expect
      .poll(() => p.getByRole('status').filter({ hasText: 'Location is not allowed' }).textContent())
      .toBe(
        'Location is not allowed for this app. Allow location for this site in the browser settings, then try again.',
      );
    expect(await p.getByRole('button', { name: 'Follow me' }).getAttribute('aria-pressed')).toBe('false');
    expect((await mapState(p))!.me).toBeNull();
    // The refusal has to end as a message on screen, without an error raised in the page.
    expect(errors).toEqual([]);
    await refused.close();
  });
});

describe('my track', () => {
  it('keeps a recorded track across a browser restart, goes on recording, and exports every point as GPX', async () => {
    const profile = persistentProfile({ viewport: { width: 390, height: 760 } });
    try {
      let ctx = await profile.open();
      let { p, errors } = await startRecording(ctx);
      // Of the page on show, across the restart.
      const summary = () => p.locator('.map-track-summary').textContent();
      // A walk north, about 22 m a step, a second apart on the page's clock, which from here moves only as the test
      // moves it (the track leaves out moves faster than 100 m/s as bad fixes); each step waits for its point.
      const walk = [0, 1, 2, 3].map((i) => ({ latitude: 40.6 + i * 0.0002, longitude: -73.8, accuracy: 5 }));
      // The clock still runs while the answer of evaluate travels back, and pauseAt can only go
      // forward, so the stop is set a second ahead.
      await ctx.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
      for (const [i, step] of walk.entries()) {
        await fixAfterASecond(ctx, p, step);
        await expect.poll(summary).toMatch(new RegExp(`, ${i + 1} points?$`));
      }
      // Three steps of 0.0002° make 0.0006° of latitude, about 66.6 m, shown as 67 m. One unbroken
      // recording draws one path.
      expect(await summary()).toMatch(/^My track: 67 m, \d+:\d{2}:\d{2}, 4 points$/);
      expect(await p.locator('path.map-track').count()).toBe(1);
      expect(errors).toEqual([]);
      await p.screenshot({ path: '.tmp/fieldtools-track.png' });
      // The app is closed while recording, as a tab closed (the page is hidden and left), then the browser; it is
      // started again: the track is there, and the recording goes on. (A browser closed with the tab in it gives the
      // page no word, as a killed one: see the next case.)
      const left = await p.evaluate(() => Date.now());
      await p.close();
      await ctx.close();

      // A minute later on the page's clock, which ran ahead of the real one with the walk.
      ctx = await profile.open();
      // Init scripts and the clock belong to a context, not to the profile on disk, so the
      // reopened one needs both again before the app loads.
      await ctx.addInitScript(installGeolocationStandIn);
      await ctx.clock.install({ time: left + 60_000 });
      ({ page: p, errors } = await openApp(ctx));
      await openTrackTools(p);
      // Nobody presses "Record track" after the restart; the app takes the recording up again from
      // what the profile kept.
      await expect.poll(() => p.getByRole('status').filter({ hasText: 'Recording goes on' }).count()).toBe(1);
      expect(await p.getByRole('button', { name: 'Stop recording' }).isVisible()).toBe(true);
      // The new recording starts where the phone is, at the last point of the first.
      await ctx.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
      // The fix repeats the last point, so the count goes from 4 to 5 while the length stays at 67
      // m.
      await fixAfterASecond(ctx, p, walk[3]);
      await expect.poll(summary).toMatch(/^My track: 67 m, \d+:\d{2}:\d{2}, 5 points$/);
      const more = [4, 5].map((i) => ({ latitude: 40.6 + i * 0.0002, longitude: -73.8, accuracy: 5 }));
      for (const [i, step] of more.entries()) {
        await fixAfterASecond(ctx, p, step);
        // Here i counts from 0 within the two new steps, giving 6 and then 7 points: four before
        // the restart, the repeated one and these two.
        await expect.poll(summary).toMatch(new RegExp(`, ${6 + i} points$`));
      }
      await p.getByRole('button', { name: 'Stop recording' }).click();
      expect(await p.getByRole('button', { name: 'Record track' }).isVisible()).toBe(true);
      // One path for each of the two recordings; they are not joined into one line.
      expect(await p.locator('path.map-track').count()).toBe(2);

      // The wait is set up before the press and awaited after it, so a download that starts at
      // once is not missed.
      const download = p.waitForEvent('download');
      await p.getByRole('button', { name: 'Export GPX' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^track-GEO-1-\d{4}-\d{2}-\d{2}\.gpx$/);
      await expect
        .poll(() => p.getByRole('status').filter({ hasText: 'Track saved as' }).textContent())
        .toBe(`Track saved as ${file.suggestedFilename()} in your downloads.`);
      const text = await readFile((await file.path())!, 'utf8');
      // The inner "new" makes a jsdom window and the outer one its DOMParser, which Node does not
      // have itself. Broken XML does not throw here but yields a document with a parsererror
      // element, hence the next check.
      const doc = new new JSDOM().window.DOMParser().parseFromString(text, 'application/xml');
      expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
      const [feature, ...others] = gpx(doc).features;
      // Both recordings belong to a single track in the file, as two segments of one feature.
      expect(others).toEqual([]);
      // GeoJSON puts longitude before latitude.
      const lonLat = (s: { latitude: number; longitude: number }) => [s.longitude, s.latitude];
      expect(feature.geometry).toEqual({
        type: 'MultiLineString',
        coordinates: [walk.map(lonLat), [walk[3], ...more].map(lonLat)],
      });
      // The times come as one list per segment, so they are flattened. If the file had none, the
      // result would be empty and the length check would fail, instead of an exception here.
      const times = ((feature.properties?.coordinateProperties?.times ?? []) as string[][])
        .flat()
        .map((t) => Date.parse(t));
      expect(times).toHaveLength(7);
      // Holds across the restart only because the second clock was started after the time at which
      // the first one was left.
      expect(times).toEqual([...times].sort((x, y) => x - y));
      expect(errors).toEqual([]);
      await ctx.close();
    } finally {
      profile.remove();
    }
  });

  it('exports a well-formed GPX file for a mission id holding U+0001 and U+000B', async () => {
    // XML 1.0 allows neither of these characters, not even as a character reference, so the export
    // has to leave them out. The escape takes four hex digits: the id is CTL, U+0001, a hyphen,
    // U+000B and the digit 7.
    importMission(
      service.db,
      { ...MISSION, mission: { ...MISSION.mission, id: 'CTL\u0001-\u000B7', name: 'Control characters' } },
      { key: service.demoKey, team: 1 },
    );
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 760 },
      geolocation: JFK,
      permissions: ['geolocation'],
    });
    try {
      const { page: p, errors } = await openApp(ctx);
      await cacheMission(p, service.demoKey, 'CTL');
      // The id reaches the export as the service wrote it.
      expect(await storeText(p, 'mission')).toBe('CTL\u0001-\u000B7');
      await openTrackTools(p);
      await p.getByRole('button', { name: 'Record track' }).click();
      await ctx.setGeolocation({ latitude: 40.6, longitude: -73.8, accuracy: 5 });
      await expect.poll(() => p.locator('.map-track-summary').textContent(), { timeout: 10_000 }).toMatch(/, 1 point$/);
      await p.getByRole('button', { name: 'Stop recording' }).click();

      const download = p.waitForEvent('download');
      await p.getByRole('button', { name: 'Export GPX' }).click();
      const file = await download;
      // With the two control characters gone, the id reads CTL-7, in the file name as well as in
      // the names inside the file.
      expect(file.suggestedFilename()).toMatch(/^track-CTL-7-\d{4}-\d{2}-\d{2}\.gpx$/);
      const text = await readFile((await file.path())!, 'utf8');
      expect(text).not.toMatch(/[\u0001\u000B]/);
      const doc = new new JSDOM().window.DOMParser().parseFromString(text, 'application/xml');
      expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
      expect([...doc.getElementsByTagName('name')].map((n) => n.textContent)).toEqual([
        'My track, mission CTL-7',
        'My track, mission CTL-7',
      ]);
      // The attributes are compared as text, so 40.6000000 would not pass for 40.6.
      expect([...doc.getElementsByTagName('trkpt')].map((t) => [t.getAttribute('lat'), t.getAttribute('lon')])).toEqual(
        [['40.6', '-73.8']],
      );
      await expect
        .poll(() => p.getByRole('status').filter({ hasText: 'Track saved as' }).textContent())
        .toBe(`Track saved as ${file.suggestedFilename()} in your downloads.`);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('keeps every point but those of the last seconds when the browser is killed while recording a fix a second', async () => {
    const profile = persistentProfile({ viewport: { width: 390, height: 760 } });
    // Whole ten-thousandths, as the GPX file writes them back.
    const walk = Array.from({ length: 33 }, (_, i) => ({ latitude: (406000 + i) / 10000, longitude: -73.8 }));
    try {
      let ctx = await profile.open();
      let { p, errors } = await startRecording(ctx);
      // Of the page on show, across the restart.
      const summary = () => p.locator('.map-track-summary').textContent();
      // From here the page's clock moves only as the test moves it: a second before each fix.
      await ctx.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
      // The 33 fixes run from 40.6000° to 40.6032°, about 11 m a second and thus well under the
      // track filter's limit. The steps carry no accuracy, so each gets the default of 5 m.
      for (const [i, step] of walk.entries()) {
        await fixAfterASecond(ctx, p, step);
        await expect.poll(summary).toMatch(new RegExp(`, ${i + 1} points?$`));
      }
      // What the app has handed to the phone's storage is there; then the browser dies, as in a crash.
      await p.evaluate(() =>
        (window as unknown as { __halvorn: { trackWritten(): Promise<void> } }).__halvorn.trackWritten(),
      );
      expect(errors).toEqual([]);
      await profile.kill(ctx);

      ctx = await profile.open();
      // No clock is installed and no fix is sent after the restart, so the count read below holds
      // only points stored before the kill.
      await ctx.addInitScript(installGeolocationStandIn);
      ({ page: p, errors } = await openApp(ctx));
      await openTrackTools(p);
      await expect.poll(() => p.getByRole('status').filter({ hasText: 'Recording goes on' }).count()).toBe(1);
      // If the summary does not match, this becomes NaN, and the comparisons below fail.
      const kept = Number((await summary())?.match(/, (\d+) points$/)?.[1]);
      // Written every five seconds: at most the last five fixes are lost.
      expect(kept).toBeGreaterThanOrEqual(walk.length - 5);
      // Together the bounds allow 28 to 32 points. At least one must be missing, which shows that
      // the kill gave the app no chance to write the rest, unlike the closed tab in the first
      // case.
      expect(kept).toBeLessThan(walk.length);
      const download = p.waitForEvent('download');
      await p.getByRole('button', { name: 'Export GPX' }).click();
      const text = await readFile((await (await download).path())!, 'utf8');
      const [feature] = gpx(new new JSDOM().window.DOMParser().parseFromString(text, 'application/xml')).features;
      // Written with seven decimals, without the float noise of the walk's sums.
      const written = (degrees: number) => Number(degrees.toFixed(7));
      // Comparing with the first "kept" steps shows that what was lost is the end of the walk,
      // with no gap inside it. The resumed recording has no point yet, so the geometry is a single
      // line and not a MultiLineString.
      expect(feature.geometry).toEqual({
        type: 'LineString',
        coordinates: walk.slice(0, kept).map((s) => [written(s.longitude), written(s.latitude)]),
      });
      expect(errors).toEqual([]);
      await ctx.close();
    } finally {
      profile.remove();
    }
  });

  it('asks on "Remove mission from this phone" whether to keep the tracks: kept by default, gone when unticked', async () => {
    const summary = () => page.locator('.map-track-summary').textContent();
    const recordTwoPoints = async () => {
      await openTrackTools(page);
      await page.getByRole('button', { name: 'Record track' }).click();
      await context.setGeolocation({ latitude: 40.6, longitude: -73.8, accuracy: 5 });
      // Any count from one upwards will do; the case compares the summary with itself later, not
      // with a fixed number.
      await expect.poll(summary, { timeout: 10_000 }).toMatch(/, [1-9]\d* points?$/);
      await page.getByRole('button', { name: 'Stop recording' }).click();
    };
    const removeMission = async (keepTracks: boolean) => {
      await tab(page, 'Mission', 'startScreen');
      await page.getByRole('button', { name: 'Remove mission from this phone' }).click();
      const keep = page.getByRole('checkbox', { name: 'Keep my recorded tracks on this phone' });
      // Checked on both removals, so unticking or keeping the box once must not change how it
      // starts the next time.
      expect(await keep.isChecked()).toBe(true);
      if (!keepTracks) await keep.uncheck();
      // Looked up inside the confirmation group, because a name given as a string also matches as
      // part of a longer one, and "Remove" occurs in "Remove mission from this phone" too.
      await page.getByRole('group', { name: 'Confirm removal' }).getByRole('button', { name: 'Remove' }).click();
      // The button is gone once the phone holds no mission, which marks the end of the removal.
      await expect.poll(() => page.getByRole('button', { name: 'Remove mission from this phone' }).count()).toBe(0);
    };
    const tracksAfterCopyingAgain = async () => {
      await cacheMission(page, service.demoKey, 'GEO-1');
      await openTrackTools(page);
      // The summary is read once after this and not polled. Read too early, an empty text would
      // look just like removed tracks, so the wait for an enabled button comes first.
      await expect.poll(() => page.getByRole('button', { name: 'Record track' }).isEnabled()).toBe(true);
      return summary();
    };

    await recordTwoPoints();
    const recorded = await summary();
    await removeMission(true);
    // Keeping comes first, so the same tracks are still there for the second removal to delete.
    // The whole text must come back, with length, duration and number of points.
    expect(await tracksAfterCopyingAgain()).toBe(recorded);

    await removeMission(false);
    expect(await tracksAfterCopyingAgain()).toBe('');
  });
});
