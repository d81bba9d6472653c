/** My track, and my marks beside it, as a GPX 1.1 document. */
import { writeGpx, type GpxWaypoint, type GpxWriteOptions } from './gpxWriter';
import type { Segment } from './track';

/** Who wrote the file, as GPX readers show it. */
export const GPX_CREATOR = 'Halvorn field app';

/**
 * The GPX text of the recordings as one track, each recording a segment, each point with its time and height, after
 * the waypoints (my marks); written in slices, with the share done told to `onProgress`.
 */
export function trackGpx(
  segments: readonly Segment[],
  name: string,
  created: Date,
  options: GpxWriteOptions = {},
  waypoints: readonly GpxWaypoint[] = [],
): Promise<string> {
  const track = { name, segments: segments.map((s) => s.points.map((p) => ({ lat: p.lat, lon: p.lon, ele: p.altitude, time: p.time }))) };
  return writeGpx({ creator: GPX_CREATOR, name, time: created, waypoints, tracks: [track] }, options);
}

/**
 * A file name for an export: "<what>-<mission>-<date>.<extension>", with anything but letters, digits, "-" and "_"
 * left out of the mission, so no name reaches outside the downloads folder.
 */
export function exportFileName(what: string, mission: string, created: Date, extension: string): string {
  const safe = mission.replace(/[^A-Za-z0-9_-]+/g, '').slice(0, 40);
  return `${what}-${safe === '' ? 'no-mission' : safe}-${created.toISOString().slice(0, 10)}.${extension}`;
}

/** The track's file name: "track-<mission>-<date>.gpx". */
export function gpxFileName(mission: string, created: Date): string {
  return exportFileName('track', mission, created, 'gpx');
}
