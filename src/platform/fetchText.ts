/** One GET over fetch with time limits, read to its body text; shared by the page and the HTTP workers. */
import type { PictureTarget } from '../core';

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
 */
export type FetchText = (url: string, timeoutMs: number, idleMs?: number, signal?: AbortSignal, xml?: boolean, keep?: PictureTarget) => Promise<Fetched>;

/** Reads a body to its text, calling `onBytes` whenever some of it arrives. */
async function readText(response: Response, onBytes: () => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onBytes();
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** A FetchText over the given fetch. */
export function fetchTextWith(fetchImpl: typeof fetch): FetchText {
  return async (url, timeoutMs, idleMs = timeoutMs, signal) => {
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
      limit(idleMs);
      return { status, body: await readText(response, () => limit(idleMs)) };
    } catch {
      return { status, failure: timedOut ? 'timeout' : 'network' };
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Fetching over the global fetch of the thread it runs on, looked up at each call. */
export const globalFetchText: FetchText = fetchTextWith((input, init) => fetch(input, init));
