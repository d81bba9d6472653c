/** Which fixes become points of my track: accurate ones, taken later than the last point, beyond its jitter. */
import type { Fix } from '../platform/positionWatch';
import { leg } from '../geo/geodesy';

/** A fix whose accuracy radius is wider than this says too little about where the searcher walked. */
export const MAX_ACCURACY_M = 50;
/** Standing still, a phone's fixes wander a few metres; a step shorter than this is not kept. */
export const MIN_STEP_M = 5;
/** Faster than any searcher on foot or in a vehicle on the ground: such a jump is a bad fix. */
export const MAX_SPEED_M_S = 100;

/** Why a fix was left out, or null when it is kept. */
export type Rejection = 'inaccurate' | 'stale' | 'jitter' | 'jump' | null;

/**
 * Decides on one fix against the last kept point of the same recording (null for the first). A step must be longer
 * than both the fixed minimum and the fix's own accuracy radius, since a shorter one cannot be told from jitter.
 */
export function rejectFix(last: Fix | null, fix: Fix): Rejection {
  if (fix.accuracy === null || fix.accuracy > MAX_ACCURACY_M) return 'inaccurate';
  if (!last) return null;
  if (fix.time <= last.time) return 'stale';
  const { metres } = leg(last, fix);
  if (metres < Math.max(MIN_STEP_M, fix.accuracy)) return 'jitter';
  if (metres / ((fix.time - last.time) / 1000) > MAX_SPEED_M_S) return 'jump';
  return null;
}
