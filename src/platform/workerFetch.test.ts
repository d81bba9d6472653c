/*
 * Drives workerFetchText with workers that only record what they are posted, so each test decides
 * which worker answers, in what order and when one fails. A request is read back from the lead's
 * posted messages, and the id found there is used to answer it, which settles the promise that
 * fetchText returned. The workers exist only after the first fetchText call, so tests take them
 * from the array after that call. Failures are checked through the fallback's calls and through
 * the log lines added since a count taken beforehand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fetched, FetchText } from './fetchText';
import { logLines } from './log';
import { workerFetchText } from './workerFetch';
import type { WorkerAnswer, WorkerCancel, WorkerRequest, WorkerSetup } from './workerMessages';

/**
 * The three shapes are told apart by their fields: `setup`, `url` or `cancel`.
 */
type Posted = WorkerSetup | WorkerRequest | WorkerCancel;

/** Stands in for a dedicated worker: keeps what it is sent and answers when told. */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  posted: Posted[] = [];
  transferred: Transferable[][] = [];
  terminated = false;
  /**
   * The transfer list is kept index for index with the message. Nothing is cloned or detached
   * here, so a test gets the very ports that were posted and can use them.
   */
  postMessage(message: Posted, transfer: Transferable[] = []): void {
    this.posted.push(message);
    this.transferred.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Puts the id beside the fields of the answer, the shape that `answered` takes apart again. The
   * handler is null until workerFetchText has set it, hence the optional call.
   */
  answer(id: number, fetched: Fetched): void {
    this.onmessage?.(new MessageEvent('message', { data: { id, ...fetched } }));
  }
  /**
   * The event must be cancelable, or preventDefault would leave defaultPrevented false. It is
   * returned so that a test can look at it after the handler ran.
   */
  fail(): Event {
    const event = new Event('error', { cancelable: true });
    this.onerror?.(event);
    return event;
  }
  /**
   * Setups and cancels have no `url` and drop out, so requests[0] is the first request although
   * posted[0] is the setup message.
   */
  get requests(): WorkerRequest[] {
    return this.posted.filter((p): p is WorkerRequest => 'url' in p);
  }
}

/**
 * Leaving `perHost` out passes undefined on, which selects workerFetchText's own default. The
 * array fills as `spawn` is called, the lead first.
 */
function pool(size: number, perHost?: number) {
  const workers: FakeWorker[] = [];
  const fallback = vi.fn<FetchText>(async (url) => ({ status: 200, body: `page:${url}` }));
  const spawn = () => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  };
  const fetchText = workerFetchText(fallback, size, spawn, perHost);
  return { workers, fallback, fetchText };
}

