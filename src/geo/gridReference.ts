/**
 * UTM and MGRS grid references to and from WGS84 positions, each checked against its grid zone. The projection is
 * the geodesy library's UTM; MGRS adds to it only the letters of the 100 km squares, worked out here, since the
 * library's MGRS module fails at the grid's edges (no band at 80° S, a range check refusing real northings near 84° N).
 */
import Utm, { LatLon } from 'geodesy/utm.js';
import type { Position } from './position';

/** A position read from a grid reference; `precisionM` is the side of the square an MGRS reference names. */
export interface GridPosition extends Position {
  precisionM: number;
}

/** A grid reference that names no place, in plain words. */
export interface GridRefusal {
  error: string;
}

/** Both grid forms of one position: "32T MT 45042 63210" and "32T 445042 5263211". */
export interface GridTexts {
  mgrs: string;
  utm: string;
}

/** Latitude bands of 8° from 80° S; X, the last, reaches 84° N. */
const BANDS = 'CDEFGHJKLMNPQRSTUVWX';
const GRID_SOUTH = -80;
const GRID_NORTH = 84;
/** 100 km square letters: columns repeat every third zone; rows every other zone, those of even zones starting at F. */
const COLUMNS = ['ABCDEFGH', 'JKLMNPQR', 'STUVWXYZ'];
const ROWS = ['ABCDEFGHJKLMNPQRSTUV', 'FGHJKLMNPQRSTUVABCDE'];
const SQUARE_M = 100_000;
/** The row letters repeat every 2,000 km north. */
const ROW_CYCLE_M = 20 * SQUARE_M;
/** Metres per degree of latitude, rounded down, so a margin in metres gives at least that many degrees. */
const METRES_PER_DEGREE = 110_000;
/** How far outside its zone a UTM reference may fall: its rounding to the metre, with room to spare. */
const UTM_MARGIN_M = 10;
/** The widest easting and northing a UTM coordinate can have, in metres. */
const MAX_EASTING = 1_000_000;
const MAX_NORTHING = 10_000_000;

const GRID_RANGE = 'UTM and MGRS cover 80° S to 84° N only: latitude band letters C to X, without I and O.';

/** South and north edge of a latitude band, in degrees. */
function bandSpan(band: string): [number, number] {
  const south = (BANDS.indexOf(band) - 10) * 8;
  return [south, band === 'X' ? GRID_NORTH : south + 8];
}

/** West and east edge of a grid zone, with the wider and narrower zones round Norway and Svalbard; null where none exists. */
function zoneSpan(zone: number, band: string): [number, number] | null {
  const west = (zone - 1) * 6 - 180;
  if (band === 'V' && zone === 31) return [0, 3];
  if (band === 'V' && zone === 32) return [3, 12];
  if (band === 'X' && zone >= 31 && zone <= 37) {
    return zone % 2 === 0
      ? null
      : ([
          [0, 9],
          [9, 21],
          [21, 33],
          [33, 42],
        ][(zone - 31) / 2] as [number, number]);
  }
  return [west, west + 6];
}

