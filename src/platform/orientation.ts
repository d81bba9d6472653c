/** Which way the phone points: its compass heading from orientation events, and the screen's rotation. */
import { logError } from './log';

/**
 * The events headings come from: `deviceorientationabsolute` (Android), `deviceorientation` (the iPhone's compass
 * heading, or an alpha marked absolute), or none in this browser.
 */
export type HeadingSource = 'absolute' | 'orientation' | 'none';

/** Which way the top of the device points, clockwise from north in degrees; the iPhone's compass gives magnetic north. */
export interface DeviceHeading {
  degrees: number;
  magnetic: boolean;
}

export interface Orientation {
  readonly source: HeadingSource;
  /** Whether the browser gives headings only after a tap asks for them (the iPhone; Chromium's absolute events need none). */
  readonly needsPermission: boolean;
  /** Asks for headings; call from a tap. True when granted, false when refused or failed (logged). */
  requestPermission(): Promise<boolean>;
  /** Calls back with each event's heading, or null for an event that carries none; returns the function that stops. */
  watch(listener: (heading: DeviceHeading | null) => void): () => void;
  /** How far the screen's content is turned from the device's natural upright, in degrees: 0, 90, 180 or 270. */
  screenAngle(): number;
}

/** The fields of an orientation event this reads; the iPhone adds `webkitCompassHeading`. */
export interface OrientationReading {
  alpha?: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number;
}

type PermissionAsk = () => Promise<'granted' | 'denied' | 'default'>;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The heading an event tells, or null. The iPhone's compass heading runs clockwise from magnetic north; an absolute
 * alpha runs counter-clockwise from north, so the heading is 360 − alpha. A relative alpha (from wherever the page
 * started) is no heading at all.
 */
export function headingOf(event: OrientationReading, absoluteEvent: boolean): DeviceHeading | null {
  if (finite(event.webkitCompassHeading) && event.webkitCompassHeading >= 0)
    return { degrees: event.webkitCompassHeading % 360, magnetic: true };
  if ((absoluteEvent || event.absolute === true) && finite(event.alpha))
    return { degrees: (360 - event.alpha) % 360, magnetic: false };
  return null;
}

/** The screen's rotation: `screen.orientation.angle`, else the older `window.orientation` (which says −90 for 270). */
function screenAngleOf(win: Window): number {
  const angle = win.screen?.orientation?.angle;
  const legacy = (win as unknown as { orientation?: unknown }).orientation;
  const value = finite(angle) ? angle : finite(legacy) ? legacy : 0;
  return ((value % 360) + 360) % 360;
}

/** The browser's orientation events on `win`: `deviceorientationabsolute` where it exists, else `deviceorientation`. */
export function browserOrientation(win: Window = window): Orientation {
  const absolute = 'ondeviceorientationabsolute' in win;
  const events = (win as unknown as { DeviceOrientationEvent?: { requestPermission?: PermissionAsk } })
    .DeviceOrientationEvent;
  // Chromium has the function too, yet sends its absolute events unasked: only the iPhone needs the tap.
  const ask =
    !absolute && typeof events?.requestPermission === 'function' ? events.requestPermission.bind(events) : null;
  const type = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
  const source: HeadingSource = absolute ? 'absolute' : events ? 'orientation' : 'none';
  return {
    source,
    needsPermission: ask !== null,
    async requestPermission() {
      if (!ask) return true;
      try {
        return (await ask()) === 'granted';
      } catch (error) {
        logError(error);
        return false;
      }
    },
    watch(listener) {
      if (source === 'none') return () => undefined;
      const handle = (event: Event): void => listener(headingOf(event as OrientationReading, absolute));
      win.addEventListener(type, handle);
      return () => win.removeEventListener(type, handle);
    },
    screenAngle: () => screenAngleOf(win),
  };
}
