/** "Go to" on the map: the button that opens its panel, the target marker, and the heading arrow's listening. */
import * as L from 'leaflet';
import { PAGE_HIDE } from '../toolkit/types';
import type { KvBacking } from '../platform/kv';
import { browserOrientation, type Orientation } from '../platform/orientation';
import type { MyPositionState, Position } from '../geo/position';
import { goToPanel } from './goToPanel';
import { recentBacking, recentEntries } from './goToRecent';
import { HeadingArrow } from './headingArrow';
import { showTarget, targetMarker, type TargetMarker } from './targetMarker';
import { toolButton } from './toolButton';

export interface GoToDeps {
  /** My position as the map shows it, null before the first. */
  me: () => MyPositionState | null;
  /** The command post of the mission on the phone, null when there is none. */
  commandPost: () => Position | null;
  orientation: Orientation;
  /** Where the last positions entered are kept. */
  recent: KvBacking;
}

/** What the map gets back from `addGoTo`. */
export interface GoTo {
  /** The panel as a plain element, wherever it is shown. */
  panel: HTMLElement;
  /** Tells that the panel is shown or hidden: the phone's heading is listened to only while it shows. */
  setOpen(open: boolean): void;
  /** Works the leg to the target out again; for when my position moves. */
  refresh(): void;
  target: TargetMarker;
}

/** The browser's orientation events and the entries' own database. */
export function browserGoToAdapters(): Pick<GoToDeps, 'orientation' | 'recent'> {
  return { orientation: browserOrientation(), recent: recentBacking() };
}

/** Room left under the panel: it ends above the attribution in the bottom right corner. */
const MARGIN_PX = 6;

/**
 * A "Go to" button that opens and closes the panel under it. While open, the panel lies over the map's other
 * controls (closing it gives them back) and ends above the attribution, scrolling within.
 */
class GoToControl extends L.Control {
  private readonly toggle = toolButton('Go to', () => this.open(!this.isOpen));
  private isOpen = false;
  private map: L.Map | null = null;
  private readonly fit = (): void => this.fitPanel();

  constructor(
    private readonly panel: HTMLElement,
    private readonly opened: (open: boolean) => void,
  ) {
    super({ position: 'topright' });
  }

  override onAdd(map: L.Map): HTMLElement {
    this.map = map;
    const container = L.DomUtil.create('div', 'map-tools goto-control');
    this.toggle.setAttribute('aria-expanded', 'false');
    this.panel.hidden = true;
    container.append(this.toggle, this.panel);
    map.on('resize', this.fit);
    // Taps, typing and scrolls in the panel belong to it, not to the map below.
    L.DomEvent.disableClickPropagation(container);
    L.DomEvent.disableScrollPropagation(container);
    return container;
  }

  override onRemove(map: L.Map): void {
    map.off('resize', this.fit);
    this.map = null;
  }

  open(open: boolean): void {
    this.isOpen = open;
    this.panel.hidden = !open;
    this.toggle.setAttribute('aria-expanded', String(open));
    this.map?.getContainer().classList.toggle('goto-open', open);
    this.fitPanel();
    this.opened(open);
  }

  private fitPanel(): void {
    if (!this.map || this.panel.hidden) return;
    const container = this.map.getContainer();
    const corner = container.querySelector('.leaflet-bottom.leaflet-right .leaflet-control');
    const floor = corner ? corner.getBoundingClientRect().top : container.getBoundingClientRect().bottom;
    this.panel.style.maxHeight = `${Math.max(floor - this.panel.getBoundingClientRect().top - MARGIN_PX, 0)}px`;
  }
}

/** Mounts "Go to" on a new map: its control at the top right, under the controls there before it. */
export function addGoTo(map: L.Map, deps: GoToDeps): GoTo {
  const target = targetMarker(map);
  const heading = new HeadingArrow(deps.orientation);
  const panel = goToPanel({
    me: deps.me,
    commandPost: deps.commandPost,
    show: (reading, entered) => {
      target.place(reading, entered);
      // Every control of the map, the panel among them wherever it is shown.
      showTarget(map, reading, [...map.getContainer().querySelectorAll('.leaflet-control'), panel.element]);
    },
    recent: recentEntries(deps.recent),
    heading,
  });
  let open = false;
  const setOpen = (shown: boolean): void => {
    open = shown;
    if (shown) {
      panel.refresh();
      heading.start();
    } else heading.stop();
  };
  const control = new GoToControl(panel.element, setOpen).addTo(map);
  // A map that follows me moves under my dot: the leg goes with it.
  map.on('moveend', () => open && panel.refresh());
  const page = map.getContainer().closest('[data-page]');
  const left = (): void => control.open(false);
  page?.addEventListener(PAGE_HIDE, left);
  // The map is made anew at each entry of its screen: the old one listens to nothing.
  map.on('unload', () => {
    heading.stop();
    page?.removeEventListener(PAGE_HIDE, left);
  });
  return { panel: panel.element, setOpen, refresh: panel.refresh, target };
}
