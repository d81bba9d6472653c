/** Popups on a phone's map: as wide as the map leaves room for, and panned whole into view when they open. */
import * as L from 'leaflet';

/** A popup's text width, between what its readouts need and what a line reads well at. */
const POPUP_MIN_WIDTH = 160;
const POPUP_MAX_WIDTH = 280;
/** Left to the popup beside its text: its margins (the close button's 44 px among them) and the padding it pans by. */
const POPUP_FRAME_PX = 96;
/** How far a popup that opens keeps from the map's edges. */
const POPUP_PADDING_PX = 12;

/** Binds the marker's popup, built by `content` when it opens (most markers are never tapped), fitted to its map. */
export function bindFittedPopup(marker: L.Marker, content: () => HTMLElement): L.Marker {
  return marker.bindPopup(
    () => {
      const popup = marker.getPopup();
      const mapWidth = marker.getElement()?.closest('.leaflet-container')?.clientWidth;
      if (popup && mapWidth)
        popup.options.maxWidth = Math.max(POPUP_MIN_WIDTH, Math.min(POPUP_MAX_WIDTH, mapWidth - POPUP_FRAME_PX));
      return content();
    },
    { minWidth: POPUP_MIN_WIDTH, autoPanPadding: L.point(POPUP_PADDING_PX, POPUP_PADDING_PX) },
  );
}
