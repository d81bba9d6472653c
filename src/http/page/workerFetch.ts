/**
 * Sends GET requests through a small pool of dedicated workers. Reading a mission's answers (megabytes of pictures),
 * checking their XML and storing the pictures then happens off the page's thread, which keeps the screens answering
 * taps while a mission is copied.
 */
import type { Fetched, FetchRequest, FetchText, Kept } from '../shared/fetchText';
import { logAs, nameOf } from '../../platform/log';
import type { WorkerAnswer, WorkerCancel, WorkerRequest } from '../shared/workerMessages';

/** Workers in the pool: a worker that checks and stores a picture reads none of its other answers meanwhile. */
const WORKERS = 3;

function spawnHttpWorker(): Worker {
  return new Worker(new URL('../worker/httpWorker.ts', import.meta.url), { type: 'module' });
}

interface Open {
  request: FetchRequest;
  worker: Worker;
  resolve(fetched: Fetched): void;
}

/**
 * A FetchText over `size` workers, started with the first request; each request goes to the worker with the fewest
 * open, which sends it and answers. The caller keeps the bound of requests in flight. Where workers cannot be made,
 * or one fails, requests go through `fallback` on the page instead, those still open too.
 */
export function workerFetchText(fallback: FetchText, size = WORKERS, spawn: () => Worker = spawnHttpWorker): FetchText {
  let workers: Worker[] | null = null;
  const open = new Map<number, Open>();
  /** Pictures a worker is storing itself, answered already, by request id: told how the storing ended. */
  const storing = new Map<number, (kept: Kept) => void>();
  let nextId = 0;

  function retire(): void {
    if (!workers?.length) return;
    for (const worker of workers) worker.terminate();
    workers = [];
    logAs('WorkerError', 'an HTTP worker failed; the open requests are sent again from the page, and all later ones');
    for (const { request, resolve } of open.values()) void fallback(request).then(resolve);
    open.clear();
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
    const entry = open.get(data.id);
    if (!entry) return;
    open.delete(data.id);
    if ('storing' in data) {
      const kept = new Promise<Kept>((told) => storing.set(data.id, told));
      return entry.resolve({ status: data.status, stored: { chars: data.storing, kept } });
    }
    const { id: _id, ...fetched } = data;
    entry.resolve(fetched);
  }

  function start(): Worker[] {
    const started: Worker[] = [];
    for (let i = 0; i < size; i++) {
      let worker: Worker;
      try {
        worker = spawn();
      } catch (error) {
        const what =
          i === 0
            ? 'no HTTP worker could be started; requests go from the page'
            : `only ${i} of ${size} HTTP workers could be started`;
        logAs(nameOf(error), what);
        break;
      }
      worker.onmessage = answered;
      worker.onerror = (event) => {
        // A worker whose script cannot load or run says so here; its requests, and the others', are not lost.
        event.preventDefault();
        retire();
      };
      started.push(worker);
    }
    return started;
  }

  /** The worker with the fewest requests open, the first of them on a tie. */
  function leastBusy(pool: Worker[]): Worker {
    const counts = new Map(pool.map((w) => [w, 0]));
    for (const { worker } of open.values()) counts.set(worker, (counts.get(worker) ?? 0) + 1);
    return pool.reduce((best, w) => ((counts.get(w) ?? 0) < (counts.get(best) ?? 0) ? w : best));
  }

  return (request) => {
    if (request.signal?.aborted) return Promise.resolve({ status: 0, failure: 'network' });
    workers ??= start();
    if (workers.length === 0) return fallback(request);
    const worker = leastBusy(workers);
    const id = nextId++;
    const { signal, ...sent } = request;
    return new Promise<Fetched>((resolve) => {
      open.set(id, { request, worker, resolve });
      worker.postMessage({ id, ...sent } satisfies WorkerRequest);
      signal?.addEventListener(
        'abort',
        () => {
          if (!open.delete(id)) return;
          worker.postMessage({ id, cancel: true } satisfies WorkerCancel);
          resolve({ status: 0, failure: 'network' });
        },
        { once: true },
      );
    });
  };
}
