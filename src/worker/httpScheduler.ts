/**
 * How the HTTP workers share one per-host bound. The lead worker is sent every request of the page and keeps the one
 * queue per host; when a host has room, the lead sends the next request itself or hands it to the least busy peer,
 * which sends it at once. With one queue, a slow request never holds up another while its host has room (a queue in
 * each worker would: a request handed to a worker in advance waits behind that worker's slow ones), and the next
 * request goes out the moment one ends, without waiting for the page.
 */
import type { Fetched, FetchText } from '../platform/fetchText';
import { hostBound } from '../platform/requestQueue';
import type { PeerDone, WorkerCancel, WorkerRequest } from '../platform/workerMessages';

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

interface Lane {
  /** Fetches of this worker under way (for a peer: handed to it and not yet reported over). */
  inFlight: number;
  /** Sends the request; resolves with the answer for the lead to handle, or null when a peer handled it. */
  send(data: WorkerRequest, signal: AbortSignal): Promise<Fetched | null>;
}

/** A peer's lane: requests go over its port, and each ends for the bound when the peer says its fetch is over. */
function peerLane(port: Port): Lane {
  const ending = new Map<number, () => void>();
  port.onmessage = ({ data }: MessageEvent<PeerDone>) => {
    ending.get(data.done)?.();
    ending.delete(data.done);
  };
  return {
    inFlight: 0,
    send: (data, signal) =>
      new Promise((resolve) => {
        ending.set(data.id, () => resolve(null));
        port.postMessage(data);
        signal.addEventListener('abort', () => port.postMessage({ id: data.id, cancel: true } satisfies WorkerCancel), { once: true });
      }),
  };
}

/**
 * The lead: keeps at most `perHost` requests in flight per host across itself and its `peers`, the rest waiting in
 * the order the page sent them, their time limits not yet started. A request the page gives up leaves the queue, or
 * is aborted where it is being sent.
 */
export function leadScheduler(perHost: number, peers: Port[], sending: Sending): Lead {
  const bound = hostBound(perHost);
  const open = new Map<number, AbortController>();
  const own: Lane = { inFlight: 0, send: (data, signal) => sending.fetchText(data.url, data.timeoutMs, data.idleMs, signal, data.xml) };
  const lanes = [own, ...peers.map(peerLane)];
  let turn = 0;

  /** The lane with the fewest fetches under way, ties taken in turn, so the answers' reading is shared. */
  function pick(): Lane {
    let best = lanes[turn % lanes.length];
    for (let i = 1; i < lanes.length; i++) {
      const lane = lanes[(turn + i) % lanes.length];
      if (lane.inFlight < best.inFlight) best = lane;
    }
    turn = lanes.indexOf(best) + 1;
    return best;
  }

  function send(data: WorkerRequest, signal: AbortSignal): Promise<Fetched | null> {
    const lane = pick();
    lane.inFlight++;
    return lane.send(data, signal).finally(() => lane.inFlight--);
  }

  return {
    request(data) {
      const controller = new AbortController();
      open.set(data.id, controller);
      void bound.run(data.url, () => send(data, controller.signal), controller.signal).then((fetched) => {
        open.delete(data.id);
        if (fetched && !controller.signal.aborted) sending.answer(data, fetched);
      });
    },
    cancel: (id) => open.get(id)?.abort(),
  };
}

/** A peer: sends each request the lead hands it at once, and tells the lead when its fetch is over. */
export function peerScheduler(lead: Port, sending: Sending): void {
  const open = new Map<number, AbortController>();
  lead.onmessage = ({ data }: MessageEvent<WorkerRequest | WorkerCancel>) => {
    if ('cancel' in data) {
      open.get(data.id)?.abort();
      return;
    }
    const controller = new AbortController();
    open.set(data.id, controller);
    void sending.fetchText(data.url, data.timeoutMs, data.idleMs, controller.signal, data.xml).then((fetched) => {
      open.delete(data.id);
      lead.postMessage({ done: data.id } satisfies PeerDone);
      if (!controller.signal.aborted) sending.answer(data, fetched);
    });
  };
}
