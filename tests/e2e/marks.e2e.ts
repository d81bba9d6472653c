/*
 * Follows a user's own marks through their whole life in a browser: made, edited, listed, drawn on
 * the map, exported, shared, deleted, and kept or dropped with the mission. Helpers drive the two
 * panels the way a user would and wait for the app's status messages, so a test goes on once the
 * app has reported its result. Most tests of the first group share one page without location
 * permission, and marks made there pile up from test to test. Tests that need a position, a
 * restart, a small quota or an empty store open a context or profile of their own.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { JSDOM } from 'jsdom';
import { AxeBuilder } from '@axe-core/playwright';
import { launchBrowser, persistentProfile } from './support/browser.ts';
import {
  cacheMission,
  logMark,
  logsSince,
  mapState,
  openApp,
  openControlled,
  openTools,
  tab,
  until,
} from './support/app.ts';
import { startService, type Service } from './support/service.ts';
import { encodePng } from '../../server/png.ts';

/**
 * Shared by the whole module and set in beforeAll. The service is replaced during the run, when
 * the offline test closes it, so read it from this variable at the time of use and keep no copy.
 */
let browser: Browser;
let service: Service;
let context: BrowserContext;
let page: Page;
let errors: string[];

const HERE = { latitude: 47.5031, longitude: 8.2472, accuracy: 6 };
const VIEWPORT = { width: 390, height: 760 };
/** Bytes of storage on a full phone: the demo mission's copy and a mark without a photo take about 30 kB, a photo some hundreds. */
const QUOTA = 100_000;

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
  // No location allowed: a mark made here goes to the map's centre.
  context = await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true });
  ({ page, errors } = await openApp(context));
  await cacheMission(page, service.demoKey);
});
afterAll(async () => {
  // Contexts are closed before the browser that owns them, and the service last, when no page can
  // be asking it for anything.
  await context.close();
  await browser.close();
  await service.close();
});

/** Enters the Map, opens its tools sheet and waits until the marks are open, as the enabled "Mark here" says. */
async function openMap(p: Page): Promise<void> {
  await tab(p, 'Map', 'mapScreen');
  await openTools(p);
  await expect.poll(() => p.getByRole('button', { name: 'Mark here' }).isEnabled()).toBe(true);
}

/** Opens one of the two panels, unless it is open. */
async function openPanel(p: Page, name: 'Mark here' | 'My marks'): Promise<void> {
  const button = p.getByRole('button', { name, exact: true });
  // The same button opens and closes its panel, so pressing it without looking first would close
  // one that is already open.
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
}

/** Closes the open panel, which lies over the map's other controls while it is open. */
async function closePanel(p: Page): Promise<void> {
  const open = p.locator('.map-marks button[aria-expanded="true"]');
  // Does nothing when no panel is open. At most one button may be expanded, since a click that
  // matches several elements is refused.
  if ((await open.count()) > 0) await open.click();
}

const form = (p: Page) => p.getByRole('region', { name: 'Mark here' });
const list = (p: Page) => p.getByRole('list', { name: 'My marks' });
/**
 * Matches by part of the text, so notes used within one store must differ enough for one not to
 * contain another.
 */
const item = (p: Page, note: string) => list(p).getByRole('listitem').filter({ hasText: note });

/** Makes a mark with the note (and the photo, when given) through the form, and waits until it is kept. */
async function makeMark(
  p: Page,
  note: string,
  photo?: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The form stays open afterwards and lies over other controls, so a caller that needs the map
  // next has to call closePanel.
  await openPanel(p, 'Mark here');
  await form(p).getByLabel('Note').fill(note);
  if (photo) {
    // The file is handed to the input itself, which needs no file dialog.
    await p.locator('#mapScreen_markPhoto').setInputFiles(photo);
    // Saving waits for the photo to be reported as added, or the mark could be saved without it.
    // The longer limit leaves time to process a large picture.
    await expect
      .poll(() => form(p).getByRole('status').filter({ hasText: 'Photo added' }).count(), { timeout: 20_000 })
      .toBe(1);
  }
  await form(p).getByRole('button', { name: 'Save mark' }).click();
  await expect.poll(() => form(p).getByRole('status').filter({ hasText: 'Mark saved.' }).count()).toBe(1);
}

