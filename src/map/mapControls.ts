/** Where the map's controls stand: beside the map, never over it, so that no marker is ever hidden under one. */
import * as L from 'leaflet';
import type { NoticeArea } from '../toolkit';

/** The elements a map is laid out in: the map itself, and around it the places of its controls and messages. */
export interface MapFrame {
  /** The element the Leaflet map fills; the map's centre is its centre. */
  map: HTMLElement;
  /** The strip at the map's edge for its buttons: layers, zoom, pan and the tools. */
  controls: HTMLElement;
  /** The line under the map: my position's readout and the tiles' attribution. */
  info: HTMLElement;
  /** Where the tools sheet opens, over the map. */
  sheet: HTMLElement;
  /** The one place for the map's messages, outside the map too. */
  notices: NoticeArea;
}

/** Adds the control to the map, so that it lives and goes with the map, and shows it in `host` rather than over the map. */
export function placeIn<C extends L.Control>(host: HTMLElement, control: C, map: L.Map): C {
  control.addTo(map);
  const container = control.getContainer();
  if (container) host.append(container);
  return control;
}

/** The layer switcher; expanding its list first runs `expanding`, so that the tools sheet closes and the two never overlap. */
export class LayerSwitcher extends L.Control.Layers {
  constructor(
    base: L.Control.LayersObject,
    private readonly expanding: () => void,
  ) {
    super(base, {}, { collapsed: true });
  }

  override expand(): this {
    this.expanding();
    return super.expand();
  }
}
