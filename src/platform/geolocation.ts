/** The phone's geolocation as a service: one current position per request, never watched. */
import type { RequestSettings, Service } from '../core';

export interface PositionOptionsRecord {
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy?: boolean;
}

/** A service over navigator.geolocation; `data.options` holds the position options. */
export function geolocationService(geo: Geolocation | undefined = globalThis.navigator?.geolocation): Service {
  return {
    process(settings: RequestSettings) {
      const o = (settings.data.options ?? {}) as PositionOptionsRecord;
      settings.beforeSend?.();
      const fail = (error: unknown): void => {
        settings.error?.(undefined, 'error', error);
        settings.complete?.('error');
      };
      if (!geo) return fail(new Error('no geolocation'));
      geo.getCurrentPosition(
        (position) => {
          settings.success?.(position, 'success');
          settings.complete?.('success');
        },
        fail,
        { maximumAge: o.maximumAge, timeout: o.timeout, enableHighAccuracy: o.enableHighAccuracy },
      );
    },
  };
}
