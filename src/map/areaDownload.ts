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
  /** Why it ended early: cancelled by the user, or no tile settled for the inactivity limit. */
  stopped: 'cancelled' | 'stalled' | null;
}

export interface AreaDownloadOptions {
  tiles: Iterable<TileId>;
  total: number;
  template: string;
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
const FINAL = (status: number) => status >= 400 && status < 500 && status !== 408 && status !== 429;

class Stop extends Error {}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), reject(new Stop())), { once: true });
  });

/** Fetches every tile not yet in the store and keeps it there; resolves with the counts, never rejects for a tile. */
export async function downloadArea(options: AreaDownloadOptions): Promise<AreaResult> {
  const { store, fetchImpl, template, total } = options;
  const concurrency = options.concurrency ?? 4;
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

  async function fetchTile(url: string): Promise<Blob | null> {
    for (let attempt = 0; ; attempt++) {
      let status = 0;
      try {
        const response = await fetchImpl(url, { signal: halt.signal, mode: 'cors', credentials: 'omit' });
        status = response.status;
        const type = response.headers.get('Content-Type') ?? '';
        if (response.ok && type.startsWith('image/')) return await response.blob();
        if (response.ok) return null; // an answer that is not a picture will not become one
      } catch {
        if (halt.signal.aborted) throw new Stop();
      }
      if (FINAL(status) || attempt >= retries) return null;
      await pause(retryDelayMs * 2 ** attempt, halt.signal);
    }
  }

  const iterator = options.tiles[Symbol.iterator]();
  async function worker(): Promise<void> {
    for (let next = iterator.next(); !next.done && !halt.signal.aborted; next = iterator.next()) {
      const url = tileUrl(template, next.value);
      if (await store.has(url)) {
        settled('kept');
        continue;
      }
      const tile = await fetchTile(url);
      if (!tile) {
        settled('failed');
        continue;
      }
      await store.put(url, tile, tile.type);
      settled('fetched', tile.size);
    }
  }

  idle = setTimeout(() => stop('stalled'), idleMs);
  try {
    await Promise.all(
      Array.from({ length: concurrency }, () =>
        worker().catch((error: unknown) => {
          // A failed write (a full phone) ends the download for every worker; it is reported, not swallowed.
          if (error instanceof Stop) return;
          halt.abort();
          throw error;
        }),
      ),
    );
  } finally {
    clearTimeout(idle);
  }
  return { ...progress, stopped };
}
