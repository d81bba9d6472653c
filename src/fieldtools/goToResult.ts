/** What the "Go to" panel says of a target: how it was read, its other forms, and the leg to it from me or the command post. */
import type { CoordinateForm, CoordinateReading } from '../geo/coordinateText';
import { positionForms } from '../geo/coordinateForms';
import type { MyPositionState, Position } from '../geo/position';
import { distanceAndBearing } from './goTo';
import { NO_POSITION } from './legReadout';

/** The forms' names as the panel shows them. */
export const FORM_NAMES: Record<CoordinateForm, string> = {
  dd: 'Decimal degrees',
  ddm: 'Degrees and minutes',
  dms: 'Degrees, minutes and seconds',
  mgrs: 'MGRS',
  utm: 'UTM',
};

export const GO_TO_LINES = {
  fromMe: (leg: string) => `From you: ${leg}`,
  fromCommandPost: (leg: string) => `From the command post: ${leg}`,
  noPosition: NO_POSITION,
  neither:
    'Distance and bearing unknown: neither your position nor the command post is known. Press "My location" or "Follow me".',
  outsideGrid: 'not defined beyond 84° N and 80° S',
} as const;

/** The lines of the leg to the target, and its true bearing when it is taken from my own position (else null). */
export interface LegLines {
  lines: string[];
  bearingFromMe: number | null;
}

/** The leg from my position, else from the command post saying so, else why there is none. */
export function legLines(target: Position, me: MyPositionState | null, commandPost: Position | null): LegLines {
  if (me) {
    const leg = distanceAndBearing(me, target);
    return { lines: [GO_TO_LINES.fromMe(leg.text)], bearingFromMe: leg.metres < 0.5 ? null : leg.bearing };
  }
  if (commandPost) {
    const leg = distanceAndBearing(commandPost, target);
    return { lines: [GO_TO_LINES.fromCommandPost(leg.text), GO_TO_LINES.noPosition], bearingFromMe: null };
  }
  return { lines: [GO_TO_LINES.neither], bearingFromMe: null };
}

/** "1 km", "100 m": the side of an MGRS square. */
const sideText = (metres: number): string => (metres >= 1000 ? `${metres / 1000} km` : `${metres} m`);

/** "Read as MGRS: the centre of its 1 km square.", "Read as degrees and minutes.": how the text entered was taken. */
export function readAsLine(reading: CoordinateReading): string {
  const name =
    reading.form === 'mgrs' || reading.form === 'utm'
      ? FORM_NAMES[reading.form]
      : FORM_NAMES[reading.form].toLowerCase();
  const square =
    reading.precisionM !== undefined && reading.precisionM > 1
      ? `: the centre of its ${sideText(reading.precisionM)} square`
      : '';
  return `Read as ${name}${square}.`;
}

/** The position in each form other than the one it was entered in, named; the grids say where they end. */
export function otherForms(reading: CoordinateReading): Array<{ name: string; text: string }> {
  const forms = positionForms(reading.lat, reading.lon);
  return (Object.keys(FORM_NAMES) as CoordinateForm[])
    .filter((form) => form !== reading.form)
    .map((form) => ({ name: FORM_NAMES[form], text: forms[form] ?? GO_TO_LINES.outsideGrid }));
}
