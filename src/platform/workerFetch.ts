/**
 * Sends GET requests through a few dedicated workers. Reading a mission's answers (megabytes of pictures) then
 * happens off the page's thread, which keeps the screens answering taps while a mission is copied.
 */
import type { PictureTarget } from '../core';
import type { Fetched, FetchText, Kept } from './fetchText';
import { logAs, nameOf } from './log';
import type { WorkerAnswer, WorkerCancel, WorkerRequest } from './workerMessages';

interface Waiting {
  url: string;
  timeoutMs: number;
  idleMs?: number;
  signal?: AbortSignal;
  xml?: boolean;
  keep?: PictureTarget;
  resolve(fetched: Fetched): void;
}

interface Lane {
  worker: Worker;
  waiting: Map<number, Waiting>;
  /** Pictures the worker is storing itself, answered already, by request id: told how the storing ended. */
  storing: Map<number, (kept: Kept) => void>;
}

/** Answers are read on two threads besides the page's: one alone is slower than the page, more gain little. */
const WORKERS = 2;

function spawnHttpWorker(): Worker {
  return new Worker(new URL('../worker/httpWorker.ts', import.meta.url), { type: 'module' });
}

/**
 * A FetchText over `size` workers, started with the first request. Where workers cannot be made or fail to
 * start, requests go through `fallback` on the page instead, those already handed to a failed worker too.
 */
export function workerFetchText(fallback: FetchText, size = WORKERS, spawn: () => Worker = spawnHttpWorker): FetchText {
  let lanes: Lane[] | null = null;
  let nextId = 0;

  function retire(lane: Lane): void {
    if (!lanes?.includes(lane)) return;
    lanes = lanes.filter((l) => l !== lane);
    lane.worker.terminate();
    logAs('WorkerError', 'an HTTP worker failed; its open requests are sent again from the page');
    for (const { url, timeoutMs, idleMs, signal, xml, keep, resolve } of lane.waiting.values()) void fallback(url, timeoutMs, idleMs, signal, xml, keep).then(resolve);
    lane.waiting.clear();
    // A picture the failed worker was storing is lost with it: counted as not copied, so it is asked for again.
    for (const told of lane.storing.values()) told({ body: null });
    lane.storing.clear();
  }

  function start(): Lane[] {
    const started: Lane[] = [];
    for (let i = 0; i < size; i++) {
      let worker: Worker;
      try {
        worker = spawn();
      } catch (error) {
        const what = i === 0 ? 'no HTTP worker could be started; requests go from the page' : `only ${i} of ${size} HTTP workers could be started`;
        logAs(nameOf(error), what);
        break;
      }
      const lane: Lane = { worker, waiting: new Map(), storing: new Map() };
      worker.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => {
        if ('kept' in data) {
          for (const [id, kept] of data.kept) {
            lane.storing.get(id)?.(kept);
            lane.storing.delete(id);
          }
          return;
        }
        const waiting = lane.waiting.get(data.id);
        if (!waiting) return;
        lane.waiting.delete(data.id);
        if ('storing' in data) {
          const kept = new Promise<Kept>((told) => lane.storing.set(data.id, told));
          return waiting.resolve({ status: data.status, stored: { chars: data.storing, kept } });
        }
        const { id: _id, ...fetched } = data;
        waiting.resolve(fetched);
      };
      worker.onerror = (event) => {
        // A worker whose script cannot load or run says so here; its requests are not lost.
        event.preventDefault();
        retire(lane);
      };
      started.push(lane);
    }
    return started;
  }

  return (url, timeoutMs, idleMs, signal, xml, keep) => {
    lanes ??= start();
    if (lanes.length === 0) return fallback(url, timeoutMs, idleMs, signal, xml, keep);
    const lane = lanes.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const id = nextId++;
    return new Promise<Fetched>((resolve) => {
      lane.waiting.set(id, { url, timeoutMs, idleMs, signal, xml, keep, resolve });
      lane.worker.postMessage({ id, url, timeoutMs, idleMs, xml, keep } satisfies WorkerRequest);
      signal?.addEventListener(
        'abort',
        () => {
          if (!lane.waiting.delete(id)) return;
          lane.worker.postMessage({ id, cancel: true } satisfies WorkerCancel);
          resolve({ status: 0, failure: 'network' });
        },
        { once: true },
      );
    });
  };
}
