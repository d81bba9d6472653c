/** Persistent backing of a key-value store of its own (the track, the marks): IndexedDB, or memory. */
import { keyedStore } from './idb';

/** A plain key, or one slot of a slot array: [key, index]. */
export type KvKey = string | [string, number];

/** A slot's value, stored as itself: a picture text is kept without a JSON-escaped copy, a Blob as a Blob. */
export interface SlotEntry {
  v: unknown;
}

/** Plain keys hold texts; slots hold a SlotEntry. */
export type KvValue = string | SlotEntry;

export type KvOp =
  | { kind: 'set'; key: KvKey; value: KvValue }
  | { kind: 'del'; key: KvKey }
  | { kind: 'delSlots'; key: string };

export interface KvBacking {
  /** Every stored entry. */
  loadAll(): Promise<Array<[KvKey, KvValue]>>;
  /** Applies the operations in order, all or none. */
  write(ops: KvOp[]): Promise<void>;
}

/** The IndexedDB backing; slot entries are keyed [key, index] so one slot is written alone. */
export function indexedDbBacking(dbName = 'halvorn', storeName = 'kv'): KvBacking {
  const store = keyedStore(dbName, storeName);
  return {
    loadAll: () => store.entries<KvValue>() as Promise<Array<[KvKey, KvValue]>>,
    write: (ops) =>
      store.write((os) => {
        for (const op of ops) {
          if (op.kind === 'set') os.put(op.value, op.key);
          else if (op.kind === 'del') os.delete(op.key);
          else os.delete(IDBKeyRange.bound([op.key, 0], [op.key, Infinity]));
        }
      }),
  };
}

/** A backing that keeps entries in memory only; `fail` makes every write reject, as a full disk would. */
export function memoryBacking(initial: Array<[KvKey, KvValue]> = []): KvBacking & {
  entries: Map<string, KvValue>;
  fail: Error | null;
  bytesWritten: number;
} {
  const map = new Map<string, KvValue>(initial.map(([k, v]) => [JSON.stringify(k), structuredClone(v)]));
  const backing = {
    entries: map,
    fail: null as Error | null,
    bytesWritten: 0,
    loadAll: async () => [...map].map(([k, v]) => [JSON.parse(k), structuredClone(v)] as [KvKey, KvValue]),
    write: async (ops: KvOp[]) => {
      if (backing.fail) throw backing.fail;
      for (const op of ops) {
        if (op.kind === 'set') {
          map.set(JSON.stringify(op.key), structuredClone(op.value));
          backing.bytesWritten += sizeOf(op.value);
        } else if (op.kind === 'del') {
          map.delete(JSON.stringify(op.key));
        } else {
          for (const k of [...map.keys()]) {
            const key = JSON.parse(k);
            if (Array.isArray(key) && key[0] === op.key) map.delete(k);
          }
        }
      }
    },
  };
  return backing;
}

/** Characters a stored value takes: a text's length, a slot value's length as text or JSON. */
export function sizeOf(value: KvValue): number {
  if (typeof value === 'string') return value.length;
  return typeof value.v === 'string' ? value.v.length : (JSON.stringify(value.v) ?? '').length;
}
