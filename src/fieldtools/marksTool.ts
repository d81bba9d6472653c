/** My marks on a map: the "My marks" layer drawn at once, "Mark here", the list, and the marks handed to the track's export. */
import * as L from 'leaflet';
import type { MyPositionState } from '../geo/position';
import type { ImageScaler } from '../platform/imageScale';
import { logError } from '../platform/log';
import type { ShareFiles } from '../platform/share';
import { markForm, type MarkPlace } from './markForm';
import { MARKS_LAYER_NAME, marksLayer } from './marksLayer';
import { marksList } from './marksList';
import { marksPanel } from './marksPanel';
import { shareMarks } from './marksShare';
import type { Mark, MarkStore } from './marksStore';
import { scalePhoto } from './photoScale';
import type { TrackRecorder } from './trackRecorder';

/** The browser services the marks use; the map's adapters hold them. */
export interface MarksAdapters {
  /** The run's one store of marks. */
  marks: () => Promise<MarkStore>;
  /** The mission copied now, '' for none: what a new mark belongs to, and whose marks are shown. */
  mission: () => string;
  share: ShareFiles;
  images: ImageScaler;
}

export interface MarksToolArgs {
  map: L.Map;
  switcher: L.Control.Layers;
  /** My position as the map shows it last; null before the first. */
  position: () => MyPositionState | null;
  /** The run's recorder, whose track goes into the shared GPX file. */
  recorder: Promise<TrackRecorder>;
  adapters: MarksAdapters;
  /** Where the tools' element goes: a map control of its own at the top right unless told. */
  place?: (element: HTMLElement) => void;
  /** Takes away what would cover a mark shown from the list (the sheet the tools are in). */
  uncover?: () => void;
}

/** What the map gets back. */
export interface MarksOnMap {
  /** The tools' element ("Mark here", "My marks"). */
  element: HTMLElement;
  /** The marks of a mission, for the track's GPX file; none where the marks could not be opened. */
  marksOf(mission: string): Promise<readonly Mark[]>;
}

/** Pixels kept free between an open panel's foot and the attribution line (or the map's foot, without one). */
const ROOM_MARGIN_PX = 8;

/**
 * Holds the tools' element in the map's top right corner, its taps and scrolls kept from the map; at each tap and
 * each new size of the map it tells the open panel how tall it may be (`--marks-room`).
 */
class MarksControl extends L.Control {
  private map: L.Map | null = null;
  private readonly fit = (): void => {
    const open = this.content.querySelector('.map-marks-open:not([hidden])');
    const container = this.map?.getContainer();
    if (!open || !container) return;
    const attribution = container.querySelector('.leaflet-control-attribution');
    const mapFoot = container.getBoundingClientRect().bottom;
    const bottom = attribution ? Math.min(attribution.getBoundingClientRect().top, mapFoot) : mapFoot;
    const room = Math.max(0, Math.floor(bottom - open.getBoundingClientRect().top - ROOM_MARGIN_PX));
    this.content.style.setProperty('--marks-room', `${room}px`);
  };

  constructor(private readonly content: HTMLElement) {
    super({ position: 'topright' });
  }

  override onAdd(map: L.Map): HTMLElement {
    this.map = map;
    const container = L.DomUtil.create('div', 'map-marks-control');
    container.append(this.content);
    // After the panel's own handlers, which open and close it.
    container.addEventListener('click', this.fit);
    map.on('resize', this.fit);
    L.DomEvent.disableClickPropagation(container);
    L.DomEvent.disableScrollPropagation(container);
    return container;
  }

  override onRemove(map: L.Map): void {
    map.off('resize', this.fit);
  }
}

/** Where a mark made now goes: my position, else the map's centre (within ±180°, as the map may show a world further on). */
export function markPlace(map: L.Map, me: MyPositionState | null): MarkPlace {
  if (me) return { lat: me.lat, lon: me.lon, accuracy: me.accuracy, atCentre: false };
  const centre = map.getCenter().wrap();
  return { lat: centre.lat, lon: centre.lng, accuracy: null, atCentre: true };
}

/** Puts my marks on the map: their layer in the layer switcher at once, and their tools once the marks are open. */
export function addMarks(args: MarksToolArgs): MarksOnMap {
  const { map, adapters } = args;
  const layer = marksLayer();
  layer.layer.addTo(map);
  args.switcher.addOverlay(layer.layer, MARKS_LAYER_NAME);
  const panel = marksPanel();
  (args.place ?? ((element) => new MarksControl(element).addTo(map)))(panel.element);
  const opened = adapters.marks();
  let removed = false;
  let stop = (): void => undefined;
  map.once('unload', () => {
    removed = true;
    stop();
  });
  opened.then(
    (store) => {
      if (removed) return;
      const shown = () => store.ofMission(adapters.mission());
      const form = markForm({
        place: () => markPlace(map, args.position()),
        mission: adapters.mission,
        now: Date.now,
        scale: (file) => scalePhoto(file, adapters.images),
        save: (mark) => store.add(mark),
      });
      const list = marksList({
        marks: shown,
        changeNote: (id, note) => store.changeNote(id, note),
        remove: (id) => store.remove(id),
        // The open list would cover the mark on a phone's screen.
        show: (mark) => {
          panel.close();
          args.uncover?.();
          layer.show(map, mark.id);
        },
        now: Date.now,
      });
      const share = () =>
        shareMarks({
          marks: (mission) => store.ofMission(mission),
          mission: adapters.mission,
          recorder: args.recorder,
          share: adapters.share,
        });
      panel.ready({ form, list, share });
      const draw = () => {
        layer.draw(shown());
        list.refresh();
      };
      stop = store.onChange(draw);
      draw();
    },
    (error: unknown) => {
      logError(error);
      panel.failed();
    },
  );
  return {
    element: panel.element,
    marksOf: (mission) =>
      opened.then(
        (store) => store.ofMission(mission),
        () => [],
      ),
  };
}
