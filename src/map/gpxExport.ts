/** My track as a GPX 1.1 document. */
import { writeGpx, type GpxWriteOptions } from './gpxWriter';
import type { Segment } from './track';

/** Who wrote the file, as GPX readers show it. */
export const GPX_CREATOR = 'Halvorn field app';

/**
 * The GPX text of the recordings as one track, each recording a segment, each point with its time and height;
 * written in slices, with the share done told to `onProgress`.
 */
export function trackGpx(segments: readonly Segment[], name: string, created: Date, options: GpxWriteOptions = {}): Promise<string> {
  const track = { name, segments: segments.map((s) => s.points.map((p) => ({ lat: p.lat, lon: p.lon, ele: p.altitude, time: p.time }))) };
  return writeGpx({ creator: GPX_CREATOR, name, time: created, tracks: [track] }, options);
}

/** A file name for the export: "track-<mission>-<date>.gpx", with anything but letters, digits, "-" and "_" left out. */
export function gpxFileName(mission: string, created: Date): string {
  const safe = mission.replace(/[^A-Za-z0-9_-]+/g, '').slice(0, 40);
  return `track-${safe === '' ? 'no-mission' : safe}-${created.toISOString().slice(0, 10)}.gpx`;
}
