import { describe, expect, it } from 'vitest';
import type { Fetched, FetchText } from '../platform/fetchText';
import type { WorkerRequest } from '../platform/workerMessages';
import { leadScheduler, peerScheduler, type Port, type Sending } from './httpScheduler';

/** Two linked ports; a message arrives in a later microtask, as between threads. */
function channel(): [Port, Port] {
  const a: Port = { onmessage: null, postMessage: (m) => queueMicrotask(() => b.onmessage?.(new MessageEvent('message', { data: m }))) };
  const b: Port = { onmessage: null, postMessage: (m) => queueMicrotask(() => a.onmessage?.(new MessageEvent('message', { data: m }))) };
  return [a, b];
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ok = (body: string): Fetched => ({ status: 200, body });

/** A lead and `peerCount` peers over fake fetches the test answers by hand. */
function workers(perHost: number, peerCount = 1) {
  const sent: Array<{ by: number; url: string; timeoutMs: number; signal?: AbortSignal; answer(f: Fetched): void }> = [];
  const answered: Array<{ by: number; url: string; fetched: Fetched }> = [];
  const sending = (by: number): Sending => ({
    fetchText: ((url, timeoutMs, _idleMs, signal) => new Promise((resolve) => sent.push({ by, url, timeoutMs, signal, answer: resolve }))) as FetchText,
    answer: (request, fetched) => answered.push({ by, url: request.url, fetched }),
  });
  const ports = Array.from({ length: peerCount }, channel);
  ports.forEach(([, toLead], i) => peerScheduler(toLead, sending(i + 1)));
  const lead = leadScheduler(perHost, ports.map(([toPeer]) => toPeer), sending(0));
  let id = 0;
  const request = (url: string): WorkerRequest => {
    const data = { id: id++, url, timeoutMs: 1000 };
    lead.request(data);
    return data;
  };
  /** What is being sent now, in order of address. */
  const open = () =>
    sent
      .filter((s) => !s.signal?.aborted && !done.has(s))
      .map((s) => s.url)
      .sort();
  const sender = (url: string) => sent.find((s) => s.url === url)?.by;
  const done = new Set<(typeof sent)[number]>();
  const answer = async (url: string, fetched: Fetched = ok(url)) => {
    const s = sent.find((x) => x.url === url && !done.has(x));
    if (!s) throw new Error(`${url} is not being sent`);
    done.add(s);
    s.answer(fetched);
    await settle();
  };
  return { lead, request, sent, answered, open, sender, answer };
}

describe('the HTTP workers sharing one bound', () => {
  it('keeps the bound per host across the lead and its peer, shares the sending out, and sends the next in order as soon as any ends', async () => {
    const { request, answered, open, sender, answer } = workers(3);
    for (let i = 0; i < 5; i++) request(`http://a.test/${i}`);
    request('http://b.test/0');
    await settle();
    expect(open()).toEqual(['http://a.test/0', 'http://a.test/1', 'http://a.test/2', 'http://b.test/0']);
    expect(['http://a.test/0', 'http://a.test/1', 'http://a.test/2', 'http://b.test/0'].map(sender)).toEqual([0, 1, 0, 1]);
    // The peer's fetch ends: the lead hears of it and sends the next, which goes to the less busy peer.
    await answer('http://a.test/1');
    expect(open()).toEqual(['http://a.test/0', 'http://a.test/2', 'http://a.test/3', 'http://b.test/0']);
    expect(sender('http://a.test/3')).toBe(1);
    await answer('http://a.test/0');
    expect(open()).toContain('http://a.test/4');
    // Each answer is handed on by the worker that sent it.
    expect(answered).toEqual([
      { by: 1, url: 'http://a.test/1', fetched: ok('http://a.test/1') },
      { by: 0, url: 'http://a.test/0', fetched: ok('http://a.test/0') },
    ]);
  });

  it('lets no slow request hold up another while its host has room', async () => {
    // Five held requests of the bound of six leave one slot; the three after them go through it one by one,
    // whichever worker the slow ones are on.
    const { request, open, answered, answer } = workers(6);
    for (let i = 1; i <= 5; i++) request(`http://a.test/slow${i}`);
    for (let i = 1; i <= 3; i++) request(`http://a.test/quick${i}`);
    await settle();
    for (let i = 1; i <= 3; i++) {
      expect(open()).toHaveLength(6);
      await answer(`http://a.test/quick${i}`);
    }
    expect(answered.map((a) => a.url)).toEqual(['http://a.test/quick1', 'http://a.test/quick2', 'http://a.test/quick3']);
    expect(open()).toEqual([1, 2, 3, 4, 5].map((i) => `http://a.test/slow${i}`));
  });

  it('never sends a request given up while it waits, aborts one given up while a peer sends it, and hands neither on', async () => {
    const { lead, request, sent, answered, open, answer } = workers(2);
    const first = request('http://a.test/0');
    const second = request('http://a.test/1');
    const third = request('http://a.test/2');
    const fourth = request('http://a.test/3');
    await settle();
    lead.cancel(third.id);
    lead.cancel(second.id);
    await settle();
    // The second was the peer's: aborted there; its slot is free only once the peer says its fetch is over.
    expect(sent[1]).toMatchObject({ by: 1, url: second.url });
    expect(sent[1].signal?.aborted).toBe(true);
    expect(open()).toEqual([first.url]);
    await answer(second.url, { status: 0, failure: 'network' });
    expect(open()).toEqual([first.url, fourth.url]);
    await answer(first.url);
    await answer(fourth.url);
    expect(sent.map((s) => s.url)).not.toContain(third.url);
    expect(answered.map((a) => a.url)).toEqual([first.url, fourth.url]);
  });

  it('sends everything itself when it has no peer', async () => {
    const { request, sent, answer } = workers(1, 0);
    request('http://a.test/0');
    request('http://a.test/1');
    await settle();
    expect(sent.map((s) => [s.by, s.url])).toEqual([[0, 'http://a.test/0']]);
    await answer('http://a.test/0');
    expect(sent.map((s) => [s.by, s.url])).toEqual([
      [0, 'http://a.test/0'],
      [0, 'http://a.test/1'],
    ]);
  });
});
