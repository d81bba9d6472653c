/**
 * How the HTTP workers share one per-host bound. The lead worker is sent every request of the page and keeps the one
 * queue per host; when a host has room, the lead sends the next request itself or hands it to the least busy peer,
 * which sends it at once. With one queue, a slow request never holds up another while its host has room (a queue in
 * each worker would: a request handed to a worker in advance waits behind that worker's slow ones), and the next
 * request goes out the moment one ends, without waiting for the page.
 *
 * While a host has no room, each peer sending to it also holds as many of the next requests of the queue as it has
 * fetches there, unsent (their time limits not started), and sends one in the place of each of those fetches that
 * ends: the slot goes from one request to the next on the peer's own thread, without the round trip through the lead
 * (whose thread is busy reading its own answers), and the bound is never passed. A held request is still the lead's
 * to give: when the host has room elsewhere and nothing else is waiting, or the peer has no fetch to that host left,
 * or later requests have overtaken it as often as the bound (the peer's fetches are slow), it takes that room: the
 * peer is told to send it at once where the peer is the least busy, else it is handed back and sent from where the
 * room is, so it never waits behind slow fetches and the workers' shares stay even. It is taken back, too, when the
 * page gives it up.
 *
 * A slot is free again once its answer is over, or once the rest of that answer is expected within a few milliseconds
 * (fetchText's `nearlyOver`): the next request is sent then, and the browser sends it on as soon as the connection is
 * free, rather than after the last byte has reached this thread and the thread has come round to sending it.
 */
import type { Fetched, FetchText } from '../platform/fetchText';
import { hostOf } from '../platform/requestQueue';
import type { PeerDone, PeerReclaimed, ToPeer, WorkerRequest } from '../platform/workerMessages';

