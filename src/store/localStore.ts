/**
 * The local store: synchronous helpers over an in-memory copy that is loaded before the shell starts and written
 * behind every change, in order and in bounded batches, to a persistent backing. Subject pictures are the exception:
 * they stay on disk, each under the copy (generation) it belongs to, and are read one at a time.
 */
import type { PictureKey, PictureRecord, StoreBacking, StoreOp } from '../platform/storeBacking';
import { PICTURE_RUN_KEY } from '../platform/pictureWriter';
import type { KvKey, KvValue } from '../platform/kv';
import { LEGACY_PICTURES } from '../platform/storeBacking';
import type { CredentialStore } from '../platform/credentials';
import { logAs, logError, nameOf } from '../platform/log';
import { readDecimal, type PictureTarget } from '../core';
import { createWriteQueue, type WriteQueue } from './writeQueue';

/** One written slot: a text or other primitive as itself, a record as JSON text so every read gets a fresh copy. */
type Slot = { value: unknown } | { json: string };

/** Largest index a JavaScript array can hold. */
const MAX_SLOT = 2 ** 32 - 2;

/** The key of the pictures, which the synchronous helpers do not hold. */
export const PICTURES_KEY = LEGACY_PICTURES;
/** Which generation of pictures belongs to the copy on show. */
const GENERATION_KEY = '_pictureGeneration';

/** A copy made beside the one on show: its texts, its slot arrays and the generation of its pictures. */
export interface CopySwap {
  generation: number;
  /** Plain keys and their texts. */
  texts: Record<string, string>;
  /** Slot arrays, each replaced whole. */
  slots: Record<string, Map<number, unknown>>;
}

/** Whether a team number or subject id selects a slot: a whole number in plain decimal form, as number or text. */
export function slotIndex(index: unknown): number | null {
  if (typeof index === 'number') return Number.isInteger(index) && index >= 0 && index <= MAX_SLOT ? index : null;
  if (typeof index === 'string' && /^(0|[1-9][0-9]*)$/.test(index)) {
    const n = Number(index);
    return n <= MAX_SLOT ? n : null;
  }
  return null;
}

function slotOf(value: unknown): Slot {
  return value !== null && typeof value === 'object' ? { json: JSON.stringify(value) } : { value: value ?? null };
}

function slotValue(slot: Slot): unknown {
  // Records are parsed afresh on every read so that no caller can change the stored copy.
  return 'json' in slot ? JSON.parse(slot.json) : slot.value;
}

function readSlots(slots: Map<number, Slot>): unknown[] {
  // A sparse array: unwritten slots are holes, which read as undefined, so a huge index costs nothing.
  const array: unknown[] = [];
  let length = 0;
  for (const [index, slot] of slots) {
    array[index] = slotValue(slot);
    length = Math.max(length, index + 1);
  }
  array.length = length;
  return array;
}

function denseForText(slots: Map<number, Slot>): unknown[] {
  const out = readSlots(slots);
  return Array.from(out, (v) => (v === undefined ? null : v));
}

const pictureKey = (generation: number, id: number) => `${generation}/${id}`;

/** One store over one backing and one credential storage; open() loads it before anything reads it. */
export class LocalStore {
  private readonly queue: WriteQueue;
  private texts = new Map<string, string>();
  /** Slot arrays, held one entry per written slot so that a large index costs nothing and one write touches one slot. */
  private slotArrays = new Map<string, Map<number, Slot>>();
  private apiKey: string | null = null;
  private credentialWrite: Promise<void> = Promise.resolve();
  /** The generation of the pictures on show, and where each of them is: in the pictures store, or raw in an earlier version's slot. */
  private liveGeneration = 0;
  private livePictures = new Map<number, 'stored' | 'legacy'>();
  /** Pictures written for copies not on show yet, by generation. */
  private stagedPictures = new Map<number, Set<number>>();
  /** Pictures queued but not yet written, so a read right after a write finds them. */
  private unsaved = new Map<string, PictureRecord>();
  private lastGeneration = 0;
  /** False once open() found the backing unreadable: this run's changes are then not known to outlast it. */
  private readable = true;
  /** Deletes something to make room for a refused record; see makeRoomWith. */
  private makeRoom: (() => boolean) | null = null;
  /** Ends when every refused record taken so far is kept again or given up. */
  private roomMade: Promise<void> = Promise.resolve();
  /** The copy's run whose pictures HTTP workers may store, as the database names it; null when none may. */
  private pictureRun: string | null = null;
  private runs = 0;
  /** The places handed out for the run's pictures that are not known to hold one of the copy's pictures yet. */
  private targets = new Map<string, PictureKey>();

