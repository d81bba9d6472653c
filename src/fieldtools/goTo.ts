/** The pure part of "Go to": the leg from me to a position entered, and the last positions entered, offered again. */
import { leg } from '../geo/geodesy';
import { bearingText, distanceText } from './legReadout';
import type { Position } from '../geo/position';

/** The geodesic leg to a position: metres, true bearing 0 to 360, and both as one line ("1.25 km, bearing 053° NE (true)"). */
export interface LegTo {
  metres: number;
  bearing: number;
  text: string;
}

/** A position as it was entered: the text typed and the position read from it. */
export interface RecentEntry extends Position {
  text: string;
}

/** How many positions entered are offered again. */
export const RECENT_LIMIT = 5;
/** Two entries closer than this in latitude and longitude (about a centimetre) are one position written twice. */
const SAME_DEGREES = 1e-7;

/** Distance and true bearing from `from` to `to` on the WGS84 ellipsoid; the line leaves out the bearing under a metre. */
export function distanceAndBearing(from: Position, to: Position): LegTo {
  const { metres, bearing } = leg(from, to);
  const distance = distanceText(metres);
  return { metres, bearing, text: metres < 0.5 ? distance : `${distance}, bearing ${bearingText(bearing)} (true)` };
}

function samePosition(a: Position, b: Position): boolean {
  return Math.abs(a.lat - b.lat) < SAME_DEGREES && Math.abs(a.lon - b.lon) < SAME_DEGREES;
}

/** The list with `entry` first and an earlier entry of the same position dropped, at most five long; `recent` is left as it was. */
export function rememberEntry(recent: readonly RecentEntry[], entry: RecentEntry): RecentEntry[] {
  return [entry, ...recent.filter((old) => !samePosition(old, entry))].slice(0, RECENT_LIMIT);
}
