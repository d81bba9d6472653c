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

const MAX_WRITES = 16;
/** A status the tile server will answer the same way again: not worth a retry. */
const FINAL = (status: number) => status >= 400 && status < 500 && status !== 408 && status !== 429;

class Stop extends Error {}

/**
 * A write refused because the phone is full. Any other failed write is taken for the link failing on the way: the
 * engines name a body cut off during a write differently (Chromium a NetworkError), and a store that cannot be
 * written at all has failed already, when it was listed at the start.
 */
const full = (error: unknown) => error instanceof DOMException && error.name === 'QuotaExceededError';

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), reject(new Stop())), { once: true });
  });

/** Fetches every tile not yet in the store and keeps it there; resolves with the counts, rejects only when the store is full or cannot be read. */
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

  // A tile's tries: tiles to try again go before the rest, taken by the next free worker after their pause.
  interface Job {
    url: string;
    attempt: number;
  }
  const again: Job[] = [];
  const failedOnce = (job: Job, status = 0) => {
    if (FINAL(status) || job.attempt >= retries) settled('failed');
    else again.push({ url: job.url, attempt: job.attempt + 1 });
  };

  // Writes overlap the next fetches, a bounded number at a time, so the store does not hold up the network. A kept
  // answer's body comes from the network into the store while the write goes on: a link that fails on the way
  // fails the write, and the tile is tried again.
  const writes = new Set<Promise<void>>();
  let refused: unknown = null;
  function keep(job: Job, response: Response, bytes: number): Promise<unknown> {
    const write = store.keep(job.url, response).then(
      () => settled('fetched', bytes),
      (error: unknown) => {
        if (halt.signal.aborted) return;
        if (!full(error)) return failedOnce(job);
        // A full phone stays full: the download ends and says so.
        refused ??= error;
        halt.abort();
      },
    );
    writes.add(write);
    void write.finally(() => writes.delete(write));
    return writes.size >= MAX_WRITES ? Promise.race(writes) : Promise.resolve();
  }

  /** Asks for one tile: a picture goes to the store, anything else is tried again or given up. */
  async function fetchTile(job: Job): Promise<void> {
    if (job.attempt > 0) await pause(retryDelayMs * 2 ** (job.attempt - 1), halt.signal);
    let status = 0;
    try {
      const response = await fetchImpl(job.url, {
        signal: halt.signal,
        mode: 'cors',
        credentials: 'omit',
        cache: 'no-store',
      });
      status = response.status;
      const type = response.headers.get('Content-Type') ?? '';
      // An answer that is not a picture will not become one.
      if (response.ok && !type.startsWith('image/')) return settled('failed');
      if (response.ok) {
        // Counted by the size the server gives, which the store holds the body to; without one, read here to count it.
        const length = Number(response.headers.get('Content-Length') ?? NaN);
        if (length > 0) return void (await keep(job, response, length));
        const tile = await response.blob();
        return void (await keep(job, new Response(tile, { headers: { 'Content-Type': type } }), tile.size));
      }
    } catch {
      // A refused connection, or a body cut off on the way: tried again.
      if (halt.signal.aborted) throw new Stop();
    }
    failedOnce(job, status);
  }

  // One look at what is kept, rather than one per tile: a second download fetches only what is missing.
  const kept = new Set(await store.keys());
  const iterator = options.tiles[Symbol.iterator]();
  function nextJob(): Job | null {
    const retry = again.shift();
    if (retry) return retry;
    for (let next = iterator.next(); !next.done; next = iterator.next()) {
      const url = tileUrl(template, next.value, options.retina);
      if (kept.has(url)) settled('kept');
      else return { url, attempt: 0 };
    }
    return null;
  }
  async function worker(): Promise<void> {
    while (!halt.signal.aborted) {
      const job = nextJob();
      if (!job) return;
      await fetchTile(job);
    }
  }

  idle = setTimeout(() => stop('stalled'), idleMs);
  try {
    const ended = (error: unknown) => {
      if (!(error instanceof Stop)) throw error;
    };
    // A write that fails late, after the workers ran out of tiles, leaves its tile to be tried again.
    do {
      await Promise.all(Array.from({ length: concurrency }, () => worker().catch(ended)));
      await Promise.all(writes);
    } while (again.length > 0 && !halt.signal.aborted);
  } finally {
    clearTimeout(idle);
  }
  if (refused) throw refused;
  return { ...progress, storedBefore: kept.size, stopped };
}
