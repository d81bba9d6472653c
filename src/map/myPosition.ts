/** The phone's own position on the map: a dot, its accuracy circle, and a readout beside the map. */
import * as L from 'leaflet';
import type { MyPositionState, Position } from '../geo/position';
import { readoutLine } from '../geo/readout';

const DOT: L.CircleMarkerOptions = {
  radius: 8,
  color: '#ffffff',
  weight: 3,
  fillColor: '#1a73e8',
  fillOpacity: 1,
  interactive: false,
  className: 'map-me-dot',
};
const ACCURACY: L.CircleOptions = {
  radius: 0,
  color: '#1a73e8',
  weight: 1,
  fillOpacity: 0.12,
  interactive: false,
  className: 'map-me-accuracy',
};

/** A corner line that screen readers announce when it changes; empty until the first position. */
class ReadoutControl extends L.Control {
  private readonly line = document.createElement('div');

  constructor() {
    super({ position: 'bottomleft' });
    this.line.className = 'map-readout';
    this.line.setAttribute('aria-live', 'polite');
  }

  override onAdd(): HTMLElement {
    return this.line;
  }

  show(text: string): void {
    this.line.textContent = text;
  }
}

/** An accuracy that can be drawn: a finite, non-negative number of metres. */
function accuracyOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Shows the latest phone position on one map: one dot and one circle, moved to each new position. */
export class MyPosition {
  private readonly readout = new ReadoutControl();
  private dot: L.CircleMarker | null = null;
  private circle: L.Circle | null = null;
  private shown: MyPositionState | null = null;

  /** The readout goes into `host` (beside the map) where one is given, else into the map's corner. */
  constructor(
    private readonly map: L.Map,
    host?: HTMLElement,
  ) {
    this.readout.addTo(map);
    const line = this.readout.getContainer();
    if (host && line) host.prepend(line);
  }

  /** Draws the dot (and the accuracy circle when `accuracy` is a usable radius) and updates the readout. */
  show(position: Position, accuracy: unknown): void {
    const radius = accuracyOf(accuracy);
    const at = L.latLng(position.lat, position.lon);
    if (radius === null) {
      this.circle?.remove();
      this.circle = null;
    } else if (this.circle) {
      if (this.circle.getRadius() !== radius) this.circle.setRadius(radius);
      this.circle.setLatLng(at);
    } else {
      this.circle = L.circle(at, { ...ACCURACY, radius }).addTo(this.map);
    }
    if (this.dot) this.dot.setLatLng(at);
    else this.dot = L.circleMarker(at, DOT).addTo(this.map);
    // Over every line drawn since (a track's new line, an area), the dot over its circle.
    if (this.dot.getElement()?.nextSibling) {
      this.circle?.bringToFront();
      this.dot.bringToFront();
    }
    this.shown = { lat: position.lat, lon: position.lon, accuracy: radius };
    this.readout.show(`You: ${readoutLine(position)}`);
  }

  /** The position shown last, or null before the first. */
  state(): MyPositionState | null {
    return this.shown && { ...this.shown };
  }
}
