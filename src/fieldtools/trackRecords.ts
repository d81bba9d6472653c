/**
 * How my track is kept on the phone. A small database, read before the track is drawn, holds the recordings' heads
 * (`segments`), each recording's simplified pieces and its latest points (its tail); every point, in whole pieces,
 * lies in another, read only when they are all needed. Earlier versions kept the heads and one entry per point in
 * the second; those are read once and moved.
 */
import type { KvKey, KvOp, KvValue } from '../platform/kv';
import { logError } from '../platform/log';
import type { Fix } from '../platform/positionWatch';
import type { Segment } from './track';
import type { Flat } from './trackOutline';

/** The key of the recordings' heads, a JSON text. */
export const HEADS = 'segments';
/** Earlier versions' key of each point, in the order written. */
export const LEGACY_POINTS = 'points';
/** The slot keys of a recording's simplified pieces and its tail (outline), and of its whole pieces of points (points database). */
export const pieceKey = (id: number) => `piece-${id}`;
export const tailKey = (id: number) => `tail-${id}`;
export const pointsKey = (id: number) => `pts-${id}`;

/** A recording without its points, as the heads keep it. */
export type SegmentHead = Omit<Segment, 'points'>;

/** Fixes as columns, which the phone stores and reads back far faster than one object per point. */
interface Columns {
  lat: number[];
  lon: number[];
  accuracy: Array<number | null>;
  altitude: Array<number | null>;
  time: number[];
}

/** A recording's tail: how many of its pieces are in the points database, its length, its last point's time, and the points after those pieces. */
export interface Tail {
  written: number;
  metres: number;
  last: number | null;
  fixes: Fix[];
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const orNull = (n: unknown): n is number | null => n === null || finite(n);

/** Whether a stored value is a recording's head. */
export function isHead(value: unknown): value is SegmentHead {
  const v = value as Partial<SegmentHead> | null;
  return (
    !!v &&
    typeof v.id === 'number' &&
    typeof v.start === 'number' &&
    typeof v.mission === 'string' &&
    (v.end === null || typeof v.end === 'number')
  );
}

/** Earlier versions' point: a fix and the recording it belongs to. */
export function isLegacyPoint(value: unknown): value is Fix & { segment: number } {
  const v = value as Partial<Fix & { segment: number }> | null;
  return !!v && typeof v === 'object' && [v.lat, v.lon, v.time, v.segment].every(finite);
}

/** The fixes as columns, for storing. */
export function toColumns(fixes: readonly Fix[]): Columns {
  return {
    lat: fixes.map((f) => f.lat),
    lon: fixes.map((f) => f.lon),
    accuracy: fixes.map((f) => f.accuracy),
    altitude: fixes.map((f) => f.altitude),
    time: fixes.map((f) => f.time),
  };
}

/** The fixes of stored columns; null when they are not columns of fixes. */
export function fromColumns(value: unknown): Fix[] | null {
  const c = value as Partial<Columns> | null;
  if (!c || typeof c !== 'object' || ![c.lat, c.lon, c.accuracy, c.altitude, c.time].every(Array.isArray)) return null;
  const { lat, lon, accuracy, altitude, time } = c as Columns;
  const n = lat.length;
  if (![lon, accuracy, altitude, time].every((a) => a.length === n)) return null;
  if (
    !lat.every(finite) ||
    !lon.every(finite) ||
    !time.every(finite) ||
    !accuracy.every(orNull) ||
    !altitude.every(orNull)
  )
    return null;
  return lat.map((_, i) => ({ lat: lat[i], lon: lon[i], accuracy: accuracy[i], altitude: altitude[i], time: time[i] }));
}

/** The write of a recording's tail. */
export function tailOp(id: number, tail: Tail): KvOp {
  const { fixes, ...rest } = tail;
  return { kind: 'set', key: [tailKey(id), 0], value: { v: { ...rest, fixes: toColumns(fixes) } } };
}

function readTail(value: unknown): Tail | null {
  const t = value as Partial<Tail> | null;
  const fixes = t && typeof t === 'object' ? fromColumns(t.fixes) : null;
  if (!t || !fixes || !Number.isInteger(t.written) || (t.written as number) < 0 || !finite(t.metres) || !orNull(t.last))
    return null;
  return { written: t.written as number, metres: t.metres as number, last: t.last as number | null, fixes };
}

function readBands(value: unknown): Flat[] | null {
  const bands = (value as { bands?: unknown } | null)?.bands;
  return Array.isArray(bands) && bands.every((b) => Array.isArray(b) && b.length % 2 === 0 && b.every(finite))
    ? (bands as Flat[])
    : null;
}

/** What the stored entries hold, by recording; an entry that cannot be read is logged and left out. */
export interface Entries {
  /** Null when no heads are stored. */
  heads: SegmentHead[] | null;
  tails: Map<number, Tail>;
  /** Each recording's simplified pieces, by their number. */
  bands: Map<number, Map<number, Flat[]>>;
  /** Each recording's whole pieces of points, by their number. */
  pieces: Map<number, Map<number, Fix[]>>;
  /** Earlier versions' points, by recording, in the order written. */
  legacy: Map<number, Fix[]>;
}

const PIECE_KEY = /^(piece|tail|pts)-(\d+)$/;

/** Sorts stored entries by what they hold. */
export function readEntries(entries: Array<[KvKey, KvValue]>): Entries {
  const read: Entries = { heads: null, tails: new Map(), bands: new Map(), pieces: new Map(), legacy: new Map() };
  const legacy: Array<[number, Fix & { segment: number }]> = [];
  const inMap = <T>(map: Map<number, Map<number, T>>, id: number) => map.get(id) ?? map.set(id, new Map()).get(id)!;
  for (const [key, value] of entries) {
    try {
      if (key === HEADS && typeof value === 'string') read.heads = (JSON.parse(value) as unknown[]).filter(isHead);
      if (!Array.isArray(key) || typeof value !== 'object') continue;
      const [name, n] = key;
      if (name === LEGACY_POINTS) {
        if (isLegacyPoint(value.v)) legacy.push([n, value.v]);
        continue;
      }
      const match = PIECE_KEY.exec(name);
      if (!match) continue;
      const kind = match[1];
      const id = Number(match[2]);
      const tail = kind === 'tail' ? readTail(value.v) : null;
      const bands = kind === 'piece' ? readBands(value.v) : null;
      const fixes = kind === 'pts' ? fromColumns(value.v) : null;
      if (tail) read.tails.set(id, tail);
      else if (bands) inMap(read.bands, id).set(n, bands);
      else if (fixes) inMap(read.pieces, id).set(n, fixes);
      else logError(new TypeError(`a stored ${kind} of a recorded track cannot be read`));
    } catch (error) {
      logError(error);
    }
  }
  legacy.sort((a, b) => a[0] - b[0]);
  for (const [, { segment, ...fix }] of legacy)
    (read.legacy.get(segment) ?? read.legacy.set(segment, []).get(segment)!).push(fix);
  return read;
}
