/**
 * The local store: synchronous helpers over an in-memory copy that is loaded before the shell starts
 * and written behind every change, in order, to a persistent backing.
 */
import type { KvBacking, KvKey, KvOp } from '../platform/kv';
import { memoryBacking } from '../platform/kv';
import type { CredentialStore } from '../platform/credentials';
import { memoryCredentials } from '../platform/credentials';
import { logAs, logError, nameOf } from '../platform/log';
import { readDecimal } from '../core';

/** One written slot: a text or other primitive as itself, a record as JSON text so every read gets a fresh copy. */
type Slot = { value: unknown } | { json: string };

/** Largest index a JavaScript array can hold. */
const MAX_SLOT = 2 ** 32 - 2;

let backing: KvBacking = memoryBacking();
let credentials: CredentialStore = memoryCredentials();
let texts = new Map<string, string>();
/** Slot arrays, held one entry per written slot so that a large index costs nothing and one write touches one slot. */
let slotArrays = new Map<string, Map<number, Slot>>();
let apiKey: string | null = null;
let pending: KvOp[] = [];
let flushing: Promise<void> = Promise.resolve();
let flushScheduled = false;
/** Whether a batch is queued behind a write under way; it collects every change made until it starts. */
let batchWaiting = false;
let credentialWrite: Promise<void> = Promise.resolve();
const refusedKeys = new Set<string>();

/** Loads the store from its backing and the API key from the credential storage; resolves before the shell starts. */
export async function openStore(kv: KvBacking, creds: CredentialStore): Promise<void> {
  backing = kv;
  credentials = creds;
  texts = new Map();
  slotArrays = new Map();
  pending = [];
  refusedKeys.clear();
  // The two reads do not depend on each other, so start-up waits for the slower one only.
  const [stored, key] = await Promise.all([
    kv.loadAll().catch((error: unknown) => {
      logError(error);
      return [];
    }),
    creds.load().catch((error: unknown) => {
      logError(error);
      return null;
    }),
  ]);
  try {
    for (const [k, value] of stored) {
      if (typeof k === 'string') texts.set(k, value as string);
      else slotsOf(k[0]).set(k[1], slotOf(typeof value === 'string' ? JSON.parse(value) : value.v));
    }
  } catch (error) {
    logError(error);
  }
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

function persist(op: KvOp): void {
  pending.push(op);
  if (flushScheduled) return;
  flushScheduled = true;
  queueMicrotask(() => {
    flushScheduled = false;
    void flush();
  });
}

/** Writes every pending change to the backing, in order; resolves when all changes so far are persisted or refused. */
export function flush(): Promise<void> {
  if (pending.length > 0 && !batchWaiting) {
    batchWaiting = true;
    // The batch takes its changes when the write before it has ended, so changes made meanwhile share one write.
    flushing = flushing.then(() => {
      batchWaiting = false;
      const ops = pending;
      pending = [];
      return ops.length === 0 ? undefined : backing.write(ops).catch((error: unknown) => refused(ops, error));
    });
  }
  return Promise.all([flushing, credentialWrite]).then(() => undefined);
}

function refused(ops: KvOp[], error: unknown): void {
  for (const op of ops) {
    if (refusedKeys.has(keyName(op.key))) continue;
    refusedKeys.add(keyName(op.key));
    logAs(nameOf(error), `the browser refused to store ${keyName(op.key)}; it is kept in memory for this run`);
  }
}

function keyName(key: KvKey): string {
  return typeof key === 'string' ? key : key[0];
}

/** The text under a key of the plain store, or null when the key was never written. */
export function getText(key: string): string | null {
  const slots = slotArrays.get(key);
  if (slots) return JSON.stringify(denseForText(slots));
  return texts.has(key) ? (texts.get(key) as string) : null;
}

function denseForText(slots: Map<number, Slot>): unknown[] {
  const out = readSlots(slots);
  return Array.from(out, (v) => (v === undefined ? null : v));
}

/** Stores a text under a key of the plain store, replacing what was there (also a slot array). */
export function setText(key: string, text: string): void {
  if (slotArrays.delete(key)) persist({ kind: 'delSlots', key });
  texts.set(key, text);
  persist({ kind: 'set', key, value: text });
}

/** Stores the compact JSON text of a value under the key. */
export function localStoragePut(key: string, value: unknown): void {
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

/** The value under the key parsed as JSON; null when absent or "". Throws on text that is not JSON. */
export function localStorageGet(key: string): unknown {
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
