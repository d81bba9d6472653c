/** A small JSON record kept in Cache Storage, which outlives the service worker's thread (the browser ends it when idle). */

/** Reads and replaces one record. */
export interface CacheRecord<T> {
  /** The record, or null when none is kept. */
  read(): Promise<T | null>;
  /** Keeps the value as the record; null deletes it. */
  write(value: T | null): Promise<void>;
}

/** The record under key in the cache named cacheName. */
export function cacheRecord<T>(storage: CacheStorage, cacheName: string, key: string): CacheRecord<T> {
  return {
    async read() {
      const stored = await (await storage.open(cacheName)).match(key);
      return stored ? ((await stored.json()) as T) : null;
    },
    async write(value) {
      const cache = await storage.open(cacheName);
      if (value === null) await cache.delete(key);
      // Not Response.json(): Safari before 17 (iOS 16 phones) does not have it.
      else
        await cache.put(key, new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }));
    },
  };
}
