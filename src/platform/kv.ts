/** Persistent backing of the key-value store: IndexedDB through idb-keyval, or memory. */
import { createStore, entries, promisifyRequest, type UseStore } from 'idb-keyval';

/** A plain key, or one slot of a slot array: [key, index]. */
export type KvKey = string | [string, number];

export type KvOp =
  | { kind: 'set'; key: KvKey; value: string }
  | { kind: 'del'; key: string }
  | { kind: 'delSlots'; key: string };

export interface KvBacking {
  /** Every stored entry. */
  loadAll(): Promise<Array<[KvKey, string]>>;
  /** Applies the operations in order, all or none. */
  write(ops: KvOp[]): Promise<void>;
}

/** The IndexedDB backing; slot entries are keyed [key, index] so one slot is written alone. */
export function indexedDbBacking(dbName = 'halvorn', storeName = 'kv'): KvBacking {
  const store: UseStore = createStore(dbName, storeName);
  return {
    loadAll: () => entries<KvKey, string>(store),
    write: (ops) =>
      store('readwrite', (os) => {
        for (const op of ops) {
          if (op.kind === 'set') os.put(op.value, op.key);
          else if (op.kind === 'del') os.delete(op.key);
          else os.delete(IDBKeyRange.bound([op.key, 0], [op.key, Infinity]));
        }
        return promisifyRequest(os.transaction);
      }),
  };
}

/** A backing that keeps entries in memory only; `fail` makes every write reject, as a full disk would. */
export function memoryBacking(initial: Array<[KvKey, string]> = []): KvBacking & {
  entries: Map<string, string>;
  fail: Error | null;
  bytesWritten: number;
} {
  const map = new Map<string, string>(initial.map(([k, v]) => [JSON.stringify(k), v]));
  const backing = {
    entries: map,
    fail: null as Error | null,
    bytesWritten: 0,
    loadAll: async () => [...map].map(([k, v]) => [JSON.parse(k), v] as [KvKey, string]),
    write: async (ops: KvOp[]) => {
      if (backing.fail) throw backing.fail;
      for (const op of ops) {
        if (op.kind === 'set') {
          map.set(JSON.stringify(op.key), op.value);
          backing.bytesWritten += op.value.length;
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
