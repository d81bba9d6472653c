/*
 * Drives the request queue and the fetch reader under fake timers, so pauses, time limits and
 * arrival rates are checked without real waiting. The queue tests put a reader under the queue
 * that answers when told to, and compare the order in which addresses were sent. The reader tests
 * stub fetch with a body that arrives in timed chunks and breaks off when its signal aborts. The
 * clock stands still by itself, so a test has to move it before a timer can fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fetched, FetchText } from '../shared/fetchText';
import { fetchTextWith } from '../shared/fetchText';
import { queuedFetchText } from './requestQueue';

/** An inner FetchText whose answers the test gives by hand. */
function manual() {
  // Holds what is in flight and shrinks as answers are given, while sent keeps the addresses in
  // sending order, repeated tries included.
  const open: Array<{ url: string; timeoutMs: number; answer(f: Fetched): void }> = [];
  const sent: string[] = [];
  const xml: Array<number | undefined> = [];
  const inner: FetchText = ({ url, timeoutMs, xmlDepth }) =>
    new Promise((resolve) => {
      sent.push(url);
      xml.push(xmlDepth);
      open.push({ url, timeoutMs, answer: resolve });
    });
  // Throws when the queue has not sent the address, so answering also asserts that it is in
  // flight. Moving the clock by 0 ms lets promise callbacks run, so what the queue sends next is
  // visible when this returns.
  const answer = async (url: string, fetched: Fetched) => {
    const i = open.findIndex((o) => o.url === url);
    if (i < 0) throw new Error(`${url} is not in flight`);
    open.splice(i, 1)[0].answer(fetched);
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
    const results = [...a, ...b].map((url) => fetchText({ url, timeoutMs: 1000 }));
    await vi.advanceTimersByTimeAsync(0);
    // With two places per host, the last two of a wait while b goes out at once, as its host is
    // counted separately.
    expect(open.map((o) => o.url)).toEqual([a[0], a[1], b[0]]);
    await answer(a[1], ok('1'));
    await answer(a[0], ok('0'));
    expect(sent).toEqual([a[0], a[1], b[0], a[2], a[3]]);
    await answer(a[2], ok('2'));
    await answer(a[3], ok('3'));
    await answer(b[0], ok('b'));
    expect(await Promise.all(results)).toEqual(['0', '1', '2', '3', 'b'].map(ok));
  });

  // The kind of failure outweighs the status: tooSlow is tried again although its status is 200,
  // while tooLarge and tooDeep are final. Of the plain statuses here, 503 and 429 are tried again
  // and 404 is not.
  it.each([
    ['no connection', { status: 0, failure: 'network' } as Fetched, true],
    ['no answer in time', { status: 0, failure: 'timeout' } as Fetched, true],
    ['status 503', { status: 503, body: '' }, true],
    ['status 429', { status: 429, body: '' }, true],
    ['status 404', { status: 404, body: '' }, false],
    ['status 200', ok(), false],
    ['an answer that came too slowly', { status: 200, failure: 'tooSlow' } as Fetched, true],
    ['an answer larger than allowed', { status: 200, failure: 'tooLarge' } as Fetched, false],
    ['XML nested deeper than allowed', { status: 200, failure: 'tooDeep' } as Fetched, false],
  ])('after %s tries again: %s', async (_, first, again) => {
    const { inner, sent, xml, answer } = manual();
    const retried: number[] = [];
    const fetchText = queuedFetchText(inner, {
      perHost: 1,
      attempts: 3,
      // Here n is the number of the try that has just failed: 1000 ms after the first, 2000 ms
      // after the second.
      pauseMs: (n) => 1000 * n,
      onRetry: (_u, n) => retried.push(n),
    });
    const result = fetchText({ url: 'https://a.example/x', timeoutMs: 500, xmlDepth: 9 });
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
    // Every try is still told the answer should be XML, and how deep.
    expect(xml).toEqual([9, 9, 9]);
    // There is no call for the third failure, as no try follows it.
    expect(retried).toEqual([1, 2]);
    // Three tries are the bound: the last failure is the answer.
    expect(await result).toEqual(first);
  });

  it('sends a retry before requests that were asked for after it', async () => {
    const { inner, sent, answer } = manual();
    const fetchText = queuedFetchText(inner, { perHost: 1, attempts: 2, pauseMs: () => 100 });
    const [first, second, third] = urls('a.example', 3);
    for (const url of [first, second, third]) void fetchText({ url, timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    await answer(first, { status: 0, failure: 'network' });
    // A pause gives up the place: second goes out while first waits its 100 ms.
    expect(sent).toEqual([first, second]);
    await vi.advanceTimersByTimeAsync(100);
    // By now first is due again but second holds the one place; freeing it has to let first go
    // ahead of third.
    await answer(second, ok());
    expect(sent).toEqual([first, second, first]);
  });
});

