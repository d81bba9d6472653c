/** The target of "Go to" on the map: one marker of its own symbol, moved to each position entered. */
import '../styles/goTo.css';
import * as L from 'leaflet';
import { bindFittedPopup } from './popupFit';
import { popupContent } from '../geo/readout';
import type { Position } from '../geo/position';

/** The target's box: a finger's size to tap, its middle on the place. */
const TARGET_SIZE_PX = 44;
/** Over the mission's markers, which may lie at the very place. */
const ABOVE_OTHERS = 1000;
/** Close enough to see the ground round the target; a closer zoom is kept. */
export const TARGET_ZOOM = 15;
// Every view change completes within the call, so the view can be read back at once.
const AT_ONCE = { animate: false } as const;

export interface TargetMarker {
  /** Puts the one target at the position, in place of the last, titled with what was entered. */
  place(position: Position, entered: string): void;
  /** Where the target is, or null before the first. */
  position(): Position | null;
  /** The target's marker, for tests and for keeping the map's layout clear of it. */
  marker(): L.Marker | null;
}

/** "Target: 32T MT 45042 63210": the marker's title and alternative text. */
export const targetTitle = (entered: string): string => `Target: ${entered}`;

/** A cross in two rings, centred in a 44 × 44 px box; no marker of the mission nor my dot has this shape. */
export function targetIcon(): L.DivIcon {
  const half = TARGET_SIZE_PX / 2;
  return L.divIcon({
    className: 'map-goto-target',
    iconSize: [TARGET_SIZE_PX, TARGET_SIZE_PX],
    iconAnchor: [half, half],
    popupAnchor: [0, -half],
  });
}

/** The target of one map; its popup shows the title and the position in degrees and MGRS. */
export function targetMarker(map: L.Map): TargetMarker {
  let current: { marker: L.Marker; position: Position } | null = null;
  return {
    place(position, entered) {
      current?.marker.remove();
      const title = targetTitle(entered);
      const marker = L.marker([position.lat, position.lon], {
        icon: targetIcon(),
        title,
        alt: title,
        keyboard: true,
        zIndexOffset: ABOVE_OTHERS,
      });
      bindFittedPopup(marker, () => popupContent(title, position));
      current = { marker: marker.addTo(map), position };
    },
    position: () => current && { ...current.position },
    marker: () => current?.marker ?? null,
  };
}

/** A box on screen: left, top, right, bottom in pixels. */
export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
/** How finely `freeSpot` searches the map for room. */
const SEARCH_STEP_PX = 11;

/**
 * The point of the map nearest its centre where the target's whole box is clear of every box in `covers`, in the
 * map's own pixels; null when the map has no such room.
 */
export function freeSpot(
  map: ScreenBox,
  covers: readonly ScreenBox[],
  size = TARGET_SIZE_PX,
): { x: number; y: number } | null {
  const half = size / 2;
  const width = map.right - map.left;
  const height = map.bottom - map.top;
  const clear = (x: number, y: number): boolean => {
    const [left, top] = [map.left + x - half, map.top + y - half];
    return covers.every((c) => left + size <= c.left || left >= c.right || top + size <= c.top || top >= c.bottom);
  };
  if (width < size || height < size) return null;
  if (clear(width / 2, height / 2)) return { x: width / 2, y: height / 2 };
  let best: { x: number; y: number; d: number } | null = null;
  for (let y = half; y <= height - half; y += SEARCH_STEP_PX) {
    for (let x = half; x <= width - half; x += SEARCH_STEP_PX) {
      const d = (x - width / 2) ** 2 + (y - height / 2) ** 2;
      if ((!best || d < best.d) && clear(x, y)) best = { x, y, d };
    }
  }
  return best && { x: best.x, y: best.y };
}

/**
 * Centres the map on the position, at the target's zoom or closer. Where a control or the panel lies over the centre,
 * the position goes to the nearest spot where nothing covers the target, if the map has one.
 */
export function showTarget(map: L.Map, position: Position, covers: readonly Element[]): void {
  const at = L.latLng(position.lat, position.lon);
  map.setView(at, Math.max(map.getZoom(), TARGET_ZOOM), AT_ONCE);
  const boxes = covers.map((cover) => cover.getBoundingClientRect()).filter((box) => box.width > 0 && box.height > 0);
  const spot = freeSpot(map.getContainer().getBoundingClientRect(), boxes);
  if (!spot) return;
  const centre = map.latLngToContainerPoint(at);
  if (Math.abs(spot.x - centre.x) >= 1 || Math.abs(spot.y - centre.y) >= 1)
    map.panBy(centre.subtract(L.point(spot.x, spot.y)), AT_ONCE);
}
