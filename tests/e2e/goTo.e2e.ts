/*
 * Drives the map's "Go to" panel in a real browser and checks what it shows against distances,
 * bearings and positions worked out apart from the app, with a geodesic and a UTM library. One
 * browser, service, context and page are set up once and shared, so the tests run in order on what
 * earlier ones left behind, above all the list of recent positions. A test opens the panel on a
 * fresh map with `openGoTo`, submits text with `enter`, and waits for the page to change before
 * reading it. The readers turn the screen back into numbers, which `expectLeg` and the tests
 * compare with the expected ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import * as geodesic from 'geographiclib-geodesic';
import { launchBrowser } from './support/browser.ts';
import { cacheMission, mapState, openApp, openTools, tab, until } from './support/app.ts';
import { startService, type Service } from './support/service.ts';
import { importMission } from '../../server/import.ts';

let browser: Browser;
let service: Service;
let context: BrowserContext;
let page: Page;
/**
 * Comes from `openApp` together with the page; the offline test and the layout test each end by
 * expecting it to be empty.
 */
let errors: string[];

/** The phone, some 8 km south-west of the forms' place; the command post a little east of it. */
const PHONE = { latitude: 47.46, longitude: 8.2, accuracy: 10 };
/**
 * Written into the mission below as the text "47.49 8.22" and used again as the start of the
 * expected leg when the phone has no position, so both sides rest on the same numbers.
 */
const COMMAND_POST = { lat: 47.49, lon: 8.22 };
const MISSION = {
  mission: {
    id: 'GOTO-1',
    name: 'Go to check',
    date: '2026-05-01',
    description: 'Radioed positions',
    commandPost: `${COMMAND_POST.lat} ${COMMAND_POST.lon}`,
  },
  teams: [{ number: 1, leader: 'Lee', members: ['Kim'] }],
};

type LatLon = { lat: number; lon: number };
/** The library's projection, typed here as far as it is used (the package ships no types). */
type UtmModule = {
  default: new (zone: number, hemisphere: 'N', easting: number, northing: number) => { toLatLon(): LatLon };
};
/**
 * The cast to `string` keeps TypeScript from looking the module name up at compile time; the
 * import is then untyped and takes the shape declared above.
 */
const utm = (await import('geodesy/utm.js' as string)) as UtmModule;
/** A position of zone 32 north. MGRS by hand: zone 32's column M is its fourth 100 km square east (400 km), row T the 53rd north (5,200 km). */
const utm32 = (easting: number, northing: number): LatLon => new utm.default(32, 'N', easting, northing).toLatLon();

/** One per form a searcher reads out, with the position it names. */
const FORMS: Array<{ form: string; text: string; at: LatLon; submit: 'Enter' | 'Go'; entered: string }> = [
  {
    form: 'decimal degrees',
    text: '47.52, 8.27',
    at: { lat: 47.52, lon: 8.27 },
    submit: 'Enter',
    entered: 'Decimal degrees',
  },
  {
    form: 'decimal degrees with N and E',
    text: '47.52N 8.27E',
    at: { lat: 47.52, lon: 8.27 },
    submit: 'Go',
    entered: 'Decimal degrees',
  },
  {
    form: 'decimal degrees, N in front',
    text: 'n47,53 e8,28',
    at: { lat: 47.53, lon: 8.28 },
    submit: 'Enter',
    entered: 'Decimal degrees',
  },
  {
    form: 'negative decimal degrees',
    text: '-33.86, 151.21',
    at: { lat: -33.86, lon: 151.21 },
    submit: 'Go',
    entered: 'Decimal degrees',
  },
  {
    form: 'degrees and minutes, letters first',
    text: 'N 47° 31.200\u2019 E 8° 16.200\u2019',
    at: { lat: 47.52, lon: 8.27 },
    submit: 'Enter',
    entered: 'Degrees and minutes',
  },
  {
    form: 'degrees and minutes, letters after',
    text: '47 31.2N 8 16.2E',
    at: { lat: 47.52, lon: 8.27 },
    submit: 'Go',
    entered: 'Degrees and minutes',
  },
  {
    form: 'degrees, minutes and seconds',
    text: '47º31\'12"N 8º16\'12"E',
    at: { lat: 47.52, lon: 8.27 },
    submit: 'Enter',
    entered: 'Degrees, minutes and seconds',
  },
  { form: 'MGRS, 5 digits', text: '32T MT 45042 63210', at: utm32(445042, 5263210), submit: 'Go', entered: 'MGRS' },
  {
    form: 'MGRS, 2 digits (the centre of its 1 km square)',
    text: '32tmt4563',
    at: utm32(445500, 5263500),
    submit: 'Enter',
    entered: 'MGRS',
  },
  { form: 'UTM', text: '32T 445042 5263211', at: utm32(445042, 5263211), submit: 'Go', entered: 'UTM' },
];

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
  // Imported under the same key that `cacheMission` is given below, and before the app is opened,
  // so GOTO-1 exists by the time the page is told to take it.
  importMission(service.db, MISSION, { key: service.demoKey, team: 1 });
  // The context fixes the phone's position and grants the permission beforehand, so "My location"
  // gets its answer without a prompt that nobody would click.
  context = await browser.newContext({
    viewport: { width: 390, height: 760 },
    geolocation: PHONE,
    permissions: ['geolocation'],
  });
  // The parentheses are needed: a statement that began with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ page, errors } = await openApp(context));
  await cacheMission(page, service.demoKey, 'GOTO-1');
});
// Closed from the inside out, the page's context first and the service last, so that the page is
// gone before the server it talks to.
afterAll(async () => {
  await context.close();
  await browser.close();
  await service.close();
});

