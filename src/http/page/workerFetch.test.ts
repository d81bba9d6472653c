/*
 * Drives workerFetchText with hand-operated workers, so each test decides when a worker answers,
 * fails or stays silent. A test first sends requests, which makes the pool spawn its fakes, then
 * reads what was posted to each fake and replies under the posted id. The promises that come back,
 * the calls to the fallback and the added log lines show where each request ended up. Request
 * order matters throughout, because the pool picks a worker by how many requests are open at that
 * moment.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fetched, FetchText } from '../shared/fetchText';
import { logLines } from '../../platform/log';
import { workerFetchText } from './workerFetch';
import type { WorkerAnswer, WorkerCancel, WorkerRequest } from '../shared/workerMessages';

/** Stands in for a dedicated worker: keeps what it is sent and answers when told. */
class FakeWorker {
  /**
   * The pool sets both handlers when it starts the worker; until then they are null, and say or
   * fail reaches nobody.
   */
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  /**
   * Requests and cancels are kept together in the order they were posted, so the last entry shows
   * what the worker heard most recently.
   */
  posted: Array<WorkerRequest | WorkerCancel> = [];
  terminated = false;
  postMessage(message: WorkerRequest | WorkerCancel): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  say(data: WorkerAnswer): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  /**
   * The answer's fields lie flat beside the id, the shape from which the pool strips the id again
   * before resolving.
   */
  answer(id: number, fetched: Fetched): void {
    this.say({ id, ...fetched } as WorkerAnswer);
  }
  /**
   * The event has to be cancelable, otherwise preventDefault would do nothing and defaultPrevented
   * would stay false.
   */
  fail(): Event {
    const event = new Event('error', { cancelable: true });
    this.onerror?.(event);
    return event;
  }
  /**
   * Only a request carries a url; a cancel has just its id and the cancel flag, so it is filtered
   * out here.
   */
  get requests(): WorkerRequest[] {
    return this.posted.filter((p): p is WorkerRequest => 'url' in p);
  }
}

/**
 * The workers array is empty until the first request calls spawn, so tests take workers out of it
 * only after sending something.
 */
function pool(size: number) {
  const workers: FakeWorker[] = [];
  // The "page:" prefix tells a body that came through the fallback from one a worker gave.
  const fallback = vi.fn<FetchText>(async ({ url }) => ({ status: 200, body: `page:${url}` }));
  const spawn = () => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  };
  return { workers, fallback, fetchText: workerFetchText(fallback, size, spawn) };
}

const get = (url: string, more: Partial<Parameters<FetchText>[0]> = {}) => ({ url, timeoutMs: 1000, ...more });

