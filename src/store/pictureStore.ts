/**
 * The subjects' pictures: they stay on disk, each under the copy (generation) that fetched it, and are read one at a
 * time. The copy on show holds, per subject, the picture of one generation: its own, or one it kept from the copy
 * before it of the same mission, for a subject whose new picture has not come (yet). On disk a subject has at most one
 * picture of a generation up to the one on show once every write has ended; where a write was cut off, the latest wins.
 */
import type { PictureTarget } from '../core';
import type { PictureKey, PictureRecord, StoreBacking, StoreOp } from '../platform/storeBacking';
import { PICTURE_RUN_KEY } from '../core/database';
import type { WriteQueue } from './writeQueue';

const keyOf = (generation: number, id: number) => `${generation}/${id}`;

/** A swap of the pictures on show, worked out: its writes, and what to hold once they are kept. */
export interface PictureSwap {
  ops: StoreOp[];
  apply(): void;
}

/** The pictures of one store, written through its queue. */
export class PictureStore {
  /** The generation of the copy on show, and the generation each of its pictures is held under, by subject id. */
  private live = 0;
  private held = new Map<number, number>();
  /** Pictures written for copies not on show yet, by generation. */
  private staged = new Map<number, Set<number>>();
  /** Pictures queued but not yet written, so a read right after a write finds them. */
  private unsaved = new Map<string, PictureRecord>();
  private last = 0;
  /** The copy's run whose pictures HTTP workers may store, as the database names it; null when none may. */
  private run: string | null = null;
  private runs = 0;
  /** The places handed out for the run's pictures that are not known to hold one of the copy's pictures yet. */
  private targets = new Map<string, PictureKey>();

  constructor(
    private readonly queue: WriteQueue,
    private readonly backing: StoreBacking,
    /** Whether the backing could be read at start-up; workers store nothing where it could not. */
    private readonly readable: () => boolean,
  ) {}

  /** Takes in the pictures found on disk for the copy on show (`live`); deletes those nothing shows. */
  load(keys: PictureKey[], live: number): void {
    this.live = live;
    this.last = live;
    const stale = new Set<number>();
    for (const [generation, id] of keys) {
      this.last = Math.max(this.last, generation);
      // A copy that never took over (a browser closed mid-copy): nothing shows its pictures.
      if (generation > live) stale.add(generation);
      else {
        const before = this.held.get(id);
        if (before === undefined || generation > before) this.held.set(id, generation);
        // A picture replaced by a later one whose write was cut off before the older was deleted.
        const older = before === undefined ? undefined : Math.min(before, generation);
        if (older !== undefined) this.queue.push({ kind: 'delPicture', key: [older, id] });
      }
    }
    for (const generation of stale) this.queue.push({ kind: 'delPictures', generation });
  }

  /** A new generation for a copy made beside the one on show. */
  newGeneration(): number {
    return ++this.last;
  }

  /** The generation of the copy on show. */
  shownGeneration(): number {
    return this.live;
  }

  /** Whether the copy on show holds a picture for the subject id. */
  has(id: number): boolean {
    return this.held.has(id);
  }

  /** The subject ids the copy on show holds pictures for. */
  ids(): number[] {
    return [...this.held.keys()];
  }

  /** The stored picture of a subject of the copy on show, read from disk, or null. */
  async read(id: number): Promise<PictureRecord | null> {
    const generation = this.held.get(id);
    if (generation === undefined) return null;
    const waiting = this.unsaved.get(keyOf(generation, id));
    if (waiting) return waiting;
    return (await this.backing.readPicture([generation, id])) ?? null;
  }

  /**
   * Stores a picture fetched by a copy (`generation`); resolves whether it was kept (false when the browser refused
   * it). For the copy on show it takes the place of the subject's picture once it is kept, and the one before goes.
   */
  put(generation: number, id: number, record: PictureRecord): Promise<boolean> {
    const key = keyOf(generation, id);
    this.unsaved.set(key, record);
    if (generation !== this.live) this.stagedOf(generation).add(id);
    return new Promise((resolve) => {
      this.queue.push({ kind: 'putPicture', key: [generation, id], value: record }, (kept) => {
        if (this.unsaved.get(key) === record) this.unsaved.delete(key);
        if (kept && generation === this.live) this.hold(id, generation);
        if (!kept) {
          this.staged.get(generation)?.delete(id);
          // Refused while its copy was taking over: the copy on show holds nothing there.
          if (this.held.get(id) === generation) this.held.delete(id);
        }
        resolve(kept);
      });
    });
  }

  /** Holds the picture of `generation` for the subject on show, deleting the one it replaces. */
  private hold(id: number, generation: number): void {
    const before = this.held.get(id);
    this.held.set(id, generation);
    if (before !== undefined && before !== generation) this.queue.push({ kind: 'delPicture', key: [before, id] });
  }

  /**
   * Stores a picture the copy on show holds again, in another form (sanitized), read as `record` from `generation`.
   * Nothing is stored, and it resolves false, once the subject holds another picture or none (a copy took over, the
   * mission was removed), so nothing of an old copy comes back. When the browser refuses it, the one before stays.
   */
  rewrite(generation: number, id: number, record: PictureRecord): Promise<boolean> {
    if (this.held.get(id) !== generation) return Promise.resolve(false);
    return new Promise((resolve) =>
      this.queue.push({ kind: 'putPicture', key: [generation, id], value: record }, (kept) => resolve(kept)),
    );
  }