/** One end of a channel between two workers: a MessagePort. */
export interface Port {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** How a worker sends a request, and what it does with an answer once the fetch is over (never one given up). */
export interface Sending {
  fetchText: FetchText;
  answer(request: WorkerRequest, fetched: Fetched): void;
}

/** The lead's side of the page's messages. */
export interface Lead {
  request(data: WorkerRequest): void;
  cancel(id: number): void;
}

/** Sends a request; `nearlyOver` is told when the rest of its answer is expected so soon that its place may go to the next. */
const send = (sending: Sending, data: WorkerRequest, signal: AbortSignal, nearlyOver: () => void) =>
  sending.fetchText(data.url, data.timeoutMs, data.idleMs, signal, data.xml, undefined, nearlyOver);

/** A request the lead was given, from the page's message until its fetch is over or it is given up unsent. */
interface Entry {
  data: WorkerRequest;
  host: string;
  /** Aborted when the page gives the request up. */
  controller: AbortController;
  /** Where it is: waiting in the lead's queue, held unsent by a peer, being handed back, or being sent by a lane. */
  state: 'queued' | 'held' | 'reclaiming' | 'sent';
  /** The peer that holds it, or the lane that sends it. */
  lane?: Lane;
  /** While held: how many later requests of its host were sent first. */
  overtaken: number;
  /** Being handed back to be sent elsewhere, with a slot of its host kept for it. */
  returning?: boolean;
  /** Its slot is free again: its answer is over, or (sent by the lead itself) about to be. */
  freed?: boolean;
}

interface Lane {
  /** Fetches of this worker under way (for a peer: as far as the lead has heard). */
  inFlight: number;
  /** A peer's port; none for the lead's own lane. */
  port?: Port;
  /** A peer's: its fetches under way per host, and the requests it holds per host, oldest first. */
  sending: Map<string, number>;
  held: Map<string, Entry[]>;
}

interface Host {
  inFlight: number;
  /** Slots kept for requests being handed back. */
  returning: number;
  waiting: Entry[];
}

/**
 * The lead: keeps at most `perHost` requests in flight per host across itself and its `peers`, the rest waiting in
 * the order the page sent them, their time limits not yet started. A request the page gives up leaves the queue, is
 * taken back from the peer that holds it, or is aborted where it is being sent.
 */
export function leadScheduler(perHost: number, peers: Port[], sending: Sending): Lead {
  const hosts = new Map<string, Host>();
  const entries = new Map<number, Entry>();
  const lane = (port?: Port): Lane => ({ inFlight: 0, port, sending: new Map(), held: new Map() });
  const own = lane();
  const lanes = [own, ...peers.map(lane)];
  let turn = 0;

  const hostState = (host: string) => {
    let state = hosts.get(host);
    if (!state) hosts.set(host, (state = { inFlight: 0, returning: 0, waiting: [] }));
    return state;
  };
  const sendingTo = (peer: Lane, host: string) => peer.sending.get(host) ?? 0;
  const count = (peer: Lane, host: string, by: number) => peer.sending.set(host, sendingTo(peer, host) + by);
  const post = (peer: Lane, message: ToPeer) => peer.port?.postMessage(message);
  const heldBy = (peer: Lane, host: string) => {
    let held = peer.held.get(host);
    if (!held) peer.held.set(host, (held = []));
    return held;
  };
  /** Takes `entry` out of what its peer holds. */
  const unhold = (entry: Entry) => {
    const held = heldBy(entry.lane as Lane, entry.host);
    const i = held.indexOf(entry);
    if (i >= 0) held.splice(i, 1);
  };

  /** The lane with the fewest fetches under way, ties taken in turn, so the answers' reading is shared. */
  function pick(): Lane {
    let best = lanes[turn % lanes.length];
    for (let i = 1; i < lanes.length; i++) {
      const candidate = lanes[(turn + i) % lanes.length];
      if (candidate.inFlight < best.inFlight) best = candidate;
    }
    turn = lanes.indexOf(best) + 1;
    return best;
  }

  /** A request of `host` was sent by `by` from the queue: those held elsewhere were overtaken. */
  function overtake(host: string, by: Lane): void {
    for (const peer of lanes) if (peer !== by) for (const held of heldBy(peer, host)) held.overtaken++;
  }

  /**
   * The oldest held request of `host` that should not wait for its peer's next fetch to end, now that the host has
   * room: nothing else is waiting, its peer has no fetch to the host left, or later ones overtook it as often as the
   * bound (the peer's fetches are slow).
   */
  function due(host: string, waiting: number): Entry | undefined {
    let oldest: Entry | undefined;
    for (const peer of lanes) {
      const held = heldBy(peer, host)[0];
      if (!held || (waiting > 0 && sendingTo(peer, host) > 0 && held.overtaken < perHost)) continue;
      if (!oldest || held.data.id < oldest.data.id) oldest = held;
    }
    return oldest;
  }

  /** Sends `entry` on `by`, in a slot of its host already counted. */
  function sent(entry: Entry, by: Lane): void {
    entry.state = 'sent';
    entry.lane = by;
    if (by === own) {
      void send(sending, entry.data, entry.controller.signal, () => free(entry)).then((fetched) => {
        ended(entry);
        if (!entry.controller.signal.aborted) sending.answer(entry.data, fetched);
      });
    } else count(by, entry.host, 1);
  }

  /** The slot of `entry` is free for the next request: its answer is over, or its rest is about to arrive. */
  function free(entry: Entry): void {
    if (entry.freed) return;
    entry.freed = true;
    const lane = entry.lane as Lane;
    lane.inFlight--;
    if (lane !== own) count(lane, entry.host, -1);
    hostState(entry.host).inFlight--;
    pump(entry.host);
  }

  /** The fetch of `entry` is over. */
  function ended(entry: Entry): void {
    entries.delete(entry.data.id);
    free(entry);
  }

  /** Asks `entry`'s peer to hand it back unsent. */
  function reclaim(entry: Entry): void {
    unhold(entry);
    entry.state = 'reclaiming';
    post(entry.lane as Lane, { reclaim: entry.data.id });
  }

  /** A request handed back (or sent by its peer after all) no longer needs the slot kept for it. */
  function returned(entry: Entry): void {
    if (!entry.returning) return;
    entry.returning = false;
    hostState(entry.host).returning--;
  }

  function pump(host: string): void {
    const state = hostState(host);
    while (state.inFlight + state.returning < perHost) {
      // A held request that is due goes in this slot, being older than every one waiting: sent by its peer at once
      // where that peer is the least busy, else handed back, its slot kept, so the peers' shares stay even.
      const held = due(host, state.waiting.length);
      const least = Math.min(...lanes.map((lane) => lane.inFlight));
      if (held && sendingTo(held.lane as Lane, host) > 0 && (held.lane as Lane).inFlight > least) {
        reclaim(held);
        held.returning = true;
        state.returning++;
        continue;
      }
      const entry = held ?? state.waiting.shift();
      if (!entry) break;
      const by = held ? (held.lane as Lane) : pick();
      state.inFlight++;
      by.inFlight++;
      if (held) {
        unhold(held);
        post(by, { go: entry.data.id });
      } else {
        if (by !== own) post(by, { send: entry.data, hold: false });
        overtake(host, by);
      }
      sent(entry, by);
    }
    // No room: each peer sending to this host holds as many of the next requests as it has fetches there, each to
    // send the moment one of them ends; handed out in turn, so the peers' holdings fill alike.
    for (let more = true; more && state.waiting.length > 0; ) {
      more = false;
      for (const peer of lanes) {
        if (state.waiting.length === 0) break;
        const held = heldBy(peer, host);
        if (peer === own || held.length >= sendingTo(peer, host)) continue;
        const entry = state.waiting.shift() as Entry;
        entry.state = 'held';
        entry.lane = peer;
        entry.overtaken = 0;
        held.push(entry);
        post(peer, { send: entry.data, hold: true });
        more = true;
      }
    }
  }

  function heard(peer: Lane, data: PeerDone | PeerReclaimed): void {
    if ('reclaimed' in data) {
      const entry = entries.get(data.reclaimed);
      if (entry?.state !== 'reclaiming') return;
      returned(entry);
      if (entry.controller.signal.aborted) entries.delete(entry.data.id);
      else {
        // It was asked for before everything still waiting.
        entry.state = 'queued';
        hostState(entry.host).waiting.unshift(entry);
      }
      return pump(entry.host);
    }
    const done = entries.get(data.done);
    if (!done) return;
    const next = data.started === undefined ? undefined : entries.get(data.started);
    // Not sent in its place, or sent in its place before the lead's "go" for it came (which took a slot of its own).
    if (!next || next.state === 'sent') return ended(done);
    // The slot went from one request to the next on the peer: the host's count is unchanged.
    entries.delete(done.data.id);
    count(peer, done.host, -1);
    unhold(next);
    returned(next);
    sent(next, peer);
    // Given up while on its way: the peer sends it, so it is aborted there.
    if (next.controller.signal.aborted) post(peer, { id: next.data.id, cancel: true });
    pump(next.host);
  }

  lanes.forEach((peer) => {
    if (peer.port) peer.port.onmessage = ({ data }: MessageEvent<PeerDone | PeerReclaimed>) => heard(peer, data);
  });

  return {
    request(data) {
      const entry: Entry = { data, host: hostOf(data.url), controller: new AbortController(), state: 'queued', overtaken: 0 };
      entries.set(data.id, entry);
      hostState(entry.host).waiting.push(entry);
      pump(entry.host);
    },
    cancel(id) {
      const entry = entries.get(id);
      // A peer whose answer was about to end handed its place on and may still be reading it: it is aborted there.
      if (!entry) for (const peer of lanes) post(peer, { id, cancel: true });
      if (!entry || entry.controller.signal.aborted) return;
      entry.controller.abort();
      if (entry.state === 'queued') {
        // It leaves the queue at once, so it holds up nothing behind it.
        const waiting = hostState(entry.host).waiting;
        waiting.splice(waiting.indexOf(entry), 1);
        entries.delete(id);
      } else if (entry.state === 'held') {
        // Taken back from the peer; if the peer sent it first, the lead hears so and has it aborted there.
        reclaim(entry);
      }
      else if (entry.state === 'sent' && entry.lane !== own) post(entry.lane as Lane, { id, cancel: true });
    },
  };
}

/**
 * A peer: sends each request the lead hands it at once, or holds it to send in the place of its next fetch to the
 * same host that ends; tells the lead when a fetch is over, and what it sent in its place.
 */
export function peerScheduler(lead: Port, sending: Sending): void {
  const open = new Map<number, AbortController>();
  const held = new Map<string, WorkerRequest[]>();

  function go(data: WorkerRequest): void {
    const controller = new AbortController();
    open.set(data.id, controller);
    let handedOn = false;
    /** The place goes to the request held for the host, or back to the lead: once, when the answer is over or nearly. */
    const handOn = () => {
      if (handedOn) return;
      handedOn = true;
      const next = held.get(hostOf(data.url))?.shift();
      if (next) go(next);
      lead.postMessage({ done: data.id, started: next?.id } satisfies PeerDone);
    };
    void send(sending, data, controller.signal, handOn).then((fetched) => {
      open.delete(data.id);
      handOn();
      if (!controller.signal.aborted) sending.answer(data, fetched);
    });
  }

  /** The held request `id`, taken out of the holding; none when it was sent already. */
  function unhold(id: number): WorkerRequest | undefined {
    for (const requests of held.values()) {
      const i = requests.findIndex((data) => data.id === id);
      if (i >= 0) return requests.splice(i, 1)[0];
    }
    return undefined;
  }

  lead.onmessage = ({ data }: MessageEvent<ToPeer>) => {
    if ('send' in data) {
      if (!data.hold) go(data.send);
      else {
        const host = hostOf(data.send.url);
        held.set(host, [...(held.get(host) ?? []), data.send]);
      }
    } else if ('go' in data) {
      const request = unhold(data.go);
      if (request) go(request);
    } else if ('reclaim' in data) {
      if (unhold(data.reclaim)) lead.postMessage({ reclaimed: data.reclaim } satisfies PeerReclaimed);
    } else open.get(data.id)?.abort();
  };
}