describe('workerFetchText', () => {
  it('starts its workers with the first request, hands each request to the least busy one, and takes the answer from it', async () => {
    const { workers, fallback, fetchText } = pool(2);
    expect(workers).toHaveLength(0);
    const limits = { maxBytes: 10, minBytesPerSecond: 1, rateWindowMs: 1000 };
    // With nothing open the tie goes to the first worker, so a goes there; b finds counts of 1 and
    // 0 and goes to the second; c finds 1 and 1 and goes to the first again.
    const answers = ['a', 'b', 'c'].map((url) =>
      fetchText(get(url, { idleMs: 2000, xmlDepth: url === 'c' ? 4 : undefined, limits })),
    );
    const [one, two] = workers;
    expect([one.requests.map((r) => r.url), two.requests.map((r) => r.url)]).toEqual([['a', 'c'], ['b']]);
    expect(one.requests[1]).toMatchObject({ url: 'c', timeoutMs: 1000, idleMs: 2000, xmlDepth: 4, limits });

    one.answer(one.requests[1].id, { status: 0, failure: 'tooSlow' });
    // The first worker has one open again, the second one: the next goes to the first.
    void fetchText(get('d'));
    expect(one.requests.at(-1)?.url).toBe('d');
    two.answer(two.requests[0].id, { status: 404, body: '' });
    // No open request has this id, so the pool must drop the answer without disturbing the others.
    two.answer(999, { status: 200, body: 'nobody asked' });
    one.answer(one.requests[0].id, { status: 200, body: '{"x":1}' });
    // The answers came in the order c, b, a; matching by id still gives each promise its own.
    expect(await Promise.all(answers)).toEqual([
      { status: 200, body: '{"x":1}' },
      { status: 404, body: '' },
      { status: 0, failure: 'tooSlow' },
    ]);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('gives a request up at once and tells its worker, which then has room for the next', async () => {
    const { workers, fetchText } = pool(2);
    const stop = new AbortController();
    const given = fetchText(get('a', { signal: stop.signal }));
    const kept = fetchText(get('b'));
    const [one, two] = workers;
    stop.abort();
    expect(await given).toEqual({ status: 0, failure: 'network' });
    expect(one.posted.at(-1)).toEqual({ id: one.requests[0].id, cancel: true });
    // The abort already removed this id from the open requests, so the late answer finds no entry
    // and changes nothing.
    one.answer(one.requests[0].id, { status: 200, body: 'too late' });
    two.answer(two.requests[0].id, { status: 200, body: 'b' });
    expect(await kept).toEqual({ status: 200, body: 'b' });
    void fetchText(get('c'));
    // Both workers have nothing open here, so the tie goes to the first. Had the cancelled request
    // still counted, c would have gone to the second.
    expect(one.requests.map((r) => r.url)).toEqual(['a', 'c']);
    // One given up before it is asked is never sent.
    expect(await fetchText(get('d', { signal: AbortSignal.abort() }))).toEqual({ status: 0, failure: 'network' });
    expect([...one.requests, ...two.requests].map((r) => r.url)).not.toContain('d');
  });

  it('sends the open requests again from the page when a worker fails, and every later one', async () => {
    const { workers, fallback, fetchText } = pool(2);
    // An XML answer's worker checks its body; sent again from the page, it is still one, for the page to check.
    const first = fetchText(get('one', { xmlDepth: 256 }));
    const second = fetchText(get('two'));
    const [one, two] = workers;
    // Answered before the failure, this request is no longer open and so must not be sent a second
    // time.
    two.answer(two.requests[0].id, { status: 200, body: '2' });
    const before = logLines().length;

    expect(one.fail().defaultPrevented).toBe(true);
    expect(await first).toEqual({ status: 200, body: 'page:one' });
    expect(await second).toEqual({ status: 200, body: '2' });
    // The whole request is compared, so the fallback must receive xmlDepth along with the url.
    expect(fallback.mock.calls).toEqual([[get('one', { xmlDepth: 256 })]]);
    // One failure ends the entire pool, including the worker that was still answering.
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    expect(logLines().slice(before)).toEqual([
      'WorkerError  an HTTP worker failed; the open requests are sent again from the page, and all later ones',
    ]);

    one.answer(one.requests[0].id, { status: 200, body: 'too late' });
    expect(await fetchText(get('three'))).toEqual({ status: 200, body: 'page:three' });
    expect(one.requests).toHaveLength(1);
    // The pool is already empty by now, so a second failure returns early and logs nothing more.
    two.fail();
    expect(logLines().slice(before)).toHaveLength(1);
  });

  it('answers a picture a worker stores itself at its first word, and says how the storing ended with a later one', async () => {
    const { workers, fetchText } = pool(2);
    const keep = { database: 'halvorn', key: [2, 5] as [number, number], run: 'r' };
    // Gives the promise of how the storing ended, and rejects for an answer that carries a body or
    // a failure instead.
    const kept = (fetched: Fetched) =>
      'stored' in fetched ? fetched.stored.kept : Promise.reject(new Error('not stored'));
    const pictures = [
      fetchText(get('p', { xmlDepth: 256, keep })),
      fetchText(get('q', { xmlDepth: 256, keep: { ...keep, key: [2, 6] } })),
    ];
    const [one, two] = workers;
    expect(one.requests[0]).toMatchObject({ url: 'p', keep });
    // This first word settles the request itself; its id then waits in a separate map until the
    // outcome of the storing arrives.
    one.say({ id: one.requests[0].id, status: 200, storing: 100 });
    two.say({ id: two.requests[0].id, status: 200, storing: 50 });
    const [first, second] = await Promise.all(pictures);
    expect(first).toMatchObject({ status: 200, stored: { chars: 100 } });
    // Outcomes come as a list of id and result pairs, so one message can settle several pictures.
    one.say({ kept: [[one.requests[0].id, { refused: null }]] });
    expect(await kept(first)).toEqual({ refused: null });
    // A worker that fails while one stores a picture loses it: the copy counts it as not copied, to be asked for again.
    two.fail();
    expect(await kept(second)).toEqual({ body: null });
  });

  it('sends every request from the page when no worker can be started, and says so once', async () => {
    const fallback = vi.fn<FetchText>(async ({ url }) => ({ status: 200, body: url }));
    const spawn = vi.fn((): Worker => {
      throw new DOMException('no workers here', 'SecurityError');
    });
    const fetchText = workerFetchText(fallback, 2, spawn);
    const before = logLines().length;
    expect(await Promise.all([fetchText(get('a')), fetchText(get('b'))])).toEqual([
      { status: 200, body: 'a' },
      { status: 200, body: 'b' },
    ]);
    // The failed start leaves an empty pool rather than none, so the second request goes straight
    // to the fallback without spawning again.
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(logLines().slice(before)).toEqual([
      'SecurityError  no HTTP worker could be started; requests go from the page',
    ]);
  });

  it('works with the workers it could start', async () => {
    let made = 0;
    const only = new FakeWorker();
    // The fallback has no implementation and would yield undefined, so the expected answers can
    // only have come from the worker.
    const fetchText = workerFetchText(vi.fn<FetchText>(), 3, () => {
      // The first call succeeds and the second throws, which ends the starting loop with one
      // worker out of the three asked for.
      if (made++ > 0) throw new DOMException('enough', 'QuotaExceededError');
      return only as unknown as Worker;
    });
    const answers = [fetchText(get('a')), fetchText(get('b'))];
    expect(only.requests.map((r) => r.url)).toEqual(['a', 'b']);
    for (const r of only.requests) only.answer(r.id, { status: 200, body: r.url });
    expect(await Promise.all(answers)).toEqual([
      { status: 200, body: 'a' },
      { status: 200, body: 'b' },
    ]);
  });
});
