/** Read-only views of the store, the log and the map for the end-to-end suite; only in builds made with E2E_HOOKS. */
import { flush, getText, localStorageGet } from './store';
import { linesSince, logCount } from './platform/log';
import { settings } from './settings';

export function installTestHooks(): void {
  (window as unknown as Record<string, unknown>).__halvorn = {
    localStorageGet,
    getText,
    flush,
    buildId: settings.buildId,
    logCount,
    linesSince,
    mapState: async () => (await import('./map/mapView')).mapState(),
  };
}
