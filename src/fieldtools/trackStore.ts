/**
 * My track on the phone, beside the mission copy: the points kept in memory as they come and written every few
 * seconds; read back from the small database of heads, simplified pieces and tails (see trackRecords.ts), every
 * point only when first needed.
 */
import type { KvBacking, KvOp } from '../platform/kv';
import { logError } from '../platform/log';
import type { Fix } from '../platform/positionWatch';
import type { Segment } from './track';
import { addTo, fillPoints, keptFrom, keptNew, pointCount, type Kept } from './trackKept';
import { PIECE, type Flat } from './trackOutline';
import {
  HEADS,
  LEGACY_POINTS,
  pieceKey,
  pointsKey,
  readEntries,
  tailKey,
  tailOp,
  toColumns,
  type Entries,
  type SegmentHead,
} from './trackRecords';

/** How often the points kept meanwhile are written: a killed browser loses at most the points of this long. */
export const WRITE_EVERY_MS = 5000;

/** The two databases: `outline` is read before anything is drawn, `points` when every point is needed; one backing may serve as both. */
export interface TrackBackings {
  outline: KvBacking;
  points: KvBacking;
}

/** The clock, the timer and the page's lifecycle the store's writes go by; tests pass their own. */
export interface TrackStoreOptions {
  /** The clock that paces the writes. */
  now?: () => number;
  /** Runs `run` in `ms`; gives the function that cancels it. */
  later?: (ms: number, run: () => void) => () => void;
  /** Calls `run` whenever the page is hidden or left, when what is kept in memory must be written at once. */
  hidden?: (run: () => void) => void;
}

/** What a recording's line is drawn from. */
export interface TrackShape {
  /** The simplified forms of each whole piece, one per band. */
  pieces: readonly Flat[][];
  /** Every point of the recording, once they have been read; null before. */
  points: readonly Fix[] | null;
  /** The points after the whole pieces, as they came. */
  latest: readonly Fix[];
}