/**
 * A locator is looked up anew at each use, so these three keep working after a reload or when the
 * Map screen builds a new map.
 */
const panel = (p: Page) => p.getByRole('region', { name: 'Go to' });
const legLine = (p: Page) => panel(p).getByRole('status');
const target = (p: Page) => p.locator('.map-goto-target');

/** Enters the Map screen afresh (a new map), with my position shown when `located`, and opens "Go to". */
async function openGoTo(p: Page, located: boolean): Promise<void> {
  await tab(p, 'Mission', 'startScreen');
  await tab(p, 'Map', 'mapScreen');
  // Zoom 3 is the view a new map starts with. Waiting for it keeps the next clicks from landing
  // before the map is there.
  await until(async () => (await mapState(p))?.zoom === 3);
  if (located) {
    await p.getByRole('button', { name: 'My location' }).click();
    // The position arrives some time after the click. Opening the panel without this wait could
    // give a leg measured from the command post, and the tests that expect "From you" would fail.
    await until(async () => (await mapState(p))?.me?.lat === PHONE.latitude);
  }
  await openTools(p);
  await panel(p).waitFor();
}

/**
 * `fill` replaces what the field held, so calls can follow each other without clearing it. The
 * button's name needs `exact`, since a plain name also matches any longer one that contains "go"
 * in either case.
 */
async function enter(p: Page, text: string, submit: 'Enter' | 'Go' = 'Enter'): Promise<void> {
  await panel(p).getByLabel('Coordinates').fill(text);
  if (submit === 'Enter') await panel(p).getByLabel('Coordinates').press('Enter');
  else await panel(p).getByRole('button', { name: 'Go', exact: true }).click();
}

/** "From you: 9.12 km, bearing 035° NE (true)" as metres and degrees. */
function readLeg(line: string): { from: string; metres: number; bearing: number } | null {
  // Anchored at both ends, so a line with more or other words gives null, as does a bearing not
  // written with three digits.
  const match = /^From (you|the command post): ([\d.]+) (m|km), bearing (\d{3})° [NESW]{1,2} \(true\)$/.exec(line);
  if (!match) return null;
  const [, from = '', value = '', unit = '', bearing = ''] = match;
  // The distance is brought to metres whatever unit the line uses: "9.12 km" gives 9120, "850 m"
  // gives 850. A bearing of "035" reads as 35.
  return { from, metres: Number(value) * (unit === 'km' ? 1000 : 1), bearing: Number(bearing) };
}

function expectedLeg(from: LatLon, to: LatLon): { metres: number; bearing: number } {
  // The inverse problem on the WGS84 ellipsoid: `s12` is the shortest distance in metres and
  // `azi1` the direction on leaving the start, clockwise from north, between -180 and 180.
  const { s12 = 0, azi1 = 0 } = geodesic.Geodesic.WGS84.Inverse(from.lat, from.lon, to.lat, to.lon);
  // Brings the direction into the 0 to 360 range the panel shows: -10 becomes 350, while 90
  // becomes 450 and then 90 again.
  return { metres: s12, bearing: (azi1 + 360) % 360 };
}

