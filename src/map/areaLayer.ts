/** The "Mission areas" layer: one labelled outline per area, the assigned team's areas drawn so they stand out. */
import * as L from 'leaflet';
import { afterNextFrame, drawInSlices } from '../toolkit';
import type { MissionArea } from '../places/areas';

/** One drawn area, as plain data. */
export interface DrawnArea {
  name: string;
  assigned: boolean;
  corners: number;
}

/** The layer group with every outline, and what it holds. */
export interface AreaLayer {
  layer: L.FeatureGroup;
  areas: DrawnArea[];
}

/** Outlines do not take taps, so that a tap inside an area still reaches the map and the markers. */
const OUTLINE: L.PolylineOptions = {
  color: '#1a5fb4',
  weight: 2,
  opacity: 0.9,
  fill: true,
  fillOpacity: 0.06,
  interactive: false,
};
const ASSIGNED_OUTLINE: L.PolylineOptions = { ...OUTLINE, color: '#c64600', weight: 5, opacity: 1, fillOpacity: 0.12 };
const YOUR_TEAM = ' (your team)';

/** The pane of the area labels: under the markers, so that a label never covers one, and taking no taps. */
export const AREA_LABEL_PANE = 'areaLabels';
/** Between the outlines' pane (400) and the markers' (600). */
const AREA_LABEL_Z = '450';

/** Makes the labels' pane on a new map. */
export function addAreaLabelPane(map: L.Map): void {
  const pane = map.createPane(AREA_LABEL_PANE);
  pane.style.zIndex = AREA_LABEL_Z;
  pane.style.pointerEvents = 'none';
}

function labelText(area: MissionArea, assigned: boolean): string {
  const name = area.name.trim() === '' ? 'Area' : area.name;
  return assigned ? name + YOUR_TEAM : name;
}

/** The label as a text node's element: an area name is mission data and never reaches the page as markup. */
function labelElement(text: string): HTMLElement {
  const label = document.createElement('span');
  label.textContent = text;
  return label;
}

/** Whether the area belongs to the assigned team; both numbers are compared as text. */
function isAssigned(area: MissionArea, team: string | null): boolean {
  return team !== null && area.team === team;
}

function outline(area: MissionArea, assigned: boolean): L.Polygon {
  const style = assigned ? ASSIGNED_OUTLINE : OUTLINE;
  const polygon = L.polygon(
    area.corners.map((c) => L.latLng(c.lat, c.lon)),
    { ...style, className: assigned ? 'map-area area-assigned' : 'map-area' },
  );
  polygon.bindTooltip(labelElement(labelText(area, assigned)), {
    permanent: true,
    direction: 'center',
    pane: AREA_LABEL_PANE,
    className: assigned ? 'map-area-label area-assigned-label' : 'map-area-label',
  });
  return polygon;
}

/**
 * Draws the areas as closed outlines with permanent name labels; `team` is the assigned team number as text. The
 * outlines go onto the layer in slices once it is first on a map: each label is measured as it is placed, and many
 * areas at once would hold up the page.
 */
export function areaLayer(areas: readonly MissionArea[], team: string | null): AreaLayer {
  const layer = L.featureGroup();
  const drawn = areas.map((area) => ({
    name: area.name,
    assigned: isAssigned(area, team),
    corners: area.corners.length,
  }));
  // Each outline is made as it is drawn, and one is enough for the first slice: the tap that adds the layer also
  // moves the map and draws the first markers, and each outline's label costs a layout of its own. One slice a frame,
  // so the tiles of the new view (read from an archive on the page) are not held up behind fifty outlines.
  layer.once('add', () =>
    drawInSlices(areas.length, (i) => layer.addLayer(outline(areas[i], drawn[i].assigned)), {
      firstItems: 1,
      later: afterNextFrame,
    }),
  );
  return { layer, areas: drawn };
}
