/*
 * Runs `downloadArea` over twenty tiles against a fake tile server and an in-memory store, then
 * compares its result with what the server was asked and what the store holds. The server picks
 * its answer by URL and attempt number, so one tile can fail a set number of times while the rest
 * succeed. The tests cover progress, resuming, retries and the three ways a run ends early: a
 * stall, a cancel and a store that refuses to write.
 */
import { describe, expect, it } from 'vitest';
import { memoryBlobs } from '../platform/blobCache';
import { downloadArea, type AreaDownloadOptions } from './areaDownload';
import type { TileId } from './tileList';

const TEMPLATE = 'https://tiles.example/{z}/{x}/{y}.png';
const tiles: TileId[] = Array.from({ length: 20 }, (_, i) => ({ z: 12, x: i, y: 7 }));
/**
 * Builds the address separately from the template, so a wrong substitution in the download shows
 * up as a different key in the store.
 */
const urlOf = (t: TileId) => `https://tiles.example/${t.z}/${t.x}/${t.y}.png`;

type Answer = number | 'network' | 'cut' | 'never' | 'text' | 'unsized';

/** A tile server in a function: answers by URL, counts requests and the most under way at once. */
function tileFetch(answers: (url: string, attempt: number) => Answer = () => 200) {
  // Requests so far for each URL; the count before the current one is the attempt number, starting
  // at 0.
  const asked = new Map<string, number>();
  let open = 0;
  const stats = { max: 0, requests: 0 };
  const impl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const attempt = asked.get(url) ?? 0;
    asked.set(url, attempt + 1);
    stats.requests++;
    open++;
    stats.max = Math.max(stats.max, open);
    try {
      // The short wait lets requests overlap; without it the peak in `stats.max` would say little
      // about concurrency.
      await new Promise((r) => setTimeout(r, 1));
      const answer = answers(url, attempt);
      // Settles only through the request's abort signal, so a caller that passes none would wait
      // for good.
      if (answer === 'never')
        return await new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      if (answer === 'network') throw new TypeError('Failed to fetch');
      // Pictures come with their size, as tile servers send them; 'cut' fails on the way, once the store reads it.
      const sized = { 'Content-Type': 'image/png', 'Content-Length': '100' };
      // The response arrives with status 200 and good headers, so the fetch succeeds and the error
      // appears only when the body is read.
      if (answer === 'cut') {
        const body = new ReadableStream({
          start: (c) => (c.enqueue(new Uint8Array(10)), c.error(new TypeError('network error'))),
        });
        return new Response(body, { headers: sized });
      }
      if (answer === 'text') return new Response('<html>', { headers: { 'Content-Type': 'text/html' } });
      if (answer === 'unsized') return new Response(new Uint8Array(100), { headers: { 'Content-Type': 'image/png' } });
      return new Response(answer === 200 ? new Uint8Array(100) : null, {
        status: answer,
        headers: answer === 200 ? sized : { 'Content-Type': 'image/png' },
      });
    } finally {
      // Runs once the response is handed over, so `open` counts requests awaiting an answer, not
      // bodies still being read.
      open--;
    }
  }) as typeof fetch;
  return { impl, stats, asked };
}

/**
 * The retry delay is cut to 1 ms to keep the tests quick, and the inactivity limit is far above
 * the server's 1 ms answers. `more` is spread last, so a test can override any of these.
 */
const run = (store: ReturnType<typeof memoryBlobs>, fetchImpl: typeof fetch, more: Partial<AreaDownloadOptions> = {}) =>
  downloadArea({
    tiles,
    total: tiles.length,
    template: TEMPLATE,
    store,
    fetchImpl,
    retryDelayMs: 1,
    idleMs: 5000,
    ...more,
  });

