/** The pan buttons: four arrows that move the map by a third of its size. */
import * as L from 'leaflet';

interface PanButton {
  label: string;
  symbol: string;
  direction: 'north' | 'west' | 'east' | 'south';
  /** Unit offset in screen pixels; y grows downwards. */
  dx: number;
  dy: number;
}

const BUTTONS: readonly PanButton[] = [
  { label: 'Pan north', symbol: '↑', direction: 'north', dx: 0, dy: -1 },
  { label: 'Pan west', symbol: '←', direction: 'west', dx: -1, dy: 0 },
  { label: 'Pan east', symbol: '→', direction: 'east', dx: 1, dy: 0 },
  { label: 'Pan south', symbol: '↓', direction: 'south', dx: 0, dy: 1 },
];

/** Smallest step, so that the buttons still move a map whose size is not known yet. */
const MIN_STEP_PX = 80;

/** A Leaflet control with one button per compass direction; each press pans at once, without animation. */
export class PanControl extends L.Control {
  constructor(options: L.ControlOptions = { position: 'topleft' }) {
    super(options);
  }

  override onAdd(map: L.Map): HTMLElement {
    const container = L.DomUtil.create('div', 'map-pan leaflet-bar');
    container.setAttribute('role', 'group');
    container.setAttribute('aria-label', 'Pan the map');
    for (const spec of BUTTONS) container.append(panButton(map, spec));
    // Taps on the buttons must not reach the map, where they would start a drag or a double-tap zoom.
    L.DomEvent.disableClickPropagation(container);
    return container;
  }
}

function panButton(map: L.Map, spec: PanButton): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `map-pan-button map-pan-${spec.direction}`;
  button.setAttribute('aria-label', spec.label);
  button.title = spec.label;
  button.textContent = spec.symbol;
  button.addEventListener('click', () => {
    const size = map.getSize();
    const step = (extent: number): number => Math.max(MIN_STEP_PX, Math.round(extent / 3));
    map.panBy([spec.dx * step(size.x), spec.dy * step(size.y)], { animate: false });
  });
  return button;
}
