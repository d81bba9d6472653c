import { describe, expect, it, vi } from 'vitest';
import type { Fetched, FetchText } from './fetchText';
import { logLines } from './log';
import { workerFetchText } from './workerFetch';
import type { WorkerAnswer, WorkerRequest } from './workerMessages';

/** Stands in for a dedicated worker: keeps what it is sent and answers when told. */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  posted: WorkerRequest[] = [];
  terminated = false;
  postMessage(message: WorkerRequest): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(id: number, fetched: Fetched): void {
    this.onmessage?.(new MessageEvent('message', { data: { id, ...fetched } }));
  }
  fail(): Event {
    const event = new Event('error', { cancelable: true });
    this.onerror?.(event);
    return event;
  }
}

function pool(size: number) {
  const workers: FakeWorker[] = [];
  const fallback = vi.fn<FetchText>(async (url) => ({ status: 200, body: `page:${url}` }));
  const fetchText = workerFetchText(fallback, size, () => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { workers, fallback, fetchText };
}

describe('workerFetchText', () => {
  it('starts its workers with the first request, gives each request to the least busy one and resolves with its answer', async () => {
    const { workers, fallback, fetchText } = pool(2);
    expect(workers).toHaveLength(0);
    const answers = ['a', 'b', 'c'].map((url) => fetchText(url, 1000));
    expect(workers.map((w) => w.posted.map((p) => p.url))).toEqual([['a', 'c'], ['b']]);
    expect(workers[1].posted[0]).toMatchObject({ url: 'b', timeoutMs: 1000 });

    const [a, b, c] = [workers[0].posted[0], workers[1].posted[0], workers[0].posted[1]];
    workers[0].answer(c.id, { status: 0, failure: 'timeout' });
    workers[1].answer(b.id, { status: 404, body: '' });
    workers[1].answer(999, { status: 200, body: 'nobody asked' });
    workers[0].answer(a.id, { status: 200, body: '{"x":1}' });
    expect(await Promise.all(answers)).toEqual([
      { status: 200, body: '{"x":1}' },
      { status: 404, body: '' },
      { status: 0, failure: 'timeout' },
    ]);
    expect(fallback).not.toHaveBeenCalled();
  });

  it("sends a failed worker's open requests again from the page, and later ones to the worker left", async () => {
    const { workers, fallback, fetchText } = pool(2);
    // An XML answer's worker checks its body; sent again from the page, it is still one, for the page to check.
    const first = fetchText('one', 500, undefined, undefined, true);
    const second = fetchText('two', 500);
    const before = logLines().length;
    expect(workers[0].posted[0]).toMatchObject({ url: 'one', xml: true });

    expect(workers[0].fail().defaultPrevented).toBe(true);
    expect(await first).toEqual({ status: 200, body: 'page:one' });
    expect(fallback).toHaveBeenCalledWith('one', 500, undefined, undefined, true, undefined);
    expect(workers[0].terminated).toBe(true);
    expect(logLines().slice(before)).toEqual(['WorkerError  an HTTP worker failed; its open requests are sent again from the page']);

    workers[0].answer(workers[0].posted[0].id, { status: 200, body: 'too late' });
    const third = fetchText('three', 500);
    expect(workers[1].posted.map((p) => p.url)).toEqual(['two', 'three']);
    workers[1].answer(workers[1].posted[0].id, { status: 200, body: '2' });
    workers[1].answer(workers[1].posted[1].id, { status: 200, body: '3' });
    expect(await Promise.all([second, third])).toEqual([
      { status: 200, body: '2' },
      { status: 200, body: '3' },
    ]);
    expect(fallback).toHaveBeenCalledTimes(1);

    workers[1].fail();
    expect(await fetchText('four', 500)).toEqual({ status: 200, body: 'page:four' });
  });

  it('sends every request from the page when no worker can be started, and says so once', async () => {
    const fallback = vi.fn<FetchText>(async (url) => ({ status: 200, body: url }));
    const spawn = vi.fn((): Worker => {
      throw new DOMException('no workers here', 'SecurityError');
    });
    const fetchText = workerFetchText(fallback, 2, spawn);
    const before = logLines().length;
    expect(await Promise.all([fetchText('a', 1), fetchText('b', 1)])).toEqual([
      { status: 200, body: 'a' },
      { status: 200, body: 'b' },
    ]);
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(logLines().slice(before)).toEqual(['SecurityError  no HTTP worker could be started; requests go from the page']);
  });

  it('answers a picture the worker stores itself at its first word, and says how the storing ended with a later one', async () => {
    const { workers, fetchText } = pool(1);
    const say = (data: WorkerAnswer) => workers[0].onmessage?.(new MessageEvent('message', { data }));
    const keep = { database: 'halvorn', key: [2, 5] as [number, number], run: 'r' };
    const kept = (fetched: Fetched) => ('stored' in fetched ? fetched.stored.kept : Promise.reject(new Error('not stored')));
    const pictures = [fetchText('p', 1000, undefined, undefined, true, keep), fetchText('q', 1000, undefined, undefined, true, { ...keep, key: [2, 6] })];
    const [p, q] = workers[0].posted;
    expect(p).toMatchObject({ url: 'p', xml: true, keep });
    say({ id: p.id, status: 200, storing: 100 });
    say({ id: q.id, status: 200, storing: 50 });
    const [first, second] = await Promise.all(pictures);
    expect(first).toMatchObject({ status: 200, stored: { chars: 100 } });
    say({ kept: [[p.id, { refused: null }]] });
    expect(await kept(first)).toEqual({ refused: null });
    // A worker that fails while it stores one loses it: the copy counts it as not copied, to be asked for again.
    workers[0].fail();
    expect(await kept(second)).toEqual({ body: null });
  });
});
