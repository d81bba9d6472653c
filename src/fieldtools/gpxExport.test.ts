/*
 * Checks how recordings become a GPX file: `trackGpx` turns two fixed recordings into text, which
 * is parsed as XML and, in the first test, read back by a separate GPX reader. The file name is
 * tested apart from the text, because `gpxFileName` cleans the mission id by a stricter rule of
 * its own. The expected times and dates follow from T0.
 */
import { describe, expect, it } from 'vitest';
import { gpx } from '@tmcw/togeojson';
import { gpxFileName, trackGpx } from './gpxExport';
import type { Segment } from './track';

/**
 * Date.UTC counts months from 0, so 4 is May: T0 is 2026-05-01T08:00:00.000Z.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const SEGMENTS: Segment[] = [
  {
    id: 1,
    mission: 'SAR-1',
    start: T0,
    end: T0 + 60_000,
    points: [
      { lat: 47.5, lon: 8.25, accuracy: 5, altitude: 412.5, time: T0 },
      { lat: 47.5001, lon: 8.2502, accuracy: 5, altitude: null, time: T0 + 30_000 },
    ],
  },
  {
    id: 2,
    mission: 'SAR-1',
    start: T0 + 600_000,
    end: null,
    points: [
      { lat: -33.9, lon: 151.2, accuracy: 8, altitude: 3, time: T0 + 600_000 },
      { lat: -33.9001, lon: 151.2, accuracy: 8, altitude: 4, time: T0 + 660_000 },
    ],
  },
];

describe('trackGpx', () => {
  it('writes every point, with its time and height, in one track of one segment per recording, read back by a GPX reader', async () => {
    const text = await trackGpx(SEGMENTS, 'Track <SAR-1> & co', new Date(T0 + 700_000));
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.documentElement.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
    expect(doc.documentElement.getAttribute('version')).toBe('1.1');
    const features = gpx(doc).features;
    expect(features).toHaveLength(1);
    expect(features[0].properties?.name).toBe('Track <SAR-1> & co');
    // GeoJSON puts longitude first. The second point has a null altitude, so no `ele` is written
    // and its position has two numbers instead of a height of 0.
    expect(features[0].geometry).toEqual({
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
    expect(features[0].properties?.coordinateProperties?.times).toEqual([
      ['2026-05-01T08:00:00.000Z', '2026-05-01T08:00:30.000Z'],
      ['2026-05-01T08:10:00.000Z', '2026-05-01T08:11:00.000Z'],
    ]);
  });

  it('names the file and the track for a mission id with control characters, still well-formed', async () => {
    const text = await trackGpx(SEGMENTS, 'My track, mission SAR\u0001-\u000B1\uD800', new Date(T0));
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.documentElement.getAttribute('creator')).toBe('Halvorn field app');
    // The name is written twice, in the metadata and in the track, so both must lose the two
    // control characters and the lone surrogate.
    expect([...doc.getElementsByTagName('name')].map((n) => n.textContent)).toEqual([
      'My track, mission SAR-1',
      'My track, mission SAR-1',
    ]);
    expect(gpxFileName('SAR\u0001-\u000B1', new Date(T0))).toBe('track-SAR-1-2026-05-01.gpx');
  });

  it('writes a valid document for no points at all', async () => {
    // Without recordings `trackGpx` passes no track, so the document holds its metadata alone.
    const doc = new DOMParser().parseFromString(await trackGpx([], 'Empty', new Date(T0)), 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.getElementsByTagName('trkpt')).toHaveLength(0);
  });

  // Dots and slashes are dropped, which leaves "etcpasswd" of the path; an id with nothing left
  // becomes "no-mission".
  it.each([
    ['SAR-2026-014', 'track-SAR-2026-014-2026-05-01.gpx'],
    ['../../etc/passwd', 'track-etcpasswd-2026-05-01.gpx'],
    ['', 'track-no-mission-2026-05-01.gpx'],
  ])('names the file for mission %j %s', (mission, name) => expect(gpxFileName(mission, new Date(T0))).toBe(name));
});
