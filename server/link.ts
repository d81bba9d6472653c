/**
 * A weak link for tests: one bandwidth shared by every answer, and a latency before each answer's head. Answers
 * take turns on the link in slices, as they would on one slow connection to a phone.
 */
import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

/** How the link behaves; off when neither is set. */
export interface LinkSettings {
  /** Bytes per second that all answers share. */
  bytesPerSecond?: number;
  /** Milliseconds before each answer's head is sent. */
  latencyMs?: number;
}

export interface Link {
  set(settings: LinkSettings): void;
  clear(): void;
  /** Waits out the latency, if any. */
  delay(signal?: AbortSignal): Promise<void>;
  /** Sends the body over the link and ends the answer; resolves when it is sent or the connection is gone. */
  send(res: ServerResponse, body: Buffer): Promise<void>;
  /** Bytes of answer bodies sent over the limited link since it was set. */
  readonly bytesSent: number;
}

/** Bytes sent in one turn on the link. */
const SLICE = 2048;

/** A link that passes everything at once until set. */
export function createLink(): Link {
  let settings: LinkSettings = {};
  /** When the link is next free, in ms since 1970. */
  let freeAt = 0;
  let sent = 0;

  async function turn(bytes: number): Promise<void> {
    const rate = settings.bytesPerSecond ?? 0;
    if (rate <= 0) return;
    const now = Date.now();
    const start = Math.max(now, freeAt);
    freeAt = start + (bytes * 1000) / rate;
    await sleep(freeAt - now);
  }

  return {
    set(next) {
      settings = { ...next };
      freeAt = 0;
      sent = 0;
    },
    clear() {
      settings = {};
    },
    async delay(signal) {
      if (settings.latencyMs) await sleep(settings.latencyMs, undefined, { signal }).catch(() => undefined);
    },
    async send(res, body) {
      if (!settings.bytesPerSecond) {
        res.end(body);
        return;
      }
      for (let at = 0; at < body.length; at += SLICE) {
        const slice = body.subarray(at, at + SLICE);
        await turn(slice.length);
        if (res.destroyed) return;
        sent += slice.length;
        res.write(slice);
      }
      res.end();
    },
    get bytesSent() {
      return sent;
    },
  };
}
