/** Loading the map code, with Leaflet, as its own chunk; a failed load is logged and told on the Map screen. */
import { logAs, nameOf } from '../platform/log';

export type MapView = typeof import('./mapView');

/** What the Map screen tells the user when the map code does not arrive (a lost connection, an outdated copy of the app). */
export const MAP_NOT_LOADED = 'The map could not be loaded. Reload the app to try again.';

/** Loads the map code and gives it, or null after a failure: then one log line, and the message shown in `message`. */
export async function loadMapView(
  message: HTMLElement | null,
  load: () => Promise<MapView> = () => import('./mapView'),
): Promise<MapView | null> {
  try {
    return await load();
  } catch (error) {
    // The browser's message names the chunk's address; the log keeps no addresses.
    logAs(nameOf(error), 'the map code could not be loaded');
    if (message) {
      message.textContent = MAP_NOT_LOADED;
      message.hidden = false;
    }
    return null;
  }
}
