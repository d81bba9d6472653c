/** A new version that waited from an earlier run takes over at start-up, within a bound, and never reloads a running page. */
import { logAs } from './log';

/** How long start-up waits for a waiting version to take over before it starts the version in use. */
export const UPDATE_WAIT_MS = 3000;

export interface UpdateOptions {
  /** The bound on the wait; after it the app starts regardless. */
  waitMs?: number;
  /** Loads the page again, into the version that took over. */
  reload?: () => void;
}

/**
 * Asks the waiting worker to take over. True once it is activated and controls this page: a page loaded while it is
 * still activating may go uncontrolled (Firefox), and a browser closed then may lose the worker. False when it fails
 * or the bound passes first; nothing it set up acts after that.
 */
function takeOver(sw: ServiceWorkerContainer, worker: ServiceWorker, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (done: boolean) => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', check);
      sw.removeEventListener('controllerchange', check);
      resolve(done);
    };
    function check(): void {
      if (worker.state === 'redundant') finish(false);
      else if (worker.state === 'activated' && sw.controller === worker) finish(true);
    }
    const timer = setTimeout(() => finish(false), waitMs);
    worker.addEventListener('statechange', check);
    sw.addEventListener('controllerchange', check);
    worker.postMessage({ type: 'SKIP_WAITING' });
    check();
  });
}

/**
 * Applies an update that waited from an earlier run. Resolves false when the page is about to reload into the new
 * version; true when the app should start now: no update, or one that did not take over within the bound (it then takes
 * over at a later start, and never reloads this page).
 */
export async function applyWaitingUpdate(
  sw: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  { waitMs = UPDATE_WAIT_MS, reload = () => location.reload() }: UpdateOptions = {},
): Promise<boolean> {
  // A page no worker controls has no version to hand over; a fresh phone starts without asking.
  if (!sw?.controller) return true;
  const registration = await sw.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!waiting) return true;
  logAs('Update', 'a new version of the app takes over now');
  if (await takeOver(sw, waiting, waitMs)) {
    reload();
    return false;
  }
  logAs('Update', `the new version did not take over within ${waitMs} ms; this start runs the version in use`);
  return true;
}
