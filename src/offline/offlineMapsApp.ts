/** The app's offline maps record, over Cache Storage, the page's fetch and the copy's positions. */
import { cacheStorageBlobs, hasCacheStorage } from '../platform/blobCache';
import { logAs } from '../platform/log';
import { requestPersistentStorage } from '../platform/persistence';
import { settings } from '../settings';
import type { Position } from '../geo/position';
import { ARCHIVE_CACHE } from './archiveStore';
import { AREA_CACHE, OfflineMaps } from './offlineMaps';
import { mayDownloadArea } from './tileTerms';

/** The offline maps over the copy's positions; null where the browser keeps no Cache Storage (then there is nothing to offer). */
export function createOfflineMaps(positions: () => Position[]): OfflineMaps | null {
  if (!hasCacheStorage()) {
    logAs('Storage', 'Cache Storage is not available; offline maps are not offered');
    return null;
  }
  return new OfflineMaps({
    tiles: cacheStorageBlobs(AREA_CACHE),
    archives: cacheStorageBlobs(ARCHIVE_CACHE),
    fetchImpl: (input, init) => fetch(input, init),
    base: location.href,
    positions,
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
}
