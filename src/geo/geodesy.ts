/** Distance and true bearing between two positions on the WGS84 ellipsoid, by the reference geodesic algorithms. */
import * as geodesic from 'geographiclib-geodesic';
import type { Position } from './position';

/** The shortest path from one position to another: its length in metres and its true bearing at the start, 0 to 360. */
export interface Leg {
  metres: number;
  bearing: number;
}

const WGS84 = geodesic.Geodesic.WGS84;
const MASK = geodesic.Geodesic.DISTANCE | geodesic.Geodesic.AZIMUTH;

/** The geodesic from `from` to `to`; the bearing of a zero-length leg is 0. */
export function leg(from: Position, to: Position): Leg {
  const { s12 = 0, azi1 = 0 } = WGS84.Inverse(from.lat, from.lon, to.lat, to.lon, MASK);
  return { metres: s12, bearing: s12 === 0 ? 0 : (azi1 + 360) % 360 };
}