/** The notes of the listed marks, newest first. */
async function listedNotes(p: Page): Promise<string[]> {
  // Reading the notes has a side effect: the list is opened and stays open. The texts are read
  // once without waiting, so a caller expecting a change should poll.
  await openPanel(p, 'My marks');
  return list(p).locator('.marks-text').allTextContents();
}

/** The titles of the marks drawn on the map. */
const marksOnMap = (p: Page) =>
  p.locator('.leaflet-marker-icon.map-mark').evaluateAll((els) => els.map((e) => e.getAttribute('title')));

/**
 * Position and size in CSS pixels, measured from the viewport's corner.
 */
interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Shared edges count as inside: a button at x 10 and 50 wide fits a sheet 60 wide from 0, because
 * 60 <= 60.
 */
const within = (a: Box, b: Box) =>
  a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;

/** Where the marks' buttons, their open panel, the tools sheet they are in and the map are on screen. */
function layout(p: Page): Promise<{ buttons: Box[]; panel: Box | null; sheet: Box; map: Box }> {
  return p.evaluate(() => {
    // Defined inside the callback because that runs in the browser, where functions of this module
    // do not exist.
    const box = (e: Element, name = e.textContent ?? '') => {
      const r = e.getBoundingClientRect();
      return { name, x: r.left, y: r.top, width: r.width, height: r.height };
    };
    // While one screen gives way to another, a copy marked as leaving can still be in the page;
    // measuring that one would give wrong boxes.
    const screen = document.querySelector('[data-page="mapScreen"]:not(.tk-leaving)')!;
    const mine = screen.querySelector('.map-marks')!;
    // Null when both panels are closed, and the result then carries a null panel.
    const panel = mine.querySelector('.map-marks-open:not([hidden])');
    return {
      buttons: [...mine.querySelectorAll('.map-tool-row button')].map((b) => box(b)),
      panel: panel && box(panel, 'panel'),
      sheet: box(screen.querySelector('.map-sheet')!, 'sheet'),
      map: box(screen.querySelector('#map')!, 'map'),
    };
  });
}

/** Parses an exported file as XML the way a GPX reader would, failing on any parser error. */
function parseXml(text: string): Document {
  // Parsed as XML and not as HTML, so an unescaped "<" or "&" from a note becomes a parser error
  // instead of being tolerated.
  const doc = new new JSDOM().window.DOMParser().parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * Asking for the path waits until the download has finished, so the file is complete when it is
 * read.
 */
const text = async (download: Download) => readFile((await download.path())!, 'utf8');

/** A photo of a camera's size, 4000 × 3000: gradients under a coarse grain, which keeps a JPEG of it large; drawn once. */
const cameraPhoto = (() => {
  // Kept after the first call, since drawing twelve million pixels is slow and several tests use
  // the same picture.
  let photo: Buffer | null = null;
  return () => {
    // The fixed start makes the grain, and with it the picture, the same in each run. From 7 the
    // first value is 76.
    let seed = 7;
    // A small pseudo-random generator: the state is held to 31 bits, its low 16 bits are dropped,
    // and the rest is reduced to 0 to 95.
    const grain = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) % 96;
    // The gradients reach 159 and the grain 95, so red and green end at 254 and blue at 175, all
    // within a byte. Shifting by 4 makes the gradient change every 16 pixels.
    photo ??= encodePng(4000, 3000, (x, y) => [((x >> 4) % 160) + grain(), ((y >> 4) % 160) + grain(), 80 + grain()]);
    return photo;
  };
})();

