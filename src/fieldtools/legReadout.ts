/** The distance and true bearing from my last position to a marker, as the marker's popup shows them, kept up to date. */
import { leg } from '../geo/geodesy';
import type { MyPositionState } from '../geo/position';
import type { Position } from '../geo/position';

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
export const NO_POSITION = 'Your position is not known yet: press "My location" or "Follow me".';

/** "850 m", "4.27 km", "5853.23 km": whole metres below a kilometre (999.6 m is "1.00 km"), kilometres with two decimals above. */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  return whole < 1000 ? `${whole} m` : `${(metres / 1000).toFixed(2)} km`;
}

/** "053° NE": whole degrees from true north, three digits, with the nearest of eight compass points. */
export function bearingText(degrees: number): string {
  const whole = Math.round(degrees) % 360;
  return `${String(whole).padStart(3, '0')}° ${COMPASS[Math.round(whole / 45) % 8]}`;
}

/** The popup lines for a marker at `to`: distance and bearing from `from`, and how far to trust them. */
export function legLines(from: MyPositionState | null, to: Position): string[] {
  if (!from) return [NO_POSITION];
  const { metres, bearing } = leg(from, to);
  const lines = [`${distanceText(metres)} from you, bearing ${bearingText(bearing)} (true)`];
  const accuracy = from.accuracy;
  if (accuracy === null) lines.push('Accuracy of your position unknown');
  else if (accuracy >= metres)
    lines.push(`± ${Math.round(accuracy)} m: you are within your position's accuracy, the bearing is unreliable`);
  else {
    const spread = Math.max(1, Math.ceil((Math.atan(accuracy / metres) * 180) / Math.PI));
    lines.push(`± ${Math.round(accuracy)} m, bearing ± ${spread}°`);
  }
  return lines;
}

/** Leg lines in open popups, redrawn whenever my position changes. */
export class LegReadouts {
  private readonly live = new Map<HTMLElement, Position>();

  constructor(private readonly from: () => MyPositionState | null) {}

  /** A new element showing the leg to `to`; it follows my position while it is on the page. */
  element(to: Position): HTMLElement {
    const element = document.createElement('span');
    element.className = 'map-popup-leg';
    this.draw(element, to);
    this.live.set(element, to);
    return element;
  }

  /** Redraws every element still on the page and forgets the others (their popups were closed). */
  refresh(): void {
    for (const [element, to] of this.live) {
      if (element.isConnected) this.draw(element, to);
      else this.live.delete(element);
    }
  }

  private draw(element: HTMLElement, to: Position): void {
    element.replaceChildren(
      ...legLines(this.from(), to).map((text) => {
        const line = document.createElement('span');
        line.textContent = text;
        return line;
      }),
    );
  }
}
