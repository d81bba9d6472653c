/**
 * GPX 1.1 documents written by hand, in slices: a day's track is tens of thousands of points, and one task building
 * its text would freeze a slow phone for seconds.
 */
import { drawInSlices } from '../toolkit';
import { xmlAttribute, xmlEscape } from '../core/xmlText';

const NAMESPACE = 'http://www.topografix.com/GPX/1/1';
const SCHEMA = `${NAMESPACE} ${NAMESPACE}/gpx.xsd`;
/** Ms of writing between two pauses for the page: well under a slow phone's 50 ms, after which a tap waits. */
export const GPX_SLICE_MS = 8;

/** A position with what is known of it; `ele` in metres, `time` in ms since 1970. */
export interface GpxPoint {
  lat: number;
  lon: number;
  ele?: number | null;
  time?: number | null;
}

/** A point of its own, such as a mark, with its texts. */
export interface GpxWaypoint extends GpxPoint {
  name?: string;
  desc?: string;
  /** An address about the point. */
  link?: string;
}

export interface GpxTrack {
  name: string;
  /** Each segment's points, in order: one segment per recording. */
  segments: ReadonlyArray<readonly GpxPoint[]>;
}

export interface GpxDocument {
  /** The program that wrote the file. */
  creator: string;
  name: string;
  time: Date;
  waypoints?: readonly GpxWaypoint[];
  tracks: readonly GpxTrack[];
}

export interface GpxWriteOptions {
  /** Told the share of points written so far, 0 to 1, between slices. */
  onProgress?: (fraction: number) => void;
  /** Ms a slice may run; GPX_SLICE_MS by default. */
  budgetMs?: number;
  /** Runs the next slice later; a task of its own by default. */
  later?: (next: () => void) => void;
  now?: () => number;
}

/**
 * A decimal of at most `digits` places with no float noise and no exponent (46.5, not 46.500000001 or 1e-7), as
 * the schema's xsd:decimal wants it.
 */
export function decimal(value: number, digits: number): string {
  const fixed = value.toFixed(digits);
  const trimmed = fixed.includes('.') ? fixed.replace(/\.?0+$/, '') : fixed;
  return trimmed === '-0' ? '0' : trimmed;
}

const element = (name: string, text: string) => `<${name}>${xmlEscape(text)}</${name}>`;
const within = (n: number | null | undefined, limit: number): n is number =>
  typeof n === 'number' && Math.abs(n) <= limit;
// Past these a height is no height, and a time no date.
const MAX_ELE = 1e7;
const MAX_TIME = 8.64e15;

/** The children a point of any kind begins with, in the schema's order: its height, then its time. */
function pointHead(p: GpxPoint): string {
  const ele = within(p.ele, MAX_ELE) ? element('ele', decimal(p.ele, 2)) : '';
  return ele + (within(p.time, MAX_TIME) ? element('time', new Date(p.time).toISOString()) : '');
}

function pointTag(tag: string, p: GpxPoint, body: string): string {
  return `<${tag} lat="${decimal(p.lat, 7)}" lon="${decimal(p.lon, 7)}">${body}</${tag}>`;
}

/** A position the schema can hold: a latitude and a longitude within their ranges. */
const placed = (p: GpxPoint) => within(p.lat, 90) && within(p.lon, 180);

function waypoint(w: GpxWaypoint): string {
  const texts = (w.name ? element('name', w.name) : '') + (w.desc ? element('desc', w.desc) : '');
  const link = w.link ? `<link href="${xmlAttribute(w.link)}"/>` : '';
  return pointTag('wpt', w, pointHead(w) + texts + link);
}

/**
 * The parts of the document in order: a text is written as it is, a point as a track point. Points are the many;
 * the rest is a few parts written whole.
 */
function parts(doc: GpxDocument): Array<string | GpxPoint> {
  const out: Array<string | GpxPoint> = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    `<gpx version="1.1" creator="${xmlAttribute(doc.creator)}" xmlns="${NAMESPACE}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="${SCHEMA}">\n`,
    `<metadata>${element('name', doc.name)}${element('time', doc.time.toISOString())}</metadata>\n`,
    ...(doc.waypoints ?? []).filter(placed).map((w) => `${waypoint(w)}\n`),
  ];
  for (const track of doc.tracks) {
    out.push(`<trk>${element('name', track.name)}\n`);
    for (const segment of track.segments) {
      out.push('<trkseg>\n');
      for (const p of segment) if (placed(p)) out.push(p);
      out.push('</trkseg>\n');
    }
    out.push('</trk>\n');
  }
  out.push('</gpx>\n');
  return out;
}

/**
 * The document's text: metadata, waypoints, then tracks (no routes). Every text has the characters XML 1.0 does not
 * allow left out and its markup escaped; points whose position the schema cannot hold are left out. Written in slices of about
 * GPX_SLICE_MS, each in a task of its own, so the page answers taps meanwhile.
 */
export function writeGpx(doc: GpxDocument, options: GpxWriteOptions = {}): Promise<string> {
  const all = parts(doc);
  const points = all.filter((p) => typeof p !== 'string').length;
  // Each slice joins its own pieces, so the last task joins a few hundred texts rather than tens of thousands.
  const slices: string[] = [];
  const text: string[] = [];
  const endSlice = () => (slices.push(text.join('')), (text.length = 0));
  let written = 0;
  let failure: { error: unknown } | null = null;
  return new Promise((resolve, reject) =>
    drawInSlices(
      all.length,
      (i) => {
        if (failure) return;
        const part = all[i];
        try {
          if (typeof part === 'string') return void text.push(part);
          text.push(pointTag('trkpt', part, pointHead(part)), '\n');
          written++;
        } catch (error) {
          // Thrown in a later slice, it would reach no caller: the export must end either way.
          failure = { error };
        }
      },
      {
        budgetMs: options.budgetMs ?? GPX_SLICE_MS,
        later: options.later ?? ((next) => void setTimeout(next, 0)),
        now: options.now,
        wanted: () => (endSlice(), options.onProgress?.(points === 0 ? 1 : written / points), true),
        done: () => (endSlice(), failure ? reject(failure.error) : resolve(slices.join(''))),
      },
    ),
  );
}