/** Whether two boxes on screen share any pixel. */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing turns a hidden element
  // into a failure here, not into wrong arithmetic later.
  if (!box) throw new Error('not on screen');
  return box;
}

/** Whether the leg read off the screen is the geodesic one within 1 %: of the distance, and of a turn for the bearing. */
function expectLeg(line: string | null, from: 'you' | 'the command post', start: LatLon, end: LatLon): void {
  const shown = readLeg(line ?? '');
  const expected = expectedLeg(start, end);
  // The line itself is the message, so a failure shows the text that could not be read. The `!`
  // marks below rely on this check having passed.
  expect(shown, line ?? '').not.toBeNull();
  expect(shown!.from).toBe(from);
  // Relative to the true distance: on a leg of 9,000 m the panel may be off by less than 90 m.
  expect(Math.abs(shown!.metres - expected.metres) / expected.metres).toBeLessThan(0.01);
  // Shown in whole degrees: half a degree off at most, well within 1 % of a turn.
  const off = Math.abs(((shown!.bearing - expected.bearing + 540) % 360) - 180);
  // The difference is taken the short way round the circle, so north is no special case: 0 shown
  // against 359.6 expected gives 180.4 - 180 = 0.4, not 359.6. The tiny addition allows for
  // floating-point error at exactly half a degree.
  expect(off).toBeLessThanOrEqual(0.5 + 1e-9);
}

/** Where the target is drawn: its box's middle on screen taken back through the map's Web Mercator view. */
async function targetPosition(p: Page): Promise<LatLon> {
  // The centre and zoom are read first and the boxes after, so the map must be at rest; if it
  // moved in between, the result would mix two views.
  const state = (await mapState(p))!;
  const [map, box] = [await boxOf(p.locator('#map')), await boxOf(target(p))];
  // The width and height of the whole Web Mercator world in pixels: 2048 at zoom 3, doubling with
  // each zoom level.
  const scale = 256 * 2 ** state.zoom;
  // The map's centre in world pixels, moved by the distance on screen between the middle of the
  // target and the middle of the map.
  const x = ((state.center.lon + 180) / 360) * scale + box.x + box.width / 2 - (map.x + map.width / 2);
  // World pixels run down from the north edge, hence the `1 -`. Dividing by 360 takes the latitude
  // to radians and halves it in one go, as the projection's tangent needs.
  const y0 = ((1 - Math.log(Math.tan(Math.PI / 4 + (state.center.lat * Math.PI) / 360)) / Math.PI) / 2) * scale;
  const y = y0 + box.y + box.height / 2 - (map.y + map.height / 2);
  // The same projection backwards. Halfway down the world, `y` is `scale / 2`, the exponent is 0
  // and the latitude comes out as 0, the equator.
  return {
    lat: ((2 * Math.atan(Math.exp(Math.PI * (1 - (2 * y) / scale))) - Math.PI / 2) * 180) / Math.PI,
    lon: (x / scale) * 360 - 180,
  };
}

/** The boxes of the Map's controls, readouts and notices, the tools sheet among them while it is open. */
async function otherControls(p: Page) {
  const shown = p
    .locator('[data-page="mapScreen"]')
    .locator('.map-controls > *, .map-info > *, .map-notices, .map-sheet')
    .filter({ visible: true });
  // Hidden elements have to be filtered out before this step, since `boxOf` throws on them.
  // `all()` takes the elements present at that moment and does not wait for more.
  return Promise.all((await shown.all()).map(boxOf));
}

/** The position in the other forms, as the panel lists them. */
async function formsShown(p: Page): Promise<Record<string, string>> {
  // Names and values are two separate lists joined by position, so the panel must give one `dd`
  // for each `dt`. The object keeps the order on screen, which the order check on its keys depends
  // on.
  const names = await panel(p).locator('dt').allTextContents();
  const values = await panel(p).locator('dd').allTextContents();
  return Object.fromEntries(names.map((name, i) => [name, values[i] ?? '']));
}

/**
 * Returns at once, with an empty list if nothing is there yet, which is why the callers poll it.
 */
const recentTexts = (p: Page) =>
  panel(p).getByRole('group', { name: 'Recent positions' }).getByRole('button').allTextContents();

