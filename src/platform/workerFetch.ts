/**
 * Sends GET requests through a few dedicated workers. Reading a mission's answers (megabytes of pictures) then
 * happens off the page's thread, which keeps the screens answering taps while a mission is copied.
 */
import type { PictureTarget } from '../core';
import type { Fetched, FetchText, Kept } from './fetchText';
import { logAs, nameOf } from './log';
import type { WorkerAnswer, WorkerCancel, WorkerRequest, WorkerSetup } from './workerMessages';

interface Waiting {
  url: string;
  timeoutMs: number;
  idleMs?: number;
  signal?: AbortSignal;
  xml?: boolean;
  keep?: PictureTarget;
  resolve(fetched: Fetched): void;
}

/**
 * Answers are read on three threads besides the page's, two requests each at the per-host bound: a worker also checks
 * and stores the pictures it reads, and while it does, its other answers wait to be read. With two, the pictures of a
 * big copy took about 1.6 times as long to arrive as the page alone takes to read them; four or six were no faster than three.
 */
const WORKERS = 3;

function spawnHttpWorker(): Worker {
  return new Worker(new URL('../worker/httpWorker.ts', import.meta.url), { type: 'module' });
}

/**
 * A FetchText over `size` workers, started with the first request, that together keep at most `perHost` requests
 * per host in flight. Every request goes to the first worker, the lead, which keeps the one queue and hands requests
 * to the others as they have room; whichever worker sent a request answers. Where workers cannot be made, or one
 * fails, requests go through `fallback` on the page instead, those still open too.
 */
export function workerFetchText(fallback: FetchText, size = WORKERS, spawn: () => Worker = spawnHttpWorker, perHost = Infinity): FetchText {
  let workers: Worker[] | null = null;
  const waiting = new Map<number, Waiting>();
  /** Pictures a worker is storing itself, answered already, by request id: told how the storing ended. */
  const storing = new Map<number, (kept: Kept) => void>();
  let nextId = 0;

  function retire(): void {
    if (!workers?.length) return;
    for (const worker of workers) worker.terminate();
    workers = [];
    logAs('WorkerError', 'an HTTP worker failed; the open requests are sent again from the page, and all later ones');
    for (const { url, timeoutMs, idleMs, signal, xml, keep, resolve } of waiting.values()) void fallback(url, timeoutMs, idleMs, signal, xml, keep).then(resolve);
    waiting.clear();
    // A picture a worker was storing is lost with it: counted as not copied, so it is asked for again.
    for (const told of storing.values()) told({ body: null });
    storing.clear();
  }

  function answered({ data }: MessageEvent<WorkerAnswer>): void {
    if ('kept' in data) {
      for (const [id, kept] of data.kept) {
        storing.get(id)?.(kept);
        storing.delete(id);
      }
      return;
    }
    const open = waiting.get(data.id);
    if (!open) return;
    waiting.delete(data.id);
    if ('storing' in data) {
      const kept = new Promise<Kept>((told) => storing.set(data.id, told));
      return open.resolve({ status: data.status, stored: { chars: data.storing, kept } });
    }
    const { id: _id, ...fetched } = data;
    open.resolve(fetched);
  }

  function start(): Worker[] {
    const started: Worker[] = [];
    // The workers talk to each other over message channels; without them the lead works alone.
    const most = typeof MessageChannel === 'function' ? size : Math.min(size, 1);
    for (let i = 0; i < most; i++) {
      let worker: Worker;
      try {
        worker = spawn();
      } catch (error) {
        const what = i === 0 ? 'no HTTP worker could be started; requests go from the page' : `only ${i} of ${size} HTTP workers could be started`;
        logAs(nameOf(error), what);
        break;
      }
      worker.onmessage = answered;
      worker.onerror = (event) => {
        // A worker whose script cannot load or run says so here; the requests are not lost. The workers share one
        // queue, kept by the lead, so none goes on alone.
        event.preventDefault();
        retire();
      };
      started.push(worker);
    }
    if (started.length === 0) return started;
    const peers = started.slice(1).map((peer) => {
      const channel = new MessageChannel();
      peer.postMessage({ setup: 'peer', lead: channel.port2 } satisfies WorkerSetup, [channel.port2]);
      return channel.port1;
    });
    started[0].postMessage({ setup: 'lead', perHost, peers } satisfies WorkerSetup, peers);
    return started;
  }

  return (url, timeoutMs, idleMs, signal, xml, keep) => {
    workers ??= start();
    const lead = workers[0];
    if (!lead) return fallback(url, timeoutMs, idleMs, signal, xml, keep);
    const id = nextId++;
    return new Promise<Fetched>((resolve) => {
      waiting.set(id, { url, timeoutMs, idleMs, signal, xml, keep, resolve });
      lead.postMessage({ id, url, timeoutMs, idleMs, xml, keep } satisfies WorkerRequest);
      signal?.addEventListener(
        'abort',
        () => {
          if (!waiting.delete(id)) return;
          lead.postMessage({ id, cancel: true } satisfies WorkerCancel);
          resolve({ status: 0, failure: 'network' });
        },
        { once: true },
      );
    });
  };
}
