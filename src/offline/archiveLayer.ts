/** A base layer drawn from a kept map archive; past the archive's deepest zoom its last tiles are scaled up. */
import * as L from 'leaflet';
import { logAs, messageOf, nameOf } from '../platform/log';
import { attributionMarkup } from './attribution';
import type { MapArchive } from './mapArchive';

/** A transparent pixel for a tile the archive lacks, so it counts as drawn rather than broken. */
const EMPTY = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const ArchiveGridLayer: new (options: L.GridLayerOptions) => L.GridLayer = L.GridLayer.extend({
  createTile(
    this: L.GridLayer & { archive: MapArchive; pending: WeakMap<HTMLElement, AbortController> },
    coords: L.Coords,
    done: L.DoneCallback,
  ) {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    const stop = new AbortController();
    this.pending.set(img, stop);
    this.archive
      .tile(coords.z, coords.x, coords.y, stop.signal)
      .then((blob) => {
        img.onload = () => {
          if (img.src.startsWith('blob:')) URL.revokeObjectURL(img.src);
          done(undefined, img);
        };
        img.onerror = () => done(new Error('tile picture unreadable'), img);
        img.src = blob ? URL.createObjectURL(blob) : EMPTY;
      })
      .catch((error: unknown) => {
        if (stop.signal.aborted) return;
        logAs(nameOf(error), `tile ${coords.z}/${coords.x}/${coords.y}: ${messageOf(error)}`);
        done(error instanceof Error ? error : new Error(String(error)), img);
      });
    return img;
  },
});

/** The layer over the archive, within its bounds, with its attribution. */
export function archiveLayer(archive: MapArchive): L.GridLayer {
  const { west, south, east, north } = archive.bounds;
  const layer = new ArchiveGridLayer({
    className: 'offline-map-layer',
    bounds: L.latLngBounds([south, west], [north, east]),
    minNativeZoom: archive.minZoom,
    maxNativeZoom: archive.maxZoom,
    maxZoom: 19,
    attribution: attributionMarkup(archive.attribution || archive.name),
  }) as L.GridLayer & { archive: MapArchive; pending: WeakMap<HTMLElement, AbortController> };
  layer.archive = archive;
  layer.pending = new WeakMap();
  layer.on('tileunload', (event: L.TileEvent) => layer.pending.get(event.tile)?.abort());
  return layer;
}
