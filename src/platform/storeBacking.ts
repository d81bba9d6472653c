/** Persistent backing of the local store: IndexedDB, or memory. Pictures live apart from the other keys and are read one at a time. */

import type { KvKey, KvOp, KvValue } from './kv';
import { sizeOf } from './kv';
import { KV_STORE, PICTURES_STORE } from '../core/database';
import { done, openDatabase, request } from './idb';

/** One stored subject picture: its markup and the version of the rules it was sanitized under (null: raw). */
export interface PictureRecord {
  markup: string;
  rules: number | null;
}

/** A picture's key: the copy it belongs to (its generation) and the subject id. */
export type PictureKey = [number, number];

/** A change of the plain keys, or of the pictures. */
export type StoreOp =
  | KvOp
  | { kind: 'putPicture'; key: PictureKey; value: PictureRecord }
  /** Removes one picture. */
  | { kind: 'delPicture'; key: PictureKey }
  /** Removes every picture of one generation. */
  | { kind: 'delPictures'; generation: number };

/** What opening the store reads: every entry but the picture texts, and which pictures there are. */
export interface StoreContents {
  entries: Array<[KvKey, KvValue]>;
  pictures: PictureKey[];
}

export interface StoreBacking {
  /** The IndexedDB database's name, where another thread (an HTTP worker) can open it too; none for a backing in memory. */
  readonly database?: string;
  /** Every stored entry but the picture texts. */
  loadAll(): Promise<StoreContents>;
  /** Applies the operations in order, all or none. */
  write(ops: StoreOp[]): Promise<void>;
  /** One picture, or undefined when there is none. */
  readPicture(key: PictureKey): Promise<PictureRecord | undefined>;
}

function openDb(name: string, factory: IDBFactory): Promise<IDBDatabase> {
  // Version 1 held the kv store alone; version 2 adds the pictures beside it.
  return openDatabase(factory, name, 2, [KV_STORE, PICTURES_STORE]);
}

/** The IndexedDB backing of the store; slot entries are keyed [key, index] so one slot is written alone. */
export function indexedDbStoreBacking(dbName = 'halvorn', factory: IDBFactory = indexedDB): StoreBacking {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => (opened ??= openDb(dbName, factory));
  return {
    database: dbName,
    async loadAll() {
      const tx = (await db()).transaction([KV_STORE, PICTURES_STORE], 'readonly');
      const kv = tx.objectStore(KV_STORE);
      const [keys, values, pictures] = await Promise.all([
        request(kv.getAllKeys()),
        request(kv.getAll()),
        request(tx.objectStore(PICTURES_STORE).getAllKeys()),
      ]);
      return { entries: keys.map((k, i) => [k as KvKey, values[i] as KvValue]), pictures: pictures as PictureKey[] };
    },
    async write(ops) {
      const tx = (await db()).transaction([KV_STORE, PICTURES_STORE], 'readwrite');
      const kv = tx.objectStore(KV_STORE);
      const pictures = tx.objectStore(PICTURES_STORE);
      const finished = done(tx);
      try {
        for (const op of ops) {
          if (op.kind === 'set') kv.put(op.value, op.key);
          else if (op.kind === 'del') kv.delete(op.key);
          else if (op.kind === 'delSlots') kv.delete(IDBKeyRange.bound([op.key], [op.key, []], false, true));
          else if (op.kind === 'putPicture') pictures.put(op.value, op.key);
          else if (op.kind === 'delPicture') pictures.delete(op.key);
          else pictures.delete(IDBKeyRange.bound([op.generation], [op.generation, []], false, true));
        }
      } catch (error) {
        // A put that throws (a value that cannot be cloned, a bad key) would otherwise let the others commit alone.
        tx.abort();
        finished.catch(() => undefined);
        throw error;
      }
      return finished;
    },
    async readPicture(key) {
      const tx = (await db()).transaction(PICTURES_STORE, 'readonly');
      return (await request(tx.objectStore(PICTURES_STORE).get(key))) as PictureRecord | undefined;
    },
  };
}

/** A store backing that keeps entries in memory only; `fail` makes every write reject, as a full disk would. */
export function memoryStoreBacking(
  initial: Array<[KvKey, KvValue]> = [],
  initialPictures: Array<[PictureKey, PictureRecord]> = [],
): StoreBacking & {
  entries: Map<string, KvValue>;
  pictures: Map<string, PictureRecord>;
  /** Set by a test to stand for a database an HTTP worker could write in. */
  database: string | undefined;
  fail: Error | null;
  /** When set, a write whose pictures would pass this many characters in all is refused, as a full disk would. */
  pictureQuota: number | null;
  /** When set, a write after which the entries and pictures would hold more than this many characters in all is refused. */
  quota: number | null;
  bytesWritten: number;
  writes: number;
} {
  const map = new Map<string, KvValue>(initial.map(([k, v]) => [JSON.stringify(k), structuredClone(v)]));
  const pictures = new Map<string, PictureRecord>(
    initialPictures.map(([k, v]) => [JSON.stringify(k), structuredClone(v)]),
  );
  const pictureChars = (m: Map<string, PictureRecord>) => [...m.values()].reduce((n, p) => n + p.markup.length, 0);
  const backing = {
    entries: map,
    pictures,
    database: undefined as string | undefined,
    fail: null as Error | null,
    pictureQuota: null as number | null,
    quota: null as number | null,
    bytesWritten: 0,
    writes: 0,
    loadAll: async (): Promise<StoreContents> => ({
      entries: [...map].map(([k, v]) => [JSON.parse(k), structuredClone(v)] as [KvKey, KvValue]),
      pictures: [...pictures.keys()].map((k) => JSON.parse(k) as PictureKey),
    }),
    write: async (ops: StoreOp[]) => {
      if (backing.fail) throw backing.fail;
      // All or none, as one transaction: apply to copies, then keep them.
      const nextMap = new Map(map);
      const nextPictures = new Map(pictures);
      let bytes = 0;
      for (const op of ops) {
        if (op.kind === 'set') {
          nextMap.set(JSON.stringify(op.key), structuredClone(op.value));
          bytes += sizeOf(op.value);
        } else if (op.kind === 'del') nextMap.delete(JSON.stringify(op.key));
        else if (op.kind === 'delSlots') {
          for (const k of [...nextMap.keys()]) if (k.startsWith(`[${JSON.stringify(op.key)},`)) nextMap.delete(k);
        } else if (op.kind === 'putPicture') {
          nextPictures.set(JSON.stringify(op.key), structuredClone(op.value));
          bytes += op.value.markup.length;
        } else if (op.kind === 'delPicture') nextPictures.delete(JSON.stringify(op.key));
        else for (const k of [...nextPictures.keys()]) if (k.startsWith(`[${op.generation},`)) nextPictures.delete(k);
      }
      if (backing.pictureQuota !== null && pictureChars(nextPictures) > backing.pictureQuota) {
        throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      }
      if (
        backing.quota !== null &&
        pictureChars(nextPictures) + [...nextMap.values()].reduce((n, v) => n + sizeOf(v), 0) > backing.quota
      ) {
        throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      }
      map.clear();
      for (const [k, v] of nextMap) map.set(k, v);
      pictures.clear();
      for (const [k, v] of nextPictures) pictures.set(k, v);
      backing.bytesWritten += bytes;
      backing.writes++;
    },
    readPicture: async (key: PictureKey) => structuredClone(pictures.get(JSON.stringify(key))),
  };
  return backing;
}