const laterBy = (ms: number, run: () => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/** The recordings of every mission; `failed` hears of a write the phone refused. */
export class TrackStore {
  private queue: Promise<void> = Promise.resolve();
  private readonly kept = new Map<Segment, Kept>();
  private readonly dirty = new Set<Kept>();
  private headsDirty = false;
  private legacyLeft = false;
  private lastWrite = Number.NEGATIVE_INFINITY;
  private cancelWrite: (() => void) | null = null;
  private loading: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly later: NonNullable<TrackStoreOptions['later']>;

  private constructor(
    private readonly backings: TrackBackings,
    private readonly all: Segment[],
    private readonly failed: (error: unknown) => void,
    options: TrackStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.later = options.later ?? laterBy;
    options.hidden?.(() => void this.flushed());
  }

  /** Reads what an earlier run kept: the outline only, unless there is no other (one backing, or the first run of this version). */
  static async open(
    backing: KvBacking | TrackBackings,
    failed: (error: unknown) => void = () => undefined,
    options: TrackStoreOptions = {},
  ): Promise<TrackStore> {
    const backings = 'loadAll' in backing ? { outline: backing, points: backing } : backing;
    const outlined = await backings.outline.loadAll();
    let read = readEntries(outlined);
    // Earlier versions kept everything in the points database; the outline is made from it once.
    const first = read.heads === null && backings.points !== backings.outline;
    if (first) read = readEntries(await backings.points.loadAll());
    const whole = backings.points === backings.outline || first;
    const store = new TrackStore(backings, [], failed, options);
    store.take(read, whole);
    if (first) store.headsDirty = true;
    if (store.dirty.size > 0 || store.headsDirty) void store.flushed();
    return store;
  }

  /** The recordings made while `mission` was selected, oldest first. */
  segments(mission: string): Segment[] {
    return this.all.filter((s) => s.mission === mission);
  }

  /** Length in metres, duration in ms (an unfinished recording counted up to `now`) and points of a mission's recordings. */
  summary(mission: string, now: number): { metres: number; ms: number; points: number } {
    let [metres, ms, points] = [0, 0, 0];
    for (const s of this.segments(mission)) {
      const k = this.keptOf(s);
      metres += k.metres;
      ms += Math.max(0, (s.end ?? now) - s.start);
      points += pointCount(k);
    }
    return { metres, ms, points };
  }

  /** What the recording's line is drawn from. */
  shape(segment: Segment): TrackShape {
    const k = this.keptOf(segment);
    return {
      pieces: k.pieces,
      points: k.whole ? segment.points : null,
      latest: k.tail.slice((k.pieces.length - k.written) * PIECE),
    };
  }

  /** Begins a new recording. */
  startSegment(mission: string, time: number): Segment {
    const segment: Segment = {
      id: Math.max(0, ...this.all.map((s) => s.id)) + 1,
      mission,
      start: time,
      end: null,
      points: [],
    };
    this.all.push(segment);
    this.keptOf(segment);
    this.headsDirty = true;
    this.pace();
    return segment;
  }

  /** Adds a kept point to a recording; it is written with the others of the next few seconds. */
  addPoint(segment: Segment, fix: Fix): void {
    const k = this.keptOf(segment);
    addTo(k, fix);
    this.dirty.add(k);
    this.pace();
  }

  /** Ends a recording and writes it at once; `stopped` says that the user stopped it. */
  endSegment(segment: Segment, time: number, stopped: boolean): void {
    segment.end = time;
    segment.stopped = stopped;
    this.headsDirty = true;
    void this.flushed();
  }

  /** Deletes the recordings of one mission, or all of them. */
  clear(mission?: string): Promise<void> {
    const gone = this.all.filter((s) => mission === undefined || s.mission === mission);
    this.all.splice(0, this.all.length, ...this.all.filter((s) => !gone.includes(s)));
    for (const s of gone) {
      const k = this.kept.get(s);
      if (k) this.dirty.delete(k);
      this.kept.delete(s);
    }
    const heads = this.headsOp();
    void this.enqueue(async () => {
      await this.backings.outline.write([
        heads,
        ...gone.flatMap((s): KvOp[] => [
          { kind: 'delSlots', key: pieceKey(s.id) },
          { kind: 'delSlots', key: tailKey(s.id) },
        ]),
      ]);
      await this.backings.points.write(gone.map((s): KvOp => ({ kind: 'delSlots', key: pointsKey(s.id) })));
    }).catch((error: unknown) => this.failed(error));
    return this.queue;
  }

  /** Writes what is kept in memory now; settles when every write so far has been made or has failed. */
  flushed(): Promise<void> {
    this.cancelWrite?.();
    this.cancelWrite = null;
    this.lastWrite = this.now();
    void this.enqueue(() => this.writeDirty()).catch(() => undefined);
    return this.queue;
  }

  /** Settles when the writes begun so far have been made or have failed, without beginning another. */
  written(): Promise<void> {
    return this.queue;
  }

  /** Reads every point of every recording, once; settles when each recording's `points` holds them all. */
  load(): Promise<void> {
    this.loading ??= this.enqueue(async () => {
      const partial = [...this.kept.values()].filter((k) => !k.whole);
      if (partial.length === 0) return;
      const read = readEntries(await this.backings.points.loadAll());
      if (read.legacy.size > 0) this.legacyLeft = true;
      for (const k of partial) fillPoints(k, read);
    }).catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  private keptOf(segment: Segment): Kept {
    let k = this.kept.get(segment);
    if (!k) this.kept.set(segment, (k = keptNew(segment)));
    return k;
  }

  /** Takes in what the entries hold; `whole` says that they hold every point. */
  private take(read: Entries, whole: boolean): void {
    for (const head of read.heads ?? []) {
      const { kept: k, moved } = keptFrom(head, read);
      // An earlier version's points go into the outline with the next write, and their entries after it.
      if (moved) this.dirty.add(k);
      if (moved && k.tail.length > 0) this.legacyLeft = true;
      if (whole) fillPoints(k, read);
      // A recording cut short by a crash or a closed browser ends at its last point.
      if (k.segment.end === null) {
        k.segment.end = k.last?.time ?? k.segment.start;
        this.headsDirty = true;
      }
      this.all.push(k.segment);
      this.kept.set(k.segment, k);
    }
  }

  /** Writes now when the last write is long enough ago, else soon after. */
  private pace(): void {
    const wait = this.lastWrite + WRITE_EVERY_MS - this.now();
    if (wait <= 0) void this.flushed();
    else
      this.cancelWrite ??= this.later(wait, () => {
        this.cancelWrite = null;
        void this.flushed();
      });
  }

  /** Writes the whole pieces of each changed recording into the points database, then its tail and forms into the outline. */
  private async writeDirty(): Promise<void> {
    const dirty = [...this.dirty].filter((k) => this.kept.get(k.segment) === k);
    this.dirty.clear();
    const heads = this.headsDirty;
    this.headsDirty = false;
    if (dirty.length === 0 && !heads) return;
    const moves = dirty.map((k) => Math.floor(k.tail.length / PIECE));
    // Points first: the outline never names a piece the points database does not hold.
    const pieces = dirty.flatMap((k, j) =>
      Array.from(
        { length: moves[j] },
        (_, i): KvOp => ({
          kind: 'set',
          key: [pointsKey(k.segment.id), k.written + i],
          value: { v: toColumns(k.tail.slice(i * PIECE, (i + 1) * PIECE)) },
        }),
      ),
    );
    if (pieces.length > 0 && !(await this.tried(() => this.backings.points.write(pieces)))) moves.fill(0);
    dirty.forEach((k, j) => {
      k.written += moves[j];
      k.tail.splice(0, moves[j] * PIECE);
    });
    const ops: KvOp[] = heads ? [this.headsOp()] : [];
    for (const k of dirty) {
      for (let i = k.outlined; i < k.written; i++)
        ops.push({ kind: 'set', key: [pieceKey(k.segment.id), i], value: { v: { bands: k.pieces[i] } } });
      ops.push(
        tailOp(k.segment.id, { written: k.written, metres: k.metres, last: k.last?.time ?? null, fixes: k.tail }),
      );
    }
    if (!(await this.tried(() => this.backings.outline.write(ops)))) {
      for (const k of dirty) this.dirty.add(k);
      this.headsDirty ||= heads;
      return;
    }
    for (const k of dirty) k.outlined = k.written;
    if (this.legacyLeft) {
      this.legacyLeft = false;
      const separate = this.backings.points !== this.backings.outline;
      await this.tried(() =>
        this.backings.points.write([
          { kind: 'delSlots', key: LEGACY_POINTS },
          ...(separate ? [{ kind: 'del', key: HEADS } as KvOp] : []),
        ]),
      );
    }
  }

  /** Runs a write; a refusal is logged and told, and gives false. */
  private async tried(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      logError(error);
      this.failed(error);
      return false;
    }
  }

  private headsOp(): KvOp {
    const heads: SegmentHead[] = this.all.map(({ points: _points, ...head }) => head);
    return { kind: 'set', key: HEADS, value: JSON.stringify(heads) };
  }

  /** Runs the job after those before it; the queue goes on after a failure, which the returned promise gives. */
  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.queue.then(job);
    this.queue = run.catch((error: unknown) => logError(error));
    return run;
  }
}
