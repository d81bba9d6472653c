/**
 * The local store: synchronous helpers over an in-memory copy that is loaded before the shell starts and written
 * behind every change, in order and in bounded batches, to a persistent backing. The subjects' pictures stay on disk,
 * in a picture store of their own (`pictures`) over the same backing and queue.
 */
import type { StoreBacking, StoreOp } from '../platform/storeBacking';
import { PICTURE_RUN_KEY } from '../core/database';
import type { KvKey, KvValue } from '../platform/kv';
import type { CredentialStore } from '../platform/credentials';
import { logAs, logError, nameOf } from '../platform/log';
import { readDecimal } from '../core';
import { PictureStore } from './pictureStore';
import { createWriteQueue, type WriteQueue } from './writeQueue';

/** One written slot: a text or other primitive as itself, a record as JSON text so every read gets a fresh copy. */
type Slot = { value: unknown } | { json: string };

/** Largest index a JavaScript array can hold. */
const MAX_SLOT = 2 ** 32 - 2;

/** Which generation of pictures belongs to the copy on show. */
const GENERATION_KEY = '_pictureGeneration';

/** A copy made beside the one on show: its texts, its slot arrays, and its pictures. */
export interface CopySwap {
  /** The generation its pictures were stored under. */
  generation: number;
  /** Plain keys and their texts. */
  texts: Record<string, string>;
  /** Slot arrays, each replaced whole. */
  slots: Record<string, Map<number, unknown>>;
  /** Whether a subject keeps the picture the copy on show holds for it, where the new copy has none (yet). */
  keepPicture(subjectId: number): boolean;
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

/** One store over one backing and one credential storage; open() loads it before anything reads it. */
export class LocalStore {
  private readonly queue: WriteQueue;
  /** The subjects' pictures, on disk. */
  readonly pictures: PictureStore;
  private texts = new Map<string, string>();
  /** Slot arrays, held one entry per written slot so that a large index costs nothing and one write touches one slot. */
  private slotArrays = new Map<string, Map<number, Slot>>();
  private apiKey: string | null = null;
  private credentialWrite: Promise<void> = Promise.resolve();
  /** False once open() found the backing unreadable: this run's changes are then not known to outlast it. */
  private readable = true;
  /** Deletes something to make room for a refused record; see makeRoomWith. */
  private makeRoom: (() => boolean) | null = null;
  /** Ends when every refused record taken so far is kept again or given up. */
  private roomMade: Promise<void> = Promise.resolve();

  constructor(
    private readonly backing: StoreBacking,
    private readonly credentials: CredentialStore,
  ) {
    this.queue = createWriteQueue(backing);
    this.pictures = new PictureStore(this.queue, backing, () => this.readable);
  }

