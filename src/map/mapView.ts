/** A map of the mission: its creation, the mission's areas and marker layers, and the phone's position. */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '../styles/map.css';
import { isRecord } from '../core';
import { settings } from '../settings';
import { logAs, logError } from '../platform/log';
import { drawInSlices } from '../toolkit';
import { textForm } from '../shell/textForm';
import { addAreaLabelPane, areaLayer, type AreaLayer, type DrawnArea } from './areaLayer';
import { assignedTeam, storedAreas, type CopyReads } from '../places/areas';
import { PanControl } from './controls';
import { SteadySvg } from './steadyRenderer';
import { FollowControl, type Centring } from '../fieldtools/followControl';
import { TrackControl } from '../fieldtools/trackControl';
import type { MapAdapters } from './mapAdapters';
import type { MapFocus } from './fieldTools';
import { LayerSwitcher, placeIn, type MapFrame } from './mapControls';
import { ToolsSheet } from './toolsSheet';

/** The Map screen makes each map's adapters through this chunk. */
export { browserMapAdapters } from './mapAdapters';
import { legendList } from './legendControl';
import { LegReadouts } from '../fieldtools/legReadout';
import { kindIcons, type MarkerKind } from './markerKinds';
import { MyPosition } from './myPosition';
import { isGeographic, type MyPositionState, readPosition, type Position } from '../geo/position';
import { popupContent } from '../geo/readout';
import { LIST_SOURCES, recordsOf, safely } from '../places/markerSources';
import { addOfflineMaps } from '../offline/offlineControl';
import { addGoTo, type GoTo } from '../fieldtools/goToControl';
import { addMarks } from '../fieldtools/marksTool';
import { bindFittedPopup } from '../fieldtools/popupFit';

const BASE_NAME = 'OpenStreetMap';
const MARKER_LAYER_NAME = 'Overlay';
const AREA_LAYER_NAME = 'Mission areas';
const COMMAND_POST = 'Command Post';
const INITIAL_ZOOM = 3;
const COMMAND_POST_ZOOM = 15;
/** Close enough to tell one marker from its neighbours, as "Show on map" opens on one. */
const FOCUS_ZOOM = 16;
const NOT_A_POSITION = 'device position is not a latitude and a longitude';
// Every view change completes within the call, so the view can be read back at once.
const AT_ONCE = { animate: false } as const;
/**
 * On the point itself: at the same zoom, Leaflet pans by whole pixels, leaving the centre up to a pixel off; a reset
 * (an option `setView` reads, which Leaflet passes itself when a map is made; its typings leave it out) lays the view out anew around the point.
 */
const EXACTLY: L.ZoomPanOptions & { reset: true } = { reset: true };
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
  sheet: ToolsSheet;
  layers: NamedLayer[];
  /** Areas are drawn by the first `mapPoints` only; null until then, or when there were none to draw. */
  areas: AreaLayer | null;
  areasTried: boolean;
  me: MyPosition;
  /** Distance and bearing in open popups, from `me`. */
  legs: LegReadouts;
  /** "Go to": its leg is worked out again as my position moves. */
  goTo: GoTo;
  follow: FollowControl;
  /** Set when the map is removed; drawing still under way then stops. */
  removed: boolean;
}

/** What the map shows, as plain data. */
export interface MapState {
  center: { lat: number; lon: number };
  zoom: number;
  layers: {
    name: string;
    visible: boolean;
    markers: { title: string; kind: MarkerKind; lat: number; lon: number }[];
  }[];
  areas: (DrawnArea & { visible: boolean })[];
  me: MyPositionState | null;
  following: boolean;
}

/** One map in one element, with its layers, its controls and the phone's position on it. */
export class MissionMap {
  private constructor(private readonly parts: MapParts) {}

  /**
   * A new map in the frame's element, at the initial view, over the copy in `store`, with its controls in the frame
   * beside it; null, logged, when it cannot be made.
   */
  static create(frame: MapFrame, store: CopyReads, adapters: MapAdapters): MissionMap | null {
    const parts = buildMap(frame, store, adapters);
    return parts && new MissionMap(parts);
  }

  /** The Leaflet map. */
  get map(): L.Map {
    return this.parts.map;
  }

  /**
   * Adds one further "Overlay" layer with the command post, subject and clue markers; centres on the command post, or
   * with `focus` on that marker, closer in, with its popup open. The first call also draws the mission areas. The
   * layer is on the map at once; its markers follow in slices, in order, so that hundreds of them never hold up the page.
   */
  addPoints(focus: MapFocus | null = null): void {
    addPoints(this.parts, focus);
  }

  /** The field tools' sheet, to which more tools add their sections. */
  get sheet(): ToolsSheet {
    return this.parts.sheet;
  }

  /** Centres the map on the phone's position, keeping the zoom, and shows it there; an invalid position is logged and ignored. */
  setCenter(position: { coords: { latitude: number; longitude: number; accuracy?: number | null } }): void {
    setCenter(this.parts, position);
  }

