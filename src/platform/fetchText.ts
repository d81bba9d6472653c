/** One GET over fetch with time limits, read to its body text; shared by the page and the HTTP workers. */
import type { PictureTarget } from '../core';
import { hostOf } from './requestQueue';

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
  | { status: number; failure: 'timeout' | 'network' };

/**
 * How storing a picture where it was read ended: stored (`refused` null) or refused for want of room (the error's
 * name); or not stored there, with its text for the page to store (null when it was lost with a failed worker).
 */
export type Kept = { refused: string | null } | { body: string | null };

/**
 * Sends one GET and reads its whole body; never rejects. `timeoutMs` limits the wait for the answer to begin;
 * `idleMs` (by default the same) limits each wait for more of its body, so a long answer over a slow link is not
 * cut off while it is still arriving. `xml` tells that the answer should be XML, which a reader off the page checks;
 * `keep`, where a reader off the page may store the answer itself (a reader on the page ignores it).
 *
 * `nearlyOver`, where given, is called at most once, while the answer is still arriving, when the rest of it is
 * expected within HAND_OVER_MS: a caller that keeps a bound of requests in flight may then send the next one, which
 * the browser sends as soon as this answer has freed its connection.
 */
export type FetchText = (
  url: string,
  timeoutMs: number,
  idleMs?: number,
  signal?: AbortSignal,
  xml?: boolean,
  keep?: PictureTarget,
  nearlyOver?: () => void,
) => Promise<Fetched>;

/**
 * How soon the rest of an answer must be expected for its place to go to the next request. Waiting for the last byte
 * to reach the thread, and for that thread to send the next request, leaves the connection idle after every answer:
 * a page fetching 300 pictures six at a time that way took a quarter longer than one leaving all 300 to the browser's
 * queue, and a copy about a twentieth longer. The next request then waits in the browser at most about this long with
 * its time limit running; over a slow link no answer is expected that soon, so each request is sent only once the
 * one before it has ended.
 */
export const HAND_OVER_MS = 20;
/** Answers at least this long tell how fast a host's answers arrive; shorter ones arrive too soon after their head to time. */
const RATE_MIN_BYTES = 16_384;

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

/** A FetchText over the given fetch; `now` is the clock that times the answers. */
export function fetchTextWith(fetchImpl: typeof fetch, now: () => number = () => performance.now()): FetchText {
  /** Bytes per millisecond of the latest long answer of each host, from its head to its end. */
  const rates = new Map<string, number>();
  return async (url, timeoutMs, idleMs = timeoutMs, signal, _xml, _keep, nearlyOver) => {
    const controller = new AbortController();
    signal?.addEventListener('abort', () => controller.abort(), { once: true });
    if (signal?.aborted) return { status: 0, failure: 'network' };
    let timedOut = false;
    let status = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    limit(timeoutMs);
    try {
      // The answers carry the key in their address: the browser's HTTP cache must not keep them, whatever the headers say.
      const response = await fetchImpl(url, { method: 'GET', signal: controller.signal, cache: 'no-store' });
      status = response.status;
      const headAt = now();
      const host = hostOf(url);
      const length = Number(response.headers.get('Content-Length') ?? NaN);
      /** Hands the place over once the rest is expected soon at the host's latest rate; never without a length or a rate. */
      const whenNearlyOver = (bytes: number) => {
        const rate = rates.get(host);
        if (!nearlyOver || !rate || !(length >= 0) || (length - bytes) / rate > HAND_OVER_MS) return;
        nearlyOver();
        nearlyOver = undefined;
      };
      whenNearlyOver(0);
      limit(idleMs);
      let received = 0;
      const body = await readText(response, (bytes) => {
        received = bytes;
        limit(idleMs);
        whenNearlyOver(bytes);
      });
      if (received >= RATE_MIN_BYTES) rates.set(host, received / Math.max(now() - headAt, 0.1));
      return { status, body };
    } catch {
      return { status, failure: timedOut ? 'timeout' : 'network' };
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Fetching over the global fetch of the thread it runs on, looked up at each call. */
export const globalFetchText: FetchText = fetchTextWith((input, init) => fetch(input, init));
