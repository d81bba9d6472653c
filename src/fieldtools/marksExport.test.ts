/*
 * Exports the same two marks as GPX and as GeoJSON and reads the results back with real parsers.
 * One mark is ordinary with a photo, the other gathers the awkward cases: noisy degrees, unusual
 * characters, no accuracy and a place at the map's centre. The remaining tests cover values that
 * cannot be written as they are, file names, and the photo files that both exports refer to by
 * name.
 */
import { describe, expect, it } from 'vitest';
import { gpx } from '@tmcw/togeojson';
import { trackGpx } from './gpxExport';
import { jsonText, markName, markPhotoFiles, marksGeoJson, marksGeoJsonFile, marksWaypoints } from './marksExport';
import type { Mark } from './marksStore';

/**
 * Months count from zero in `Date.UTC`, so 4 is May, matching the 2026-05-01 expected below.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
const mark = (over: Partial<Mark>): Mark => ({
  id: 1,
  mission: 'SAR-1',
  lat: 47.5,
  lon: 8.25,
  accuracy: 6,
  time: T0,
  note: '',
  photo: null,
  atCentre: false,
  ...over,
});
/**
 * The accuracy of 4.26 is there to show rounding to one decimal: the GeoJSON must say 4.3.
 */
const MARKS: Mark[] = [
  mark({ id: 3, note: 'Red glove <left> & "torn"', photo, accuracy: 4.26 }),
  // Float noise from arithmetic on degrees, a note with characters neither format can hold, placed at the centre.
  mark({
    id: 4,
    lat: 0.1 + 0.2,
    lon: -(0.1 + 0.7),
    accuracy: null,
    time: T0 + 60_000,
    note: 'Bent\u0001 grass \uD800here\nby the path',
    atCentre: true,
  }),
];

describe('marks in the GPX export', () => {
  it('are waypoints with their name, note, time and the photo file linked, beside the track, read back by a GPX reader', async () => {
    // The track has no points, so the waypoints must come out even when there is nothing else to
    // export.
    const text = await trackGpx([], 'My track, mission SAR-1', new Date(T0), {}, marksWaypoints(MARKS));
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const wpts = [...doc.getElementsByTagName('wpt')];
    expect(wpts.map((w) => [w.getAttribute('lat'), w.getAttribute('lon')])).toEqual([
      ['47.5', '8.25'],
      ['0.3', '-0.8'],
    ]);
    // The order matters as well as the names, because the GPX schema fixes the sequence of a
    // waypoint's children. Without a photo the link element is left out, not written empty.
    expect(wpts.map((w) => [...w.children].map((c) => c.localName))).toEqual([
      ['time', 'name', 'desc', 'link'],
      ['time', 'name', 'desc'],
    ]);
    expect(wpts[0].getElementsByTagName('link')[0].getAttribute('href')).toBe('mark-3.jpg');
    const points = gpx(doc).features.filter((f) => f.geometry?.type === 'Point');
    // The control character is gone here, as XML 1.0 cannot hold it, while the GeoJSON below keeps
    // it because JSON can escape it. The lone surrogate is dropped from both.
    expect(points.map((f) => f.properties)).toMatchObject([
      { name: 'Mark 3', desc: 'Red glove <left> & "torn"', time: '2026-05-01T08:00:00.000Z' },
      { name: 'Mark 4 (map centre)', desc: 'Bent grass here\nby the path', time: '2026-05-01T08:01:00.000Z' },
    ]);
  });
});

describe('marksGeoJson', () => {
  it('is a FeatureCollection of a Point per mark at [lon, lat] without float noise, its note, time, accuracy and photo as properties', () => {
    const text = marksGeoJson(MARKS);
    const parsed = JSON.parse(text);
    expect(parsed.type).toBe('FeatureCollection');
    expect(parsed.features).toEqual([
      {
        type: 'Feature',
        id: 3,
        geometry: { type: 'Point', coordinates: [8.25, 47.5] },
        properties: {
          name: 'Mark 3',
          note: 'Red glove <left> & "torn"',
          time: '2026-05-01T08:00:00.000Z',
          accuracy: 4.3,
          photo: 'mark-3.jpg',
          mission: 'SAR-1',
          placedAtMapCentre: false,
        },
      },
      {
        type: 'Feature',
        id: 4,
        geometry: { type: 'Point', coordinates: [-0.8, 0.3] },
        properties: {
          name: 'Mark 4 (map centre)',
          note: 'Bent\u0001 grass here\nby the path',
          time: '2026-05-01T08:01:00.000Z',
          accuracy: null,
          photo: null,
          mission: 'SAR-1',
          placedAtMapCentre: true,
        },
      },
    ]);
    // Written as it was read: no noise digits, and the lone surrogate gone, not escaped.
    expect(text).not.toMatch(/0000000|9999999|\\ud800/i);
    // Opening line, one line for each of the two marks, closing line, and the empty piece after
    // the final newline make five. The line break inside a note is escaped and adds none.
    expect(text.split('\n')).toHaveLength(5);
  });

  // A bad position drops the whole mark, since a Point needs coordinates. A bad time costs only
  // the time: 9e15 is beyond the 8.64e15 milliseconds a date can hold, where `toISOString` would
  // throw and lose the entire export.
  it.each([
    ['no marks', [], 0],
    ['a mark whose position is none', [mark({ lat: Number.NaN }), mark({ lon: 181 })], 0],
    ['a mark with a time past any date', [mark({ time: 9e15 })], 1],
  ])('writes a valid collection for %s', (_, marks, count) => {
    const parsed = JSON.parse(marksGeoJson(marks));
    expect(parsed.features).toHaveLength(count);
    if (count) expect(parsed.features[0].properties.time).toBeNull();
  });

  it('names the file for the mission, safe for a downloads folder', () => {
    // The dots, the slash and the space of the mission are removed, so its name cannot lead to
    // another folder.
    const file = marksGeoJsonFile(MARKS, '../SAR 1', new Date(T0));
    expect([file.name, file.type]).toEqual(['marks-SAR1-2026-05-01.geojson', 'application/geo+json']);
  });
});

describe('the pieces of an export', () => {
  it('hands each photo as a JPEG under the name the waypoints link', () => {
    expect(markPhotoFiles(MARKS)).toEqual([{ name: 'mark-3.jpg', type: 'image/jpeg', data: photo }]);
    // A missing photo gives undefined here, although `markPhotoName` returns null for it.
    expect(marksWaypoints(MARKS).map((w) => w.link)).toEqual(['mark-3.jpg', undefined]);
  });

  // Both halves are lone in the third case because they stand in the wrong order, low before high.
  // The last case is a proper pair and must survive whole.
  it.each([
    ['a\uD800b', 'ab'],
    ['a\uDC00b', 'ab'],
    ['\uDC00\uD800', ''],
    ['ok \uD83D\uDE00', 'ok \uD83D\uDE00'],
  ])('jsonText(%j) keeps whole characters only', (text, kept) => expect(jsonText(text)).toBe(kept));

  it('names a mark by its id, and says when it stands at the map centre', () => {
    expect([markName({ id: 7, atCentre: false }), markName({ id: 7, atCentre: true })]).toEqual([
      'Mark 7',
      'Mark 7 (map centre)',
    ]);
  });
});