describe('workerFetchText', () => {
  it('starts its workers with the first request, links them to the lead, sends every request to the lead and takes the answer from whichever worker sent it', async () => {
    const { workers, fallback, fetchText } = pool(2, 6);
    expect(workers).toHaveLength(0);
    // The first call starts both workers synchronously, so they can be taken from the array on the
    // next line without awaiting. Only 'c' asks for the XML check.
    const answers = ['a', 'b', 'c'].map((url) => fetchText(url, 1000, 2000, undefined, url === 'c'));
    const [lead, peer] = workers;
    // The peer is given its end of a channel first, the lead the other end and the bound for all.
    const toPeer = peer.posted[0] as Extract<WorkerSetup, { setup: 'peer' }>;
    const toLead = lead.posted[0] as Extract<WorkerSetup, { setup: 'lead' }>;
    // The setup is all the peer was sent by the page, though three requests are already open.
    expect(peer.posted).toHaveLength(1);
    expect([toPeer.setup, toLead.setup, toLead.perHost, toLead.peers.length]).toEqual(['peer', 'lead', 6, 1]);
    // The two ends of one channel.
    const heard = new Promise((resolve) => (toPeer.lead.onmessage = ({ data }) => resolve(data)));
    toLead.peers[0].postMessage('hello');
    expect(await heard).toBe('hello');
    toPeer.lead.close();
    // A port can only be posted if it is also in the transfer list, so identity is checked, not
    // mere likeness.
    expect(peer.transferred[0][0]).toBe(toPeer.lead);
    expect(lead.transferred[0][0]).toBe(toLead.peers[0]);
    expect(lead.requests.map((r) => r.url)).toEqual(['a', 'b', 'c']);
    expect(lead.requests[2]).toMatchObject({ url: 'c', timeoutMs: 1000, idleMs: 2000, xml: true });

    const [a, b, c] = lead.requests;
    // Answers come back as c, b, a and from both workers, while Promise.all keeps the order of the
    // calls. The expected a, b, c therefore holds only if each answer is matched by id. The ids in
    // use are 0, 1 and 2, so 999 finds nothing waiting and is dropped.
    peer.answer(c.id, { status: 0, failure: 'timeout' });
    lead.answer(b.id, { status: 404, body: '' });
    peer.answer(999, { status: 200, body: 'nobody asked' });
    peer.answer(a.id, { status: 200, body: '{"x":1}' });
    expect(await Promise.all(answers)).toEqual([
      { status: 200, body: '{"x":1}' },
      { status: 404, body: '' },
      { status: 0, failure: 'timeout' },
    ]);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('gives a request up at once and tells the lead, so it leaves the queue there or is aborted where it is sent', async () => {
    const { workers, fetchText } = pool(2, 6);
    const stop = new AbortController();
    const given = fetchText('a', 1000, 1000, stop.signal);
    const kept = fetchText('b', 1000);
    const [lead] = workers;
    // The abort listener runs inside this call: it removes the waiting entry, posts the cancel and
    // resolves, so the cancel is already the last message below. With the entry gone, the late
    // answer for the same id changes nothing.
    stop.abort();
    expect(await given).toEqual({ status: 0, failure: 'network' });
    expect(lead.posted.at(-1)).toEqual({ id: lead.requests[0].id, cancel: true });
    lead.answer(lead.requests[0].id, { status: 200, body: 'too late' });
    lead.answer(lead.requests[1].id, { status: 200, body: 'b' });
    expect(await kept).toEqual({ status: 200, body: 'b' });
    expect(workers[1].posted).toHaveLength(1);
  });

  it('sends the open requests again from the page when a worker fails, and every later one', async () => {
    const { workers, fallback, fetchText } = pool(2);
    // An XML answer's worker checks its body; sent again from the page, it is still one, for the page to check.
    const first = fetchText('one', 500, undefined, undefined, true);
    const second = fetchText('two', 500);
    const [lead, peer] = workers;
    // Settles 'two' before the failure, so 'one' is the only request still open when the peer
    // fails and the only one the fallback is given.
    lead.answer(lead.requests[1].id, { status: 200, body: '2' });
    const before = logLines().length;

    // A peer failing takes the lead's queue with it: the lead would wait for it forever.
    expect(peer.fail().defaultPrevented).toBe(true);
    expect(await first).toEqual({ status: 200, body: 'page:one' });
    expect(await second).toEqual({ status: 200, body: '2' });
    // All six arguments are passed on, the unset ones as undefined, with `xml` still true in fifth
    // place.
    expect(fallback.mock.calls).toEqual([['one', 500, undefined, undefined, true, undefined]]);
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    expect(logLines().slice(before)).toEqual(['WorkerError  an HTTP worker failed; the open requests are sent again from the page, and all later ones']);

    lead.answer(lead.requests[0].id, { status: 200, body: 'too late' });
    // After a failure the worker list is empty but not null, so no new workers are started and
    // 'three' goes straight to the fallback. The lead still has its two earlier requests.
    expect(await fetchText('three', 500)).toEqual({ status: 200, body: 'page:three' });
    expect(lead.requests).toHaveLength(2);
    // With the list already empty, retiring returns at once: the second failure logs nothing and
    // sends nothing again.
    lead.fail();
    expect(logLines().slice(before)).toHaveLength(1);
  });

  it('answers a picture a worker stores itself at its first word, and says how the storing ended with a later one, whichever worker it was', async () => {
    const { workers, fetchText } = pool(2);
    // Posts whole WorkerAnswer messages, since the `storing` and `kept` shapes are not a Fetched
    // that `answer` could send.
    const [lead, peer] = [0, 1].map((i) => (data: WorkerAnswer) => workers[i].onmessage?.(new MessageEvent('message', { data })));
    const keep = { database: 'halvorn', key: [2, 5] as [number, number], run: 'r' };
    const kept = (fetched: Fetched) => ('stored' in fetched ? fetched.stored.kept : Promise.reject(new Error('not stored')));
    const pictures = [fetchText('p', 1000, undefined, undefined, true, keep), fetchText('q', 1000, undefined, undefined, true, { ...keep, key: [2, 6] })];
    const [p, q] = workers[0].requests;
    expect(p).toMatchObject({ url: 'p', xml: true, keep });
    // A `storing` message resolves the fetch with the size and a `kept` promise that is still
    // open, and moves the id from the waiting requests to the pictures being stored. The later
    // `kept` message finds it there.
    peer({ id: p.id, status: 200, storing: 100 });
    lead({ id: q.id, status: 200, storing: 50 });
    const [first, second] = await Promise.all(pictures);
    expect(first).toMatchObject({ status: 200, stored: { chars: 100 } });
    peer({ kept: [[p.id, { refused: null }]] });
    expect(await kept(first)).toEqual({ refused: null });
    // A worker that fails while one stores a picture loses it: the copy counts it as not copied, to be asked for again.
    workers[1].fail();
    expect(await kept(second)).toEqual({ body: null });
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
    // The first throw ends the start loop, and the empty list it leaves is kept. The second
    // request therefore does not try again, although two workers were asked for.
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(logLines().slice(before)).toEqual(['SecurityError  no HTTP worker could be started; requests go from the page']);
  });

  it('works with the lead alone when the second worker cannot be started', async () => {
    // Counts the calls to spawn: the first returns the lead, the second throws, which ends the
    // loop with one worker and so no peers.
    let made = 0;
    const lead = new FakeWorker();
    const fetchText = workerFetchText(vi.fn<FetchText>(), 2, () => {
      if (made++ > 0) throw new DOMException('enough', 'QuotaExceededError');
      return lead as unknown as Worker;
    });
    const answer = fetchText('a', 1);
    // No bound was given, so the default of Infinity reaches the lead.
    expect(lead.posted[0]).toMatchObject({ setup: 'lead', perHost: Infinity });
    expect((lead.posted[0] as Extract<WorkerSetup, { setup: 'lead' }>).peers).toHaveLength(0);
    lead.answer(lead.requests[0].id, { status: 200, body: 'a' });
    expect(await answer).toEqual({ status: 200, body: 'a' });
  });
});
