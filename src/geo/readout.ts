/** Position readouts: decimal degrees and MGRS, as text, and the marker popup that shows them. */
import { logError } from '../platform/log';
import { gridTexts } from './gridReference';
import type { Position } from './position';

/** A position in the two forms shown to the user; `mgrs` is null where the grid is undefined (polar caps). */
export interface PositionReadout {
  degrees: string;
  mgrs: string | null;
}

/** Degrees with five decimals (about a metre), so that every position on screen reads alike; never "-0.00000". */
function degreesText(value: number): string {
  const text = value.toFixed(5);
  return Number(text) === 0 ? (0).toFixed(5) : text;
}

/** The 1 m grid reference with blanks between its parts, or null outside the grid or when it cannot be made. */
function mgrsText(lat: number, lon: number): string | null {
  try {
    return gridTexts(lat, lon)?.mgrs ?? null;
  } catch (error) {
    logError(error);
    return null;
  }
}

/** "47.50000, 8.25000" (latitude first) and "32T MT 43515 61002"; MGRS only between 80° S and 84° N. */
export function formatPosition(lat: number, lon: number): PositionReadout {
  return { degrees: `${degreesText(lat)}, ${degreesText(lon)}`, mgrs: mgrsText(lat, lon) };
}

/** Both readouts on one line: "47.50000, 8.25000 · 32T MT 43515 61002", or the degrees alone. */
export function readoutLine(position: Position): string {
  const { degrees, mgrs } = formatPosition(position.lat, position.lon);
  return mgrs === null ? degrees : `${degrees} · ${mgrs}`;
}

function line(tag: 'strong' | 'span', className: string, text: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

/** A marker's popup: its title (when it has one) and its position in both forms, all as plain text. */
export function popupContent(title: string, position: Position): HTMLElement {
  const { degrees, mgrs } = formatPosition(position.lat, position.lon);
  const content = document.createElement('div');
  content.className = 'map-popup';
  if (title !== '') content.append(line('strong', 'map-popup-title', title));
  content.append(line('span', 'map-popup-degrees', degrees));
  if (mgrs !== null) content.append(line('span', 'map-popup-mgrs', mgrs));
  return content;
}
