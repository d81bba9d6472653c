/**
 * The local store: synchronous helpers over an in-memory copy that is loaded before the shell starts and written
 * behind every change, in order and in bounded batches, to a persistent backing. Subject pictures are the exception:
 * they stay on disk, each under the copy (generation) it belongs to, and are read one at a time.
 */
import type { PictureRecord, StoreBacking, StoreOp } from '../platform/storeBacking';
import { LEGACY_PICTURES, memoryStoreBacking } from '../platform/storeBacking';
import type { CredentialStore } from '../platform/credentials';
import { memoryCredentials } from '../platform/credentials';
import { logAs, logError, nameOf } from '../platform/log';
import { readDecimal } from '../core';
import { createWriteQueue, type WriteQueue } from './writeQueue';

/** One written slot: a text or other primitive as itself, a record as JSON text so every read gets a fresh copy. */
type Slot = { value: unknown } | { json: string };

/** Largest index a JavaScript array can hold. */
const MAX_SLOT = 2 ** 32 - 2;

/** The key of the pictures, which the synchronous helpers do not hold. */
export const PICTURES_KEY = LEGACY_PICTURES;
/** Which generation of pictures belongs to the copy on show. */
const GENERATION_KEY = '_pictureGeneration';

let backing: StoreBacking = memoryStoreBacking();
let queue: WriteQueue = createWriteQueue(backing);
let credentials: CredentialStore = memoryCredentials();
let texts = new Map<string, string>();
/** Slot arrays, held one entry per written slot so that a large index costs nothing and one write touches one slot. */
let slotArrays = new Map<string, Map<number, Slot>>();
let apiKey: string | null = null;
let credentialWrite: Promise<void> = Promise.resolve();

/** The generation of the pictures on show, and where each of them is: in the pictures store, or raw in an earlier version's slot. */
let liveGeneration = 0;
let livePictures = new Map<number, 'stored' | 'legacy'>();
/** Pictures written for copies not on show yet, by generation. */
let stagedPictures = new Map<number, Set<number>>();
/** Pictures queued but not yet written, so a read right after a write finds them. */
let unsaved = new Map<string, PictureRecord>();
let lastGeneration = 0;

/** Loads the store from its backing and the API key from the credential storage; resolves before the shell starts. */
export async function openStore(kv: StoreBacking, creds: CredentialStore): Promise<void> {
  backing = kv;
  queue = createWriteQueue(kv);
  credentials = creds;
  texts = new Map();
  slotArrays = new Map();
  livePictures = new Map();
  stagedPictures = new Map();
  unsaved = new Map();
  // The two reads do not depend on each other, so start-up waits for the slower one only.
  const [stored, key] = await Promise.all([
    kv.loadAll().catch((error: unknown) => {
      logError(error);
      return { entries: [], pictures: [], legacyPictures: [] };
    }),
    creds.load().catch((error: unknown) => {
      logError(error);
      return null;
    }),
  ]);
  try {
    for (const [k, value] of stored.entries) {
      if (typeof k === 'string') texts.set(k, value as string);
      else slotsOf(k[0]).set(k[1], slotOf(typeof value === 'string' ? JSON.parse(value) : value.v));
    }
  } catch (error) {
    logError(error);
  }
  texts.delete(PICTURES_KEY);
  liveGeneration = Number(texts.get(GENERATION_KEY) ?? 0) || 0;
  texts.delete(GENERATION_KEY);
  lastGeneration = liveGeneration;
  for (const id of stored.legacyPictures) livePictures.set(id, 'legacy');
  const stale = new Set<number>();
  for (const [generation, id] of stored.pictures) {
    lastGeneration = Math.max(lastGeneration, generation);
    if (generation === liveGeneration) livePictures.set(id, 'stored');
    else stale.add(generation);
  }
  // Pictures of a copy that never took over (a browser closed mid-copy) or of one replaced: nothing shows them.
  for (const generation of stale) queue.push({ kind: 'delPictures', generation });
  apiKey = key;
}

function slotsOf(key: string): Map<number, Slot> {
  let slots = slotArrays.get(key);
  if (!slots) slotArrays.set(key, (slots = new Map()));
  return slots;
}

function slotOf(value: unknown): Slot {
  return value !== null && typeof value === 'object' ? { json: JSON.stringify(value) } : { value: value ?? null };
}

function slotValue(slot: Slot): unknown {
  // Records are parsed afresh on every read so that no caller can change the stored copy.
  return 'json' in slot ? JSON.parse(slot.json) : slot.value;
}

function persist(op: StoreOp): void {
  queue.push(op);
}

