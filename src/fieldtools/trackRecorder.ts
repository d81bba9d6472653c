/** Recording my track: a watch of its own that goes on while other screens show, each kept point written at once. */
import { logAs } from '../platform/log';
import type { Fix, PositionWatch, WatchFailure, WatchOptions } from '../platform/positionWatch';
import type { ScreenWake } from '../platform/wakeLock';
import { FIX_EVERY_MS } from './fixRate';
import type { Segment } from './track';
import { rejectFix } from './trackFilter';
import type { TrackStore } from './trackStore';

/** Fresh fixes only (a kept one would repeat an old point), at most about one a second. */
export const TRACK_OPTIONS: WatchOptions = {
  maximumAge: 0,
  timeout: 30_000,
  enableHighAccuracy: true,
  watchPosition: true,
  frequency: FIX_EVERY_MS,
};

/**
 * What a recorder tells its listeners: a fix came (kept or not), the track changed, no position came, the phone refused
 * to store a point or to keep the screen on.
 */
export type RecorderEvent =
  | { kind: 'fix'; fix: Fix }
  | { kind: 'changed' }
  | { kind: 'failure'; failure: WatchFailure }
  | { kind: 'storage' }
  | { kind: 'awake'; held: boolean };

export class TrackRecorder {
  private readonly listeners = new Set<(event: RecorderEvent) => void>();
  private segment: Segment | null = null;
  private last: Fix | null = null;
  private stopWatch: (() => void) | null = null;
  private release: (() => void) | null = null;
  private resumedSegment: Segment | null = null;

  constructor(
    readonly store: TrackStore,
    private readonly watch: PositionWatch,
    readonly wake: ScreenWake,
    /** The selected mission, whose recordings are shown and exported. */
    readonly mission: () => string,
    readonly now: () => number = Date.now,
  ) {}

  recording(): boolean {
    return this.segment !== null;
  }

  /** The recordings of the selected mission, the one under way included. */
  segments(): Segment[] {
    return this.store.segments(this.mission());
  }

  /** Starts a new recording, keeping the screen on where the browser allows it. */
  start(): void {
    if (this.segment) return;
    this.segment = this.store.startSegment(this.mission(), this.now());
    this.last = null;
    this.release = this.wake.hold(() => this.emit({ kind: 'awake', held: false }));
    this.stopWatch = this.watch(TRACK_OPTIONS, {
      fix: (fix) => this.take(fix),
      failure: (failure, message) => {
        logAs('PositionError', message || failure);
        if (failure === 'denied' || failure === 'unsupported') this.stop(false);
        this.emit({ kind: 'failure', failure });
      },
    });
    this.emit({ kind: 'changed' });
  }

  /** Goes on recording, in a new recording, when the user did not stop the selected mission's last one. */
  resume(): void {
    const last = this.store.segments(this.mission()).at(-1);
    if (this.segment || !last || last.stopped) return;
    this.start();
    this.resumedSegment = this.segment;
  }

  /** Whether the recording under way is one that `resume` started. */
  resumed(): boolean {
    return this.segment !== null && this.segment === this.resumedSegment;
  }

  /** Ends the recording under way; its points stay. `byUser` false marks it to be taken up on the next run. */
  stop(byUser = true): void {
    const segment = this.segment;
    if (!segment) return;
    this.segment = null;
    this.stopWatch?.();
    this.release?.();
    this.stopWatch = this.release = null;
    this.store.endSegment(segment, this.now(), byUser);
    this.emit({ kind: 'changed' });
  }

  /** Deletes the selected mission's recordings (all missions' with `everything`), stopping one under way. */
  async clear(everything = false): Promise<void> {
    this.stop();
    await this.store.clear(everything ? undefined : this.mission());
    this.emit({ kind: 'changed' });
  }

  /** Registers a listener until the returned function is called. */
  subscribe(listener: (event: RecorderEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners that a point could not be stored; the store calls it. */
  storageFailed(): void {
    this.emit({ kind: 'storage' });
  }

  private take(fix: Fix): void {
    if (!this.segment) return;
    this.emit({ kind: 'fix', fix });
    if (rejectFix(this.last, fix) !== null) return;
    this.last = fix;
    this.store.addPoint(this.segment, fix);
    this.emit({ kind: 'changed' });
  }

  private emit(event: RecorderEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
