/** Reads a position as a searcher types it: decimal degrees, degrees and minutes, degrees, minutes and seconds, MGRS or UTM. */
import { mgrsToPosition, utmToPosition, type GridRefusal } from './gridReference';
import type { Position } from './position';

/** The form a position was written in. */
export type CoordinateForm = 'dd' | 'ddm' | 'dms' | 'mgrs' | 'utm';

/** A position read from text; `precisionM` is the side of the square an MGRS reference names. */
export interface CoordinateReading extends Position {
  form: CoordinateForm;
  precisionM?: number;
}

/** Text that names no position, with why in plain words. */
export interface CoordinateRefusal {
  error: string;
}

/** For text in none of the five forms: it names each, with an example. */
export const UNREADABLE =
  "Could not read these coordinates. Enter decimal degrees (47.52, 8.27), degrees and minutes (N 47° 31.2' E 8° 16.2'), " +
  'degrees, minutes and seconds (47°31\'12"N 8°16\'12"E), MGRS (32T MT 45042 63210) or UTM (32T 445042 5263211).';
/** For degrees that split into latitude and longitude in more than one way ("47 N 8"). */
export const AMBIGUOUS =
  'These coordinates can be read in more than one way. Put a comma or a semicolon between latitude and longitude, ' +
  "or mark degrees and minutes (N 47° 31' E 8° 16').";
/** For decimal commas with nothing else between latitude and longitude ("47,52,8,27"). */
export const DECIMAL_COMMA =
  'Could not read these coordinates. With decimal commas, put a blank or a semicolon between latitude and longitude (47,52; 8,27).';
/** For a latitude beyond the poles, a longitude beyond the antimeridian, and minutes or seconds of 60 or more. */
export const LATITUDE_RANGE = 'The latitude must be between 90° S and 90° N (-90 to 90).';
export const LONGITUDE_RANGE = 'The longitude must be between 180° W and 180° E (-180 to 180).';
export const SIXTY = 'Minutes and seconds must be below 60.';

type Letter = 'N' | 'S' | 'E' | 'W';
/** A number with its sign and its mark: 0 degrees (°), 1 minutes ('), 2 seconds ("), null unmarked. */
interface NumberToken {
  kind: 'number';
  value: number;
  sign: '' | '+' | '-';
  fraction: boolean;
  unit: 0 | 1 | 2 | null;
}
type Token = NumberToken | { kind: 'letter'; letter: Letter } | { kind: 'separator' };

/** One latitude or longitude; `axis` is what its letter says (null without one), `parts` how many numbers it has. */
interface Angle {
  value: number;
  axis: 'lat' | 'lon' | null;
  parts: 1 | 2 | 3;
}