  constructor(
    private readonly backing: StoreBacking,
    private readonly credentials: CredentialStore,
  ) {
    this.queue = createWriteQueue(backing);
  }

  /** Loads the store from its backing and the API key from the credential storage; run once, before any read. */
  async open(): Promise<void> {
    // The two reads do not depend on each other, so start-up waits for the slower one only.
    const [stored, key] = await Promise.all([
      this.backing.loadAll().catch((error: unknown) => {
        logError(error);
        logAs('Storage', "the phone's storage could not be opened; this run starts empty and may keep nothing");
        this.readable = false;
        return { entries: [], pictures: [], legacyPictures: [] };
      }),
      this.credentials.load().catch((error: unknown) => {
        logError(error);
        return null;
      }),
    ]);
    const { texts } = this;
    try {
      for (const [k, value] of stored.entries) {
        if (typeof k === 'string') texts.set(k, value as string);
        else this.slotsOf(k[0]).set(k[1], slotOf(typeof value === 'string' ? JSON.parse(value) : value.v));
      }
    } catch (error) {
      logError(error);
    }
    texts.delete(PICTURES_KEY);
    this.liveGeneration = Number(texts.get(GENERATION_KEY) ?? 0) || 0;
    texts.delete(GENERATION_KEY);
    // A run the last session did not end: no worker of it is left, and none of this session writes under its name.
    if (texts.delete(PICTURE_RUN_KEY)) this.persist({ kind: 'del', key: PICTURE_RUN_KEY });
    this.lastGeneration = this.liveGeneration;
    for (const id of stored.legacyPictures) this.livePictures.set(id, 'legacy');
    const stale = new Set<number>();
    for (const [generation, id] of stored.pictures) {
      this.lastGeneration = Math.max(this.lastGeneration, generation);
      if (generation === this.liveGeneration) this.livePictures.set(id, 'stored');
      else stale.add(generation);
    }
    // Pictures of a copy that never took over (a browser closed mid-copy) or of one replaced: nothing shows them.
    for (const generation of stale) this.persist({ kind: 'delPictures', generation });
    this.apiKey = key;
  }

  /** Whether open() could read the backing; false when the browser refused it (this run then started empty). */
  backingReadable(): boolean {
    return this.readable;
  }

  private slotsOf(key: string): Map<number, Slot> {
    let slots = this.slotArrays.get(key);
    if (!slots) this.slotArrays.set(key, (slots = new Map()));
    return slots;
  }

  private persist(op: StoreOp): void {
    if (op.kind !== 'set') return this.queue.push(op);
    this.queue.push(op, (kept, error) => {
      if (!kept && this.makeRoom && nameOf(error) === 'QuotaExceededError') this.keepWithRoom(op.key);
    });
  }

  /**
   * On a full phone, a record the browser refused is written again after `free` has deleted something to make room
   * (it returns false when nothing is left to delete), until it is kept; null stops it. Records are taken one at a
   * time, so room made for one is tried by the next before anything more is deleted.
   */
  makeRoomWith(free: (() => boolean) | null): void {
    this.makeRoom = free;
  }