  /** The generation the subject's picture on show is held under, or null. */
  generationOf(id: number): number | null {
    return this.held.get(id) ?? null;
  }

  /** Deletes the picture the copy on show holds for the subject (its new answer showed nothing); false when it held none. */
  remove(id: number): boolean {
    const generation = this.held.get(id);
    if (generation === undefined) return false;
    this.held.delete(id);
    this.unsaved.delete(keyOf(generation, id));
    this.queue.push({ kind: 'delPicture', key: [generation, id] });
    return true;
  }

  /** Deletes one picture a copy (`generation`) fetched, on show or staged, to make room; false when it stored none for the id. */
  deleteOf(generation: number, id: number): boolean {
    if (!this.storedBy(generation, id)) return false;
    if (this.held.get(id) === generation) this.held.delete(id);
    this.staged.get(generation)?.delete(id);
    this.unsaved.delete(keyOf(generation, id));
    this.queue.push({ kind: 'delPicture', key: [generation, id] });
    return true;
  }

  /** Drops every picture of a generation that is not on show (a copy given up). */
  drop(generation: number): void {
    if (generation === this.live) return;
    this.staged.delete(generation);
    for (const key of [...this.unsaved.keys()]) if (key.startsWith(`${generation}/`)) this.unsaved.delete(key);
    this.queue.push({ kind: 'delPictures', generation });
  }

  /** Deletes every picture the copy on show holds (the mission removed from the phone). */
  clear(): void {
    for (const [id, generation] of this.held) this.queue.push({ kind: 'delPicture', key: [generation, id] });
    this.held.clear();
    this.unsaved.clear();
  }

  /**
   * The pictures of a staged copy put on show, for its swap: each subject holds its picture of that copy, else the one
   * held now where `keep` says so (a subject the new copy still names, whose new picture has not come). The others
   * are deleted in the same transaction.
   */
  swap(generation: number, keep: (id: number) => boolean): PictureSwap {
    const next = new Map<number, number>();
    const ops: StoreOp[] = [];
    const fetched = this.staged.get(generation) ?? new Set<number>();
    for (const [id, before] of this.held) {
      if (before !== generation && (fetched.has(id) || !keep(id))) ops.push({ kind: 'delPicture', key: [before, id] });
      else next.set(id, before);
    }
    return {
      ops,
      apply: () => {
        // What the copy fetched, those that came while the swap was being written included, takes the place of what
        // was kept; a picture kept in place of one that came meanwhile goes now.
        for (const id of this.staged.get(generation) ?? []) {
          const before = next.get(id);
          if (before !== undefined && before !== generation) this.queue.push({ kind: 'delPicture', key: [before, id] });
          next.set(id, generation);
        }
        this.live = generation;
        this.held = next;
        this.staged.delete(generation);
      },
    };
  }

  private stagedOf(generation: number): Set<number> {
    let ids = this.staged.get(generation);
    if (!ids) this.staged.set(generation, (ids = new Set()));
    return ids;
  }

  private storedBy(generation: number, id: number): boolean {
    return this.held.get(id) === generation || !!this.staged.get(generation)?.has(id);
  }

  /**
   * Lets HTTP workers store the pictures of a new run of the copy (where the backing is a database they can open):
   * from now on target() hands out places for them. Any run before is ended.
   */
  beginRun(): void {
    this.endRun();
    if (!this.backing.database || !this.readable()) return;
    this.run = `${this.last}.${++this.runs}`;
    this.queue.push({ kind: 'set', key: PICTURE_RUN_KEY, value: this.run });
  }

  /**
   * Ends the run: no worker stores anything for it once the database has this change, and a picture one stored
   * before that and not yet taken on (its request given up, or its answer still on the way) is deleted after it.
   * Call it before deleting anything of the run, so nothing of it is written afterwards. Returns how many places
   * were given up so (what stood there is room made on a full phone).
   */
  endRun(): number {
    if (this.run === null) return 0;
    this.run = null;
    // A deletion, so a full phone cannot refuse it.
    this.queue.push({ kind: 'del', key: PICTURE_RUN_KEY });
    let given = 0;
    for (const [generation, id] of this.targets.values()) {
      if (this.storedBy(generation, id)) continue;
      this.queue.push({ kind: 'delPicture', key: [generation, id] });
      given++;
    }
    this.targets.clear();
    return given;
  }

  /** Where an HTTP worker may store this picture of the run itself, or null when it may not (no run, no database). */
  target(generation: number, id: number): PictureTarget | null {
    const database = this.backing.database;
    if (!this.run || !database) return null;
    this.targets.set(keyOf(generation, id), [generation, id]);
    return { database, key: [generation, id], run: this.run };
  }

  /**
   * Takes on a picture an HTTP worker stored at a place target() gave: held as any stored picture of its generation.
   * False, holding nothing, once the run has ended (the picture was deleted with its place). A subject listed twice is
   * asked for twice under one key: its second picture finds the place taken on already, and is held.
   */
  adopt(generation: number, id: number): boolean {
    const key = keyOf(generation, id);
    if (!this.targets.delete(key)) return this.storedBy(generation, id);
    this.unsaved.delete(key);
    if (generation === this.live) this.hold(id, generation);
    else this.stagedOf(generation).add(id);
    return true;
  }
}
