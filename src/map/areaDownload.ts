/** Downloading the tiles of an area into a store: a few at a time, each retried, stopped by a silence rather than a total time. */
import type { BlobCache } from '../platform/blobCache';
import { tileUrl, type TileId } from './tileList';

export interface AreaProgress {
  /** Tiles settled so far: fetched, already kept, or given up. */
  done: number;
  total: number;
  fetched: number;
  /** Tiles found already kept, from an earlier download. */
  kept: number;
  failed: number;
  /** Bytes of the tiles fetched by this download. */
  bytes: number;
}

export interface AreaResult extends AreaProgress {
  /** Entries the store held when the download started. */
  storedBefore: number;
  /** Why it ended early: cancelled by the user, or no tile settled for the inactivity limit. */
  stopped: 'cancelled' | 'stalled' | null;
}

export interface AreaDownloadOptions {
  tiles: Iterable<TileId>;
  total: number;
  template: string;
  /** Whether the map asks for sharp-screen tiles ({r} in the template). */
  retina?: boolean;
  store: BlobCache;
  fetchImpl: typeof fetch;
  signal?: AbortSignal;
  onProgress?: (progress: AreaProgress) => void;
  concurrency?: number;
  retries?: number;
  /** The download stops when no tile has settled for this long. */
  idleMs?: number;
  /** The first retry waits this long, each further one twice as long. */
  retryDelayMs?: number;
}

/** A status the tile server will answer the same way again: not worth a retry. */
const MAX_WRITES = 16;
const FINAL = (status: number) => status >= 400 && status < 500 && status !== 408 && status !== 429;

class Stop extends Error {}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), reject(new Stop())), { once: true });
  });

/** Fetches every tile not yet in the store and keeps it there; resolves with the counts, rejects only when the store refuses. */
export async function downloadArea(options: AreaDownloadOptions): Promise<AreaResult> {
  const { store, fetchImpl, template, total } = options;
  const concurrency = options.concurrency ?? 6;
  const retries = options.retries ?? 3;
  const idleMs = options.idleMs ?? 30_000;
  const retryDelayMs = options.retryDelayMs ?? 500;
  const progress: AreaProgress = { done: 0, total, fetched: 0, kept: 0, failed: 0, bytes: 0 };
  const halt = new AbortController();
  let stopped: AreaResult['stopped'] = null;
  const stop = (why: 'cancelled' | 'stalled') => {
    stopped ??= why;
    halt.abort();
  };
  if (options.signal?.aborted) stop('cancelled');
  options.signal?.addEventListener('abort', () => stop('cancelled'), { once: true });
  let idle: ReturnType<typeof setTimeout> | undefined;
  const settled = (what: 'fetched' | 'kept' | 'failed', bytes = 0) => {
    progress[what]++;
    progress.done++;
    progress.bytes += bytes;
    clearTimeout(idle);
    idle = setTimeout(() => stop('stalled'), idleMs);
    options.onProgress?.({ ...progress });
  };

  /** The tile's picture, read whole, or null when the server will not give one. */
  async function fetchTile(url: string): Promise<Blob | null> {
    for (let attempt = 0; ; attempt++) {
      let status = 0;
      try {
        const response = await fetchImpl(url, { signal: halt.signal, mode: 'cors', credentials: 'omit', cache: 'no-store' });
        status = response.status;
        const type = response.headers.get('Content-Type') ?? '';
        if (response.ok && type.startsWith('image/')) return await response.blob();
        if (response.ok) return null; // an answer that is not a picture will not become one
      } catch {
        // A refused connection, or a body cut off on the way: tried again.
        if (halt.signal.aborted) throw new Stop();
      }
      if (FINAL(status) || attempt >= retries) return null;
      await pause(retryDelayMs * 2 ** attempt, halt.signal);
    }
  }

  // Writes overlap the next fetches, a bounded number at a time, so the store does not hold up the network.
  const writes = new Set<Promise<void>>();
  let refused: unknown = null;
  function keep(url: string, tile: Blob): Promise<unknown> {
    const write = store.put(url, tile, tile.type).then(
      () => settled('fetched', tile.size),
      (error: unknown) => {
        // A full phone stays full: the download ends and says so.
        refused ??= error;
        halt.abort();
      },
    );
    writes.add(write);
    void write.finally(() => writes.delete(write));
    return writes.size >= MAX_WRITES ? Promise.race(writes) : Promise.resolve();
  }

  // One look at what is kept, rather than one per tile: a second download fetches only what is missing.
  const kept = new Set(await store.keys());
  const iterator = options.tiles[Symbol.iterator]();
  async function worker(): Promise<void> {
    for (let next = iterator.next(); !next.done && !halt.signal.aborted; next = iterator.next()) {
      const url = tileUrl(template, next.value, options.retina);
      if (kept.has(url)) settled('kept');
      else {
        const tile = await fetchTile(url);
        if (tile) await keep(url, tile);
        else settled('failed');
      }
    }
  }

  idle = setTimeout(() => stop('stalled'), idleMs);
  try {
    const ended = (error: unknown) => {
      if (!(error instanceof Stop)) throw error;
    };
    await Promise.all(Array.from({ length: concurrency }, () => worker().catch(ended)));
    await Promise.all(writes);
  } finally {
    clearTimeout(idle);
  }
  if (refused) throw refused;
  return { ...progress, storedBefore: kept.size, stopped };
}