describe('downloadArea', () => {
  it('keeps every tile under the URL the map asks for, a few at a time, with progress up to the total', async () => {
    const store = memoryBlobs();
    const server = tileFetch();
    const seen: number[] = [];
    const result = await run(store, server.impl, { concurrency: 3, onProgress: (p) => seen.push(p.done) });
    expect(result).toMatchObject({ done: 20, fetched: 20, kept: 0, failed: 0, bytes: 2000, stopped: null });
    expect(new Set(await store.keys())).toEqual(new Set(tiles.map(urlOf)));
    // Exactly 3, not just at most 3: the limit is kept and also used in full.
    expect(server.stats.max).toBe(3);
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('fetches only what is missing the second time', async () => {
    const store = memoryBlobs();
    await run(store, tileFetch().impl);
    await store.delete(urlOf(tiles[4]));
    await store.delete(urlOf(tiles[9]));
    // A new server, so its `asked` holds the second run's requests alone.
    const again = tileFetch();
    const result = await run(store, again.impl);
    expect(result).toMatchObject({ fetched: 2, kept: 18, done: 20 });
    expect([...again.asked.keys()].sort()).toEqual([urlOf(tiles[4]), urlOf(tiles[9])].sort());
  });

  // Each row gives the bad tile's answer by attempt, the requests expected for it, its outcome and
  // its index. Two 503s and then a 200 make 3 requests; with 3 retries a lasting fault makes 1 + 3
  // = 4. A 404 or a wrong content type stays at 1.
  it.each([
    ['a server error, twice', (attempt: number): Answer => (attempt < 2 ? 503 : 200), 3, 'fetched', 0],
    ['a dropped connection, once', (attempt: number): Answer => (attempt < 1 ? 'network' : 200), 2, 'fetched', 0],
    ['a body cut off on the way, once', (attempt: number): Answer => (attempt < 1 ? 'cut' : 200), 2, 'fetched', 0],
    // The last tile's write fails after every worker ran out of tiles.
    [
      'the last tile cut off on the way, twice',
      (attempt: number): Answer => (attempt < 2 ? 'cut' : 200),
      3,
      'fetched',
      19,
    ],
    ['a body cut off every time, after the retries', (): Answer => 'cut', 4, 'failed', 0],
    ['a picture sent without its size', (): Answer => 'unsized', 1, 'fetched', 0],
    ['a missing tile (404), never retried', (): Answer => 404, 1, 'failed', 0],
    ['an answer that is not a picture', (): Answer => 'text', 1, 'failed', 0],
    ['a server error every time, after the retries', (): Answer => 500, 4, 'failed', 0],
  ] as const)('handles %s', async (_, answer, requests, outcome, at) => {
    const bad = urlOf(tiles[at]);
    const server = tileFetch((url, attempt) => (url === bad ? answer(attempt) : 200));
    const store = memoryBlobs();
    const result = await run(store, server.impl, { retries: 3 });
    expect(server.asked.get(bad)).toBe(requests);
    expect(await store.has(bad)).toBe(outcome === 'fetched');
    // A failed tile still counts as done, so progress reaches 20 either way, but it adds no bytes:
    // 19 × 100 = 1,900.
    expect(result).toMatchObject({
      failed: outcome === 'failed' ? 1 : 0,
      done: 20,
      bytes: (outcome === 'fetched' ? 20 : 19) * 100,
    });
  });

  it('stops when nothing settles for the inactivity limit, keeping what came', async () => {
    // Matches only the tile with x = 10. With one request at a time, the ten tiles x = 0 to 9 are
    // stored first, then nothing settles for 50 ms.
    const server = tileFetch((url) => (url.includes('/12/10/') ? 'never' : 200));
    const store = memoryBlobs();
    const result = await run(store, server.impl, { concurrency: 1, idleMs: 50 });
    expect(result.stopped).toBe('stalled');
    expect(result.fetched).toBe(10);
    expect((await store.keys()).length).toBe(10);
  });

  it('stops at once when cancelled', async () => {
    const cancel = new AbortController();
    const store = memoryBlobs();
    const result = await run(store, tileFetch().impl, {
      concurrency: 2,
      signal: cancel.signal,
      onProgress: (p) => p.done === 5 && cancel.abort(),
    });
    expect(result.stopped).toBe('cancelled');
    // Not exactly 5, since a tile already under way at the cancel may still finish.
    expect(result.done).toBeLessThan(8);
  });

  it('rejects when the phone refuses to store more, and stops asking for tiles', async () => {
    const store = memoryBlobs();
    store.fail = new DOMException('quota', 'QuotaExceededError');
    const server = tileFetch();
    await expect(run(store, server.impl, { concurrency: 2 })).rejects.toThrow(/quota/);
    // One request for each of the two workers is allowed; more would mean that tiles were still
    // being asked for after the store had refused.
    expect(server.stats.requests).toBeLessThanOrEqual(2);
  });
});
