/** The phone's geolocation as a service: one current position per request, never watched, and never waited for without end. */
import type { RequestSettings, Service } from '../core';
import { logAs, messageOf } from './log';

export interface PositionOptionsRecord {
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy?: boolean;
}

/**
 * How long past the request's own time-out the service still waits. Some engines never call back at all: WebKit while
 * the permission prompt stays open, Firefox with a kept position older than maximumAge.
 */
export const POSITION_GRACE_MS = 5000;
/** The time-out of a request that names none. */
const DEFAULT_TIMEOUT_MS = 5000;

/** The request ended without a position because the phone did not answer in time. */
export class PositionWaitExpired extends Error {
  override name = 'PositionWaitExpired';
}

/** The request ended at once: this browser tells no position at all. */
export class NoGeolocation extends Error {
  override name = 'NoGeolocation';
}

const REASONS: Record<number, string> = { 1: 'permission refused', 2: 'position unavailable', 3: 'timed out' };

/** The log line of a failed request; the user is told on the screen, in plain words, by the screen's own hook. */
function failureLine(error: unknown): string {
  if (error instanceof PositionWaitExpired)
    return `no answer from the phone within ${error.message} ms; the request was ended`;
  const code = (error as { code?: unknown } | null)?.code;
  const reason = typeof code === 'number' ? (REASONS[code] ?? `error ${code}`) : messageOf(error);
  return `no position: ${reason}`;
}

/**
 * A service over navigator.geolocation; `data.options` holds the position options. Each request ends exactly once, with
 * a position or a failure, at the latest its time-out plus POSITION_GRACE_MS after it went out; an answer that comes
 * after that is logged and left unused.
 */
export function geolocationService(
  geo: Geolocation | undefined = globalThis.navigator?.geolocation,
  graceMs = POSITION_GRACE_MS,
): Service {
  return {
    process(settings: RequestSettings) {
      const o = (settings.data.options ?? {}) as PositionOptionsRecord;
      settings.beforeSend?.();
      let ended = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (): boolean => {
        if (ended) {
          logAs('Position', 'an answer came after the request had ended; left unused');
          return false;
        }
        ended = true;
        clearTimeout(timer);
        return true;
      };
      const fail = (error: unknown): void => {
        if (!end()) return;
        logAs('Position', failureLine(error));
        settings.error?.(undefined, 'error', error);
        settings.complete?.('error');
      };
      if (!geo) return fail(new NoGeolocation('no geolocation'));
      const waitMs = (o.timeout ?? DEFAULT_TIMEOUT_MS) + graceMs;
      timer = setTimeout(() => fail(new PositionWaitExpired(String(waitMs))), waitMs);
      geo.getCurrentPosition(
        (position) => {
          if (!end()) return;
          settings.success?.(position, 'success');
          settings.complete?.('success');
        },
        fail,
        { maximumAge: o.maximumAge, timeout: o.timeout, enableHighAccuracy: o.enableHighAccuracy },
      );
    },
  };
}
