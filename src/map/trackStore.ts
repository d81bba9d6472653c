/** My track on the phone: each kept point written as it comes, in a database of its own beside the mission copy. */
import type { KvBacking, KvKey, KvOp, KvValue } from '../platform/kv';
import { logError } from '../platform/log';
import type { Fix } from '../platform/positionWatch';
import type { Segment } from './track';

const SEGMENTS = 'segments';
const POINTS = 'points';

/** A stored point: the fix and the recording it belongs to. */
interface StoredPoint extends Fix {
  segment: number;
}

type SegmentHead = Omit<Segment, 'points'>;

function isFix(value: unknown): value is StoredPoint {
  const v = value as Partial<StoredPoint> | null;
  return !!v && typeof v === 'object' && [v.lat, v.lon, v.time, v.segment].every((n) => typeof n === 'number' && Number.isFinite(n));
}

function isHead(value: unknown): value is SegmentHead {
  const v = value as Partial<SegmentHead> | null;
  return !!v && typeof v.id === 'number' && typeof v.start === 'number' && typeof v.mission === 'string' && (v.end === null || typeof v.end === 'number');
}

/** The recordings, their points in the order they were written; an unreadable entry is logged and left out. */
function readEntries(entries: Array<[KvKey, KvValue]>): { segments: Segment[]; cut: boolean; next: number } {
  let heads: SegmentHead[] = [];
  const points: Array<[number, StoredPoint]> = [];
  for (const [key, value] of entries) {
    try {
      if (key === SEGMENTS && typeof value === 'string') heads = (JSON.parse(value) as unknown[]).filter(isHead);
      else if (Array.isArray(key) && key[0] === POINTS && typeof value === 'object' && isFix(value.v)) points.push([key[1], value.v]);
    } catch (error) {
      logError(error);
    }
  }
  points.sort((a, b) => a[0] - b[0]);
  const byId = new Map(heads.map((h) => [h.id, { ...h, points: [] as Fix[] }]));
  for (const [, { segment, ...fix }] of points) byId.get(segment)?.points.push(fix);
  const segments = [...byId.values()];
  // A recording cut short by a crash or a closed browser ends at its last point.
  const cut = segments.filter((s) => s.end === null);
  for (const s of cut) s.end = s.points.at(-1)?.time ?? s.start;
  return { segments, cut: cut.length > 0, next: (points.at(-1)?.[0] ?? -1) + 1 };
}

/** The recordings of every mission, with writes queued in order; `failed` hears of a write the phone refused. */
export class TrackStore {
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backing: KvBacking,
    private readonly all: Segment[],
    private next: number,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Reads what an earlier run kept. */
  static async open(backing: KvBacking, failed: (error: unknown) => void = () => undefined): Promise<TrackStore> {
    const { segments, cut, next } = readEntries(await backing.loadAll());
    const store = new TrackStore(backing, segments, next, failed);
    if (cut) store.write([store.headsOp()]);
    return store;
  }

  /** The recordings made while `mission` was selected, oldest first. */
  segments(mission: string): Segment[] {
    return this.all.filter((s) => s.mission === mission);
  }

  /** Begins a new recording. */
  startSegment(mission: string, time: number): Segment {
    const segment: Segment = { id: Math.max(0, ...this.all.map((s) => s.id)) + 1, mission, start: time, end: null, points: [] };
    this.all.push(segment);
    this.write([this.headsOp()]);
    return segment;
  }

  /** Adds a kept point to a recording and writes it at once. */
  addPoint(segment: Segment, fix: Fix): void {
    segment.points.push(fix);
    this.write([{ kind: 'set', key: [POINTS, this.next++], value: { v: { ...fix, segment: segment.id } } }]);
  }

  /** Ends a recording; `stopped` says that the user stopped it. */
  endSegment(segment: Segment, time: number, stopped: boolean): void {
    segment.end = time;
    segment.stopped = stopped;
    this.write([this.headsOp()]);
  }

  /** Deletes the recordings of one mission, or all of them. */
  clear(mission?: string): Promise<void> {
    const keep = mission === undefined ? [] : this.all.filter((s) => s.mission !== mission);
    this.all.splice(0, this.all.length, ...keep);
    this.next = 0;
    const points: KvOp[] = keep.flatMap((s) => s.points.map((fix) => ({ kind: 'set', key: [POINTS, this.next++], value: { v: { ...fix, segment: s.id } } }) as KvOp));
    return this.write([{ kind: 'delSlots', key: POINTS }, this.headsOp(), ...points]);
  }

  /** Settles when every write so far has been made or has failed. */
  flushed(): Promise<void> {
    return this.queue;
  }

  private headsOp(): KvOp {
    return { kind: 'set', key: SEGMENTS, value: JSON.stringify(this.all.map(({ points: _points, ...head }) => head)) };
  }

  private write(ops: KvOp[]): Promise<void> {
    this.queue = this.queue
      .then(() => this.backing.write(ops))
      .catch((error: unknown) => {
        logError(error);
        this.failed(error);
      });
    return this.queue;
  }
}
