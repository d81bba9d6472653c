/** The heading arrow of "Go to": which way the target lies from where the phone points, as a turned arrow and in words. */
import type { DeviceHeading, Orientation } from '../platform/orientation';
import { bearingText } from './legReadout';

const SVG = 'http://www.w3.org/2000/svg';
/** An arrow pointing straight up from the middle of its box; CSS turns it about that middle. */
const ARROW_PATH = 'M24 2 L38 40 L24 31 L10 40 Z';

/** Why there is no arrow, or what it shows. */
export const HEADING_LINES = {
  none: 'This phone reports no heading, so there is no arrow: turn by the bearing.',
  ask: 'Tap "Use compass" for an arrow that points to the target.',
  refused: 'The compass was not allowed, so there is no arrow: turn by the bearing.',
  waiting: 'No heading from the phone yet, so there is no arrow: turn by the bearing.',
  empty: "The phone's compass gives no heading, so there is no arrow: turn by the bearing.",
  noPosition: 'The arrow needs your own position: press "My location" or "Follow me".',
} as const;

const mod360 = (degrees: number): number => ((degrees % 360) + 360) % 360;

/** Which way the top of the screen points, clockwise from north: the device's heading turned by the screen's rotation. */
export function screenHeading(device: number, screenAngle: number): number {
  return mod360(device + screenAngle);
}

/** The arrow's turn clockwise from straight up, 0 to 360: the bearing to the target less the heading. */
export function arrowAngle(bearing: number, heading: number): number {
  return mod360(bearing - heading);
}

/** "straight ahead", "90° to your right", "135° to your left", "behind you", in whole degrees. */
export function turnText(angle: number): string {
  const whole = Math.round(mod360(angle)) % 360;
  if (whole === 0) return 'straight ahead';
  if (whole === 180) return 'behind you';
  return whole < 180 ? `${whole}° to your right` : `${360 - whole}° to your left`;
}

/** The line under the arrow, for a heading the phone gave and the turn to the target. */
export function pointingLine(heading: number, magnetic: boolean, angle: number): string {
  const where = `The phone points ${bearingText(heading)}${magnetic ? ' (magnetic heading)' : ''}: the target is ${turnText(angle)}.`;
  return magnetic ? `${where} The arrow may be off by the magnetic declination here.` : where;
}

type Status = 'none' | 'ask' | 'refused' | 'waiting' | 'empty' | 'heading';

/** The arrow, its line and the "Use compass" button; orientation events are listened to only between `start` and `stop`. */
export class HeadingArrow {
  readonly element: HTMLElement;
  private readonly arrow: SVGSVGElement;
  private readonly line: HTMLParagraphElement;
  private readonly allow: HTMLButtonElement;
  private bearing: number | null = null;
  private heading: DeviceHeading | null = null;
  private status: Status;
  private stopWatch: (() => void) | null = null;
  private wanted = false;

  constructor(
    private readonly orientation: Orientation,
    doc: Document = document,
  ) {
    this.status = orientation.source === 'none' ? 'none' : orientation.needsPermission ? 'ask' : 'waiting';
    this.element = doc.createElement('div');
    this.element.className = 'goto-heading';
    this.arrow = doc.createElementNS(SVG, 'svg');
    this.arrow.setAttribute('viewBox', '0 0 48 48');
    this.arrow.setAttribute('class', 'goto-arrow');
    this.arrow.setAttribute('aria-hidden', 'true');
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', ARROW_PATH);
    path.setAttribute('class', 'goto-arrow-head');
    this.arrow.append(path);
    this.line = doc.createElement('p');
    this.line.className = 'goto-heading-line';
    this.allow = doc.createElement('button');
    this.allow.type = 'button';
    this.allow.className = 'tk-btn tk-mini tk-inline';
    this.allow.textContent = 'Use compass';
    this.allow.addEventListener('click', () => void this.ask());
    this.element.append(this.arrow, this.line, this.allow);
    this.render();
  }

  /** The true bearing to point along, or null when it is not taken from the phone's own position (no arrow then). */
  setBearing(bearing: number | null): void {
    this.bearing = bearing;
    this.render();
  }

  /** Listens to the phone's heading from now on, where it gives one without asking or has been allowed to. */
  start(): void {
    this.wanted = true;
    if (this.stopWatch || this.status === 'none' || this.status === 'ask' || this.status === 'refused') return;
    this.stopWatch = this.orientation.watch((heading) => {
      this.heading = heading;
      this.status = heading ? 'heading' : 'empty';
      this.render();
    });
  }

  /** Stops listening; the last heading is forgotten, as the phone may turn meanwhile. */
  stop(): void {
    this.wanted = false;
    this.stopWatch?.();
    this.stopWatch = null;
    this.heading = null;
    if (this.status === 'heading' || this.status === 'empty') this.status = 'waiting';
    this.render();
  }

  private async ask(): Promise<void> {
    const granted = await this.orientation.requestPermission();
    this.status = granted ? 'waiting' : 'refused';
    if (granted && this.wanted) this.start();
    this.render();
  }

  private render(): void {
    const { bearing, heading, status } = this;
    this.allow.hidden = !(status === 'ask' || status === 'refused');
    if (bearing === null) {
      this.arrow.style.display = 'none';
      this.line.textContent = HEADING_LINES.noPosition;
      return;
    }
    if (status !== 'heading' || heading === null) {
      this.arrow.style.display = 'none';
      this.line.textContent = HEADING_LINES[status === 'heading' ? 'waiting' : status];
      return;
    }
    const towards = screenHeading(heading.degrees, this.orientation.screenAngle());
    const angle = arrowAngle(bearing, towards);
    this.arrow.style.display = '';
    this.arrow.style.transform = `rotate(${mod360(Math.round(angle * 10) / 10)}deg)`;
    this.line.textContent = pointingLine(towards, heading.magnetic, angle);
  }
}