  private keepWithRoom(key: KvKey): void {
    const name = typeof key === 'string' ? key : key[0];
    const kept = this.roomMade.then(async () => {
      while (!(await this.writeAgain(key))) {
        if (!this.makeRoom?.()) return logAs('Storage', `no room could be made for ${name}; it is kept in memory for this run`);
      }
    });
    this.roomMade = kept.catch(logError);
  }

  /** Writes the record under the key again as it is held now; resolves whether it was kept, true when nothing is held there any more. */
  private writeAgain(key: KvKey): Promise<boolean> {
    const value = this.heldValue(key);
    if (value === undefined) return Promise.resolve(true);
    return new Promise((resolve) => this.queue.push({ kind: 'set', key, value }, (kept) => resolve(kept)));
  }

  private heldValue(key: KvKey): KvValue | undefined {
    if (typeof key !== 'string') {
      const slot = this.slotArrays.get(key[0])?.get(key[1]);
      return slot && { v: slotValue(slot) };
    }
    // A slot array's own key holds "[]" on disk, beside its slots.
    return this.slotArrays.has(key) ? '[]' : this.texts.get(key);
  }

  /** Writes every pending change to the backing, in order; resolves when all changes so far are persisted or refused. */
  async flush(): Promise<void> {
    // Records written again after room was made are queued while the queue drains: wait for those too.
    let made: Promise<void>;
    do {
      made = this.roomMade;
      await Promise.all([this.queue.flush(), this.credentialWrite, made]);
    } while (made !== this.roomMade);
  }

  /** The text under a key of the plain store, or null when the key was never written; the pictures are not held here. */
  getText(key: string): string | null {
    if (key === PICTURES_KEY) return null;
    const slots = this.slotArrays.get(key);
    if (slots) return JSON.stringify(denseForText(slots));
    return this.texts.has(key) ? (this.texts.get(key) as string) : null;
  }

  /** Stores a text under a key of the plain store, replacing what was there (also a slot array); any text clears the pictures. */
  setText(key: string, text: string): void {
    if (key === PICTURES_KEY) return this.clearPictures();
    if (this.slotArrays.delete(key)) this.persist({ kind: 'delSlots', key });
    this.texts.set(key, text);
    this.persist({ kind: 'set', key, value: text });
  }

  /** Stores the compact JSON text of a value under the key. */
  put(key: string, value: unknown): void {
    if (key === PICTURES_KEY) {
      this.clearPictures();
      if (Array.isArray(value)) value.forEach((v, i) => this.putSlot(key, i, v));
      return;
    }
    if (Array.isArray(value) && this.slotArrays.has(key)) {
      this.replaceSlots(key, value);
      return;
    }
    this.setText(key, JSON.stringify(value) ?? 'null');
  }

  private replaceSlots(key: string, array: unknown[]): void {
    this.persist({ kind: 'delSlots', key });
    const slots = new Map<number, Slot>();
    this.slotArrays.set(key, slots);
    array.forEach((value, index) => {
      if (value !== null && value !== undefined) this.writeSlot(key, slots, index, value);
    });
  }

  /** The value under the key parsed as JSON; null when absent or "" (and for the pictures, read with readPicture). Throws on text that is not JSON. */
  get(key: string): unknown {
    if (key === PICTURES_KEY) return null;
    const slots = this.slotArrays.get(key);
    if (slots) return readSlots(slots);
    const text = this.texts.get(key);
    if (text === undefined || text === '') return null;
    return JSON.parse(text);
  }

