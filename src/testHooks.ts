/** Read-only views of the store, the log and the map for the end-to-end suite; only in builds made with E2E_HOOKS. */
import { flush, getText, localStorageGet } from './store';
import { linesSince, logCount } from './platform/log';
import { settings } from './settings';

/** Installed before the app starts, so the uncaught errors of its start are among those recorded. */
export function installTestHooks(): void {
  // An engine driven without console capture (WebKit under WebDriver) reads the page's uncaught errors here.
  const errors: string[] = [];
  window.addEventListener('error', (e) => errors.push(e.error instanceof Error ? `${e.error.name}: ${e.error.message}` : String(e.message)));
  window.addEventListener('unhandledrejection', (e) => errors.push(e.reason instanceof Error ? `${e.reason.name}: ${e.reason.message}` : String(e.reason)));
  (window as unknown as Record<string, unknown>).__halvorn = {
    localStorageGet,
    getText,
    flush,
    buildId: settings.buildId,
    logCount,
    linesSince,
    errors,
    mapState: async () => (await import('./map/mapView')).mapState(),
  };
}