/** Writes every pending change to the backing, in order; resolves when all changes so far are persisted or refused. */
export function flush(): Promise<void> {
  return Promise.all([queue.flush(), credentialWrite]).then(() => undefined);
}

/** The text under a key of the plain store, or null when the key was never written; the pictures are not held here. */
export function getText(key: string): string | null {
  if (key === PICTURES_KEY) return null;
  const slots = slotArrays.get(key);
  if (slots) return JSON.stringify(denseForText(slots));
  return texts.has(key) ? (texts.get(key) as string) : null;
}

function denseForText(slots: Map<number, Slot>): unknown[] {
  const out = readSlots(slots);
  return Array.from(out, (v) => (v === undefined ? null : v));
}

/** Stores a text under a key of the plain store, replacing what was there (also a slot array); any text clears the pictures. */
export function setText(key: string, text: string): void {
  if (key === PICTURES_KEY) return clearPictures();
  if (slotArrays.delete(key)) persist({ kind: 'delSlots', key });
  texts.set(key, text);
  persist({ kind: 'set', key, value: text });
}

/** Stores the compact JSON text of a value under the key. */
export function localStoragePut(key: string, value: unknown): void {
  if (key === PICTURES_KEY) {
    clearPictures();
    if (Array.isArray(value)) value.forEach((v, i) => localStoragePutArray(key, i, v));
    return;
  }
  if (Array.isArray(value) && slotArrays.has(key)) {
    replaceSlots(key, value);
    return;
  }
  setText(key, JSON.stringify(value) ?? 'null');
}

function replaceSlots(key: string, array: unknown[]): void {
  persist({ kind: 'delSlots', key });
  const slots = new Map<number, Slot>();
  slotArrays.set(key, slots);
  array.forEach((value, index) => {
    if (value !== null && value !== undefined) writeSlot(key, slots, index, value);
  });
}