  /** Sets one slot of the array under the key; an index that selects no slot leaves the array as it was. */
  putSlot(key: string, index: unknown, value: unknown): void {
    const n = slotIndex(index);
    if (n === null) return;
    if (key === PICTURES_KEY) {
      // Kept as given: a picture not sanitized under the current rules is sanitized when it is read.
      if (typeof value === 'string') void this.putPicture(this.liveGeneration, n, { markup: value, rules: null });
      return;
    }
    let slots = this.slotArrays.get(key);
    if (!slots) {
      const current = this.get(key);
      const fresh = new Map<number, Slot>();
      slots = fresh;
      this.slotArrays.set(key, fresh);
      this.texts.delete(key);
      this.persist({ kind: 'delSlots', key });
      this.persist({ kind: 'set', key, value: '[]' });
      if (Array.isArray(current) && current.length > 0) {
        current.forEach((v, i) => {
          if (v !== null && v !== undefined) this.writeSlot(key, fresh, i, v);
        });
      }
    }
    this.writeSlot(key, slots, n, value);
  }

  private writeSlot(key: string, slots: Map<number, Slot>, index: number, value: unknown): void {
    const slot = slotOf(value);
    slots.set(index, slot);
    // Stored as the value itself, so a picture is neither escaped into JSON nor copied on the way.
    this.persist({ kind: 'set', key: [key, index], value: { v: slotValue(slot) } });
  }

  /** A new generation for a copy made beside the one on show. */
  newGeneration(): number {
    return ++this.lastGeneration;
  }

  /** The generation of the copy on show. */
  shownGeneration(): number {
    return this.liveGeneration;
  }

  /** Stores a picture of a generation; resolves whether it was kept (false when the browser refused it). */
  putPicture(generation: number, subjectId: number, record: PictureRecord): Promise<boolean> {
    return this.writePicture(generation, subjectId, record, null);
  }

  /**
   * Stores a picture the copy on show holds again, in another form (sanitized). Nothing is stored, and it resolves
   * false, once that generation is no longer on show or the picture is gone (a copy took over, the mission was
   * removed), so nothing of an old copy comes back. When the browser refuses it, the picture stored before stays.
   */
  rewritePicture(generation: number, subjectId: number, record: PictureRecord): Promise<boolean> {
    const before = this.livePictures.get(subjectId);
    if (generation !== this.liveGeneration || !before) return Promise.resolve(false);
    return this.writePicture(generation, subjectId, record, before);
  }

  private writePicture(generation: number, subjectId: number, record: PictureRecord, before: 'stored' | 'legacy' | null): Promise<boolean> {
    const key = pictureKey(generation, subjectId);
    const { unsaved, stagedPictures } = this;
    unsaved.set(key, record);
    if (generation === this.liveGeneration) this.livePictures.set(subjectId, 'stored');
    else stagedPictures.set(generation, (stagedPictures.get(generation) ?? new Set()).add(subjectId));
    return new Promise((resolve) => {
      this.queue.push({ kind: 'putPicture', key: [generation, subjectId], value: record }, (kept) => {
        if (unsaved.get(key) === record) unsaved.delete(key);
        if (!kept) {
          const live = generation === this.liveGeneration && this.livePictures.get(subjectId) === 'stored';
          // A picture rewritten keeps the form it had on disk; a new one is not on disk, and not kept in memory
          // either: what a restart would not show is not shown now.
          if (live && before) this.livePictures.set(subjectId, before);
          else if (live) this.livePictures.delete(subjectId);
          stagedPictures.get(generation)?.delete(subjectId);
        }
        resolve(kept);
      });
    });
  }

  /** Whether the copy on show holds a picture for the subject id. */
  hasPicture(subjectId: unknown): boolean {
    const id = slotIndex(subjectId);
    return id !== null && this.livePictures.has(id);
  }

  /** The subject ids the copy on show holds pictures for. */
  pictureIds(): number[] {
    return [...this.livePictures.keys()];
  }

  /** The stored picture of a subject of the copy on show, read from disk, or null. */
  async readPicture(subjectId: unknown): Promise<PictureRecord | null> {
    const id = slotIndex(subjectId);
    const where = id === null ? undefined : this.livePictures.get(id);
    if (id === null || !where) return null;
    const generation = this.liveGeneration;
    const waiting = this.unsaved.get(pictureKey(generation, id));
    if (waiting) return waiting;
    if (where === 'legacy') {
      const raw = await this.backing.readLegacyPicture(id);
      return raw === undefined ? null : { markup: raw, rules: null };
    }
    return (await this.backing.readPicture([generation, id])) ?? null;
  }