describe('my marks', () => {
  it('keeps a mark with its note across a browser restart with no network, listed, on the map and in the GPX file', async () => {
    // The profile outlives its context, so closing one and opening another on it acts as a browser
    // restart with the storage kept.
    const profile = persistentProfile({ viewport: VIEWPORT, geolocation: HERE, permissions: ['geolocation'] });
    let ctx = await profile.open();
    try {
      let p = await openControlled(ctx, inject('appUrl'));
      await cacheMission(p, service.demoKey);
      await openMap(p);
      await p.getByRole('button', { name: 'My location' }).click();
      // Waits for the position to reach the map first, because the marks below are expected at
      // exactly these coordinates.
      await until(async () => (await mapState(p))?.me?.lat === HERE.latitude);
      await makeMark(p, 'Red glove by the stream <left>');
      // A second mark whose note is changed in the list: the map and the restart show the new one.
      await makeMark(p, 'Broken twig');
      await openPanel(p, 'My marks');
      await item(p, 'Broken twig').getByRole('button', { name: 'Change note' }).click();
      // The field is looked up in the whole list, not in the item, so finding it does not depend
      // on the item still matching its old note.
      await list(p).getByLabel('Note').fill('Broken twigs, heading north');
      await list(p).getByRole('button', { name: 'Save note' }).click();
      // The list runs newest first, while the numbers in the map's titles follow the order of
      // making. Changing a note alters neither.
      await expect
        .poll(() => listedNotes(p))
        .toEqual(['Broken twigs, heading north', 'Red glove by the stream <left>']);
      expect(await marksOnMap(p)).toEqual([
        'Mark 1: Red glove by the stream <left>',
        'Mark 2: Broken twigs, heading north',
      ]);
      await p.screenshot({ path: '.tmp/marks-list.png' });
      await ctx.close();

      // With the service closed as well as the new context offline, nothing shown after the
      // restart can have come from the server.
      await service.close();
      ctx = await profile.open({ offline: true });
      const app = await openApp(ctx, inject('appUrl'));
      p = app.page;
      await openMap(p);
      expect(await marksOnMap(p)).toEqual([
        'Mark 1: Red glove by the stream <left>',
        'Mark 2: Broken twigs, heading north',
      ]);
      expect(await listedNotes(p)).toEqual(['Broken twigs, heading north', 'Red glove by the stream <left>']);
      // The 6 m is the accuracy set in HERE, which shows that it was stored with the marks and
      // survived the restart.
      expect(await list(p).locator('.marks-when').allTextContents()).toEqual([
        expect.stringMatching(/ · ± 6 m$/),
        expect.stringMatching(/ · ± 6 m$/),
      ]);
      // In the layer switcher, and shown before any "Add Markers".
      expect(await p.locator('.leaflet-control-layers-overlays label').allTextContents()).toEqual([' My marks']);

      // No track was recorded: the file holds the waypoints alone.
      await closePanel(p);
      // The wait is set up before the click and awaited after it; started later, it could miss the
      // event.
      const download = p.waitForEvent('download');
      await p.getByRole('button', { name: 'Export GPX' }).click();
      const doc = parseXml(await text(await download));
      expect(doc.getElementsByTagName('trk')).toHaveLength(0);
      // Reduced to what can be foretold: the time is checked for being a readable date, as its
      // value differs from run to run.
      const waypoints = [...doc.getElementsByTagName('wpt')].map((w) => ({
        at: [Number(w.getAttribute('lat')), Number(w.getAttribute('lon'))],
        name: w.getElementsByTagName('name')[0]?.textContent,
        desc: w.getElementsByTagName('desc')[0]?.textContent,
        time: Number.isFinite(Date.parse(w.getElementsByTagName('time')[0]?.textContent ?? '')),
      }));
      // The note with "<left>" must come back unchanged after parsing, which shows that the export
      // escaped it.
      expect(waypoints).toEqual([
        { at: [HERE.latitude, HERE.longitude], name: 'Mark 1', desc: 'Red glove by the stream <left>', time: true },
        { at: [HERE.latitude, HERE.longitude], name: 'Mark 2', desc: 'Broken twigs, heading north', time: true },
      ]);
      expect(app.errors).toEqual([]);
    } finally {
      await ctx.close();
      profile.remove();
      // Later tests need the service this one has closed, so a new one takes its place in the
      // shared variable even after a failure.
      service = await startService();
    }
  });

  it('places a mark at the map\u2019s centre when the phone gives no position, and says so', async () => {
    await openMap(page);
    await page.getByRole('button', { name: 'Add Markers' }).click();
    // "Add Markers" brings the map to zoom 15; the wait lets that view settle before a mark is
    // placed at its centre.
    await until(async () => (await mapState(page))?.zoom === 15);
    await openPanel(page, 'Mark here');
    expect(await form(page).getByRole('status').first().textContent()).toBe(
      "No position from the phone: the mark is placed at the map's centre.",
    );
    await makeMark(page, 'Cairn on the ridge');
    await closePanel(page);
    const icon = page.locator('.leaflet-marker-icon.map-mark[title$="(map centre): Cairn on the ridge"]');
    // The flag's foot (16, 39 in its box) stands on the centre of the map.
    const [box, mapBox] = [await icon.boundingBox(), await page.locator('#map').boundingBox()];
    // On a map 390 px wide from 0 the centre is at 195, so the flag's box should start at 179. One
    // pixel either way is allowed for rounding.
    expect(Math.abs(box!.x + 16 - (mapBox!.x + mapBox!.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(box!.y + 39 - (mapBox!.y + mapBox!.height / 2))).toBeLessThanOrEqual(1);
    await openPanel(page, 'My marks');
    expect(await item(page, 'Cairn on the ridge').locator('.marks-when').textContent()).toMatch(
      / · At the map's centre$/,
    );
    expect(errors).toEqual([]);
  });

  it('keeps a camera photo scaled down: a JPEG of 1600 px on its longest side, of bounded size', async () => {
    await openMap(page);
    await openPanel(page, 'Mark here');
    const picker = page.locator('#mapScreen_markPhoto');
    // These attributes ask for pictures and suggest the camera facing away from the user on phones
    // that honour them.
    expect([await picker.getAttribute('accept'), await picker.getAttribute('capture')]).toEqual([
      'image/*',
      'environment',
    ]);
    const photo = cameraPhoto();
    await makeMark(page, 'Jacket in the scree', { name: 'camera.png', mimeType: 'image/png', buffer: photo });
    // Reads the app's database directly, as the list shows only that a photo exists and not what
    // was stored.
    const stored = await page.evaluate(async () => {
      // Opened without a version number, so the existing database is taken at the version it has
      // and no upgrade is forced.
      const db = await new Promise<IDBDatabase>((ok, fail) =>
        Object.assign(indexedDB.open('halvorn-marks'), {
          onsuccess: (e: Event) => ok((e.target as IDBOpenDBRequest).result),
          onerror: fail,
        }),
      );
      // Walks all records and keeps those whose key is an array starting with "markPhotos". Other
      // records share the same store and are passed over.
      const photos = await new Promise<Blob[]>((ok) => {
        const found: Blob[] = [];
        const cursor = db.transaction('mark').objectStore('mark').openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          // A null cursor means the end has been reached, and this is where the promise resolves.
          if (!c) return ok(found);
          if (Array.isArray(c.key) && c.key[0] === 'markPhotos') found.push((c.value as { v: Blob }).v);
          c.continue();
        };
      });
      // An open connection could hold up a later deletion or upgrade of the database.
      db.close();
      return Promise.all(
        photos.map(async (b) => {
          // Decoding the picture gives its real size in pixels and would fail on data that is no
          // valid image.
          const image = await createImageBitmap(b);
          return { type: b.type, size: b.size, width: image.width, height: image.height };
        }),
      );
    });
    // No earlier test saves a photo in this context, so exactly one is expected. A photo added to
    // a test above would break this count.
    expect(stored).toHaveLength(1);
    // The longest side goes from 4000 to 1600, a factor of 0.4, so 3000 becomes 1200 and the
    // proportions hold.
    expect(stored[0]).toMatchObject({ type: 'image/jpeg', width: 1600, height: 1200 });
    // Two limits apply and the smaller counts: 1.5 million bytes, or a tenth of the original file.
    expect(stored[0].size).toBeLessThan(Math.min(1_500_000, photo.length / 10));
    await openPanel(page, 'My marks');
    expect(await item(page, 'Jacket in the scree').locator('.marks-photo').textContent()).toBe('With a photo');
    expect(errors).toEqual([]);
  });

  it('asks "Delete this mark?" before deleting: Cancel keeps the mark, Delete takes it off the list and the map', async () => {
    await openMap(page);
    await makeMark(page, 'Marked by mistake');
    await openPanel(page, 'My marks');
    const mark = item(page, 'Marked by mistake');
    const asked = mark.getByRole('group', { name: 'Delete this mark?' });
    await mark.getByRole('button', { name: 'Delete' }).click();
    expect(await asked.getByRole('button').allTextContents()).toEqual(['Delete', 'Cancel']);
    // Asking alone must not remove anything: the mark is still drawn while the question stands.
    expect(await marksOnMap(page)).toContainEqual(expect.stringMatching(/: Marked by mistake$/));
    await asked.getByRole('button', { name: 'Cancel' }).click();
    expect(await asked.count()).toBe(0);
    expect(await listedNotes(page)).toContain('Marked by mistake');

    await mark.getByRole('button', { name: 'Delete' }).click();
    await asked.getByRole('button', { name: 'Delete' }).click();
    // The message stands beside the list and not in it, so the search starts from the list's
    // parent.
    await expect.poll(() => list(page).locator('..').getByRole('status').first().textContent()).toBe('Mark deleted.');
    expect(await listedNotes(page)).not.toContain('Marked by mistake');
    expect(await marksOnMap(page)).not.toContainEqual(expect.stringMatching(/: Marked by mistake$/));
    expect(errors).toEqual([]);
  });

  it('"Show on map" closes the list and the tools sheet, centres the mark close up and opens its popup', async () => {
    await openMap(page);
    await page.getByRole('button', { name: 'Add Markers' }).click();
    await until(async () => (await mapState(page))?.zoom === 15);
    // Remembered so that the pan below can be shown to have moved the map away.
    const at = (await mapState(page))!.center;
    await makeMark(page, 'Bivouac spot');
    await closePanel(page);
    // Panned at once, with no animation under way when the mark is asked for.
    await page.getByRole('button', { name: 'Pan east' }).click();
    // The map must really have left the mark's place. Otherwise "Show on map" would have nothing
    // to centre, and the test would prove little.
    await until(async () => (await mapState(page))!.center.lon > at.lon + 0.001);
    await openPanel(page, 'My marks');
    await item(page, 'Bivouac spot').getByRole('button', { name: 'Show on map' }).click();
    // Both must be out of the way at once, because an open panel or sheet could cover the mark
    // just asked for.
    expect(await page.locator('#mapScreen_myMarks').getAttribute('aria-expanded')).toBe('false');
    expect(await page.getByRole('region', { name: 'Tools' }).isVisible()).toBe(false);
    await until(async () => (await mapState(page))!.zoom === 16);
    await expect
      .poll(() => page.locator('.leaflet-popup-content').textContent())
      .toMatch(/^Mark \d+ \(map centre\).*Bivouac spot$/);
    // Centred on the mark, then panned by as much as its popup needs to open whole within the map: both in sight.
    const map = (await page.locator('#map').boundingBox())!;
    const inMap = (b: { x: number; y: number; width: number; height: number }) =>
      b.x >= map.x && b.y >= map.y && b.x + b.width <= map.x + map.width && b.y + b.height <= map.y + map.height;
    const flag = page.locator('.leaflet-marker-icon.map-mark[title$="Bivouac spot"]');
    // Polled, since the map may still be panning to fit the popup when the text is already there.
    await until(
      async () => inMap((await flag.boundingBox())!) && inMap((await page.locator('.leaflet-popup').boundingBox())!),
    );
    expect(errors).toEqual([]);
  });

  it('downloads the GPX, the GeoJSON and the photos on "Share" where the browser shares no files', async () => {
    // A context of its own starts with an empty store, so the numbering begins at 1 and the file
    // names below can be given in full.
    const ctx = await browser.newContext({ viewport: VIEWPORT, geolocation: HERE, permissions: ['geolocation'] });
    try {
      const { page: p, errors: failed } = await openApp(ctx);
      await cacheMission(p, service.demoKey);
      await openMap(p);
      await p.getByRole('button', { name: 'My location' }).click();
      await until(async () => (await mapState(p))?.me?.lat === HERE.latitude);
      await makeMark(p, 'Glove & "scarf"', { name: 'camera.png', mimeType: 'image/png', buffer: cameraPhoto() });
      await makeMark(p, 'No photo here');
      // Checks the precondition first: where files can be shared, "Share" need not download
      // anything and the rest would not apply.
      expect(
        await p.evaluate(
          () => typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File(['x'], 'x.gpx')] }),
        ),
      ).toBe(false);
      // Listening starts before the click, and the array keeps the order in which the downloads
      // began, which the name check relies on.
      const downloads: Download[] = [];
      p.on('download', (d) => downloads.push(d));
      await openPanel(p, 'My marks');
      await p.getByRole('button', { name: 'Share' }).click();
      await expect.poll(() => downloads.length).toBe(3);
      const names = downloads.map((d) => d.suggestedFilename());
      expect(names).toEqual([
        expect.stringMatching(/^track-[\w-]+-\d{4}-\d{2}-\d{2}\.gpx$/),
        expect.stringMatching(/^marks-[\w-]+-\d{4}-\d{2}-\d{2}\.geojson$/),
        'mark-1.jpg',
      ]);
      await expect
        .poll(() => p.locator('.marks-share-status').textContent())
        .toBe(`Saved in your downloads: ${names.join(', ')}.`);

      // The photo's link must equal the name of the downloaded file, so the waypoint and its
      // picture still belong together in the same folder. A mark without a photo has no link at
      // all.
      const gpx = parseXml(await text(downloads[0]));
      expect(
        [...gpx.getElementsByTagName('wpt')].map((w) => [
          w.getElementsByTagName('desc')[0]?.textContent,
          w.getElementsByTagName('link')[0]?.getAttribute('href') ?? null,
        ]),
      ).toEqual([
        ['Glove & "scarf"', 'mark-1.jpg'],
        ['No photo here', null],
      ]);
      const geojson = JSON.parse(await text(downloads[1]));
      expect(geojson.type).toBe('FeatureCollection');
      // GeoJSON puts longitude before latitude, the reverse of the order in HERE; swapping them
      // would put the marks in another part of the world.
      expect(
        geojson.features.map(
          (f: { geometry: unknown; properties: { note: string; photo: string | null; time: string } }) => [
            f.geometry,
            f.properties.note,
            f.properties.photo,
            Number.isFinite(Date.parse(f.properties.time)),
          ],
        ),
      ).toEqual([
        [{ type: 'Point', coordinates: [HERE.longitude, HERE.latitude] }, 'Glove & "scarf"', 'mark-1.jpg', true],
        [{ type: 'Point', coordinates: [HERE.longitude, HERE.latitude] }, 'No photo here', null, true],
      ]);
      // A JPEG file starts with these three bytes, so the download is a real JPEG and not the
      // chosen PNG under another name.
      const jpeg = await readFile((await downloads[2].path())!);
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(failed).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('tells a full phone in words, keeps what was typed, and the earlier marks are listed and on the map after a restart', async () => {
    // Caches filled by a service worker count towards the same quota; blocking workers leaves the
    // small quota to the app's own data.
    const profile = persistentProfile({ viewport: VIEWPORT, serviceWorkers: 'block' });
    let ctx = await profile.open();
    try {
      // The quota holds from the origin's first use on: room for the copy of the mission and a few marks, not for a photo.
      const blank = ctx.pages()[0] ?? (await ctx.newPage());
      const cdp = await ctx.newCDPSession(blank);
      // Sent before the app is opened, and for the origin alone, without any path, since storage
      // is counted by origin.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(inject('appUrl')).origin, quotaSize: QUOTA });
      let { page: p, errors: failed } = await openApp(ctx);
      await cacheMission(p, service.demoKey);
      await openMap(p);
      await makeMark(p, 'Kept before the phone filled up');
      // The steps are done by hand here because makeMark waits for "Mark saved.", which must not
      // appear this time.
      await form(p).getByLabel('Note').fill('Refused with its photo');
      await p
        .locator('#mapScreen_markPhoto')
        .setInputFiles({ name: 'camera.png', mimeType: 'image/png', buffer: cameraPhoto() });
      await expect
        .poll(() => form(p).getByRole('status').filter({ hasText: 'Photo added' }).count(), { timeout: 20_000 })
        .toBe(1);
      await form(p).getByRole('button', { name: 'Save mark' }).click();
      await expect
        .poll(() => form(p).getByRole('alert').textContent())
        .toBe("The phone's storage is full: this mark could not be kept. Your earlier marks are kept.");
      // What was typed and chosen stays, to be saved again once there is room.
      expect(await form(p).getByLabel('Note').inputValue()).toBe('Refused with its photo');
      expect(await form(p).getByRole('button', { name: 'Remove photo' }).isVisible()).toBe(true);
      // The refused mark must leave no trace in the list, not even an entry without its photo.
      expect(await listedNotes(p)).toEqual(['Kept before the phone filled up']);
      expect(failed).toEqual([]);
      await ctx.close();

      // Opening the profile again shows what was really stored, as anything held only in memory is
      // gone by now.
      ctx = await profile.open();
      ({ page: p, errors: failed } = await openApp(ctx));
      await openMap(p);
      expect(await listedNotes(p)).toEqual(['Kept before the phone filled up']);
      expect(await marksOnMap(p)).toEqual(['Mark 1 (map centre): Kept before the phone filled up']);
      expect(failed).toEqual([]);
    } finally {
      await ctx.close();
      profile.remove();
    }
  });
  it('keeps the marks\u2019 buttons finger-sized in the tools sheet, an open panel as wide as the sheet within the map, and without axe findings, at 390 and 320 px wide', async () => {
    try {
      // Starts at the usual size and then narrows, on the same page, so marks from the earlier
      // tests are in the list while it is measured.
      for (const size of [VIEWPORT, { width: 320, height: 568 }]) {
        await page.setViewportSize(size);
        await openMap(page);
        // Measured once the screen has come in: its transition moves the whole page.
        await until(() => page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')));
        const closed = await layout(page);
        expect(within(closed.sheet, closed.map)).toBe(true);
        expect(closed.buttons.map((b) => b.name)).toEqual(['Mark here', 'My marks']);
        // The name goes into the compared array, so a failure tells which button is too small or
        // sticks out of the sheet.
        for (const b of closed.buttons)
          expect([b.name, b.width >= 44 && b.height >= 44, within(b, closed.sheet)]).toEqual([b.name, true, true]);
        for (const name of ['Mark here', 'My marks'] as const) {
          await openPanel(page, name);
          const open = await layout(page);
          // What does not fit scrolls within the sheet: the panel is never wider than it.
          expect(
            open.panel!.x >= open.sheet.x && open.panel!.x + open.panel!.width <= open.sheet.x + open.sheet.width,
          ).toBe(true);
          // Size and panel are part of the name, as in marks-320-list.png, so the four pictures do
          // not overwrite one another.
          await page.screenshot({ path: `.tmp/marks-${size.width}-${name === 'Mark here' ? 'form' : 'list'}.png` });
          const { violations } = await new AxeBuilder({ page }).include('.map-marks').analyze();
          expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual(
            [],
          );
        }
        // The form's last button can be reached and pressed, nothing lying over it.
        await openPanel(page, 'Mark here');
        // A trial click checks that the button is visible, still and not covered, then stops short
        // of pressing it, so no mark is made.
        await form(page).getByRole('button', { name: 'Save mark' }).click({ trial: true });
        // The next size measures the closed layout first and needs the panel shut.
        await closePanel(page);
      }
    } finally {
      // Restored even on failure, because the page is shared and other tests expect the usual
      // size.
      await page.setViewportSize(VIEWPORT);
    }
    expect(errors).toEqual([]);
  });
});

describe('removing the mission', () => {
  /** The names of the page's IndexedDB databases. */
  const databases = (p: Page) => p.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

  it('asks whether to keep the marks, ticked each time; kept, they are listed again with the mission; unticked, they go', async () => {
    const ctx = await browser.newContext({ viewport: VIEWPORT });
    try {
      const { page: p, errors: failed } = await openApp(ctx);
      await cacheMission(p, service.demoKey);
      const confirm = p.getByRole('group', { name: 'Confirm removal' });
      const keepMarks = p.getByRole('checkbox', { name: 'Keep my marks on this phone' });
      // Carries out one whole removal. It insists that the box starts ticked, whatever was chosen
      // before, and returns once the remove button has gone, so the next step finds the mission
      // removed.
      const remove = async (keep: boolean) => {
        await tab(p, 'Mission', 'startScreen');
        await p.getByRole('button', { name: 'Remove mission from this phone' }).click();
        expect(await keepMarks.isChecked()).toBe(true);
        if (!keep) await keepMarks.uncheck();
        await confirm.getByRole('button', { name: 'Remove' }).click();
        await expect.poll(() => p.getByRole('button', { name: 'Remove mission from this phone' }).count()).toBe(0);
      };
      await tab(p, 'Mission', 'startScreen');
      await p.getByRole('button', { name: 'Remove mission from this phone' }).click();
      expect([
        await keepMarks.isChecked(),
        await p.getByRole('checkbox', { name: 'Keep my recorded tracks on this phone' }).isChecked(),
      ]).toEqual([true, true]);
      // Unticked and then cancelled: the removal that follows expects the box ticked again, so an
      // abandoned choice must not be remembered.
      await keepMarks.uncheck();
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      // Kept, with no mark made yet: the marks' database is not even opened.
      await remove(true);
      // Asking for the names opens no database, so the check itself cannot create the one it looks
      // for.
      expect(await databases(p)).not.toContain('halvorn-marks');

      // Each removal takes the mission's copy with it, so it has to be fetched again before the
      // Map can be used with it.
      await cacheMission(p, service.demoKey);
      await openMap(p);
      await makeMark(p, 'Footprint in the mud');
      await remove(true);
      await cacheMission(p, service.demoKey);
      await openMap(p);
      expect(await listedNotes(p)).toEqual(['Footprint in the mud']);

      // Notes the place in the log before the deletion, so that the check at the end looks at
      // lines written from here on.
      const mark = await logMark(p);
      await remove(false);
      await cacheMission(p, service.demoKey);
      await openMap(p);
      // An empty list alone might hide leftovers elsewhere, so list items, flags on the map and
      // the log are checked as well.
      expect(await listedNotes(p)).toEqual([]);
      expect(await list(p).getByRole('listitem').count()).toBe(0);
      await expect.poll(() => marksOnMap(p)).toEqual([]);
      expect((await logsSince(p, mark)).filter((line) => /Error {2}/.test(line))).toEqual([]);
      expect(failed).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
