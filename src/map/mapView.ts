/** A map of the mission: its creation, the mission's areas and marker layers, and the phone's position. */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '../styles/map.css';
import { isRecord } from '../core';
import { settings } from '../settings';
import { logAs, logError } from '../platform/log';
import { drawInSlices } from '../toolkit';
import { textForm } from '../shell/textForm';
import { areaLayer, type AreaLayer, type DrawnArea } from './areaLayer';
import { assignedTeam, storedAreas, type CopyReads } from '../places/areas';
import { PanControl } from './controls';
import { SteadySvg } from './steadyRenderer';
import { FollowControl, type Centring } from '../fieldtools/followControl';
import { TrackControl } from '../fieldtools/trackControl';
import type { MapAdapters } from './mapAdapters';

/** The Map screen makes each map's adapters through this chunk. */
export { browserMapAdapters } from './mapAdapters';
import { LegendControl } from './legendControl';
import { LegReadouts } from '../fieldtools/legReadout';
import { kindIcons, type MarkerKind } from './markerKinds';
import { MyPosition } from './myPosition';
import { isGeographic, type MyPositionState, readPosition, type Position } from '../geo/position';
import { popupContent } from '../geo/readout';
import { LIST_SOURCES, recordsOf, safely } from '../places/markerSources';
import { addOfflineMaps } from '../offline/offlineControl';

const BASE_NAME = 'OpenStreetMap';
const MARKER_LAYER_NAME = 'Overlay';
const AREA_LAYER_NAME = 'Mission areas';
const COMMAND_POST = 'Command Post';
const INITIAL_ZOOM = 3;
const COMMAND_POST_ZOOM = 15;
const NOT_A_POSITION = 'device position is not a latitude and a longitude';
// Every view change completes within the call, so the view can be read back at once.
const AT_ONCE = { animate: false } as const;
/**
 * How far my position may be off the centre of a map that follows it before the map is moved under it. Each move
 * repaints the whole map on screen; a searcher on foot moves it every few seconds at most, not at every fix.
 */
const OFF_CENTRE_PX = 6;

interface NamedLayer {
  name: string;
  layer: L.Layer;
}

interface MapParts {
  map: L.Map;
  /** The copy the markers and areas are read from. */
  store: CopyReads;
  switcher: L.Control.Layers;
  layers: NamedLayer[];
  /** Areas are drawn by the first `mapPoints` only; null until then, or when there were none to draw. */
  areas: AreaLayer | null;
  areasTried: boolean;
  me: MyPosition;
  /** Distance and bearing in open popups, from `me`. */
  legs: LegReadouts;
  follow: FollowControl;
  /** Set when the map is removed; drawing still under way then stops. */
  removed: boolean;
}

/** What the map shows, as plain data. */
export interface MapState {
  center: { lat: number; lon: number };
  zoom: number;
  layers: { name: string; visible: boolean; markers: { title: string; kind: MarkerKind; lat: number; lon: number }[] }[];
  areas: (DrawnArea & { visible: boolean })[];
  me: MyPositionState | null;
  following: boolean;
}

/** One map in one element, with its layers, its controls and the phone's position on it. */
export class MissionMap {
  private constructor(private readonly parts: MapParts) {}

  /**
   * A new map in the element (or the element of that id), at the initial view, over the copy in `store`; null, logged,
   * when it cannot be made.
   */
  static create(element: string | HTMLElement, store: CopyReads, adapters: MapAdapters): MissionMap | null {
    const parts = buildMap(element, store, adapters);
    return parts && new MissionMap(parts);
  }

  /** The Leaflet map. */
  get map(): L.Map {
    return this.parts.map;
  }

  /**
   * Adds one further "Overlay" layer with the command post, subject and clue markers; centres on the command post. The
   * first call also draws the mission areas. The layer is on the map at once; its markers follow in slices, in order,
   * so that hundreds of them never hold up the page.
   */
  addPoints(): void {
    addPoints(this.parts);
  }

  /** Centres the map on the phone's position, keeping the zoom, and shows it there; an invalid position is logged and ignored. */
  setCenter(position: { coords: { latitude: number; longitude: number; accuracy?: number | null } }): void {
    setCenter(this.parts, position);
  }

  /** Makes the map fit its element again, keeping its centre; for each showing of the screen. */
  invalidateSize(): void {
    this.parts.map.invalidateSize({ animate: false, pan: true });
  }

  /** A read-only picture of the map (centre, zoom, layers and their markers). */
  state(): MapState {
    return stateOf(this.parts);
  }

  /** Takes the map out of its element; drawing still under way stops. */
  remove(): void {
    this.parts.removed = true;
    try {
      this.parts.map.remove();
    } catch (error) {
      logError(error);
    }
  }
}

function buildMap(element: string | HTMLElement, store: CopyReads, adapters: MapAdapters): MapParts | null {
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
      renderer: new SteadySvg(),
    });
    // CORS tile requests give readable answers, which an offline tile cache may keep (opaque ones it may not).
    const base = L.tileLayer(settings.tileUrl, {
      attribution: settings.tileAttribution,
      maxZoom: 19,
      crossOrigin: 'anonymous',
      referrerPolicy: 'strict-origin-when-cross-origin',
    });
    new PanControl({ position: 'topleft' }).addTo(map);
    L.control.zoom({ position: 'topleft' }).addTo(map);
    L.control.attribution({ position: 'bottomright' }).addTo(map);
    // Added after the attribution control, which takes a layer's attribution away again only for layers added later.
    base.addTo(map);
    const switcher = L.control.layers({ [BASE_NAME]: base }, {}, { collapsed: true, position: 'topright' }).addTo(map);
    if (adapters.offlineMaps) addOfflineMaps(map, switcher, base, adapters.offlineMaps);
    new LegendControl({ position: 'topright' }).addTo(map);
    const me = new MyPosition(map);
    const legs = new LegReadouts(() => me.state());
    const follow = new FollowControl(adapters.watch, (fix, centring) => showMe(parts, fix, fix.accuracy, centring)).addTo(map);
    // While following, the follow watch shows each fix already: the recording's watch gets the same ones.
    new TrackControl(adapters.recorder(), adapters.saveFile, (fix) => {
      if (!follow.following()) showMe(parts, fix, fix.accuracy, 'none');
    }).addTo(map);
    const parts: MapParts = { map, store, switcher, layers: [{ name: BASE_NAME, layer: base }], areas: null, areasTried: false, me, legs, follow, removed: false };
    return parts;
  } catch (error) {
    logError(error);
    map?.remove();
    return null;
  }
}

