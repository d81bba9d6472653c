/**
 * Code that runs inside the page for the track rows: a geolocation stand-in the bench drives, whose every fix moves
 * the page's clock on by a second, and the probes that time a Map entry. Every function here is serialized into the
 * page, so it uses nothing from its module scope.
 */
import type { BrowserContext } from 'playwright-core';

/** One position of the walk: latitude, longitude, in degrees. */
export type WalkPoint = [number, number];

/** What the stand-in keeps on window. */
export type StandInWindow = Window & {
  __standIn: {
    /** Hands every watch the position; with `ahead`, a second after the last one by the page's clock. */
    fix(lat: number, lon: number, accuracy: number, ahead?: boolean): void;
    /** How many watches are running. */
    watches(): number;
  };
  __halvorn: { trackWritten(): Promise<void> };
};

/**
 * Replaces navigator.geolocation with a stand-in and makes Date.now run a second ahead at each fix, so that fixes a
 * second apart by the app's clock (its one-a-second watch, its track filter, its write pacing) come as fast as the
 * page takes them. (Chromium's own geolocation override tells every watch "position unavailable" before each new
 * position, which the app shows and clears again at every fix.)
 */
function installStandIn(): void {
  const w = window as unknown as StandInWindow;
  const realNow = Date.now.bind(Date);
  let ahead = 0;
  Date.now = () => realNow() + ahead;
  const watches = new Map<number, PositionCallback>();
  let ids = 0;
  let last: GeolocationPosition | null = null;
  const geolocation = {
    watchPosition(ok: PositionCallback): number {
      ids += 1;
      watches.set(ids, ok);
      return ids;
    },
    clearWatch(id: number): void {
      watches.delete(id);
    },
    getCurrentPosition(ok: PositionCallback, failed?: PositionErrorCallback | null): void {
      if (last) ok(last);
      else
        failed?.({
          code: 2,
          message: 'no position yet',
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  w.__standIn = {
    fix(lat, lon, accuracy, moveOn = true) {
      if (moveOn) ahead += 1000;
      const coords = {
        latitude: lat,
        longitude: lon,
        accuracy,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      };
      last = { coords, timestamp: Date.now() } as GeolocationPosition;
      for (const ok of [...watches.values()]) ok(last);
    },
    watches: () => watches.size,
  };
}

/** Adds the stand-in to every page of the context, before the app's own code runs. */
export async function addStandIn(context: BrowserContext): Promise<void> {
  // tsx keeps function names by wrapping functions in a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(installStandIn);
}

/**
 * Hands on the fixes one at a time; with `frames`, each after the frame that drew the one before (as fixes a second
 * apart would), else in slices of a hundred between tasks, to fill a store quickly.
 */
export async function feed(args: { walk: WalkPoint[]; frames: boolean }): Promise<void> {
  const w = window as unknown as StandInWindow;
  for (const [i, [lat, lon]] of args.walk.entries()) {
    w.__standIn.fix(lat, lon, 5);
    if (args.frames) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    else if (i % 100 === 99) await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Arms a probe for the next Map entry: resolves with the ms from the next click in the page to the frame after which
 * the live map's "Record track" is enabled (its recordings read and drawn) and, with `track`, a track line is drawn.
 */
export function entryDrawn(args: { track: boolean }): Promise<number> {
  return new Promise((resolve, reject) => {
    let tapAt = NaN;
    document.addEventListener('click', () => (tapAt = performance.now()), { capture: true, once: true });
    const end = performance.now() + 120_000;
    const check = () => {
      const screen = document.querySelector('[data-page="mapScreen"]:not(.tk-leaving)');
      const map = screen?.querySelector('#map');
      const record = [...(screen?.querySelectorAll<HTMLButtonElement>('.map-tool-button') ?? [])].find(
        (b) => b.textContent === 'Record track',
      );
      const drawn = !args.track || (map?.querySelectorAll('path.map-track').length ?? 0) > 0;
      if (record && !record.disabled && drawn) setTimeout(() => resolve(performance.now() - tapAt), 0);
      else if (performance.now() > end) reject(new Error('the map never showed its track'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}
