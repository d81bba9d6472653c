/** A recording as the track store holds it in memory: its pieces, the points not stored whole yet, its length. */
import { logAs } from '../platform/log';
import type { Fix } from '../platform/positionWatch';
import { leg } from '../geo/geodesy';
import { trackSummary, type Segment } from './track';
import { PIECE, simplifyPiece, type Flat } from './trackOutline';
import type { Entries, SegmentHead } from './trackRecords';

/** One recording with what the store knows of it. */
export interface Kept {
  segment: Segment;
  /** Whole pieces whose points are in the points database, and how many of them the outline knows. */
  written: number;
  outlined: number;
  /** The forms of every whole piece, written or not. */
  pieces: Flat[][];
  /** The points not in the points database yet: the whole pieces from `written` on, then the piece under way. */
  tail: Fix[];
  metres: number;
  last: { lat: number; lon: number; time: number } | null;
  /** Whether `segment.points` holds every point. */
  whole: boolean;
}

/** A new recording's, with no points. */
export function keptNew(segment: Segment): Kept {
  return { segment, written: 0, outlined: 0, pieces: [], tail: [], metres: 0, last: null, whole: true };
}

/** How many points the recording has. */
export function pointCount(k: Kept): number {
  return k.written * PIECE + k.tail.length;
}

/** The last point of a piece's forms. */
function lastOf(forms: Flat[] | undefined): { lat: number; lon: number } | undefined {
  const flat = forms?.[0];
  return flat && flat.length >= 2 ? { lat: flat[flat.length - 2], lon: flat[flat.length - 1] } : undefined;
}

/** Simplifies every whole piece of the tail not simplified yet. */
export function formPieces(k: Kept): void {
  for (let i = (k.pieces.length - k.written) * PIECE; k.tail.length - i >= PIECE; i += PIECE)
    k.pieces.push(simplifyPiece(k.tail.slice(i, i + PIECE)));
}

/** Adds a point: to the tail, and to `segment.points` where that holds them all. */
export function addTo(k: Kept, fix: Fix): void {
  if (k.whole) k.segment.points.push(fix);
  k.metres += k.last ? leg(k.last, fix).metres : 0;
  k.last = fix;
  k.tail.push(fix);
  formPieces(k);
}

/**
 * A recording read back from its tail and pieces, or (`moved`) from an earlier version's points, which are all in
 * its tail then; `segment.points` is empty until `fillPoints`.
 */
export function keptFrom(head: SegmentHead, read: Entries): { kept: Kept; moved: boolean } {
  const k = keptNew({ ...head, points: [] });
  const tail = read.tails.get(head.id);
  if (!tail) {
    const legacy = read.legacy.get(head.id) ?? [];
    Object.assign(k, {
      tail: legacy,
      metres: trackSummary([{ ...k.segment, points: legacy }], 0).metres,
      last: legacy.at(-1) ?? null,
    });
    formPieces(k);
    return { kept: k, moved: true };
  }
  const bands = read.bands.get(head.id);
  for (let i = 0; i < tail.written; i++) k.pieces.push(bands?.get(i) ?? simplifyPiece([]));
  Object.assign(k, {
    written: tail.written,
    outlined: tail.written,
    tail: tail.fixes,
    metres: tail.metres,
    whole: false,
  });
  const end = tail.fixes.at(-1) ?? lastOf(k.pieces.at(-1));
  k.last = end && tail.last !== null ? { lat: end.lat, lon: end.lon, time: tail.last } : null;
  formPieces(k);
  return { kept: k, moved: false };
}

/** Puts every point of the recording into its `points`: the stored pieces, then the tail. */
export function fillPoints(k: Kept, read: Entries): void {
  const points = k.segment.points;
  points.length = 0;
  for (let i = 0; i < k.written; i++) {
    const piece = read.pieces.get(k.segment.id)?.get(i);
    if (piece) for (const fix of piece) points.push(fix);
    else logAs('Error', 'a piece of a recorded track is missing');
  }
  for (const fix of k.tail) points.push(fix);
  k.whole = true;
}
