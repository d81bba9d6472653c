import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Fetched, FetchText } from '../platform/fetchText';
import type { WorkerRequest } from '../platform/workerMessages';
import { leadScheduler, peerScheduler, type Port, type Sending } from './httpScheduler';

/** The two ends of the link between the lead and one peer. */
interface Link {
  lead: Port;
  peer: Port;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ok = (body: string): Fetched => ({ status: 200, body });

/**
 * A lead and `peerCount` peers, each peer on a link that `link` makes, over fake fetches the test answers by hand; an
 * aborted fetch, too, is over only once answered, so a test sees when its slot is free. Records every fetch in the
 * order sent, every answer handed on, and the most fetches ever under way at once with their places held (not over,
 * and not told that the rest of their answer is about to arrive).
 */
function workers(link: () => Link, perHost: number, peerCount = 1) {
  const sent: Array<{ by: number; url: string; signal?: AbortSignal; over: boolean; nearly: boolean; nearlyOver?: () => void; answer(f: Fetched): void }> = [];
  const answered: Array<{ by: number; url: string; fetched: Fetched }> = [];
  let most = 0;
  const holding = () => sent.filter((x) => !x.over && !x.nearly);
  const sending = (by: number): Sending => ({
    fetchText: ((url, _timeoutMs, _idleMs, signal, _xml, _keep, nearlyOver) =>
      new Promise((resolve) => {
        const s = { by, url, signal, over: false, nearly: false, nearlyOver, answer: (f: Fetched) => ((s.over = true), resolve(f)) };
        sent.push(s);
        most = Math.max(most, holding().length);
      })) as FetchText,
    answer: (request, fetched) => answered.push({ by, url: request.url, fetched }),
  });
  const links = Array.from({ length: peerCount }, link);
  links.forEach(({ peer }, i) => peerScheduler(peer, sending(i + 1)));
  const lead = leadScheduler(perHost, links.map((l) => l.lead), sending(0));
  let id = 0;
  const request = (url: string): WorkerRequest => {
    const data = { id: id++, url, timeoutMs: 1000 };
    lead.request(data);
    return data;
  };
  /** What is being sent now and not given up, in order of address. */
  const open = () =>
    sent
      .filter((s) => !s.over && !s.signal?.aborted)
      .map((s) => s.url)
      .sort();
  const sender = (url: string) => sent.find((s) => s.url === url)?.by;
  const answer = async (url: string, fetched: Fetched = ok(url)) => {
    const s = sent.find((x) => x.url === url && !x.over);
    if (!s) throw new Error(`${url} is not being sent`);
    s.answer(fetched);
    await settle();
  };
  /** Tells the fetch of `url` that the rest of its answer is about to arrive. */
  const nearly = async (url: string) => {
    const s = sent.find((x) => x.url === url && !x.over);
    if (!s) throw new Error(`${url} is not being sent`);
    s.nearly = true;
    s.nearlyOver?.();
    await settle();
  };
  return { lead, request, sent, answered, open, sender, answer, nearly, holding, most: () => most };
}

/** A link whose messages arrive in a later microtask, as between threads. */
function channel(): Link {
  const lead: Port = { onmessage: null, postMessage: (m) => queueMicrotask(() => peer.onmessage?.(new MessageEvent('message', { data: m }))) };
  const peer: Port = { onmessage: null, postMessage: (m) => queueMicrotask(() => lead.onmessage?.(new MessageEvent('message', { data: m }))) };
  return { lead, peer };
}

describe('the HTTP workers sharing one bound', () => {
  it('keeps the bound per host across the lead and its peer, shares the sending out, and sends the next in order as soon as any ends', async () => {
    const { request, answered, open, sender, answer } = workers(channel, 3);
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
    const { request, open, answered, answer } = workers(channel, 6);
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
    const { lead, request, sent, answered, open, answer } = workers(channel, 2);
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

  // Where it waits, the bound, the peers; of five requests, the one given up and the one sent in its slot.
  it.each([
    ["the lead's own fetch", 1, 0, 1, 2],
    // 0 on the lead, 1 on the peer, which holds 2.
    ['one the peer holds', 2, 1, 3, 4],
  ])('never sends a request given up in the queue behind %s, and sends the next in its slot', async (_, perHost, peerCount, given, next) => {
    const { lead, request, sent, answered, open, answer } = workers(channel, perHost, peerCount);
    const ids = [0, 1, 2, 3, 4].map((n) => request(`http://a.test/${n}`).id);
    await settle();
    lead.cancel(ids[given]);
    await answer('http://a.test/0');
    expect(open()).toContain(`http://a.test/${next}`);
    while (open().length > 0) await answer(open()[0]);
    expect(sent.map((s) => s.url)).not.toContain(`http://a.test/${given}`);
    expect(answered.map((a) => a.url).sort()).toEqual([0, 1, 2, 3, 4].filter((n) => n !== given).map((n) => `http://a.test/${n}`));
  });

  it('sends everything itself when it has no peer', async () => {
    const { request, sent, answer } = workers(channel, 1, 0);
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

  // The bound, the peers; the fetch whose answer is about to end, and who sends the next in its place.
  it.each([
    ["the lead's own", 1, 0, 'http://a.test/0', 0],
    // 0 on the lead, 1 on the peer, which holds 2 and sends it on its own thread.
    ["a peer's", 2, 1, 'http://a.test/1', 1],
  ])('sends the next request as soon as the rest of %s answer is about to arrive, and still hands that answer on', async (_, perHost, peerCount, first, by) => {
    const { request, open, sender, answered, answer, nearly, holding } = workers(channel, perHost, peerCount);
    for (let i = 0; i < 4; i++) request(`http://a.test/${i}`);
    await settle();
    const before = open();
    await nearly(first);
    // One more fetch, sent where the place was given up, and the bound of places held is kept.
    const next = open().filter((url) => !before.includes(url));
    expect(next).toEqual([`http://a.test/${perHost}`]);
    expect(sender(next[0])).toBe(by);
    expect(holding()).toHaveLength(perHost);
    await answer(first);
    expect(answered.map((a) => a.url)).toEqual([first]);
    // The answer's end frees no second place.
    expect(open()).not.toContain(`http://a.test/${perHost + 1}`);
  });

  it('aborts a request the page gives up after its peer handed its place on', async () => {
    const { lead, request, sent, answered, open, answer, nearly } = workers(channel, 2);
    const ids = [0, 1, 2].map((n) => request(`http://a.test/${n}`).id);
    await settle();
    await nearly('http://a.test/1');
    expect(open()).toContain('http://a.test/2');
    lead.cancel(ids[1]);
    await settle();
    expect(sent.find((s) => s.url === 'http://a.test/1')?.signal?.aborted).toBe(true);
    await answer('http://a.test/1', { status: 0, failure: 'network' });
    expect(answered).toEqual([]);
  });
});

/** Links whose messages wait, each way in order, until the test delivers them. */
function heldLinks() {
  const links: Array<Link & { toLead: unknown[]; toPeer: unknown[] }> = [];
  /** Delivers the oldest message waiting for `to` on `link`; false when none waits. */
  const deliver = (link: (typeof links)[number], to: 'lead' | 'peer') => {
    const queue = to === 'lead' ? link.toLead : link.toPeer;
    if (queue.length === 0) return false;
    link[to].onmessage?.(new MessageEvent('message', { data: queue.shift() }));
    return true;
  };
  return {
    /** A new link, for `workers` to make its peers on. */
    link(): Link {
      const toLead: unknown[] = [];
      const toPeer: unknown[] = [];
      const lead: Port = { onmessage: null, postMessage: (m) => void toPeer.push(m) };
      const peer: Port = { onmessage: null, postMessage: (m) => void toLead.push(m) };
      links.push({ lead, peer, toLead, toPeer });
      return { lead, peer };
    },
    get toLead() {
      return links.flatMap((link) => link.toLead);
    },
    /** Delivers every message, also those it leads to. */
    async flush() {
      do {
        for (const link of links) while (deliver(link, 'lead') || deliver(link, 'peer'));
        await settle();
      } while (links.some((link) => link.toLead.length + link.toPeer.length > 0));
    },
    deliver: async (peer: number, to: 'lead' | 'peer') => {
      deliver(links[peer], to);
      await settle();
    },
  };
}

describe('the HTTP workers, messages arriving in any order', () => {
  it('sends the request a peer holds in the place of its fetch that ends, on the peer alone, and never passes the bound', async () => {
    const lines = heldLinks();
    const { request, open, sender, answer } = workers(lines.link, 3);
    for (let i = 0; i < 6; i++) request(`http://a.test/${i}`);
    await lines.flush();
    // The lead sends two, its peer one and holds the next behind it; the rest wait in the lead.
    expect(open()).toEqual(['http://a.test/0', 'http://a.test/1', 'http://a.test/2']);
    // The peer's fetch ends while the lead hears nothing (its thread is busy): the held one goes out at once.
    await answer('http://a.test/1');
    expect(open()).toEqual(['http://a.test/0', 'http://a.test/2', 'http://a.test/3']);
    expect(sender('http://a.test/3')).toBe(1);
    expect(lines.toLead).toEqual([{ done: 1, started: 3 }]);
    await lines.flush();
    // The lead hears of it and has the peer hold the next.
    expect(open()).toHaveLength(3);
    await answer('http://a.test/3');
    expect(open()).toEqual(['http://a.test/0', 'http://a.test/2', 'http://a.test/4']);
  });

  it('leaves no request held behind a peer whose fetches are slow: it goes in the first slot that nothing else waits for, or once overtaken as often as the bound', async () => {
    // The bound of four: the lead's fetches answer at once, the peer's two hang; the peer holds the next two.
    const lines = heldLinks();
    const { request, open, sender, answer } = workers(lines.link, 4);
    for (let i = 0; i < 12; i++) request(`http://a.test/${String(i).padStart(2, '0')}`);
    await lines.flush();
    const slow = open().filter((url) => sender(url) === 1);
    expect(slow).toHaveLength(2);
    const quick = async () => {
      const url = open().find((u) => sender(u) === 0 && !slow.includes(u)) as string;
      await answer(url);
      await lines.flush();
      return url;
    };
    const order: string[] = [];
    for (let i = 0; i < 10; i++) order.push(await quick());
    // Every request but the two slow ones was sent and answered, the held ones among them, with the bound kept.
    expect([...order, ...slow].sort()).toEqual(Array.from({ length: 12 }, (_, i) => `http://a.test/${String(i).padStart(2, '0')}`));
    expect(open()).toEqual(slow);
  });

  it('takes back a held request the page gives up, or has it aborted where the peer sent it first', async () => {
    const lines = heldLinks();
    const { lead, request, sent, answered, open, answer } = workers(lines.link, 2);
    const ids = ['0', '1', '2', '3', '4'].map((n) => request(`http://a.test/${n}`).id);
    await lines.flush();
    // 0 on the lead, 1 on the peer which holds 2.
    expect(open()).toEqual(['http://a.test/0', 'http://a.test/1']);
    lead.cancel(ids[2]);
    await lines.flush();
    await answer('http://a.test/1');
    await lines.flush();
    expect(sent.map((s) => s.url)).not.toContain('http://a.test/2');
    // Now 3 is held by the peer behind 4... or sent: the peer's fetch ends before the take-back reaches it.
    expect(open()).toEqual(['http://a.test/0', 'http://a.test/3']);
    await lines.flush();
    const held = ids[4];
    lead.cancel(held);
    await answer('http://a.test/3');
    // The peer sent the held one in the ended fetch's place before it heard of the take-back.
    const racing = sent.find((s) => s.url === 'http://a.test/4');
    expect(racing?.signal?.aborted).toBe(false);
    await lines.flush();
    expect(racing?.signal?.aborted).toBe(true);
    await answer('http://a.test/0');
    await lines.flush();
    expect(open()).toEqual([]);
    expect(answered.map((a) => a.url)).toEqual(['http://a.test/1', 'http://a.test/3', 'http://a.test/0']);
  });

  it('counts a held request once when the lead tells its peer to send it just as the peer sends it in an ended fetch\'s place', async () => {
    const lines = heldLinks();
    const { request, open, sender, answer, most } = workers(lines.link, 3);
    for (let i = 0; i < 4; i++) request(`http://a.test/${i}`);
    await lines.flush();
    // 0 and 2 on the lead, 1 on the peer, which holds 3.
    expect(open().map((url) => [url, sender(url)])).toEqual([
      ['http://a.test/0', 0],
      ['http://a.test/1', 1],
      ['http://a.test/2', 0],
    ]);
    // The lead's fetch ends with nothing waiting: it tells the peer to send 3 now; the peer's own fetch ends first.
    await answer('http://a.test/0');
    await answer('http://a.test/1');
    expect(open()).toEqual(['http://a.test/2', 'http://a.test/3']);
    await lines.flush();
    // Both words crossed; 3 went out once, and the lead has the two slots left for the next ones.
    expect(open()).toEqual(['http://a.test/2', 'http://a.test/3']);
    for (let i = 4; i < 7; i++) request(`http://a.test/${i}`);
    await lines.flush();
    expect(open()).toEqual(['http://a.test/2', 'http://a.test/3', 'http://a.test/4']);
    expect(most()).toBe(3);
  });

  // Steps: a request asked for, one given up, a fetch answered or told its answer is about to end, or a message
  // delivered; each picks its target by number.
  const step = fc.oneof(
    fc.record({ kind: fc.constant('request' as const), n: fc.nat() }),
    fc.record({ kind: fc.constant('cancel' as const), n: fc.nat() }),
    fc.record({ kind: fc.constant('answer' as const), n: fc.nat() }),
    fc.record({ kind: fc.constant('deliver' as const), n: fc.nat() }),
    fc.record({ kind: fc.constant('nearly' as const), n: fc.nat() }),
  );

  it('never has more fetches holding places than the bound, sends each request at most once, and answers every one not given up once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 4 }), fc.integer({ min: 1, max: 2 }), fc.array(step, { maxLength: 80 }), async (perHost, peerCount, steps) => {
        const lines = heldLinks();
        const t = workers(lines.link, perHost, peerCount);
        const asked: WorkerRequest[] = [];
        const given = new Set<string>();
        for (const { kind, n } of steps) {
          if (kind === 'request') asked.push(t.request(`http://${n % 2 ? 'a' : 'b'}.test/${asked.length}`));
          else if (kind === 'cancel' && asked.length > 0) {
            const data = asked[n % asked.length];
            // Given up before its answer was handed on: never handed on after.
            if (!t.answered.some((x) => x.url === data.url)) given.add(data.url);
            t.lead.cancel(data.id);
          } else if (kind === 'answer') {
            const openNow = t.sent.filter((s) => !s.over);
            if (openNow.length > 0) await t.answer(openNow[n % openNow.length].url);
          } else if (kind === 'deliver') await lines.deliver(n % peerCount, n % 4 < 2 ? 'lead' : 'peer');
          else if (kind === 'nearly') {
            const holdingNow = t.holding();
            if (holdingNow.length > 0) await t.nearly(holdingNow[n % holdingNow.length].url);
          }
          for (const host of ['a', 'b']) expect(t.holding().filter((s) => s.url.startsWith(`http://${host}.`)).length).toBeLessThanOrEqual(perHost);
        }
        // Then everything runs out: each message delivered, each fetch answered.
        for (;;) {
          await lines.flush();
          const openNow = t.sent.find((s) => !s.over);
          if (!openNow) break;
          await t.answer(openNow.url);
        }
        const urls = t.sent.map((s) => s.url);
        expect(new Set(urls).size).toBe(urls.length);
        // One given up may still be answered when its fetch ended before the word reached its worker (the page drops it).
        const answered = t.answered.map((x) => x.url);
        expect(new Set(answered).size).toBe(answered.length);
        expect(asked.map((d) => d.url).filter((url) => !given.has(url) && !answered.includes(url))).toEqual([]);
      }),
      { numRuns: 400 },
    );
  }, 30_000);
});