const FORMS = { 1: 'dd', 2: 'ddm', 3: 'dms' } as const;
/** The most tokens two angles and a separator can have: a letter and three numbers each. */
const MOST_TOKENS = 9;
const UNITS = { '°': 0, "'": 1, '"': 2 } as const;
/** Zone, band, 100 km square and 1 to 5 digits a side, blanks optional: "32T MT 45042 63210", "32TMT4563". */
const MGRS = /^(\d{1,2}) ?([A-Z]) ?([A-Z]{2}) ?(\d+)(?: (\d+))?$/;
/** Zone, band, easting and northing in metres, each perhaps labelled: "32T 445042 5263211", "32T E 445042 N 5263211". */
const UTM = /^(\d{1,2}) ?([A-Z]) (?:E ?)?(\d+(?:\.\d+)?) (?:N ?)?(\d+(?:\.\d+)?)$/;
/** A signed number with its mark, a hemisphere letter or a separator, after any blanks. */
const TOKEN = /\s*(?:([+-]?)(\d+)(?:\.(\d+))?\s*([°'"])?|([NSEW])|([,;]))/.source;

/** One spelling for each mark, upper case, single blanks: curly quotes, primes, º and the minus sign as typed on phones. */
function normalise(text: string): string {
  return text
    .toUpperCase()
    .replace(/[’‘′´`]/g, "'")
    .replace(/[”“″]|''/g, '"')
    .replace(/[º˚]/g, '°')
    .replace(/[−–]/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
}

function readGrid(text: string): CoordinateReading | CoordinateRefusal | null {
  const plain = text.replace(/ ?[,;] ?/g, ' ');
  const mgrs = MGRS.exec(plain);
  if (mgrs) {
    const [, zone = '', band = '', square = '', first = '', second] = mgrs;
    const [easting, northing] =
      second === undefined ? [first.slice(0, first.length / 2), first.slice(first.length / 2)] : [first, second];
    if (easting.length !== northing.length || easting.length < 1 || easting.length > 5) return null;
    return asReading(mgrsToPosition(Number(zone), band, square, easting, northing), 'mgrs');
  }
  const utm = UTM.exec(plain);
  if (!utm) return null;
  const [, zone = '', band = '', easting = '', northing = ''] = utm;
  return asReading(utmToPosition(Number(zone), band, Number(easting), Number(northing)), 'utm');
}

function asReading(
  result: (Position & { precisionM?: number }) | GridRefusal,
  form: 'mgrs' | 'utm',
): CoordinateReading | CoordinateRefusal {
  return 'error' in result ? result : { ...result, form };
}

/** The tokens of a text in degrees; a comma between digits is a decimal comma unless the text has decimal points. */
function tokens(text: string): Token[] | null {
  const decimal = text.includes('.') ? text : text.replace(/(?<=\d),(?=\d)/g, '.');
  const pattern = new RegExp(TOKEN, 'y');
  const found: Token[] = [];
  while (pattern.lastIndex < decimal.length) {
    const match = pattern.exec(decimal);
    if (!match) return null;
    const [, sign, whole, fraction, unit, letter] = match;
    if (whole !== undefined) {
      const value = Number(fraction === undefined ? whole : `${whole}.${fraction}`);
      found.push({
        kind: 'number',
        value,
        sign: sign as NumberToken['sign'],
        fraction: fraction !== undefined,
        unit: unit ? UNITS[unit as keyof typeof UNITS] : null,
      });
    } else if (letter !== undefined) found.push({ kind: 'letter', letter: letter as Letter });
    else found.push({ kind: 'separator' });
  }
  return found;
}

/** One latitude or longitude: a letter before or after (not both, nor with a sign), then degrees[, minutes[, seconds]]. */
function readAngle(part: readonly Token[]): Angle | CoordinateRefusal | null {
  const first = part[0];
  const last = part[part.length - 1];
  const leading = first?.kind === 'letter';
  const trailing = last?.kind === 'letter' && part.length > 1;
  if (leading && trailing) return null;
  const letter = first?.kind === 'letter' ? first.letter : last?.kind === 'letter' ? last.letter : null;
  const numbers = part.slice(leading ? 1 : 0, trailing ? -1 : undefined);
  if (numbers.length < 1 || numbers.length > 3) return null;
  const body: NumberToken[] = [];
  for (const [index, token] of numbers.entries()) {
    if (token.kind !== 'number' || (token.unit !== null && token.unit !== index)) return null;
    if ((index > 0 && token.sign !== '') || (index < numbers.length - 1 && token.fraction)) return null;
    body.push(token);
  }
  const [degrees, minutes = 0, seconds = 0] = body.map((token) => token.value);
  const sign = body[0]?.sign ?? '';
  if (letter !== null && sign !== '') return null;
  if (minutes >= 60 || seconds >= 60) return { error: SIXTY };
  const magnitude = (degrees ?? 0) + minutes / 60 + seconds / 3600;
  const negative = sign === '-' || letter === 'S' || letter === 'W';
  const axis = letter === null ? null : letter === 'N' || letter === 'S' ? 'lat' : 'lon';
  return { value: negative ? -magnitude : magnitude, axis, parts: body.length as Angle['parts'] };
}

/** Latitude and longitude from two angles of one form, ordered by their letters (latitude first without them). */
function readPair(
  a: Angle | CoordinateRefusal | null,
  b: Angle | CoordinateRefusal | null,
): CoordinateReading | CoordinateRefusal | null {
  if (a === null || b === null) return null;
  if ('error' in a) return a;
  if ('error' in b) return b;
  if (a.parts !== b.parts || (a.axis !== null && a.axis === b.axis)) return null;
  const [lat, lon] = a.axis === 'lon' || b.axis === 'lat' ? [b.value, a.value] : [a.value, b.value];
  if (Math.abs(lat) > 90) return { error: LATITUDE_RANGE };
  if (Math.abs(lon) > 180) return { error: LONGITUDE_RANGE };
  return { lat, lon, form: FORMS[a.parts] };
}

/**
 * Degrees in any of their forms. Split at the separator when there is one, else tried at every place between two
 * tokens: the text is read when exactly one place gives a position, and refused as ambiguous when several do.
 */
function readAngles(text: string): CoordinateReading | CoordinateRefusal {
  const unread = { error: !text.includes('.') && /\d,\d/.test(text) ? DECIMAL_COMMA : UNREADABLE };
  const found = tokens(text);
  if (found === null || found.length > MOST_TOKENS) return unread;
  const separators = found.flatMap((token, index) => (token.kind === 'separator' ? [index] : []));
  if (separators.length > 1) return unread;
  const splits = separators.length === 1 ? separators : found.slice(1).map((_, index) => index + 1);
  const skip = separators.length;
  const readings: CoordinateReading[] = [];
  let refusal: CoordinateRefusal | null = null;
  for (const at of splits) {
    const pair = readPair(readAngle(found.slice(0, at)), readAngle(found.slice(at + skip)));
    if (pair === null) continue;
    if ('error' in pair) refusal ??= pair;
    else if (!readings.some((r) => r.lat === pair.lat && r.lon === pair.lon)) readings.push(pair);
  }
  if (readings.length > 1) return { error: AMBIGUOUS };
  return readings[0] ?? refusal ?? unread;
}

/** The position a text names in any of the five forms, or why it names none, in plain words. */
export function readCoordinates(text: string): CoordinateReading | CoordinateRefusal {
  const clean = normalise(text);
  if (clean === '') return { error: UNREADABLE };
  const grid = readGrid(clean);
  if (grid !== null && !('error' in grid)) return grid;
  const angles = readAngles(clean);
  return 'error' in angles && grid !== null ? grid : angles;
}