  /** Loads the store from its backing and the API key from the credential storage; run once, before any read. */
  async open(): Promise<void> {
    // The two reads do not depend on each other, so start-up waits for the slower one only.
    const [stored, key] = await Promise.all([
      this.backing.loadAll().catch((error: unknown) => {
        logError(error);
        logAs('Storage', "the phone's storage could not be opened; this run starts empty and may keep nothing");
        this.readable = false;
        return { entries: [], pictures: [] };
      }),
      this.credentials.load().catch((error: unknown) => {
        logError(error);
        return null;
      }),
    ]);
    for (const [k, value] of stored.entries) {
      if (typeof k === 'string' && typeof value === 'string') this.texts.set(k, value);
      else if (typeof k !== 'string' && typeof value !== 'string') this.slotsOf(k[0]).set(k[1], slotOf(value.v));
    }
    const live = Number(this.texts.get(GENERATION_KEY) ?? 0) || 0;
    this.texts.delete(GENERATION_KEY);
    // A run the last session did not end: no worker of it is left, and none of this session writes under its name.
    if (this.texts.delete(PICTURE_RUN_KEY)) this.persist({ kind: 'del', key: PICTURE_RUN_KEY });
    this.pictures.load(stored.pictures, live);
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
        if (!this.makeRoom?.())
          return logAs('Storage', `no room could be made for ${name}; it is kept in memory for this run`);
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

  /** The text under a key of the plain store, or null when the key was never written. */
  getText(key: string): string | null {
    const slots = this.slotArrays.get(key);
    if (slots) return JSON.stringify(Array.from(readSlots(slots), (v) => (v === undefined ? null : v)));
    return this.texts.has(key) ? (this.texts.get(key) as string) : null;
  }

  /** Stores a text under a key of the plain store, replacing what was there (also a slot array). */
  setText(key: string, text: string): void {
    if (this.slotArrays.delete(key)) this.persist({ kind: 'delSlots', key });
    this.texts.set(key, text);
    this.persist({ kind: 'set', key, value: text });
  }

  /** Stores the compact JSON text of a value under the key; an array under a slot array's key replaces its slots. */
  localStoragePut(key: string, value: unknown): void {
    if (Array.isArray(value) && this.slotArrays.has(key)) {
      this.persist({ kind: 'delSlots', key });
      const slots = new Map<number, Slot>();
      this.slotArrays.set(key, slots);
      value.forEach((v, index) => {
        if (v !== null && v !== undefined) this.writeSlot(key, slots, index, v);
      });
      return;
    }
    this.setText(key, JSON.stringify(value) ?? 'null');
  }

  /** The value under the key parsed as JSON; null when absent or "". Throws on text that is not JSON. */
  localStorageGet(key: string): unknown {
    const slots = this.slotArrays.get(key);
    if (slots) return readSlots(slots);
    const text = this.texts.get(key);
    if (text === undefined || text === '') return null;
    return JSON.parse(text);
  }

  /** Sets one slot of the array under the key; an index that selects no slot leaves the array as it was. */
  localStoragePutArray(key: string, index: unknown, value: unknown): void {
    const n = slotIndex(index);
    if (n === null) return;
    let slots = this.slotArrays.get(key);
    if (!slots) {
      const current = this.localStorageGet(key);
      const fresh = new Map<number, Slot>();
      slots = fresh;
      this.slotArrays.set(key, fresh);
      this.texts.delete(key);
      this.persist({ kind: 'delSlots', key });
      this.persist({ kind: 'set', key, value: '[]' });
      if (Array.isArray(current)) {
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
    // Stored as the value itself, so a record is neither escaped into JSON nor copied on the way.
    this.persist({ kind: 'set', key: [key, index], value: { v: slotValue(slot) } });
  }

  /**
   * Puts a staged copy on show in one transaction, after every change queued before it, its pictures with it. Until it
   * is written, the copy on show stays as it was; when the browser refuses it, nothing changes and the promise rejects.
   */
  async swapCopy(next: CopySwap): Promise<void> {
    const ops: StoreOp[] = [];
    const slotted = new Map<string, Map<number, Slot>>();
    for (const [key, text] of Object.entries(next.texts))
      ops.push({ kind: 'delSlots', key }, { kind: 'set', key, value: text });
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
    const pictures = this.pictures.swap(next.generation, next.keepPicture);
    ops.push(...pictures.ops, { kind: 'set', key: GENERATION_KEY, value: String(next.generation) });
    await this.queue.atomic(ops);
    for (const [key, text] of Object.entries(next.texts)) {
      this.slotArrays.delete(key);
      this.texts.set(key, text);
    }
    for (const [key, slots] of slotted) {
      this.texts.delete(key);
      this.slotArrays.set(key, slots);
    }
    pictures.apply();
  }

  /** The selected mission's record in the cached mission list, or null. */
  getMission(): Record<string, unknown> | null {
    // The selection is stored trimmed; an id sent with blanks around it must still find its record.
    const selected = this.texts.get('mission')?.trim();
    if (!selected) return null;
    const list = this.localStorageGet('_missionList') as { Mission?: unknown } | null;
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