  /**
   * Lets HTTP workers store the pictures of a new run of the copy (where the backing is a database they can open):
   * from now on pictureTarget() hands out places for them. Any run before is ended.
   */
  beginPictureRun(): void {
    this.endPictureRun();
    if (!this.backing.database || !this.readable) return;
    this.pictureRun = `${this.lastGeneration}.${++this.runs}`;
    this.persist({ kind: 'set', key: PICTURE_RUN_KEY, value: this.pictureRun });
  }

  /**
   * Ends the run: no worker stores anything for it once the database has this change, and a picture one stored
   * before that and not yet taken on (its request given up, or its answer still on the way) is deleted after it.
   * Call it before deleting anything of the run, so nothing of it is written afterwards. Returns how many places
   * were given up so (what stood there is room made on a full phone).
   */
  endPictureRun(): number {
    if (this.pictureRun === null) return 0;
    this.pictureRun = null;
    // A deletion, so a full phone cannot refuse it.
    this.persist({ kind: 'del', key: PICTURE_RUN_KEY });
    let given = 0;
    for (const [generation, id] of this.targets.values()) {
      if (this.holdsStored(generation, id)) continue;
      this.persist({ kind: 'delPicture', key: [generation, id] });
      given++;
    }
    this.targets.clear();
    return given;
  }

  /** Where an HTTP worker may store this picture of the run itself, or null when it may not (no run, no database). */
  pictureTarget(generation: number, subjectId: number): PictureTarget | null {
    const database = this.backing.database;
    if (!this.pictureRun || !database) return null;
    this.targets.set(pictureKey(generation, subjectId), [generation, subjectId]);
    return { database, key: [generation, subjectId], run: this.pictureRun };
  }

  /**
   * Takes on a picture an HTTP worker stored at a place pictureTarget() gave: held as any stored picture of its
   * generation. False, holding nothing, once the run has ended (the picture was deleted with its place). A subject
   * listed twice is asked for twice under one key: its second picture finds the place taken on already, and is held.
   */
  adoptPicture(generation: number, subjectId: number): boolean {
    const key = pictureKey(generation, subjectId);
    if (!this.targets.delete(key)) return this.holdsStored(generation, subjectId);
    this.unsaved.delete(key);
    if (generation === this.liveGeneration) this.livePictures.set(subjectId, 'stored');
    else this.stagedPictures.set(generation, (this.stagedPictures.get(generation) ?? new Set()).add(subjectId));
    return true;
  }

  private holdsStored(generation: number, subjectId: number): boolean {
    if (generation === this.liveGeneration) return this.livePictures.get(subjectId) === 'stored';
    return !!this.stagedPictures.get(generation)?.has(subjectId);
  }

  /** Deletes one picture of a generation, on show or staged, to make room; false when that generation holds none for the id. */
  deletePicture(generation: number, subjectId: number): boolean {
    const live = generation === this.liveGeneration;
    if (!this.holdsStored(generation, subjectId)) return false;
    if (live) this.livePictures.delete(subjectId);
    else this.stagedPictures.get(generation)?.delete(subjectId);
    this.unsaved.delete(pictureKey(generation, subjectId));
    this.persist({ kind: 'delPicture', key: [generation, subjectId] });
    return true;
  }

  /** Drops every picture of a generation that is not on show (a copy given up). */
  dropPictures(generation: number): void {
    if (generation === this.liveGeneration) return;
    this.stagedPictures.delete(generation);
    for (const key of [...this.unsaved.keys()]) if (key.startsWith(`${generation}/`)) this.unsaved.delete(key);
    this.persist({ kind: 'delPictures', generation });
  }

