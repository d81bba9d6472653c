/** The app's one offline maps record, over Cache Storage, the page's fetch and the copy's positions. */
import { cacheStorageBlobs, hasCacheStorage } from '../platform/blobCache';
import { logAs } from '../platform/log';
import { requestPersistentStorage } from '../platform/persistence';
import { settings } from '../settings';
import { ARCHIVE_CACHE } from './archiveStore';
import { missionPositions } from '../places/markerSources';
import { AREA_CACHE, OfflineMaps } from './offlineMaps';
import { mayDownloadArea } from './tileTerms';

let instance: OfflineMaps | null | undefined;

/** The offline maps of this run; null where the browser keeps no Cache Storage (then there is nothing to offer). */
export function offlineMaps(): OfflineMaps | null {
  if (instance !== undefined) return instance;
  if (!hasCacheStorage()) {
    logAs('Storage', 'Cache Storage is not available; offline maps are not offered');
    return (instance = null);
  }
  instance = new OfflineMaps({
    tiles: cacheStorageBlobs(AREA_CACHE),
    archives: cacheStorageBlobs(ARCHIVE_CACHE),
    fetchImpl: (input, init) => fetch(input, init),
    base: location.href,
    positions: missionPositions,
    persist: () => requestPersistentStorage(),
    settings: {
      tileUrl: settings.tileUrl,
      // As the map component reads it when it fills {r}.
      retina: (globalThis.devicePixelRatio || 1) > 1,
      areaAllowed: mayDownloadArea(settings.tileUrl, settings.tileOffline),
      mapArchiveUrl: settings.mapArchiveUrl,
      areaMinZoom: settings.areaMinZoom,
      areaMaxZoom: settings.areaMaxZoom,
      areaMarginM: settings.areaMarginM,
      areaMaxTiles: settings.areaMaxTiles,
    },
  });
  return instance;
}

/** Removes the tiles of downloaded areas; for "Remove mission from this phone". */
export async function removeAreaTiles(): Promise<void> {
  const maps = offlineMaps();
  if (maps) await maps.removeArea();
}
