/**
 * Bounded sending: a few requests in flight per host, the rest queued in the order they were asked for, and a failed
 * request tried again a bounded number of times with growing pauses. Each request's time limits start only when it is
 * actually handed on, so time spent waiting in the queue never counts against it.
 */
import type { Fetched, FetchText } from '../shared/fetchText';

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

/**
 * Whether another try may succeed: no connection, no answer in time (or one that came too slowly), or an answer that
 * says "later". An answer larger or deeper than allowed would be the same again.
 */
export function isTransient(fetched: Fetched): boolean {
  if ('failure' in fetched) return fetched.failure !== 'tooLarge' && fetched.failure !== 'tooDeep';
  return fetched.status >= 500 || fetched.status === 408 || fetched.status === 429;
}

/** What a request given up comes to. */
const GIVEN_UP: Fetched = { status: 0, failure: 'network' };

/** The host a request's bound is kept for; '' for an address that does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** Runs tasks with at most a bound at once per host, the rest in the order they were asked for. */
export interface HostBound {
  /**
   * Runs `task` for `url` once its host has room, and resolves with what it came to; with null when `signal` gave it
   * up before it started. `first` puts it ahead of every task of its host still waiting.
   */
  run<T>(url: string, task: () => Promise<T>, signal?: AbortSignal, first?: boolean): Promise<T | null>;
}

interface Task {
  start(): void;
  signal?: AbortSignal;
  giveUp(): void;
}

/** A HostBound of `perHost` tasks in flight per host. */
export function hostBound(perHost: number): HostBound {
  const hosts = new Map<string, { inFlight: number; waiting: Task[] }>();

  const hostState = (host: string) => {
    let state = hosts.get(host);
    if (!state) hosts.set(host, (state = { inFlight: 0, waiting: [] }));
    return state;
  };

  function pump(host: string): void {
    const state = hostState(host);
    while (state.inFlight < perHost && state.waiting.length > 0) {
      const task = state.waiting.shift() as Task;
      if (task.signal?.aborted) task.giveUp();
      else {
        state.inFlight++;
        task.start();
      }
    }
  }

  return {
    run: <T>(url: string, run: () => Promise<T>, signal?: AbortSignal, first = false) =>
      new Promise<T | null>((resolve, reject) => {
        const host = hostOf(url);
        const state = hostState(host);
        const task: Task = {
          signal,
          giveUp: () => resolve(null),
          start: () => {
            // The next task starts before this one's result is handled, so its host never waits on that.
            const done = () => {
              state.inFlight--;
              pump(host);
            };
            run().then(
              (result) => {
                done();
                resolve(result);
              },
              (error: unknown) => {
                done();
                reject(error);
              },
            );
          },
        };
        if (first) state.waiting.unshift(task);
        else state.waiting.push(task);
        // A task given up while it waits leaves the queue at once, so it holds up nothing behind it.
        signal?.addEventListener(
          'abort',
          () => {
            const i = state.waiting.indexOf(task);
            if (i < 0) return;
            state.waiting.splice(i, 1);
            resolve(null);
          },
          { once: true },
        );
        pump(host);
      }),
  };
}

/** A FetchText that sends through `inner` with the bound, the order and the retries of the options. */
export function queuedFetchText(inner: FetchText, options: QueueOptions): FetchText {
  const clock: Clock = options.clock ?? { setTimeout: (run, ms) => setTimeout(run, ms) };
  const bound = hostBound(options.perHost);
  return async (request) => {
    const { url, signal } = request;
    for (let attempt = 1; ; attempt++) {
      // A retry goes first: it was asked for before everything still waiting.
      const fetched = await bound.run(url, () => inner(request), signal, attempt > 1);
      if (fetched === null || signal?.aborted) return GIVEN_UP;
      if (!isTransient(fetched) || attempt >= options.attempts) return fetched;
      options.onRetry?.(url, attempt, fetched);
      await new Promise((resolve) => clock.setTimeout(() => resolve(undefined), options.pauseMs(attempt)));
    }
  };
}
