// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { gpx } from '@tmcw/togeojson';
import { decimal, writeGpx, type GpxDocument, type GpxPoint, type GpxWriteOptions } from './gpxWriter';

/**
 * Spelled out again because the writer does not export its own constant; a changed namespace there
 * fails here.
 */
const NS = 'http://www.topografix.com/GPX/1/1';
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Writes with the slices queued and run by the test itself, so it needs no timer; `options` may count them. */
function write(doc: GpxDocument, options: GpxWriteOptions = {}): Promise<string> {
  // `later` comes after the spread, so it replaces the caller's. The caller's is still called once
  // per slice, but with a function that does nothing: it can count slices, yet the real next step
  // runs only from this queue. A step may queue another while it runs, hence a loop until the
  // queue is empty.
  const queue: Array<() => void> = [];
  const written = writeGpx(doc, { ...options, later: (next) => (options.later?.(() => undefined), queue.push(next)) });
  while (queue.length > 0) queue.shift()!();
  return written;
}

/**
 * DOMParser does not throw on malformed XML: it returns a document holding a `parsererror`
 * element, so without this check a broken text would only show up later as odd counts.
 */
function parsed(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

const children = (el: Element) => [...el.children].map((c) => c.localName);

/**
 * Covers the cases that matter together: a waypoint with all its texts and an "&" in its link, a
 * point without height, two segments, and negative latitudes.
 */
const DOC: GpxDocument = {
  creator: 'Halvorn field app',
  name: 'Mission SAR-1',
  time: new Date(T0 + 3_600_000),
  waypoints: [
    {
      lat: 47.51,
      lon: 8.24,
      ele: 500,
      time: T0,
      name: 'Glove',
      desc: 'Left one, red',
      link: 'https://example.org/clue?id=1&x=2',
    },
  ],
  tracks: [
    {
      name: 'My track',
      segments: [
        [
          { lat: 47.5, lon: 8.25, ele: 412.5, time: T0 },
          { lat: 47.5001, lon: 8.2502, ele: null, time: T0 + 30_000 },
        ],
        [
          { lat: -33.9, lon: 151.2, ele: 3, time: T0 + 600_000 },
          { lat: -33.9001, lon: 151.2, ele: 4, time: T0 + 660_000 },
        ],
      ],
    },
  ],
};

describe('writeGpx', () => {
  it('writes a well-formed GPX 1.1 document: metadata, waypoints, then the track, each point with its position, height and time', async () => {
    const doc = parsed(await write(DOC));
    const root = doc.documentElement;
    expect([root.localName, root.namespaceURI, root.getAttribute('version'), root.getAttribute('creator')]).toEqual([
      'gpx',
      NS,
      '1.1',
      'Halvorn field app',
    ]);
    expect(children(root)).toEqual(['metadata', 'wpt', 'trk']);
    expect(children(root.children[0])).toEqual(['name', 'time']);
    // textContent runs the name and the time together with nothing between them, as the metadata
    // is written without white space inside.
    expect(root.children[0].textContent).toBe(`Mission SAR-1${new Date(T0 + 3_600_000).toISOString()}`);

    const wpt = doc.getElementsByTagName('wpt')[0];
    expect([wpt.getAttribute('lat'), wpt.getAttribute('lon')]).toEqual(['47.51', '8.24']);
    // The GPX schema fixes the order of these children, so a reordering in the writer would make
    // the file invalid even though many readers would still accept it.
    expect(children(wpt)).toEqual(['ele', 'time', 'name', 'desc', 'link']);
    expect(wpt.getElementsByTagName('link')[0].getAttribute('href')).toBe('https://example.org/clue?id=1&x=2');

    const trk = doc.getElementsByTagName('trk')[0];
    expect(children(trk)).toEqual(['name', 'trkseg', 'trkseg']);
    const points = [...doc.getElementsByTagName('trkpt')];
    expect(points.map((p) => [p.getAttribute('lat'), p.getAttribute('lon'), children(p)])).toEqual([
      ['47.5', '8.25', ['ele', 'time']],
      ['47.5001', '8.2502', ['time']],
      ['-33.9', '151.2', ['ele', 'time']],
      ['-33.9001', '151.2', ['ele', 'time']],
    ]);
    for (const time of doc.getElementsByTagName('time')) expect(time.textContent).toMatch(ISO_UTC);
  });

  it('is read back by a GPX reader: the waypoint and every point of the track', async () => {
    // The reader lists tracks before waypoints, the reverse of their order in the file. `others`
    // catches any feature that was not meant to be there.
    const [track, waypoint, ...others] = gpx(parsed(await write(DOC))).features;
    expect(others).toEqual([]);
    expect(waypoint.geometry).toEqual({ type: 'Point', coordinates: [8.24, 47.51, 500] });
    expect(waypoint.properties).toMatchObject({
      name: 'Glove',
      desc: 'Left one, red',
      time: '2026-05-01T08:00:00.000Z',
    });
    expect(track.properties?.name).toBe('My track');
    expect(track.geometry).toEqual({
      type: 'MultiLineString',
      coordinates: [
        [
          [8.25, 47.5, 412.5],
          [8.2502, 47.5001],
        ],
        [
          [151.2, -33.9, 3],
          [151.2, -33.9001, 4],
        ],
      ],
    });
    expect(track.properties?.coordinateProperties?.times).toEqual([
      ['2026-05-01T08:00:00.000Z', '2026-05-01T08:00:30.000Z'],
      ['2026-05-01T08:10:00.000Z', '2026-05-01T08:11:00.000Z'],
    ]);
  });

  // Each row gives the raw text and what a parser must read back. In the last row the map sign is
  // a proper surrogate pair, which has to survive while the lone halves above it go. XML parsers
  // turn a raw tab or line break in an attribute into a space, so that row also needs them written
  // as character references in `creator` and `href`.
  it.each([
    ['controls U+0001 and U+000B', 'SAR\u0001-\u000B1', 'SAR-1'],
    ['a lone high surrogate', 'SAR\uD800-1', 'SAR-1'],
    ['a lone low surrogate', '\uDC00SAR-1', 'SAR-1'],
    ['U+FFFE and U+FFFF', 'SAR\uFFFE-1\uFFFF', 'SAR-1'],
    ['markup and quotes', `<b>"SAR" & 'co'</b>`, `<b>"SAR" & 'co'</b>`],
    ['a pair, tabs and line breaks', 'SAR 🗺\t1\n2', 'SAR 🗺\t1\n2'],
  ])(
    'keeps every text well-formed with %s: characters XML does not allow left out, markup escaped',
    async (_, raw, read) => {
      const text = await write({
        creator: raw,
        name: raw,
        time: new Date(T0),
        waypoints: [{ lat: 1, lon: 2, name: raw, desc: raw, link: raw }],
        tracks: [{ name: raw, segments: [] }],
      });
      const doc = parsed(text);
      expect(doc.documentElement.getAttribute('creator')).toBe(read);
      const names = [...doc.getElementsByTagName('name')].map((n) => n.textContent);
      // One name each from the metadata, the waypoint and the track.
      expect(names).toEqual([read, read, read]);
      expect(doc.getElementsByTagName('desc')[0].textContent).toBe(read);
      expect(doc.getElementsByTagName('link')[0].getAttribute('href')).toBe(read);
    },
  );

  it('leaves out points with no position the schema can hold, and heights and times that are none', async () => {
    // The first four have no usable position: NaN fails every comparison, 91 and -180.5 are past
    // the limits of 90 and 180, and Infinity is past any. The next two keep their position but
    // lose height and time; a time of 1e20 is beyond what a Date can hold, and toISOString would
    // throw on it. The last lies exactly on both limits, which are included.
    const points: GpxPoint[] = [
      { lat: Number.NaN, lon: 8 },
      { lat: 91, lon: 8 },
      { lat: 47, lon: -180.5 },
      { lat: 47, lon: Number.POSITIVE_INFINITY },
      { lat: 47, lon: 8, ele: Number.NaN, time: Number.NaN },
      { lat: 47, lon: 8, ele: 1e30, time: 1e20 },
      { lat: -90, lon: 180 },
    ];
    const doc = parsed(await write({ ...DOC, waypoints: [], tracks: [{ name: 't', segments: [points] }] }));
    const kept = [...doc.getElementsByTagName('trkpt')];
    expect(kept.map((p) => `${p.getAttribute('lat')} ${p.getAttribute('lon')} ${p.children.length}`)).toEqual([
      '47 8 0',
      '47 8 0',
      '-90 180 0',
    ]);
  });

  it('writes 36,000 points in many slices, telling its progress, and every one of them comes back', async () => {
    // One point a second for ten hours, with steps small enough to bring float noise into the
    // coordinates. Heights run from 1000 to 1069.9 and start over every 700 points.
    const walk = Array.from({ length: 36_000 }, (_, i) => ({
      lat: 46 + i * 1e-5,
      lon: 7.5 - i * 3e-6,
      ele: 1000 + (i % 700) / 10,
      time: T0 + i * 1000,
    }));
    let clock = 0;
    let slices = 0;
    const progress: number[] = [];
    const text = await write(
      { ...DOC, waypoints: [], tracks: [{ name: 'A day', segments: [walk.slice(0, 20_000), walk.slice(20_000)] }] },
      // Each reading of the clock costs a millisecond: a slice of 8 ms writes a handful of points.
      { now: () => clock++, later: () => slices++, onProgress: (f) => progress.push(f) },
    );
    expect(slices).toBeGreaterThan(1000);
    // Progress is told each time the writer pauses and not once more at the end, so there are as
    // many reports as slices and the last may stay below 1. Above 0.99 means fewer than 360 of the
    // 36,000 points were left for the final slice.
    expect(progress.length).toBe(slices);
    // Compared with a sorted copy, as sort works in place. The number comparison is needed because
    // the default one sorts as text. Equal neighbours are allowed: a slice may write no point.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBeLessThanOrEqual(1);
    expect(progress.at(-1)).toBeGreaterThan(0.99);
    // Read by walking the DOM: over jsdom, the GPX reader and element collections take minutes for this many points.
    const doc = parsed(text);
    const segments = [...doc.getElementsByTagName('trkseg')].map((s) => {
      const points: Element[] = [];
      for (let p = s.firstElementChild; p; p = p.nextElementSibling) points.push(p);
      return points;
    });
    expect(segments.map((s) => s.length)).toEqual([20_000, 16_000]);
    const read = segments
      .flat()
      .map((p) => [
        p.getAttribute('lat'),
        p.getAttribute('lon'),
        p.firstElementChild?.textContent,
        p.lastElementChild?.textContent,
      ]);
    // The expected values come from `decimal` itself, so this proves that no point is lost,
    // doubled or moved, also across the joins between slices. The form of the numbers is checked
    // separately below.
    expect(read).toEqual(
      walk.map((p) => [decimal(p.lat, 7), decimal(p.lon, 7), decimal(p.ele, 2), new Date(p.time).toISOString()]),
    );
    // Independent of `decimal`: plain digits, at most seven places and no exponent.
    expect(
      read.every(([lat, lon]) => /^-?\d+(\.\d{1,7})?$/.test(`${lat}`) && /^-?\d+(\.\d{1,7})?$/.test(`${lon}`)),
    ).toBe(true);
  });

  // `waypoints` is left out here rather than given as an empty list, which the writer must treat
  // alike.
  it('writes an empty track and no waypoints as a valid document', async () => {
    const doc = parsed(
      await write({ creator: 'c', name: 'n', time: new Date(T0), tracks: [{ name: 'Empty', segments: [] }] }),
    );
    expect(children(doc.documentElement)).toEqual(['metadata', 'trk']);
  });
});

describe('decimal', () => {
  // Rounding comes first, then trailing zeros go: 12.34567896 becomes "12.3456790" and then
  // "12.345679". Zeros before the point must stay, so 1000 goes through "1000.00" back to "1000".
  // -4e-8 rounds to "-0.0000000", which trims to "-0" and needs its sign removed.
  it.each([
    [46.500000001, 7, '46.5'],
    [46.5, 7, '46.5'],
    [8.25, 7, '8.25'],
    [12.34567891, 7, '12.3456789'],
    [12.34567896, 7, '12.345679'],
    [0.1 + 0.2, 7, '0.3'],
    [1e-7, 7, '0.0000001'],
    [4e-8, 7, '0'],
    [-4e-8, 7, '0'],
    [-33.9, 7, '-33.9'],
    [180, 7, '180'],
    [-0, 7, '0'],
    [412.499999, 2, '412.5'],
    [1000, 2, '1000'],
  ])('writes %d with at most %d places as %s', (value, digits, text) => {
    expect(decimal(value, digits)).toBe(text);
  });
});
