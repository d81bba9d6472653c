/** My track, and my marks beside it, as a GPX 1.1 document. */
import { writeGpx, type GpxWaypoint, type GpxWriteOptions } from './gpxWriter';
import type { Segment } from './track';
import type { TrackRecorder } from './trackRecorder';

/** Who wrote the file, as GPX readers show it. */
export const GPX_CREATOR = 'Halvorn field app';

/** The media type of a GPX file. */
export const GPX_TYPE = 'application/gpx+xml';

/**
 * The GPX text of the recordings as one track, each recording a segment, each point with its time and height, after
 * the waypoints (my marks); no track at all when there is no recording, so marks alone make a file of waypoints.
 * Written in slices, with the share done told to `onProgress`.
 */
export function trackGpx(
  segments: readonly Segment[],
  name: string,
  created: Date,
  options: GpxWriteOptions = {},
  waypoints: readonly GpxWaypoint[] = [],
): Promise<string> {
  const track = {
    name,
    segments: segments.map((s) => s.points.map((p) => ({ lat: p.lat, lon: p.lon, ele: p.altitude, time: p.time }))),
  };
  return writeGpx(
    { creator: GPX_CREATOR, name, time: created, waypoints, tracks: segments.length > 0 ? [track] : [] },
    options,
  );
}

/** The selected mission's recordings with every point: a track kept by an earlier run is drawn from its outline alone. */
export async function recordedSegments(recorder: TrackRecorder): Promise<Segment[]> {
  await recorder.store.load();
  return recorder.segments().filter((s) => s.points.length > 0);
}

/** The track's name inside the file, as GPX readers list it. */
export function trackName(mission: string): string {
  return mission === '' ? 'My track' : `My track, mission ${mission}`;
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
