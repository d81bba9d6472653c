/**
 * My marks handed back: as GPX waypoints beside the track, as GeoJSON, and their photos as files the exports name.
 * A day's marks are tens, not the tens of thousands of a track's points, so the GeoJSON is written in one go.
 */
import type { OutFile } from '../platform/share';
import { decimal, type GpxWaypoint } from './gpxWriter';
import { exportFileName } from './gpxExport';
import type { Mark } from './marksStore';
import { isGeographic } from '../geo/position';

export const GEOJSON_TYPE = 'application/geo+json';

type Named = Pick<Mark, 'id' | 'atCentre'>;

/** "Mark 3", and "Mark 3 (map centre)" for one placed at the map's centre, which is no position taken. */
export function markName(mark: Named): string {
  return mark.atCentre ? `Mark ${mark.id} (map centre)` : `Mark ${mark.id}`;
}

/** The file name of a mark's photo in an export, or null when it has none: "mark-<id>.jpg". */
export function markPhotoName(mark: Pick<Mark, 'id' | 'photo'>): string | null {
  return mark.photo ? `mark-${mark.id}.jpg` : null;
}

/** The marks as GPX waypoints: the name, the note as the description, the time, and a link to the photo's file. */
export function marksWaypoints(marks: readonly Mark[]): GpxWaypoint[] {
  return marks.map((m) => ({
    lat: m.lat,
    lon: m.lon,
    time: m.time,
    name: markName(m),
    desc: m.note,
    link: markPhotoName(m) ?? undefined,
  }));
}

/** Lone halves of surrogate pairs, which are no characters: a JSON reader may refuse them or turn them into others. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with what JSON cannot carry as a character left out. */
export function jsonText(text: string): string {
  return text.replace(LONE_SURROGATE, '');
}

/** Past this a time is no date (ECMAScript's range of dates). */
const MAX_TIME = 8.64e15;

function feature(mark: Mark): string {
  const accuracy = mark.accuracy !== null && Number.isFinite(mark.accuracy) ? Number(decimal(mark.accuracy, 1)) : null;
  return JSON.stringify({
    type: 'Feature',
    id: mark.id,
    geometry: { type: 'Point', coordinates: [Number(decimal(mark.lon, 7)), Number(decimal(mark.lat, 7))] },
    properties: {
      name: markName(mark),
      note: jsonText(mark.note),
      time: Math.abs(mark.time) <= MAX_TIME ? new Date(mark.time).toISOString() : null,
      accuracy,
      photo: markPhotoName(mark),
      mission: jsonText(mark.mission),
      placedAtMapCentre: mark.atCentre,
    },
  });
}

/**
 * The marks as a GeoJSON FeatureCollection: a Point per mark at [lon, lat] (7 decimals, about a centimetre, no float
 * noise), its note, time (ISO 8601, UTC), accuracy in metres and photo file name as properties; one feature a line.
 */
export function marksGeoJson(marks: readonly Mark[]): string {
  const features = marks.filter((m) => isGeographic(m.lat, m.lon)).map(feature);
  return `{"type":"FeatureCollection","features":[${features.length ? `\n${features.join(',\n')}\n` : ''}]}\n`;
}

/** The GeoJSON file of the marks: "marks-<mission>-<date>.geojson". */
export function marksGeoJsonFile(marks: readonly Mark[], mission: string, created: Date): OutFile {
  return { name: exportFileName('marks', mission, created, 'geojson'), type: GEOJSON_TYPE, data: marksGeoJson(marks) };
}

/** The photos of the marks, each under the name the exports link it by. */
export function markPhotoFiles(marks: readonly Mark[]): OutFile[] {
  return marks.flatMap((m) =>
    m.photo ? [{ name: markPhotoName(m) as string, type: 'image/jpeg', data: m.photo }] : [],
  );
}
