/** "Go to" on the map: its panel, the target marker, and the heading arrow's listening while the panel shows. */
import type * as L from 'leaflet';
import type { KvBacking } from '../platform/kv';
import { browserOrientation, type Orientation } from '../platform/orientation';
import type { MyPositionState, Position } from '../geo/position';
import { goToPanel } from './goToPanel';
import { recentBacking, recentEntries } from './goToRecent';
import { HeadingArrow } from './headingArrow';
import { showTarget, targetMarker, type TargetMarker } from './targetMarker';

export interface GoToDeps {
  /** My position as the map shows it, null before the first. */
  me: () => MyPositionState | null;
  /** The command post of the mission on the phone, null when there is none. */
  commandPost: () => Position | null;
  orientation: Orientation;
  /** Where the last positions entered are kept. */
  recent: KvBacking;
  /** What lies over the map while the panel shows (the sheet that holds it), null when nothing: the target is put clear of it. */
  cover: () => Element | null;
}

/** What the map gets back from `addGoTo`. */
export interface GoTo {
  /** The panel as a plain element, wherever it is shown. */
  panel: HTMLElement;
  /** Tells that the panel is shown or hidden: the phone's heading is listened to only while it shows. */
  setOpen(open: boolean): void;
  /** Works the leg to the target out again while the panel shows; for when my position moves. */
  refresh(): void;
  target: TargetMarker;
}

/** The browser's orientation events and the entries' own database. */
export function browserGoToAdapters(): Pick<GoToDeps, 'orientation' | 'recent'> {
  return { orientation: browserOrientation(), recent: recentBacking() };
}

/** Mounts "Go to" on a new map: the target marker on it, and the panel for the caller to place. */
export function addGoTo(map: L.Map, deps: GoToDeps): GoTo {
  const target = targetMarker(map);
  const heading = new HeadingArrow(deps.orientation);
  const panel = goToPanel({
    me: deps.me,
    commandPost: deps.commandPost,
    show: (reading, entered) => {
      target.place(reading, entered);
      const cover = deps.cover();
      showTarget(map, reading, cover ? [cover] : []);
    },
    recent: recentEntries(deps.recent),
    heading,
  });
  let open = false;
  const setOpen = (shown: boolean): void => {
    if (shown === open) return;
    open = shown;
    if (shown) {
      panel.refresh();
      heading.start();
    } else heading.stop();
  };
  const refresh = (): void => {
    if (open) panel.refresh();
  };
  // A map that follows me moves under my dot: the leg goes with it.
  map.on('moveend', refresh);
  // The map is made anew at each entry of its screen: the old one listens to nothing.
  map.on('unload', () => heading.stop());
  return { panel: panel.element, setOpen, refresh, target };
}
