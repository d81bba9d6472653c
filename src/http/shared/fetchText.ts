/** One GET over fetch with time and size limits, read to its body text; shared by the page and the HTTP workers. */
import type { AnswerLimit, PictureTarget } from '../../core';

/** What an answer may cost: its size, and the least rate its body must keep up once it has begun. */
export interface AnswerLimits {
  /** Bytes of body at most; a longer answer is given up as soon as it passes this. */
  maxBytes: number;
  /** The body must bring at least this many bytes a second, counted over each window of `rateWindowMs`. */
  minBytesPerSecond: number;
  rateWindowMs: number;
}

/** One GET as the page and the workers hand it on. */
export interface FetchRequest {
  url: string;
  /** Limits the wait for the answer to begin, counted from when it is sent. */
  timeoutMs: number;
  /** Limits each wait for more of the body; by default `timeoutMs`, so a long answer over a slow link is not cut off. */
  idleMs?: number;
  signal?: AbortSignal;
  /** The answer should be XML nested at most this deep; a reader off the page checks it. */
  xmlDepth?: number;
  /** Where a reader off the page may store a well-formed XML answer itself (a reader on the page ignores it). */
  keep?: PictureTarget;
  limits?: AnswerLimits;
}

/**
 * Why no whole answer came: none in time, no connection, or one that went past a limit (larger than allowed,
 * arriving slower than the least rate, or XML nested deeper than allowed).
 */
export type FetchFailure = 'timeout' | 'network' | AnswerLimit;

/** What one GET came to: the answer's status and body text, or why no whole answer came. */
export type Fetched =
  /** `wellFormedXml`: the body was found certainly well-formed XML where it was read (an HTTP worker checks the XML answers it is told of). */
  | { status: number; body: string; wellFormedXml?: true }
  /**
   * The body, a well-formed picture of `chars` characters, is being stored where the request's `keep` said by the
   * thread that read it, and is not handed on; `kept` tells how the storing ended.
   */
  | { status: number; stored: { chars: number; kept: Promise<Kept> } }
  /** `status` is the answer's HTTP status when its head came before the failure, else 0. */
  | { status: number; failure: FetchFailure };

/**
 * How storing a picture where it was read ended: stored (`refused` null) or refused for want of room (the error's
 * name); or not stored there, with its text for the page to store (null when it was lost with a failed worker).
 */
export type Kept = { refused: string | null } | { body: string | null };

/** Sends one GET and reads its whole body within the request's limits; never rejects. */
export type FetchText = (request: FetchRequest) => Promise<Fetched>;

/** Timers, passed in so tests can run them on a fake clock. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

/** Reads a body to its text, calling `onBytes` with the bytes so far whenever some of it arrives. */
async function readText(response: Response, onBytes: (bytes: number) => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    onBytes(bytes);
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** A FetchText over the given fetch. */
export function fetchTextWith(fetchImpl: typeof fetch, timers: Timers = realTimers): FetchText {
  return async ({ url, timeoutMs, idleMs = timeoutMs, signal, limits }) => {
    const controller = new AbortController();
    signal?.addEventListener('abort', () => controller.abort(), { once: true });
    if (signal?.aborted) return { status: 0, failure: 'network' };
    let failure: FetchFailure | null = null;
    let status = 0;
    let timer: unknown;
    let rateCheck: unknown;
    const fail = (why: FetchFailure) => {
      failure ??= why;
      controller.abort();
    };
    const limit = (ms: number) => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => fail('timeout'), ms);
    };
    limit(timeoutMs);
    try {
      // The answers carry the key in their address: the browser's HTTP cache must not keep them, whatever the headers say.
      const response = await fetchImpl(url, { method: 'GET', signal: controller.signal, cache: 'no-store' });
      status = response.status;
      const length = Number(response.headers.get('Content-Length') ?? NaN);
      if (limits && length > limits.maxBytes) {
        fail('tooLarge');
        return { status, failure: 'tooLarge' };
      }
      limit(idleMs);
      let received = 0;
      if (limits) {
        // A trickle of a byte now and then would reset the idle limit for ever: the body must also keep a least rate.
        let atLastCheck = 0;
        const least = (limits.minBytesPerSecond * limits.rateWindowMs) / 1000;
        rateCheck = timers.setInterval(() => {
          if (received - atLastCheck < least) fail('tooSlow');
          atLastCheck = received;
        }, limits.rateWindowMs);
      }
      const body = await readText(response, (bytes) => {
        received = bytes;
        if (limits && bytes > limits.maxBytes) fail('tooLarge');
        limit(idleMs);
      });
      if (failure) return { status, failure };
      return { status, body };
    } catch {
      return { status, failure: failure ?? 'network' };
    } finally {
      timers.clearTimeout(timer);
      timers.clearInterval(rateCheck);
    }
  };
}

/** Fetching over the global fetch of the thread it runs on, looked up at each call. */
export const globalFetchText: FetchText = fetchTextWith((input, init) => fetch(input, init));
