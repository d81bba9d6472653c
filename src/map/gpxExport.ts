/** My track as a GPX 1.1 document; the GPX builder is its own chunk, loaded on the first export. */
import type { Segment } from './track';

/** The GPX text of the recordings as one track, each recording a segment, each point with its time and height. */
export async function trackGpx(segments: readonly Segment[], name: string, created: Date): Promise<string> {
  const { BaseBuilder, buildGPX } = await import('gpx-builder');
  const { Metadata, Point, Segment: GpxSegment, Track } = BaseBuilder.MODELS;
  const track = new Track(
    segments.map(
      (segment) =>
        new GpxSegment(segment.points.map((p) => new Point(p.lat, p.lon, { ele: p.altitude ?? undefined, time: new Date(p.time) }))),
    ),
    { name },
  );
  return buildGPX(new BaseBuilder().setMetadata(new Metadata({ name, time: created })).setTracks([track]).toObject());
}

/** A file name for the export: "track-<mission>-<date>.gpx", with anything but letters, digits, "-" and "_" left out. */
export function gpxFileName(mission: string, created: Date): string {
  const safe = mission.replace(/[^A-Za-z0-9_-]+/g, '').slice(0, 40);
  return `track-${safe === '' ? 'no-mission' : safe}-${created.toISOString().slice(0, 10)}.gpx`;
}
