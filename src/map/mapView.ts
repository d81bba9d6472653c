/** The app's one current map: its creation, the mission's marker layers and centring on the phone's position. */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '../styles/map.css';
import { settings } from '../settings';
import { log, logError } from '../platform/log';
import { getMission, localStorageGet } from '../shell/store';
import { textForm } from '../shell/textForm';
import { PanControl } from './controls';
import { isGeographic, readPosition, type Position } from './position';

const BASE_NAME = 'OpenStreetMap';
const MARKER_LAYER_NAME = 'Overlay';
const COMMAND_POST = 'Command Post';
const INITIAL_ZOOM = 3;
const COMMAND_POST_ZOOM = 15;
// Every view change completes within the call, so the view can be read back at once.
const AT_ONCE = { animate: false } as const;

interface NamedLayer {
  name: string;
  layer: L.Layer;
}

interface CurrentMap {
  map: L.Map;
  switcher: L.Control.Layers;
  layers: NamedLayer[];
}

/** A marker kind read from a cached list: the store key, its array member and the record's fields. */
interface MarkerSource {
  key: string;
  array: string;
  position: string;
  title: string;
}

const LIST_SOURCES: readonly MarkerSource[] = [
  { key: '_subjectsList', array: 'Subject', position: 'LastGPSLocation', title: 'SubjectName' },
  { key: '_cluesList', array: 'Clue', position: 'ClueGPSLocation', title: 'ClueName' },
];

/** What the map shows, as plain data. */
export interface MapState {
  center: { lat: number; lon: number };
  zoom: number;
  layers: { name: string; visible: boolean; markers: { title: string; lat: number; lon: number }[] }[];
}

let current: CurrentMap | null = null;

/** Replaces the current map with a new one in the element (or the element of that id), at the initial view. */
export function createMap(element: string | HTMLElement): void {
  dropCurrent();
  let map: L.Map | null = null;
  try {
    map = L.map(element, {
      crs: L.CRS.EPSG3857,
      center: [0, 0],
      zoom: INITIAL_ZOOM,
      dragging: true,
      inertia: true,
      zoomControl: false,
      attributionControl: false,
    });
    const base = L.tileLayer(settings.tileUrl, { attribution: settings.tileAttribution, maxZoom: 19 }).addTo(map);
    new PanControl({ position: 'topleft' }).addTo(map);
    L.control.zoom({ position: 'topleft' }).addTo(map);
    L.control.attribution({ position: 'bottomright' }).addTo(map);
    const switcher = L.control.layers({ [BASE_NAME]: base }, {}, { collapsed: true, position: 'topright' }).addTo(map);
    current = { map, switcher, layers: [{ name: BASE_NAME, layer: base }] };
  } catch (error) {
    logError(error);
    map?.remove();
  }
}

function dropCurrent(): void {
  const previous = current;
  current = null;
  try {
    previous?.map.remove();
  } catch (error) {
    logError(error);
  }
}

/** Adds one further "Overlay" layer with the command post, subject and clue markers; centres on the command post. */
export function mapPoints(): void {
  const target = currentOrLog();
  if (!target) return;
  const layer = L.featureGroup();
  const icon = L.icon({ iconUrl: settings.pinImageUrl, iconSize: [20, 24], iconAnchor: [10, 24], className: 'map-pin' });
  const commandPost = readPosition(safely(getMission)?.CommandPostGPSLocation);
  if (commandPost) {
    addMarker(layer, icon, commandPost, COMMAND_POST);
    target.map.setView(latLngOf(commandPost), COMMAND_POST_ZOOM, AT_ONCE);
  }
  for (const source of LIST_SOURCES) {
    for (const record of recordsOf(source)) {
      const position = readPosition(record[source.position]);
      if (position) addMarker(layer, icon, position, textForm(record[source.title]));
    }
  }
  layer.addTo(target.map);
  target.switcher.addOverlay(layer, MARKER_LAYER_NAME);
  target.layers.push({ name: MARKER_LAYER_NAME, layer });
}

/** The records of a cached list's array; none when the list or the array is missing or unreadable. */
function recordsOf(source: MarkerSource): Record<string, unknown>[] {
  const list = safely(() => localStorageGet(source.key));
  if (!isRecord(list)) return [];
  const array = list[source.array];
  return Array.isArray(array) ? array.filter(isRecord) : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Runs a store read; a corrupt stored text is logged and counts as missing. */
function safely<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    logError(error);
    return null;
  }
}

function addMarker(layer: L.FeatureGroup, icon: L.Icon, position: Position, title: string): void {
  const marker = L.marker(latLngOf(position), { icon, title, alt: title });
  if (title !== '') marker.bindPopup(popupContent(title));
  marker.addTo(layer);
}

/** The popup shows the title as plain text; mission texts never reach the page as markup. */
function popupContent(title: string): HTMLElement {
  const content = document.createElement('span');
  content.className = 'map-popup';
  content.textContent = title;
  return content;
}

function latLngOf(position: Position): L.LatLng {
  return L.latLng(position.lat, position.lon);
}

/** Centres the current map on the phone's position, keeping the zoom; an invalid position is logged and ignored. */
export function geolocationSetCenter(position: { coords: { latitude: number; longitude: number } }): void {
  const target = currentOrLog();
  if (!target) return;
  const coords: unknown = (position as { coords?: unknown } | null | undefined)?.coords;
  const lat = isRecord(coords) ? coords.latitude : undefined;
  const lon = isRecord(coords) ? coords.longitude : undefined;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !isGeographic(lat, lon)) {
    log('RangeError  device position is not a latitude and a longitude');
    return;
  }
  target.map.setView(latLngOf({ lat, lon }), target.map.getZoom(), AT_ONCE);
}

function currentOrLog(): CurrentMap | null {
  if (!current) log('Error  there is no current map');
  return current;
}

/** The current map, or null before the first `createMap`. */
export function currentMap(): L.Map | null {
  return current?.map ?? null;
}

/** Makes the current map fit its element again, keeping its centre; for each showing of the screen. */
export function invalidateSize(): void {
  current?.map.invalidateSize({ animate: false, pan: true });
}

/** A read-only picture of the current map (centre, zoom, layers and their markers), or null when there is none. */
export function mapState(): MapState | null {
  if (!current) return null;
  const { map, layers } = current;
  const center = map.getCenter();
  return {
    center: { lat: center.lat, lon: center.lng },
    zoom: map.getZoom(),
    layers: layers.map(({ name, layer }) => ({ name, visible: map.hasLayer(layer), markers: markersOf(layer) })),
  };
}

function markersOf(layer: L.Layer): MapState['layers'][number]['markers'] {
  if (!(layer instanceof L.FeatureGroup)) return [];
  return layer
    .getLayers()
    .filter((l): l is L.Marker => l instanceof L.Marker)
    .map((marker) => {
      const { lat, lng } = marker.getLatLng();
      return { title: marker.options.title ?? '', lat, lon: lng };
    });
}
