/** Puts the kept map archive in the layer switcher as "Offline map", and chooses it when the view is inside it with no network. */
import * as L from 'leaflet';
import { logAs } from '../platform/log';
import type { Network } from '../platform/network';
import { archiveLayer } from './archiveLayer';
import type { MapArchive } from './mapArchive';
import type { OfflineMaps } from './offlineMaps';

export const OFFLINE_BASE_NAME = 'Offline map';

/** Wires the archive into the map until the map is removed. */
export function attachOfflineChoice(
  map: L.Map,
  switcher: L.Control.Layers,
  online: L.TileLayer,
  maps: OfflineMaps,
  network: Network,
): void {
  let shown: { archive: MapArchive; layer: L.GridLayer } | null = null;
  // A phone on a network without internet reports itself online; failing tiles tell the truth.
  let failing = false;
  online.on('tileerror', () => ((failing = true), choose()));
  online.on('tileload', () => (failing = false));

  function choose(): void {
    if (!shown || map.hasLayer(shown.layer) || (network.online() && !failing)) return;
    const { west, south, east, north } = shown.archive.bounds;
    if (!L.latLngBounds([south, west], [north, east]).contains(map.getCenter())) return;
    logAs('Map', `no network: the offline map "${shown.archive.name}" is shown`);
    map.removeLayer(online);
    map.addLayer(shown.layer);
  }

  function follow(): void {
    const archive = maps.archive;
    if (archive === (shown?.archive ?? null)) return;
    const wasShown = shown && map.hasLayer(shown.layer);
    if (shown) {
      switcher.removeLayer(shown.layer);
      map.removeLayer(shown.layer);
    }
    shown = null;
    if (archive) {
      try {
        shown = { archive, layer: archiveLayer(archive) };
      } catch (error) {
        // Whatever it holds, a map file that cannot be shown is told on the panel, never left unsaid.
        if (wasShown) map.addLayer(online);
        return maps.keptArchiveFailed(error);
      }
    }
    if (shown) switcher.addBaseLayer(shown.layer, OFFLINE_BASE_NAME);
    if (shown && wasShown) map.addLayer(shown.layer);
    else if (wasShown) map.addLayer(online);
    choose();
  }

  // The map opens far from any archive; every move may bring it inside one.
  map.on('moveend', choose);
  const stopNetwork = network.onChange(choose);
  const stopMaps = maps.subscribe(follow);
  let removed = false;
  map.on('unload', () => {
    removed = true;
    stopNetwork();
    stopMaps();
  });
  void maps.loadArchive().then(() => {
    // The map may have been replaced while the archive opened.
    if (!removed) follow();
  });
}
