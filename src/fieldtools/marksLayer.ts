/** My marks on the map: a layer of their own, "My marks" in the layer switcher, each mark a flag with its popup. */
import '../styles/marks.css';
import * as L from 'leaflet';
import { timeText } from '../core';
import { markName } from './marksExport';
import { accuracyText } from './marksList';
import type { Mark } from './marksStore';
import { popupContent } from '../geo/readout';
import { bindFittedPopup } from './popupFit';

/** The layer's name in the layer switcher. */
export const MARKS_LAYER_NAME = 'My marks';
/** The zoom "Show on map" comes to at least: close enough to see the ground round the mark. */
export const SHOW_MARK_ZOOM = 16;

export interface MarksLayer {
  layer: L.FeatureGroup;
  /** Draws these marks, and no others. */
  draw(marks: readonly Mark[]): void;
  /** The marker of a mark drawn, for tests and the map's picture of itself. */
  markerOf(id: number): L.Marker | undefined;
  /** Puts the layer on the map if it was switched off, centres the mark and opens its popup. */
  show(map: L.Map, id: number): void;
}

/** A flag whose foot is on the place, in a box of 44 × 44 px to tap; paler and broken when placed at the map's centre. */
export function markIcon(mark: Pick<Mark, 'atCentre'>): L.DivIcon {
  return L.divIcon({
    className: mark.atCentre ? 'map-mark map-mark-centre' : 'map-mark',
    iconSize: [44, 44],
    // The flag's pole stands at x 16 of its box, its foot at y 39.
    iconAnchor: [16, 39],
    popupAnchor: [6, -32],
  });
}

/** The popup of a mark: its name and position, then its time, accuracy and note, all as text. */
export function markPopup(mark: Mark, now: number): HTMLElement {
  const content = popupContent(markName(mark), { lat: mark.lat, lon: mark.lon });
  const line = (className: string, text: string) =>
    Object.assign(document.createElement('span'), { className, textContent: text });
  content.append(line('map-popup-mark-when', `${timeText(mark.time, now)} · ${accuracyText(mark)}`));
  if (mark.note !== '') content.append(line('map-popup-mark-note marks-text', mark.note));
  return content;
}

/** A layer of the marks; `now` dates their popups. */
export function marksLayer(now: () => number = Date.now): MarksLayer {
  const layer = L.featureGroup();
  const markers = new Map<number, L.Marker>();
  return {
    layer,
    draw(marks) {
      const ids = new Set(marks.map((m) => m.id));
      for (const [id, marker] of markers) {
        if (ids.has(id)) continue;
        layer.removeLayer(marker);
        markers.delete(id);
      }
      for (const mark of marks) {
        const title = mark.note === '' ? markName(mark) : `${markName(mark)}: ${mark.note}`;
        const old = markers.get(mark.id);
        // A changed note changes the title, which Leaflet sets only when the marker is made.
        if (old && old.options.title === title) continue;
        if (old) layer.removeLayer(old);
        const marker = L.marker([mark.lat, mark.lon], {
          icon: markIcon(mark),
          title,
          alt: title,
          keyboard: true,
          riseOnHover: true,
        });
        // Built when opened, so it is never stale.
        bindFittedPopup(marker, () => markPopup(mark, now()));
        markers.set(mark.id, marker.addTo(layer));
      }
    },
    markerOf: (id) => markers.get(id),
    show(map, id) {
      const marker = markers.get(id);
      if (!marker) return;
      if (!map.hasLayer(layer)) layer.addTo(map);
      // At once, as the map's other centrings: the popup then pans the map only as much as it needs to open whole.
      map.setView(marker.getLatLng(), Math.max(map.getZoom(), SHOW_MARK_ZOOM), { animate: false });
      marker.openPopup();
    },
  };
}