function addPoints(target: MapParts): void {
  const layer = L.featureGroup();
  const icons = kindIcons();
  const markers: Array<{ kind: MarkerKind; position: Position; title: string }> = [];
  const commandPost = readPosition(safely(() => target.store.getMission())?.CommandPostGPSLocation);
  if (commandPost) {
    markers.push({ kind: 'commandPost', position: commandPost, title: COMMAND_POST });
    target.map.setView(latLngOf(commandPost), COMMAND_POST_ZOOM, AT_ONCE);
  }
  // After the move, so the areas are placed once, where they are seen.
  if (!target.areasTried) addAreas(target);
  for (const source of LIST_SOURCES) {
    for (const record of recordsOf(target.store, source)) {
      const position = readPosition(record[source.position]);
      if (position) markers.push({ kind: source.kind, position, title: textForm(record[source.title]) });
    }
  }
  layer.addTo(target.map);
  target.switcher.addOverlay(layer, MARKER_LAYER_NAME);
  target.layers.push({ name: MARKER_LAYER_NAME, layer });
  drawInSlices(markers.length, (i) => addMarker(target, layer, icons, markers[i].kind, markers[i].position, markers[i].title), {
    // A map that was removed draws no more.
    wanted: () => !target.removed,
  });
}

/** Draws the cached areas in their own switchable layer; any failure here is logged and leaves the markers alone. */
function addAreas(target: MapParts): void {
  target.areasTried = true;
  try {
    const areas = storedAreas(target.store);
    if (areas.length === 0) return;
    const drawn = areaLayer(areas, assignedTeam(target.store));
    drawn.layer.addTo(target.map);
    target.switcher.addOverlay(drawn.layer, AREA_LAYER_NAME);
    target.layers.push({ name: AREA_LAYER_NAME, layer: drawn.layer });
    target.areas = drawn;
  } catch (error) {
    logError(error);
  }
}

/** The kind of each marker placed, for the map's picture of itself. */
const markerKinds = new WeakMap<L.Marker, MarkerKind>();

function addMarker(
  target: MapParts,
  layer: L.FeatureGroup,
  icons: Record<MarkerKind, L.Icon>,
  kind: MarkerKind,
  position: Position,
  title: string,
): void {
  const marker = L.marker(latLngOf(position), { icon: icons[kind], title, alt: title });
  markerKinds.set(marker, kind);
  // Built when first opened: most markers are never tapped.
  marker.bindPopup(() => {
    const content = popupContent(title, position);
    content.append(target.legs.element(position));
    return content;
  });
  marker.addTo(layer);
}

function latLngOf(position: Position): L.LatLng {
  return L.latLng(position.lat, position.lon);
}

function setCenter(target: MapParts, position: unknown): void {
  const given: unknown = (position as { coords?: unknown } | null | undefined)?.coords;
  const coords = isRecord(given) ? given : {};
  const { latitude: lat, longitude: lon } = coords;
  if (typeof lat !== 'number' || typeof lon !== 'number') {
    logAs('RangeError', NOT_A_POSITION);
    return;
  }
  showMe(target, { lat, lon }, coords.accuracy, 'now');
}

/** Shows my position (dot, accuracy, readout and the legs in open popups), moving the map as `centring` says. */
function showMe(target: MapParts, position: Position, accuracy: unknown, centring: Centring): void {
  if (!isGeographic(position.lat, position.lon)) {
    logAs('RangeError', NOT_A_POSITION);
    return;
  }
  const { map } = target;
  const at = latLngOf(position);
  const off = centring === 'follow' ? map.latLngToContainerPoint(at).distanceTo(map.getSize().divideBy(2)) : 0;
  if (centring === 'now' || off > OFF_CENTRE_PX) map.setView(at, map.getZoom(), AT_ONCE);
  target.me.show(position, accuracy);
  target.legs.refresh();
}

function stateOf({ map, layers, areas, me, follow }: MapParts): MapState {
  const center = map.getCenter();
  return {
    center: { lat: center.lat, lon: center.lng },
    zoom: map.getZoom(),
    layers: layers.map(({ name, layer }) => ({ name, visible: map.hasLayer(layer), markers: markersOf(layer) })),
    areas: areas ? areas.areas.map((area) => ({ ...area, visible: map.hasLayer(areas.layer) })) : [],
    me: me.state(),
    following: follow.following(),
  };
}

function markersOf(layer: L.Layer): MapState['layers'][number]['markers'] {
  if (!(layer instanceof L.FeatureGroup)) return [];
  return layer
    .getLayers()
    .filter((l): l is L.Marker => l instanceof L.Marker)
    .map((marker) => {
      const { lat, lng } = marker.getLatLng();
      return { title: marker.options.title ?? '', kind: markerKinds.get(marker) as MarkerKind, lat, lon: lng };
    });
}