/** The longitude in -180..180, the meridian 180 written as -180 (zone 1's west edge). */
function wrapLongitude(lon: number): number {
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** Why a grid zone cannot be: its number or its band letter; null when it exists. */
function zoneRefusal(zone: number, band: string): string | null {
  if (zone < 1 || zone > 60) return `There is no zone ${zone}: UTM and MGRS zones are numbered 1 to 60.`;
  if (!BANDS.includes(band)) return `"${band}" is not a latitude band. ${GRID_RANGE}`;
  if (zoneSpan(zone, band) === null) return `There is no zone ${zone}${band}: band X has no zones 32, 34 and 36.`;
  return null;
}

/** Why the position is not in its zone and band widened by `marginM` metres on each side; null when it is. */
function zoneMiss(zone: number, band: string, { lat, lon }: Position, marginM: number): string | null {
  const [south, north] = bandSpan(band);
  const dLat = marginM / METRES_PER_DEGREE;
  if (!(lat >= south - dLat && lat <= north + dLat)) {
    const hemisphere =
      band === 'N' || band === 'S'
        ? ` The letter after the zone is read as a latitude band, not as the hemisphere: band ${band} runs from ${south}° N to ${north}° N.`
        : '';
    return `This northing is not in latitude band ${band} of zone ${zone}.${hemisphere}`;
  }
  const [west, east] = zoneSpan(zone, band) as [number, number];
  const dLon = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  const centre = (west + east) / 2;
  const offset = wrapLongitude(lon - centre);
  return offset >= west - centre - dLon && offset <= east - centre + dLon
    ? null
    : `This easting is not in zone ${zone}${band}.`;
}

/** The library's inverse projection, without its range check, which refuses real northings near 84° N and 80° S. */
function utmPosition(zone: number, band: string, easting: number, northing: number): Position {
  const { lat, lon } = new Utm(
    zone,
    band >= 'N' ? 'N' : 'S',
    easting,
    northing,
    undefined,
    null,
    null,
    false,
  ).toLatLon();
  return { lat, lon: wrapLongitude(lon) };
}

/** The position of a UTM reference written with its latitude band letter ("32T 445042 5263211"), or why it names none. */
export function utmToPosition(zone: number, band: string, easting: number, northing: number): Position | GridRefusal {
  const refusal = zoneRefusal(zone, band);
  if (refusal !== null) return { error: refusal };
  if (!(easting >= 0 && easting <= MAX_EASTING && northing >= 0 && northing <= MAX_NORTHING)) {
    return { error: `This easting or northing is outside zone ${zone}${band}.` };
  }
  const position = utmPosition(zone, band, easting, northing);
  const outside = zoneMiss(zone, band, position, UTM_MARGIN_M);
  return outside === null ? position : { error: outside };
}

/**
 * The centre of the square an MGRS reference names ("32T MT 45042 63210": 1 m; "32T MT 45 63": 1 km), or why it names
 * none. `easting` and `northing` are the reference's digits, 1 to 5 of each.
 */
export function mgrsToPosition(
  zone: number,
  band: string,
  square: string,
  easting: string,
  northing: string,
): GridPosition | GridRefusal {
  const refusal = zoneRefusal(zone, band);
  if (refusal !== null) return { error: refusal };
  const column = (COLUMNS[(zone - 1) % 3] ?? '').indexOf(square.charAt(0));
  const row = (ROWS[(zone - 1) % 2] ?? '').indexOf(square.charAt(1));
  if (square.length !== 2 || column < 0 || row < 0)
    return { error: `There is no 100 km square ${square} in zone ${zone}.` };
  const precisionM = 10 ** (5 - easting.length);
  const metres = (digits: string): number => Number(digits) * precisionM + precisionM / 2;
  // The row's northing in the first 2,000 km cycle that reaches the band's southern edge (on a central meridian).
  const bandFloor = Math.floor(new LatLon(bandSpan(band)[0], 3).toUtm().northing / SQUARE_M) * SQUARE_M;
  let utmNorthing = row * SQUARE_M + metres(northing);
  while (utmNorthing < bandFloor) utmNorthing += ROW_CYCLE_M;
  const position = utmPosition(zone, band, (column + 1) * SQUARE_M + metres(easting), utmNorthing);
  const outside = zoneMiss(zone, band, position, precisionM + UTM_MARGIN_M);
  return outside === null ? { ...position, precisionM } : { error: `Square ${square} is not in zone ${zone}${band}.` };
}

/** The MGRS reference (1 m, truncated as MGRS is) and the UTM reference (rounded to the metre); null beyond 80° S and 84° N. */
export function gridTexts(lat: number, lon: number): GridTexts | null {
  if (!(lat >= GRID_SOUTH && lat <= GRID_NORTH) || !Number.isFinite(lon)) return null;
  const band = BANDS[Math.min(Math.floor(lat / 8) + 10, BANDS.length - 1)];
  const { zone, easting, northing } = new LatLon(lat, wrapLongitude(lon)).toUtm();
  const column = (COLUMNS[(zone - 1) % 3] ?? '').charAt(Math.floor(easting / SQUARE_M) - 1);
  const row = (ROWS[(zone - 1) % 2] ?? '').charAt(Math.floor(northing / SQUARE_M) % 20);
  const five = (metres: number): string => String(Math.floor(metres % SQUARE_M)).padStart(5, '0');
  return {
    mgrs: `${zone}${band} ${column}${row} ${five(easting)} ${five(northing)}`,
    utm: `${zone}${band} ${Math.round(easting)} ${Math.round(northing)}`,
  };
}
