/*
 * Tests two layers of fetching text on fake timers: the queue that bounds requests per host and
 * retries failures, and the fetch beneath it with its time limits. The queue runs over an inner
 * fetch whose answers the test hands out, so the order of sending can be checked step by step. The
 * lower layer runs over a fake fetch that delivers a head and body chunks after set delays and
 * obeys the abort signal. Timers are moved with the async calls, because promise steps must run
 * between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fetched, FetchText } from './fetchText';
import { fetchTextWith } from './fetchText';
import { queuedFetchText } from './requestQueue';

/** An inner FetchText whose answers the test gives by hand. */
function manual() {
  // Requests in flight now; `sent` and `xml` beside it keep growing, one entry per try, so retries
  // show up there.
  const open: Array<{ url: string; timeoutMs: number; answer(f: Fetched): void }> = [];
  const sent: string[] = [];
  const xml: Array<boolean | undefined> = [];
  // The signal is ignored, so an aborted request stays in flight until the test answers it.
  const inner: FetchText = (url, timeoutMs, _idleMs, _signal, asXml) =>
    new Promise((resolve) => {
      sent.push(url);
      xml.push(asXml);
      open.push({ url, timeoutMs, answer: resolve });
    });
  const answer = async (url: string, fetched: Fetched) => {
    // Finds the oldest request in flight with this URL; a retry uses the same URL again, so the
    // answered one is removed.
    const i = open.findIndex((o) => o.url === url);
    if (i < 0) throw new Error(`${url} is not in flight`);
    open.splice(i, 1)[0].answer(fetched);
    // Moves no time but lets pending promise steps and timers due now run, so the queue has
    // reacted before the caller checks.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { inner, open, sent, xml, answer };
}

const ok = (body = 'x'): Fetched => ({ status: 200, body });
const urls = (host: string, n: number) => Array.from({ length: n }, (_, i) => `https://${host}/api?n=${i}`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('queuedFetchText', () => {
  it('keeps at most perHost in flight for each host and sends the rest in the order asked', async () => {
    const { inner, open, sent, answer } = manual();
    const fetchText = queuedFetchText(inner, { perHost: 2, attempts: 1, pauseMs: () => 0 });
    const a = urls('a.example', 4);
    const b = urls('b.example', 1);
    const results = [...a, ...b].map((u) => fetchText(u, 1000));
    await vi.advanceTimersByTimeAsync(0);
    // The first host has its two places taken and two requests waiting, which does not hold up the
    // other host.
    expect(open.map((o) => o.url)).toEqual([a[0], a[1], b[0]]);
    await answer(a[1], ok('1'));
    // Answered in the reverse order of sending; the results below must still match the requests
    // they belong to.
    await answer(a[0], ok('0'));
    expect(sent).toEqual([a[0], a[1], b[0], a[2], a[3]]);
    await answer(a[2], ok('2'));
    await answer(a[3], ok('3'));
    await answer(b[0], ok('b'));
    expect(await Promise.all(results)).toEqual(['0', '1', '2', '3', 'b'].map(ok));
  });

  it.each([
    ['no connection', { status: 0, failure: 'network' } as Fetched, true],
    ['no answer in time', { status: 0, failure: 'timeout' } as Fetched, true],
    ['status 503', { status: 503, body: '' }, true],
    ['status 429', { status: 429, body: '' }, true],
    ['status 404', { status: 404, body: '' }, false],
    ['status 200', ok(), false],
  ])('after %s tries again: %s', async (_, first, again) => {
    const { inner, sent, xml, answer } = manual();
    const retried: number[] = [];
    // The pause is 1000 ms after the first try and 2000 after the second, which the steps below
    // check to the millisecond.
    const fetchText = queuedFetchText(inner, { perHost: 1, attempts: 3, pauseMs: (n) => 1000 * n, onRetry: (_u, n) => retried.push(n) });
    const result = fetchText('https://a.example/x', 500, undefined, undefined, true);
    await vi.advanceTimersByTimeAsync(0);
    await answer('https://a.example/x', first);
    expect(sent).toHaveLength(1);
    if (!again) {
      expect(await result).toEqual(first);
      return;
    }
    // The pause grows with each try, and the bound holds the request back until it is over.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    await answer('https://a.example/x', first);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await answer('https://a.example/x', first);
    expect(sent).toHaveLength(3);
    // Every try is still told the answer should be XML.
    expect(xml).toEqual([true, true, true]);
    // Two retries follow three tries; the last failure brings no further call.
    expect(retried).toEqual([1, 2]);
    // Three tries are the bound: the last failure is the answer.
    expect(await result).toEqual(first);
  });

  it('sends a retry before requests that were asked for after it', async () => {
    const { inner, sent, answer } = manual();
    const fetchText = queuedFetchText(inner, { perHost: 1, attempts: 2, pauseMs: () => 100 });
    const [first, second, third] = urls('a.example', 3);
    for (const u of [first, second, third]) void fetchText(u, 1000);
    await vi.advanceTimersByTimeAsync(0);
    await answer(first, { status: 0, failure: 'network' });
    // While the first request waits out its pause it does not hold the host's one place, so the
    // second goes out.
    expect(sent).toEqual([first, second]);
    // The pause is over, but the second request still holds the place; the retry must wait for its
    // answer.
    await vi.advanceTimersByTimeAsync(100);
    await answer(second, ok());
    // The freed place goes to the retry, not to the third request, which was asked for later than
    // the first.
    expect(sent).toEqual([first, second, first]);
  });
});

describe('fetchTextWith', () => {
  /** A fetch whose body comes in chunks at the given times (ms after the head), after the head at `headAt`. */
  function slowFetch(headAt: number, chunks: Array<[number, string]>, seen: RequestInit[] = [], headers?: HeadersInit): typeof fetch {
    // Records the request options, then waits for the head; an abort before that rejects as a real
    // fetch would.
    return (async (_url: string, init: RequestInit) => {
      seen.push(init);
      const signal = init.signal as AbortSignal;
      const aborted = () => new DOMException('aborted', 'AbortError');
      await new Promise((resolve, reject) => {
        setTimeout(resolve, headAt);
        signal.addEventListener('abort', () => reject(aborted()));
      });
      const encoder = new TextEncoder();
      let i = 0;
      // A chunk's wait starts when the stream asks for it, after the chunk before, so the waits
      // add up.
      const body = new ReadableStream<Uint8Array>({
        pull: (controller) =>
          new Promise<void>((resolve, reject) => {
            if (i >= chunks.length) {
              controller.close();
              return resolve();
            }
            const [wait, text] = chunks[i++];
            const timer = setTimeout(() => {
              controller.enqueue(encoder.encode(text));
              resolve();
            }, wait);
            // An abort in mid-body drops the pending chunk and breaks the stream, so a reader
            // waiting on it fails instead of hanging.
            signal.addEventListener('abort', () => {
              clearTimeout(timer);
              controller.error(aborted());
              reject(aborted());
            });
          }),
      });
      return new Response(body, { status: 200, headers });
    }) as unknown as typeof fetch;
  }

  it('lets a long answer run while bytes keep coming, and bypasses the HTTP cache', async () => {
    const seen: RequestInit[] = [];
    // Ten chunks 900 ms apart: 9 s in all, against a limit of 1 s without bytes.
    const result = fetchTextWith(slowFetch(500, Array.from({ length: 10 }, (_, i) => [900, String(i)]), seen))('https://a/x', 1000, 1000);
    // The head at 500 ms and ten waits of 900 end at 9500, just inside this step.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual({ status: 200, body: '0123456789' });
    expect(seen[0].cache).toBe('no-store');
  });

  // The last value is the status expected with the time-out. With no head by 1000 ms it is 0. In
  // the second case the head comes at 100 and the first chunk at 200, then 2000 ms of silence pass
  // the limit, and the 200 already received is kept.
  it.each([
    ['no head within the limit', 1500, [[10, 'a']] as Array<[number, string]>, 0],
    ['the body stalls', 100, [[100, 'a'], [2000, 'b']] as Array<[number, string]>, 200],
  ])('gives up when %s', async (_, headAt, chunks, status) => {
    const result = fetchTextWith(slowFetch(headAt, chunks))('https://a/x', 1000, 1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toEqual({ status, failure: 'timeout' });
  });

  // Ten chunks of 2 KB spread over this many ms, after a head at 5 ms; with or without a Content-Length; when the
  // place went: just after the head, with the last chunk, or never.
  it.each([
    ['at its head on a fast link, once a long answer has timed the host', 10, true, 'head'],
    ['only with its last bytes on a slow link', 1000, true, 'last'],
    ['never when its length is unknown', 10, false, 'never'],
  ])('hands the place of an answer on %s', async (_, spreadMs, withLength, when) => {
    const chunk = 'x'.repeat(2048);
    // Ten chunks of 2048 characters make 20,480 bytes, arriving 1 ms apart on the fast link and
    // 100 ms apart on the slow one.
    const chunks = Array.from({ length: 10 }, () => [spreadMs / 10, chunk] as [number, string]);
    const headers = withLength ? { 'Content-Length': String(10 * chunk.length) } : undefined;
    // Two separate answers, taken in turn by the calls below, since both requests go through one
    // fetchText that must remember the host between them.
    const fetches = [slowFetch(5, chunks, [], headers), slowFetch(5, chunks, [], headers)];
    const fetchText = fetchTextWith(((url: string, init: RequestInit) => (fetches.shift() as typeof fetch)(url, init)) as typeof fetch, () => Date.now());
    // The first answer of the host: nothing yet tells how fast the rest will come.
    const told: string[] = [];
    const first = fetchText('https://a/1', 5000, 5000, undefined, false, undefined, () => told.push('first'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await first).toEqual({ status: 200, body: chunk.repeat(10) });
    const second = fetchText('https://a/2', 5000, 5000, undefined, false, undefined, () => told.push('second'));
    // One millisecond past the head at 5 ms: enough for the fast case to have given up its place,
    // while the slow one has no chunk yet.
    await vi.advanceTimersByTimeAsync(6);
    expect(told).toEqual(when === 'head' ? ['second'] : []);
    // Nine chunks in: the last 2 KB is still 100 ms away on the slow link.
    await vi.advanceTimersByTimeAsync(spreadMs * 0.95);
    expect(told).toEqual(when === 'head' ? ['second'] : []);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await second).toEqual({ status: 200, body: chunk.repeat(10) });
    // The callback of the first answer is not expected in any of the cases, even though that
    // answer completed.
    expect(told).toEqual(when === 'never' ? [] : ['second']);
  });
});

describe('a request given up', () => {
  it('leaves the queue at once while it waits, and is not tried again once sent', async () => {
    const { inner, sent, answer } = manual();
    const fetchText = queuedFetchText(inner, { perHost: 1, attempts: 3, pauseMs: () => 100 });
    const [first, second, third] = urls('a.example', 3);
    const stop = new AbortController();
    // The first two share one signal; the third has none and must be untouched by the abort. With
    // one place for the host, the first is in flight and the others wait.
    const results = [fetchText(first, 1000, 1000, stop.signal), fetchText(second, 1000, 1000, stop.signal), fetchText(third, 1000)];
    await vi.advanceTimersByTimeAsync(0);
    stop.abort();
    // The waiting request settles as a network failure while the first is still unanswered, so it
    // did not need a place to end.
    expect(await results[1]).toEqual({ status: 0, failure: 'network' });
    // A network failure would normally be retried, with three tries allowed; after the abort it is
    // the final answer.
    await answer(first, { status: 0, failure: 'network' });
    expect(await results[0]).toEqual({ status: 0, failure: 'network' });
    // Neither the given-up second nor a retry of the first went out; the third did.
    expect(sent).toEqual([first, third]);
  });
});
