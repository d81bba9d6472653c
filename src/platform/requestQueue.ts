/**
 * Bounded sending: a few requests in flight per host, the rest queued in the order they were asked for, and a failed
 * request tried again a bounded number of times with growing pauses. Each request's time limits start only when it is
 * actually handed on, so time spent waiting in the queue never counts against it.
 */
import type { PictureTarget } from '../core';
import type { Fetched, FetchText } from './fetchText';

/** Timers, passed in so tests can run them on a fake clock. */
export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
}

export interface QueueOptions {
  /** Requests in flight at once per host. */
  perHost: number;
  /** Tries per request, the first one included. */
  attempts: number;
  /** The pause before try n + 1 (n counted from 1). */
  pauseMs(attempt: number): number;
  clock?: Clock;
  /** Hears of each failed try that will be tried again (never given anything but the URL it was handed). */
  onRetry?(url: string, attempt: number, fetched: Fetched): void;
}

/** Whether another try may succeed: no connection, no answer in time, or an answer that says "later". */
export function isTransient(fetched: Fetched): boolean {
  if ('failure' in fetched) return true;
  return fetched.status >= 500 || fetched.status === 408 || fetched.status === 429;
}

interface Job {
  url: string;
  timeoutMs: number;
  idleMs?: number;
  signal?: AbortSignal;
  xml?: boolean;
  keep?: PictureTarget;
  attempt: number;
  resolve(fetched: Fetched): void;
}

/** What a request given up comes to. */
const GIVEN_UP: Fetched = { status: 0, failure: 'network' };

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** A FetchText that sends through `inner` with the bound, the order and the retries of the options. */
export function queuedFetchText(inner: FetchText, options: QueueOptions): FetchText {
  const clock: Clock = options.clock ?? { setTimeout: (run, ms) => setTimeout(run, ms) };
  const hosts = new Map<string, { inFlight: number; waiting: Job[] }>();

  const hostState = (host: string) => {
    let state = hosts.get(host);
    if (!state) hosts.set(host, (state = { inFlight: 0, waiting: [] }));
    return state;
  };

  function pump(host: string): void {
    const state = hostState(host);
    while (state.inFlight < options.perHost && state.waiting.length > 0) {
      const job = state.waiting.shift() as Job;
      if (job.signal?.aborted) {
        job.resolve(GIVEN_UP);
        continue;
      }
      state.inFlight++;
      void inner(job.url, job.timeoutMs, job.idleMs, job.signal, job.xml, job.keep).then((fetched) => {
        state.inFlight--;
        if (job.signal?.aborted) job.resolve(GIVEN_UP);
        else if (isTransient(fetched) && job.attempt < options.attempts) {
          options.onRetry?.(job.url, job.attempt, fetched);
          const pause = options.pauseMs(job.attempt);
          job.attempt++;
          // After its pause a retry goes first: it was asked for before everything still waiting.
          clock.setTimeout(() => {
            state.waiting.unshift(job);
            pump(host);
          }, pause);
        } else job.resolve(fetched);
        pump(host);
      });
    }
  }

  return (url, timeoutMs, idleMs, signal, xml, keep) =>
    new Promise<Fetched>((resolve) => {
      const host = hostOf(url);
      const job: Job = { url, timeoutMs, idleMs, signal, xml, keep, attempt: 1, resolve };
      hostState(host).waiting.push(job);
      // A request given up while it waits leaves the queue at once, so it holds up nothing behind it.
      signal?.addEventListener(
        'abort',
        () => {
          const waiting = hostState(host).waiting;
          if (waiting.includes(job)) {
            waiting.splice(waiting.indexOf(job), 1);
            resolve(GIVEN_UP);
          }
        },
        { once: true },
      );
      pump(host);
    });
}