  /** Makes the map fit its element again, keeping its centre; for each showing of the screen. */
  invalidateSize(): void {
    fitKeepingCentre(this.parts.map);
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

/** Makes the map fit its element again around the same centre: a notice above the map changes its height. */
function fitKeepingCentre(map: L.Map): void {
  // Leaflet's own pan keeps the centre to the nearest pixel only: a height changed by an odd number of pixels moves it
  // half a pixel at each change. Set back on the same point, it stays there.
  const centre = map.getCenter();
  map.invalidateSize({ animate: false, pan: false });
  map.setView(centre, map.getZoom(), EXACTLY);
}

function buildMap(frame: MapFrame, store: CopyReads, adapters: MapAdapters): MapParts | null {
  let map: L.Map | null = null;
  try {
    map = L.map(frame.map, {
      crs: L.CRS.EPSG3857,
      center: [0, 0],
      zoom: INITIAL_ZOOM,
      dragging: true,
      inertia: true,
      zoomControl: false,
      attributionControl: false,
      renderer: new SteadySvg(),
    });
    addAreaLabelPane(map);
    // CORS tile requests give readable answers, which an offline tile cache may keep (opaque ones it may not).
    const base = L.tileLayer(settings.tileUrl, {
      attribution: settings.tileAttribution,
      maxZoom: 19,
      crossOrigin: 'anonymous',
      referrerPolicy: 'strict-origin-when-cross-origin',
    });
    const { controls, notices } = frame;
    const sheet = new ToolsSheet(frame.sheet, () => switcher.collapse());
    const switcher = placeIn(controls, new LayerSwitcher({ [BASE_NAME]: base }, () => sheet.close()), map);
    placeIn(controls, L.control.zoom(), map);
    placeIn(controls, new PanControl(), map);
    controls.append(sheet.button);
    placeIn(frame.info, L.control.attribution(), map);
    // Added after the attribution control, which takes a layer's attribution away again only for layers added later.
    base.addTo(map);
    const me = new MyPosition(map, frame.info);
    const legs = new LegReadouts(() => me.state());
    const goTo = addGoTo(map, {
      me: () => me.state(),
      commandPost: () => readPosition(safely(() => store.getMission())?.CommandPostGPSLocation),
      cover: () => (sheet.isOpen() ? frame.sheet : null),
      ...adapters.goTo,
    });
    const follow = new FollowControl(
      adapters.watch,
      (fix, centring) => showMe(parts, fix, fix.accuracy, centring),
      notices,
    ).addTo(map);
    const recorder = adapters.recorder();
    const marks = addMarks({
      map,
      switcher,
      position: () => me.state(),
      recorder,
      adapters,
      place: (element) => sheet.addSection('Marks', element),
      // The open sheet would lie over the mark shown.
      uncover: () => sheet.close(),
    });
    // While following, the follow watch shows each fix already: the recording's watch gets the same ones.
    const track = new TrackControl(recorder, adapters.saveFile, notices, {
      showFix: (fix) => {
        if (!follow.following()) showMe(parts, fix, fix.accuracy, 'none');
      },
      marks: marks.marksOf,
    }).addTo(map);
    sheet.addSection('Go to', goTo.panel, goTo.setOpen);
    sheet.addSection('My track', track.getContainer() as HTMLElement);
    sheet.addSection('My position', follow.getContainer() as HTMLElement);
    const offline = adapters.offlineMaps && addOfflineMaps(map, switcher, base, adapters.offlineMaps);
    if (offline) sheet.addSection('Offline', offline);
    sheet.addSection('Legend', legendList());
    const unwatch = adapters.watchSize(frame.map, () => parts.removed || fitKeepingCentre(parts.map));
    map.on('unload', unwatch);
    const parts: MapParts = {
      map,
      store,
      switcher,
      sheet,
      layers: [{ name: BASE_NAME, layer: base }],
      areas: null,
      areasTried: false,
      me,
      legs,
      goTo,
      follow,
      removed: false,
    };
    return parts;
  } catch (error) {
    logError(error);
    map?.remove();
    return null;
  }
}

/** Whether a marker is the one "Show on map" asked for: the same kind, title and place. */
function isFocus(focus: MapFocus, kind: MarkerKind, position: Position, title: string): boolean {
  return (
    focus.kind === kind &&
    focus.title === title &&
    focus.position.lat === position.lat &&
    focus.position.lon === position.lon
  );
}

function addPoints(target: MapParts, focus: MapFocus | null): void {
  const layer = L.featureGroup();
  const icons = kindIcons();
  const markers: Array<{ kind: MarkerKind; position: Position; title: string }> = [];
  const commandPost = readPosition(safely(() => target.store.getMission())?.CommandPostGPSLocation);
  if (commandPost) markers.push({ kind: 'commandPost', position: commandPost, title: COMMAND_POST });
  // The marker asked for takes the place of the command post's centring.
  if (focus) target.map.setView(latLngOf(focus.position), FOCUS_ZOOM, AT_ONCE);
  else if (commandPost) target.map.setView(latLngOf(commandPost), COMMAND_POST_ZOOM, AT_ONCE);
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
  // Only the first marker that answers the focus opens its popup.
  let opening = focus;
  drawInSlices(
    markers.length,
    (i) => {
      const { kind, position, title } = markers[i];
      const marker = addMarker(target, layer, icons, kind, position, title);
      if (opening && isFocus(opening, kind, position, title)) {
        opening = null;
        marker.openPopup();
      }
    },
    // A map that was removed draws no more.
    { wanted: () => !target.removed },
  );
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
): L.Marker {
  const marker = L.marker(latLngOf(position), { icon: icons[kind], title, alt: title });
  markerKinds.set(marker, kind);
  bindFittedPopup(marker, () => {
    const content = popupContent(title, position);
    content.append(target.legs.element(position));
    return content;
  });
  marker.addTo(layer);
  return marker;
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
  // Centred when asked, exactly; while following, by whole pixels, which moves the map without drawing it anew.
  if (centring === 'now') map.setView(at, map.getZoom(), EXACTLY);
  else if (off > OFF_CENTRE_PX) map.setView(at, map.getZoom(), AT_ONCE);
  target.me.show(position, accuracy);
  target.legs.refresh();
  target.goTo.refresh();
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
