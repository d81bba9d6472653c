/** A position written in every form a searcher may need to read out: decimal degrees, DDM, DMS, MGRS and UTM. */
import { logError } from '../platform/log';
import { gridTexts } from './gridReference';
import { isGeographic } from './position';

/** One position in five forms; `mgrs` and `utm` are null beyond 80° S and 84° N, where those grids are not defined. */
export interface PositionForms {
  dd: string;
  ddm: string;
  dms: string;
  mgrs: string | null;
  utm: string | null;
}

/** Five decimals (about a metre), never "-0.00000". */
function decimalText(value: number): string {
  const text = value.toFixed(5);
  return Number(text) === 0 ? (0).toFixed(5) : text;
}

/**
 * "N 47° 31.200'" or "N 47° 31' 12.0"": rounded to a thousandth of a minute or a tenth of a second (both under 2 m),
 * the carry taken into minutes and degrees, and no hemisphere flipped by a value that rounds to zero.
 */
function sexagesimalText(value: number, positive: string, negative: string, seconds: boolean): string {
  const perDegree = seconds ? 36_000 : 60_000;
  const units = Math.round(Math.abs(value) * perDegree);
  const letter = value < 0 && units > 0 ? negative : positive;
  const degrees = Math.floor(units / perDegree);
  const rest = units - degrees * perDegree;
  if (!seconds) return `${letter} ${degrees}° ${(rest / 1000).toFixed(3).padStart(6, '0')}'`;
  const minutes = Math.floor(rest / 600);
  return `${letter} ${degrees}° ${String(minutes).padStart(2, '0')}' ${((rest % 600) / 10).toFixed(1).padStart(4, '0')}"`;
}

/** The grid forms, or null outside the grids or should the conversion fail (logged). */
function grids(lat: number, lon: number): { mgrs: string; utm: string } | null {
  try {
    return gridTexts(lat, lon);
  } catch (error) {
    logError(error);
    return null;
  }
}

/**
 * "47.52000, 8.27000", "N 47° 31.200' E 8° 16.200'", "N 47° 31' 12.0" E 8° 16' 12.0"", "32T MT 45042 63210" and
 * "32T 445042 5263211"; each reads back to the same position. Throws a RangeError for a latitude or longitude out of range.
 */
export function positionForms(lat: number, lon: number): PositionForms {
  if (!isGeographic(lat, lon)) throw new RangeError('position is not a latitude and a longitude in degrees');
  const grid = grids(lat, lon);
  return {
    dd: `${decimalText(lat)}, ${decimalText(lon)}`,
    ddm: `${sexagesimalText(lat, 'N', 'S', false)} ${sexagesimalText(lon, 'E', 'W', false)}`,
    dms: `${sexagesimalText(lat, 'N', 'S', true)} ${sexagesimalText(lon, 'E', 'W', true)}`,
    mgrs: grid?.mgrs ?? null,
    utm: grid?.utm ?? null,
  };
}
