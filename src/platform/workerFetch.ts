/**
 * Sends GET requests through a few dedicated workers. Reading a mission's answers (megabytes of pictures) then
 * happens off the page's thread, which keeps the screens answering taps while a mission is copied.
 */
import type { Fetched, FetchText } from './fetchText';
import { logAs, nameOf } from './log';
import type { WorkerAnswer, WorkerCancel, WorkerRequest } from './workerMessages';

interface Waiting {
  url: string;
  timeoutMs: number;
  idleMs?: number;
  signal?: AbortSignal;
  xml?: boolean;
  resolve(fetched: Fetched): void;
}

interface Lane {
  worker: Worker;
  waiting: Map<number, Waiting>;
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
    for (const { url, timeoutMs, idleMs, signal, xml, resolve } of lane.waiting.values()) void fallback(url, timeoutMs, idleMs, signal, xml).then(resolve);
    lane.waiting.clear();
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
      const lane: Lane = { worker, waiting: new Map() };
      worker.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => {
        const waiting = lane.waiting.get(data.id);
        if (!waiting) return;
        lane.waiting.delete(data.id);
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

  return (url, timeoutMs, idleMs, signal, xml) => {
    lanes ??= start();
    if (lanes.length === 0) return fallback(url, timeoutMs, idleMs, signal, xml);
    const lane = lanes.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const id = nextId++;
    return new Promise<Fetched>((resolve) => {
      lane.waiting.set(id, { url, timeoutMs, idleMs, signal, xml, resolve });
      lane.worker.postMessage({ id, url, timeoutMs, idleMs, xml } satisfies WorkerRequest);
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
