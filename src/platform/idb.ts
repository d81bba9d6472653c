/** The app's one IndexedDB layer: requests and transactions as promises, and opening a database. Thread-neutral. */

/** The request's result, once it has succeeded. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Resolves once the transaction has committed; rejects when it is aborted or fails. */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new DOMException('the write was aborted', 'AbortError'));
  });
}

/** Opens the database at the version, making the object stores it lacks. */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  stores: readonly string[],
): Promise<IDBDatabase> {
  const req = factory.open(name, version);
  req.onupgradeneeded = () => {
    for (const store of stores) if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
  };
  return request(req);
}

/**
 * Opens the database as it is, never creating or upgrading it (that is another thread's work), and only when it has
 * the stores; `lost` hears when it lets go, as it does at once when another thread upgrades the database.
 */
export function openExistingDatabase(
  factory: IDBFactory,
  name: string,
  stores: readonly string[],
  lost: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name);
    // No such database yet: aborting the upgrade leaves none behind.
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onerror = () => reject(req.error ?? new DOMException('the database could not be opened', 'UnknownError'));
    req.onsuccess = () => {
      const db = req.result;
      if (stores.some((store) => !db.objectStoreNames.contains(store))) {
        db.close();
        return reject(new DOMException('the database lacks a store', 'NotFoundError'));
      }
      // An upgrade elsewhere must not wait for this thread: let go, and open again for the next use.
      db.onversionchange = () => {
        db.close();
        lost();
      };
      db.onclose = lost;
      resolve(db);
    };
  });
}

/** One object store of a database of its own, opened at its first use: plain reads and writes of keyed values. */
export interface KeyedStore {
  get<T>(key: IDBValidKey): Promise<T | undefined>;
  /** Every key and value, in key order. */
  entries<T>(): Promise<Array<[IDBValidKey, T]>>;
  /** Runs the changes in one transaction, all or none. */
  write(change: (store: IDBObjectStore) => void): Promise<void>;
}

/** The object store `storeName` of the database `dbName` (made at version 1 when it is missing). */
export function keyedStore(dbName: string, storeName: string, factory: () => IDBFactory = () => indexedDB): KeyedStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => (opened ??= openDatabase(factory(), dbName, 1, [storeName]));
  return {
    async get<T>(key: IDBValidKey) {
      const tx = (await db()).transaction(storeName, 'readonly');
      return (await request(tx.objectStore(storeName).get(key))) as T | undefined;
    },
    async entries<T>() {
      const store = (await db()).transaction(storeName, 'readonly').objectStore(storeName);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      return keys.map((k, i): [IDBValidKey, T] => [k, values[i] as T]);
    },
    async write(change) {
      const tx = (await db()).transaction(storeName, 'readwrite');
      const finished = done(tx);
      try {
        change(tx.objectStore(storeName));
      } catch (error) {
        // A put that throws (a value that cannot be cloned, a bad key) would otherwise let the others commit alone.
        tx.abort();
        finished.catch(() => undefined);
        throw error;
      }
      return finished;
    },
  };
}
