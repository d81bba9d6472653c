/** Watching the phone's position: every fix as it comes, at most one per `frequency` ms, until stopped. */

/** The geolocation data source's options record, for watching. */
export interface WatchOptions {
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy?: boolean;
  watchPosition: true;
  /** The shortest time between two fixes handed on, in ms; a newer fix waits and replaces an older one waiting. */
  frequency?: number;
}

/** One fix in plain numbers; `accuracy` and `altitude` are null where the phone gave none. */
export interface Fix {
  lat: number;
  lon: number;
  accuracy: number | null;
  altitude: number | null;
  /** When the phone took the fix, ms since 1970. */
  time: number;
}

/** Why no fix came: refused, none to be had now, none within the time-out, or no geolocation in this browser. */
export type WatchFailure = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

export interface WatchHandlers {
  fix(fix: Fix): void;
  /** Only 'denied' and 'unsupported' end the watch; after the others it goes on. */
  failure(kind: WatchFailure, message: string): void;
}

/** Starts a watch and returns the function that stops it. */
export type PositionWatch = (options: WatchOptions, handlers: WatchHandlers) => () => void;

function number(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function fixOf(position: GeolocationPosition): Fix {
  const { latitude, longitude, accuracy, altitude } = position.coords;
  return {
    lat: latitude,
    lon: longitude,
    accuracy: number(accuracy),
    altitude: number(altitude),
    time: position.timestamp,
  };
}

const FAILURES: Record<number, WatchFailure> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

/** The watch over navigator.geolocation (high accuracy as the options say). */
export function browserPositionWatch(
  geo: Geolocation | null = globalThis.navigator?.geolocation ?? null,
): PositionWatch {
  return (options, handlers) => {
    if (!geo) {
      handlers.failure('unsupported', 'no geolocation');
      return () => undefined;
    }
    const frequency = options.frequency ?? 0;
    let last = -Infinity;
    let waiting: Fix | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const handOn = (fix: Fix): void => {
      last = Date.now();
      handlers.fix(fix);
    };
    const id = geo.watchPosition(
      (position) => {
        if (stopped) return;
        const fix = fixOf(position);
        const wait = last + frequency - Date.now();
        if (wait <= 0) return handOn(fix);
        waiting = fix;
        timer ??= setTimeout(() => {
          timer = undefined;
          if (!stopped && waiting) handOn(waiting);
          waiting = null;
        }, wait);
      },
      (error) => {
        if (stopped) return;
        const kind = FAILURES[error.code] ?? 'unavailable';
        if (kind === 'denied') stop();
        handlers.failure(kind, error.message);
      },
      { enableHighAccuracy: options.enableHighAccuracy, maximumAge: options.maximumAge, timeout: options.timeout },
    );
    function stop(): void {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      geo?.clearWatch(id);
    }
    return stop;
  };
}
