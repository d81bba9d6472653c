/** My track as data: recordings of kept fixes, with their length and duration. */
import type { Fix } from '../platform/positionWatch';
import { leg } from '../geo/geodesy';

/** One recording, from a press of "Record track" to the press that stops it. */
export interface Segment {
  id: number;
  /** The mission selected when the recording started ('' for none). */
  mission: string;
  start: number;
  /** When the recording stopped; null while it goes on. */
  end: number | null;
  /** Whether the user stopped it; one that ended otherwise (a crash, a closed browser, a refusal) is taken up again. */
  stopped?: boolean;
  /** Its points; a recording kept by an earlier run has them only once `TrackStore.load` has read them. */
  points: Fix[];
}

/** Each recording's length so far: a new point adds its one leg instead of measuring a day's walk again. */
const lengths = new WeakMap<Segment, { points: number; metres: number }>();

/** The length in metres of one recording's path. */
function segmentLength(segment: Segment): number {
  const { points } = segment;
  let known = lengths.get(segment) ?? { points: 0, metres: 0 };
  if (known.points > points.length) known = { points: 0, metres: 0 };
  let metres = known.metres;
  for (let i = Math.max(1, known.points); i < points.length; i++) metres += leg(points[i - 1], points[i]).metres;
  lengths.set(segment, { points: points.length, metres });
  return metres;
}

/** Length in metres and duration in ms of the recordings, an unfinished one counted up to `now`. */
export function trackSummary(
  segments: readonly Segment[],
  now: number,
): { metres: number; ms: number; points: number } {
  let metres = 0;
  let ms = 0;
  let points = 0;
  for (const segment of segments) {
    metres += segmentLength(segment);
    ms += Math.max(0, (segment.end ?? now) - segment.start);
    points += segment.points.length;
  }
  return { metres, ms, points };
}

/** "0:42:10": hours, minutes and seconds. */
export function durationText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}