/** The value under the key parsed as JSON; null when absent or "" (and for the pictures, read with readPicture). Throws on text that is not JSON. */
export function localStorageGet(key: string): unknown {
  if (key === PICTURES_KEY) return null;
  const slots = slotArrays.get(key);
  if (slots) return readSlots(slots);
  const text = texts.get(key);
  if (text === undefined || text === '') return null;
  return JSON.parse(text);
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

/** Whether a team number or subject id selects a slot: a whole number in plain decimal form, as number or text. */
export function slotIndex(index: unknown): number | null {
  if (typeof index === 'number') return Number.isInteger(index) && index >= 0 && index <= MAX_SLOT ? index : null;
  if (typeof index === 'string' && /^(0|[1-9][0-9]*)$/.test(index)) {
    const n = Number(index);
    return n <= MAX_SLOT ? n : null;
  }
  return null;
}

/** Sets one slot of the array under the key; an index that selects no slot leaves the array as it was. */
export function localStoragePutArray(key: string, index: unknown, value: unknown): void {
  const n = slotIndex(index);
  if (n === null) return;
  if (key === PICTURES_KEY) {
    // Kept as given: a picture not sanitized under the current rules is sanitized when it is read.
    if (typeof value === 'string') void putPicture(liveGeneration, n, { markup: value, rules: null });
    return;
  }
  let slots = slotArrays.get(key);
  if (!slots) {
    const current = localStorageGet(key);
    slots = new Map();
    slotArrays.set(key, slots);
    texts.delete(key);
    persist({ kind: 'delSlots', key });
    persist({ kind: 'set', key, value: '[]' });
    if (Array.isArray(current) && current.length > 0) {
      current.forEach((v, i) => {
        if (v !== null && v !== undefined) writeSlot(key, slots as Map<number, Slot>, i, v);
      });
    }
  }
  writeSlot(key, slots, n, value);
}

function writeSlot(key: string, slots: Map<number, Slot>, index: number, value: unknown): void {
  const slot = slotOf(value);
  slots.set(index, slot);
  // Stored as the value itself, so a picture is neither escaped into JSON nor copied on the way.
  persist({ kind: 'set', key: [key, index], value: { v: slotValue(slot) } });
}

/** A new generation for a copy made beside the one on show. */
export function newGeneration(): number {
  return ++lastGeneration;
}

/** The generation of the copy on show. */
export function shownGeneration(): number {
  return liveGeneration;
}

const pictureKey = (generation: number, id: number) => `${generation}/${id}`;

/** Stores a picture of a generation; resolves whether it was kept (false when the browser refused it). */
export function putPicture(generation: number, subjectId: number, record: PictureRecord): Promise<boolean> {
  const key = pictureKey(generation, subjectId);
  unsaved.set(key, record);
  if (generation === liveGeneration) livePictures.set(subjectId, 'stored');
  else stagedPictures.set(generation, (stagedPictures.get(generation) ?? new Set()).add(subjectId));
  return new Promise((resolve) => {
    queue.push({ kind: 'putPicture', key: [generation, subjectId], value: record }, (kept) => {
      if (unsaved.get(key) === record) unsaved.delete(key);
      if (!kept) {
        // Not on disk, and not kept in memory either: what a restart would not show is not shown now.
        if (generation === liveGeneration && livePictures.get(subjectId) === 'stored') livePictures.delete(subjectId);
        stagedPictures.get(generation)?.delete(subjectId);
      }
      resolve(kept);
    });
  });
}

/** Whether the copy on show holds a picture for the subject id. */
export function hasPicture(subjectId: unknown): boolean {
  const id = slotIndex(subjectId);
  return id !== null && livePictures.has(id);
}

/** The subject ids the copy on show holds pictures for. */
export function pictureIds(): number[] {
  return [...livePictures.keys()];
}

/** The stored picture of a subject of the copy on show, read from disk, or null. */
export async function readPicture(subjectId: unknown): Promise<PictureRecord | null> {
  const id = slotIndex(subjectId);
  const where = id === null ? undefined : livePictures.get(id);
  if (id === null || !where) return null;
  const generation = liveGeneration;
  const waiting = unsaved.get(pictureKey(generation, id));
  if (waiting) return waiting;
  if (where === 'legacy') {
    const raw = await backing.readLegacyPicture(id);
    return raw === undefined ? null : { markup: raw, rules: null };
  }
  return (await backing.readPicture([generation, id])) ?? null;
}

/** Drops every picture of a generation that is not on show (a copy given up). */
export function dropPictures(generation: number): void {
  if (generation === liveGeneration) return;
  stagedPictures.delete(generation);
  for (const key of [...unsaved.keys()]) if (key.startsWith(`${generation}/`)) unsaved.delete(key);
  persist({ kind: 'delPictures', generation });
}

function clearPictures(): void {
  livePictures.clear();
  for (const key of [...unsaved.keys()]) if (key.startsWith(`${liveGeneration}/`)) unsaved.delete(key);
  persist({ kind: 'delPictures', generation: liveGeneration });
  persist({ kind: 'delSlots', key: LEGACY_PICTURES });
}

/** A copy made beside the one on show: its texts, its slot arrays and the generation of its pictures. */
export interface CopySwap {
  generation: number;
  /** Plain keys and their texts. */
  texts: Record<string, string>;
  /** Slot arrays, each replaced whole. */
  slots: Record<string, Map<number, unknown>>;
}

/**
 * Puts a staged copy on show in one transaction, after every change queued before it. Until it is written, the copy
 * on show stays as it was; when the browser refuses it, nothing changes and the promise rejects.
 */
export async function swapCopy(next: CopySwap): Promise<void> {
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
  await queue.atomic(ops);
  for (const [key, text] of Object.entries(next.texts)) {
    if (key === PICTURES_KEY) continue;
    slotArrays.delete(key);
    texts.set(key, text);
  }
  for (const [key, slots] of slotted) {
    texts.delete(key);
    slotArrays.set(key, slots);
  }
  const replaced = liveGeneration;
  liveGeneration = next.generation;
  livePictures = new Map([...(stagedPictures.get(next.generation) ?? [])].map((id) => [id, 'stored' as const]));
  stagedPictures.delete(next.generation);
  if (replaced !== next.generation) persist({ kind: 'delPictures', generation: replaced });
}

/** The selected mission's record in the cached mission list, or null. */
export function getMission(): Record<string, unknown> | null {
  // The selection is stored trimmed; an id sent with blanks around it must still find its record.
  const selected = texts.get('mission')?.trim();
  if (!selected) return null;
  const list = localStorageGet('_missionList') as { Mission?: unknown } | null;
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
export function getApiKey(): string | null {
  if (apiKey) return apiKey;
  const plain = texts.get('_apiKey');
  if (plain !== undefined) {
    putApiKey(plain);
    return apiKey;
  }
  return apiKey;
}

/** Stores the API key in the credential storage ("" means no key) and removes any copy in the plain store. */
export function putApiKey(key: string): void {
  apiKey = key || null;
  if (texts.delete('_apiKey')) persist({ kind: 'del', key: '_apiKey' });
  const secret = apiKey;
  credentialWrite = credentialWrite
    .then(() => credentials.save(secret))
    .catch((error: unknown) => {
      logAs(nameOf(error), 'the API key could not be stored; it is kept in memory for this run');
    });
}
