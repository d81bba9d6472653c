/** Named stores of bodies by URL: Cache Storage in the browser (which the service worker reads too), or memory in tests. */

/** One named store of responses, keyed by absolute URL. */
export interface BlobCache {
  has(url: string): Promise<boolean>;
  get(url: string): Promise<Blob | null>;
  /** Keeps the body under url; a stream is written through without being held in memory whole. */
  put(url: string, body: Blob | ReadableStream<Uint8Array>, type: string): Promise<void>;
  /**
   * Keeps a fetched answer whole, its headers with it. Cache Storage takes the body from the network as it comes,
   * without it passing through the page; rejects when the link fails on the way as when the store refuses.
   */
  keep(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Removes the whole store. */
  drop(): Promise<void>;
}

/** The Cache Storage cache of that name; ignoreVary, since a tile server's Vary header must not hide a kept tile. */
export function cacheStorageBlobs(name: string, storage: CacheStorage = globalThis.caches): BlobCache {
  // Opened once and kept: each open is a trip to the browser's storage process. Opened anew after a drop.
  let opened: Promise<Cache> | null = null;
  const open = () => (opened ??= storage.open(name));
  const options = { ignoreVary: true, ignoreSearch: false };
  return {
    has: async (url) => !!(await (await open()).match(url, options)),
    get: async (url) => {
      const hit = await (await open()).match(url, options);
      return hit ? hit.blob() : null;
    },
    put: async (url, body, type) => {
      const headers: Record<string, string> = { 'Content-Type': type };
      if (body instanceof Blob) headers['Content-Length'] = String(body.size);
      await (await open()).put(url, new Response(body, { status: 200, headers }));
    },
    keep: async (url, response) => (await open()).put(url, response),
    delete: async (url) => void (await (await open()).delete(url, options)),
    keys: async () => (await (await open()).keys()).map((r) => r.url),
    drop: async () => {
      opened = null;
      await storage.delete(name);
    },
  };
}

/** Whether the browser has Cache Storage at all (not on plain HTTP pages of other hosts than loopback). */
export function hasCacheStorage(): boolean {
  return typeof globalThis.caches !== 'undefined';
}

/** A store in memory, for tests; `fail` makes every put reject, as a full disk would. */
export function memoryBlobs(): BlobCache & { entries: Map<string, Blob>; fail: Error | null } {
  const entries = new Map<string, Blob>();
  const store = {
    entries,
    fail: null as Error | null,
    has: async (url: string) => entries.has(url),
    get: async (url: string) => entries.get(url) ?? null,
    put: async (url: string, body: Blob | ReadableStream<Uint8Array>, type: string) => {
      if (store.fail) throw store.fail;
      entries.set(
        url,
        body instanceof Blob ? body : await new Response(body, { headers: { 'Content-Type': type } }).blob(),
      );
    },
    keep: async (url: string, response: Response) => {
      if (store.fail) throw store.fail;
      entries.set(url, await response.blob());
    },
    delete: async (url: string) => void entries.delete(url),
    keys: async () => [...entries.keys()],
    drop: async () => entries.clear(),
  };
  return store;
}