  private clearPictures(): void {
    this.livePictures.clear();
    for (const key of [...this.unsaved.keys()]) if (key.startsWith(`${this.liveGeneration}/`)) this.unsaved.delete(key);
    this.persist({ kind: 'delPictures', generation: this.liveGeneration });
    this.persist({ kind: 'delSlots', key: LEGACY_PICTURES });
  }

  /**
   * Puts a staged copy on show in one transaction, after every change queued before it. Until it is written, the copy
   * on show stays as it was; when the browser refuses it, nothing changes and the promise rejects.
   */
  async swapCopy(next: CopySwap): Promise<void> {
    const ops: StoreOp[] = [];
    const slotted = new Map<string, Map<number, Slot>>();
    for (const [key, text] of Object.entries(next.texts)) {
      if (key === PICTURES_KEY) continue;
      ops.push({ kind: 'delSlots', key }, { kind: 'set', key, value: text });
    }
    for (const [key, values] of Object.entries(next.slots)) {
      const slots = new Map<number, Slot>();
      ops.push({ kind: 'delSlots', key }, { kind: 'set', key, value: '[]' });
      for (const [index, value] of values) {
        const slot = slotOf(value);
        slots.set(index, slot);
        ops.push({ kind: 'set', key: [key, index], value: { v: slotValue(slot) } });
      }
      slotted.set(key, slots);
    }
    ops.push({ kind: 'delSlots', key: LEGACY_PICTURES }, { kind: 'set', key: GENERATION_KEY, value: String(next.generation) });
    await this.queue.atomic(ops);
    for (const [key, text] of Object.entries(next.texts)) {
      if (key === PICTURES_KEY) continue;
      this.slotArrays.delete(key);
      this.texts.set(key, text);
    }
    for (const [key, slots] of slotted) {
      this.texts.delete(key);
      this.slotArrays.set(key, slots);
    }
    const replaced = this.liveGeneration;
    this.liveGeneration = next.generation;
    this.livePictures = new Map([...(this.stagedPictures.get(next.generation) ?? [])].map((id) => [id, 'stored' as const]));
    this.stagedPictures.delete(next.generation);
    if (replaced !== next.generation) this.persist({ kind: 'delPictures', generation: replaced });
  }

  /** The selected mission's record in the cached mission list, or null. */
  getMission(): Record<string, unknown> | null {
    // The selection is stored trimmed; an id sent with blanks around it must still find its record.
    const selected = this.texts.get('mission')?.trim();
    if (!selected) return null;
    const list = this.get('_missionList') as { Mission?: unknown } | null;
    if (!list || !Array.isArray(list.Mission)) return null;
    const asNumber = readDecimal(selected);
    for (const record of list.Mission as Array<Record<string, unknown> | null>) {
      if (!record || typeof record !== 'object') continue;
      const id = record.MissionID;
      if (typeof id === 'string' ? id.trim() === selected : typeof id === 'number' && id === asNumber) return record;
    }
    return null;
  }

  /** The API key, or null; a key left in the plain store is taken over into the credential storage on first read. */
  getApiKey(): string | null {
    if (this.apiKey) return this.apiKey;
    const plain = this.texts.get('_apiKey');
    if (plain !== undefined) this.putApiKey(plain);
    return this.apiKey;
  }

  /** Stores the API key in the credential storage ("" means no key) and removes any copy in the plain store. */
  putApiKey(key: string): void {
    this.apiKey = key || null;
    if (this.texts.delete('_apiKey')) this.persist({ kind: 'del', key: '_apiKey' });
    const secret = this.apiKey;
    this.credentialWrite = this.credentialWrite
      .then(() => this.credentials.save(secret))
      .catch((error: unknown) => {
        logAs(nameOf(error), 'the API key could not be stored; it is kept in memory for this run');
      });
  }
}