describe('fetchTextWith', () => {
  /** A fetch whose body comes in chunks at the given times (ms after the head), after the head at `headAt`. */
  function slowFetch(
    headAt: number,
    chunks: Array<[number, string]>,
    seen: RequestInit[] = [],
    headers?: HeadersInit,
  ): typeof fetch {
    return (async (_url: string, init: RequestInit) => {
      seen.push(init);
      const signal = init.signal as AbortSignal;
      const aborted = () => new DOMException('aborted', 'AbortError');
      // The head resolves at headAt, or rejects if the signal aborts sooner. A later abort finds
      // this promise settled and is left to the body below.
      await new Promise((resolve, reject) => {
        setTimeout(resolve, headAt);
        signal.addEventListener('abort', () => reject(aborted()));
      });
      const encoder = new TextEncoder();
      let i = 0;
      const body = new ReadableStream<Uint8Array>({
        // Runs when the stream wants its next chunk, so a wait counts from that pull and not from
        // the head: with a reader that keeps up, two waits of 900 end 1800 ms after the first
        // pull.
        pull: (controller) =>
          new Promise<void>((resolve, reject) => {
            if (i >= chunks.length) {
              controller.close();
              return resolve();
            }
            const [wait, text] = chunks[i++];
            const onAbort = () => {
              // Without this the timer would still enqueue into a stream that has failed, which
              // throws.
              clearTimeout(timer);
              controller.error(aborted());
              reject(aborted());
            };
            const timer = setTimeout(() => {
              signal.removeEventListener('abort', onAbort);
              controller.enqueue(encoder.encode(text));
              resolve();
            }, wait);
            signal.addEventListener('abort', onAbort);
          }),
      });
      // The headers are passed on as given, so Content-Length may differ from the bytes that
      // follow; the size cases use this.
      return new Response(body, { status: 200, headers });
    }) as unknown as typeof fetch;
  }

  it('lets a long answer run while bytes keep coming, and bypasses the HTTP cache', async () => {
    const seen: RequestInit[] = [];
    // Ten chunks 900 ms apart: 9 s in all, against a limit of 1 s without bytes.
    const result = fetchTextWith(
      slowFetch(
        500,
        Array.from({ length: 10 }, (_, i) => [900, String(i)]),
        seen,
      ),
    )({ url: 'https://a/x', timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual({ status: 200, body: '0123456789' });
    expect(seen[0].cache).toBe('no-store');
  });

  /** At least 10 bytes a second over each second; at most 100 bytes. */
  const limits = { maxBytes: 100, minBytesPerSecond: 10, rateWindowMs: 1000 };
  // Makes n characters, and so n bytes in UTF-8, not n times 1024.
  const kb = (n: number) => 'x'.repeat(n);

  // The first rows set a head at 1500 ms and a gap of 2000 ms against a limit of 1000 ms. Then 101
  // bytes are announced though 50 would come, and 60 + 60 = 120 bytes have arrived by the second
  // chunk, against 100 allowed.
  it.each([
    ['no head within the limit', 1500, [[10, 'a']], {}, undefined, 'timeout'],
    [
      'the body stalls',
      100,
      [
        [100, 'a'],
        [2000, 'b'],
      ],
      {},
      undefined,
      'timeout',
    ],
    ['the head says it is larger than allowed', 10, [[10, kb(50)]], { 'Content-Length': '101' }, limits, 'tooLarge'],
    [
      'more arrives than allowed',
      10,
      [
        [10, kb(60)],
        [10, kb(60)],
        [10, kb(60)],
      ],
      {},
      limits,
      'tooLarge',
    ],
    // A byte every 500 ms resets the idle limit each time, but brings two bytes a second.
    [
      'a trickle that keeps the idle limit at bay',
      10,
      Array.from({ length: 20 }, () => [500, 'y']),
      {},
      limits,
      'tooSlow',
    ],
  ] as Array<[string, number, Array<[number, string]>, Record<string, string>, typeof limits | undefined, string]>)(
    'gives up when %s',
    async (_, headAt, chunks, headers, within, failure) => {
      const result = fetchTextWith(slowFetch(headAt, chunks, [], headers))({
        url: 'https://a/x',
        timeoutMs: 1000,
        limits: within,
      });
      await vi.advanceTimersByTimeAsync(15_000);
      // The status is known once the head has come, so it is 200 for a body given up midway and 0
      // when the head itself was late.
      expect(await result).toEqual({ status: headAt < 1000 ? 200 : 0, failure });
    },
  );

  // Both size checks include the bound: 100 bytes announced and 10 times 10 received, against a
  // maximum of 100. With a chunk every 400 ms, a full second brings at least 20 bytes, above the
  // 10 required.
  it('takes an answer of exactly the size allowed that keeps the least rate', async () => {
    const chunks = Array.from({ length: 10 }, (): [number, string] => [400, kb(10)]);
    const result = fetchTextWith(slowFetch(10, chunks, [], { 'Content-Length': '100' }))({
      url: 'https://a/x',
      timeoutMs: 1000,
      limits,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toEqual({ status: 200, body: kb(100) });
  });
});

describe('a request given up', () => {
  it('leaves the queue at once while it waits, and is not tried again once sent', async () => {
    const { inner, sent, answer } = manual();
    const fetchText = queuedFetchText(inner, { perHost: 1, attempts: 3, pauseMs: () => 100 });
    const [first, second, third] = urls('a.example', 3);
    const stop = new AbortController();
    // Shared by first and second; third has no signal and must go out as usual.
    const signal = stop.signal;
    const results = [
      fetchText({ url: first, timeoutMs: 1000, signal }),
      fetchText({ url: second, timeoutMs: 1000, signal }),
      fetchText({ url: third, timeoutMs: 1000 }),
    ];
    await vi.advanceTimersByTimeAsync(0);
    stop.abort();
    // The first request still holds the one place here, so second settling now shows that it did
    // not wait for its turn.
    expect(await results[1]).toEqual({ status: 0, failure: 'network' });
    await answer(first, { status: 0, failure: 'network' });
    // A network failure would otherwise be tried again after 100 ms; nothing moves the clock here,
    // so a pause would leave this waiting.
    expect(await results[0]).toEqual({ status: 0, failure: 'network' });
    // Neither the given-up second nor a retry of the first went out; the third did.
    expect(sent).toEqual([first, third]);
  });
});