describe('"Go to" on the map', () => {
  describe('from my position, one case per form', () => {
    // Runs once for the group, so the cases below follow each other on one map and fill one list
    // of recent positions, in the order of `FORMS`.
    beforeAll(() => openGoTo(page, true));

    it.each(FORMS)('$form: "$text"', async ({ text, at, submit, entered }) => {
      await enter(page, text, submit);
      // Neighbouring cases differ in their text, so the new title shows that this entry has been
      // taken up and the leg read next is not the one before.
      await expect.poll(() => target(page).getAttribute('title')).toBe(`Target: ${text}`);
      expectLeg(await legLine(page).textContent(), 'you', { lat: PHONE.latitude, lon: PHONE.longitude }, at);
      // One target, drawn at the place, in sight: inside the map and under no control, the open sheet included.
      expect(await target(page).count()).toBe(1);
      // Working back from the screen tests the drawing itself: a target at the right coordinates
      // but anchored off its middle would come out beside the place.
      const drawn = await targetPosition(page);
      expect(Math.abs(drawn.lat - at.lat)).toBeLessThan(1e-4);
      expect(Math.abs(drawn.lon - at.lon)).toBeLessThan(1e-4);
      const [box, map] = [await boxOf(target(page)), await boxOf(page.locator('#map'))];
      expect(
        box.x >= map.x &&
          box.y >= map.y &&
          box.x + box.width <= map.x + map.width &&
          box.y + box.height <= map.y + map.height,
      ).toBe(true);
      // `otherControls` is asked afresh for every case, because what is visible may change with
      // the target.
      for (const control of await otherControls(page)) expect(overlap(box, control)).toBe(false);
      expect([box.width, box.height]).toEqual([44, 44]);
      // The other four forms; the degrees among them at the place.
      const forms = await formsShown(page);
      const names = ['Decimal degrees', 'Degrees and minutes', 'Degrees, minutes and seconds', 'MGRS', 'UTM'];
      // The panel leaves out the form that was typed and keeps the others in this order. For text
      // in MGRS the expected keys are the three kinds of degrees and then UTM.
      expect(Object.keys(forms)).toEqual(names.filter((name) => name !== entered));
      if (entered !== 'Decimal degrees') {
        const [lat = NaN, lon = NaN] = (forms['Decimal degrees'] ?? '').split(', ').map(Number);
        // Both errors together stay under 0.00002 degrees, about 2 m of latitude. A value that is
        // missing becomes NaN, and NaN fails the comparison.
        expect(Math.abs(lat - at.lat) + Math.abs(lon - at.lon)).toBeLessThan(2e-5);
      }
      expect(await panel(page).getByRole('alert').textContent()).toBe('');
    });

    it('offers the last five positions again, newest first, one entry per position, and goes to one when tapped', async () => {
      // Several forms above name the same place: each took the place of the one before in the list.
      const five = [
        '32T 445042 5263211',
        '32tmt4563',
        '32T MT 45042 63210',
        '47º31\'12"N 8º16\'12"E',
        '-33.86, 151.21',
      ];
      // Ten entries name six places. The five ways of writing 47.52, 8.27 leave one entry, the
      // last one typed, and 47.53, 8.28 is sixth and drops off. The UTM entry is one metre north
      // of the five-digit MGRS one and counts as a place of its own.
      await expect.poll(() => recentTexts(page)).toEqual(five);
      await panel(page).getByRole('button', { name: '-33.86, 151.21' }).click();
      await expect.poll(() => target(page).getAttribute('title')).toBe('Target: -33.86, 151.21');
      expectLeg(
        await legLine(page).textContent(),
        'you',
        { lat: PHONE.latitude, lon: PHONE.longitude },
        { lat: -33.86, lon: 151.21 },
      );
      // The tapped entry moves from last to first and is not listed twice, so the other four each
      // slip down by one.
      await expect.poll(() => recentTexts(page)).toEqual(['-33.86, 151.21', ...five.slice(0, 4)]);

      // Kept on the phone: a restarted app offers the same.
      await page.reload();
      // No position is needed here, only the list, so the map is opened without "My location".
      await openGoTo(page, false);
      await expect.poll(() => recentTexts(page)).toEqual(['-33.86, 151.21', ...five.slice(0, 4)]);
    });
  });

  it('tells a text it cannot read, or a position out of range, in words, and moves nothing', async () => {
    await openGoTo(page, true);
    await enter(page, '47.52, 8.27');
    await expect.poll(() => target(page).count()).toBe(1);
    // Taken after a good entry, so there is a target, a leg and a view that a rejected text could
    // disturb.
    const [before, where, leg] = [await mapState(page), await targetPosition(page), await legLine(page).textContent()];
    const cases = [
      [
        'hello',
        /^Could not read these coordinates\. Enter decimal degrees \(47\.52, 8\.27\), .* or UTM \(32T 445042 5263211\)\.$/,
      ],
      ['47.52', /^Could not read these coordinates\. Enter decimal degrees/],
      ['95, 8.27', /^The latitude must be between 90° S and 90° N \(-90 to 90\)\.$/],
      ['32T 445042 9263211', /^This northing is not in latitude band T of zone 32\.$/],
    ] as const;
    for (const [text, words] of cases) {
      await enter(page, text);
      await expect.poll(() => panel(page).getByRole('alert').textContent()).toMatch(words);
      // Compares the whole reported state of the map, not just its centre, so a change of zoom or
      // layers would fail too.
      expect(await mapState(page)).toEqual(before);
      expect(await targetPosition(page)).toEqual(where);
      expect(await legLine(page).textContent()).toBe(leg);
    }
    // A reading again clears the words.
    await enter(page, '47.53, 8.28');
    await expect.poll(() => panel(page).getByRole('alert').textContent()).toBe('');
  });

  it('says when the distance is from the command post, the phone having no position, and why there is no arrow', async () => {
    await openGoTo(page, false);
    await enter(page, '47.52, 8.27');
    // The leg and the note about the missing position are separate spans, and both must be there
    // before they are read by place.
    await expect.poll(() => legLine(page).locator('span').allTextContents()).toHaveLength(2);
    const [first, second] = await legLine(page).locator('span').allTextContents();
    expectLeg(first ?? '', 'the command post', COMMAND_POST, { lat: 47.52, lon: 8.27 });
    expect(second).toBe('Your position is not known yet: press "My location" or "Follow me".');
    expect(await panel(page).locator('.goto-heading-line').textContent()).toBe(
      'The arrow needs your own position: press "My location" or "Follow me".',
    );
    expect(await panel(page).locator('.goto-arrow').isVisible()).toBe(false);
  });

  it('works with the network cut: reading, target, forms and leg are all worked out on the phone', async () => {
    // The context is shared with the tests that follow, so the `finally` below puts the network
    // back even when a check fails.
    await context.setOffline(true);
    try {
      await openGoTo(page, true);
      await enter(page, '32T MT 45042 63210');
      await expect.poll(() => target(page).getAttribute('title')).toBe('Target: 32T MT 45042 63210');
      expectLeg(
        await legLine(page).textContent(),
        'you',
        { lat: PHONE.latitude, lon: PHONE.longitude },
        utm32(445042, 5263210),
      );
      expect((await formsShown(page))['Degrees and minutes']).toMatch(/^N 47° 31\.\d{3}' E 8° 16\.\d{3}'$/);
    } finally {
      await context.setOffline(false);
    }
    expect(errors).toEqual([]);
  });

  it('turns the arrow by the phone\u2019s heading from orientation events, with the screen upright and turned', async () => {
    await openGoTo(page, true);
    // Due east of the phone.
    await enter(page, '47.46, 8.23');
    // The place has the phone's latitude and lies 0.03° further east, so the bearing is 090° and
    // the angles in the cases below are easy to follow.
    await expect.poll(() => legLine(page).textContent()).toMatch(/bearing 090° E/);
    const line = panel(page).locator('.goto-heading-line');
    // Chromium here has no sensors: its own first event carries no heading.
    await expect
      .poll(() => line.textContent())
      .toBe("The phone's compass gives no heading, so there is no arrow: turn by the bearing.");
    expect(await panel(page).getByRole('button', { name: 'Use compass' }).isVisible()).toBe(false);
    // The angle of the screen is set through Chromium's DevTools protocol, which needs a session
    // of its own on this page.
    const cdp = await context.newCDPSession(page);
    const arrow = panel(page).locator('.goto-arrow');
    // In these cases the heading is 360 minus alpha plus the screen's angle, and the arrow turns
    // by the bearing minus the heading, both within a full turn. With the screen at 90 and alpha
    // 90 the heading is 0 and the arrow turns 90; with the screen at 270 and alpha 0 the heading
    // is 270 and the arrow turns 180.
    const cases = [
      {
        screen: 0,
        alpha: 0,
        angle: 90,
        tip: 'right',
        words: 'The phone points 000° N: the target is 90° to your right.',
      },
      { screen: 0, alpha: 90, angle: 180, tip: 'down', words: 'The phone points 270° W: the target is behind you.' },
      { screen: 0, alpha: 270, angle: 0, tip: 'up', words: 'The phone points 090° E: the target is straight ahead.' },
      { screen: 90, alpha: 0, angle: 0, tip: 'up', words: 'The phone points 090° E: the target is straight ahead.' },
      {
        screen: 90,
        alpha: 90,
        angle: 90,
        tip: 'right',
        words: 'The phone points 000° N: the target is 90° to your right.',
      },
      { screen: 270, alpha: 0, angle: 180, tip: 'down', words: 'The phone points 270° W: the target is behind you.' },
    ] as const;
    try {
      for (const { screen, alpha, angle, tip, words } of cases) {
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width: 390,
          height: 760,
          deviceScaleFactor: 1,
          mobile: false,
          screenOrientation: {
            type: screen === 0 ? 'portraitPrimary' : screen === 90 ? 'landscapePrimary' : 'landscapeSecondary',
            angle: screen,
          },
        });
        // The function runs inside the page and cannot see the test's variables, so alpha is
        // handed over as an argument.
        await page.evaluate(
          (a) =>
            window.dispatchEvent(
              new DeviceOrientationEvent('deviceorientationabsolute', { alpha: a, beta: 0, gamma: 0, absolute: true }),
            ),
          alpha,
        );
        await expect.poll(() => line.textContent()).toBe(words);
        expect(await arrow.evaluate((svg) => (svg as SVGElement).style.transform)).toBe(`rotate(${angle}deg)`);
        // The drawn arrow's head, off the middle of its box towards where it points.
        const [head, all] = [await boxOf(arrow.locator('path')), await boxOf(arrow)];
        const dx = head.x + head.width / 2 - (all.x + all.width / 2);
        const dy = head.y + head.height / 2 - (all.y + all.height / 2);
        // The longer of the two offsets decides the direction. Screen coordinates grow downwards,
        // so a positive `dy` means down.
        const pointing = Math.abs(dx) > Math.abs(dy) ? (dx > 0 ? 'right' : 'left') : dy > 0 ? 'down' : 'up';
        // Alpha and the screen's angle are on both sides so that a failure tells which case it
        // was.
        expect({ alpha, screen, pointing }).toEqual({ alpha, screen, pointing: tip });
      }
    } finally {
      // The page is used again by the next test, which sets its own sizes, so the override must
      // not outlive this one.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
    }
    await page.screenshot({ path: '.tmp/goto-arrow.png' });
  });

  it('keeps to the map\u2019s layout: in the tools sheet, within the map, its field and buttons finger-sized, closed with the sheet', async () => {
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 640 });
      await openGoTo(page, true);
      await enter(page, '47.52, 8.27');
      await expect.poll(() => target(page).count()).toBe(1);
      const map = await boxOf(page.locator('#map'));
      const open = await boxOf(panel(page));
      expect(open.x >= map.x && open.x + open.width <= map.x + map.width).toBe(true);
      for (const button of await panel(page).getByRole('button').all()) {
        // Hidden buttons have no box and would make `boxOf` throw, so they are passed over.
        if (!(await button.isVisible())) continue;
        const box = await boxOf(button);
        // The smaller side counts: a button 120 wide and 40 high fails.
        expect(Math.min(box.width, box.height), (await button.textContent()) ?? '').toBeGreaterThanOrEqual(44);
      }
      expect((await boxOf(panel(page).getByLabel('Coordinates'))).height).toBeGreaterThanOrEqual(44);
      await page.screenshot({ path: `.tmp/goto-open-${width}.png` });
      await page.getByRole('button', { name: 'Close tools' }).click();
      expect(await panel(page).isVisible()).toBe(false);
      // The target stays, in sight, with the sheet closed.
      const box = await boxOf(target(page));
      expect(
        box.x >= map.x &&
          box.y >= map.y &&
          box.x + box.width <= map.x + map.width &&
          box.y + box.height <= map.y + map.height,
      ).toBe(true);
      // With the sheet closed it is no longer among the visible controls, so this checks the
      // target against those that remain.
      for (const control of await otherControls(page)) expect(overlap(box, control)).toBe(false);
      await page.screenshot({ path: `.tmp/goto-closed-${width}.png` });
    }
    // Gives the shared page back the size it was opened with.
    await page.setViewportSize({ width: 390, height: 760 });
    expect(errors).toEqual([]);
  });
});
