import { describe, expect, it } from 'vitest';
import { linesSince, logCount } from './log';
import { browserOrientation, headingOf, type DeviceHeading } from './orientation';

type Ask = () => Promise<'granted' | 'denied' | 'default'>;

/** A window with the parts the adapter reads: its events, the DeviceOrientationEvent constructor and the screen. */
function fakeWindow(
  options: { absolute?: boolean; events?: boolean; ask?: Ask; angle?: number; legacy?: number } = {},
) {
  // A real EventTarget, so addEventListener, removeEventListener and dispatchEvent work as in a
  // browser; the rest is plain properties set below.
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  // The adapter tests with `in`, so the property's presence counts and null is enough.
  if (options.absolute) win.ondeviceorientationabsolute = null;
  // With events false the property stays unset, which the adapter reports as source 'none'.
  // Without `ask` the object is empty: events exist, but there is no permission to ask for.
  if (options.events !== false) win.DeviceOrientationEvent = options.ask ? { requestPermission: options.ask } : {};
  win.screen = options.angle === undefined ? {} : { orientation: { angle: options.angle } };
  if (options.legacy !== undefined) win.orientation = options.legacy;
  return win as unknown as Window;
}

/** An orientation event with the given fields, as the browser hands them. */
const orientationEvent = (type: string, fields: Record<string, unknown>) => Object.assign(new Event(type), fields);

describe('headingOf', () => {
  // The second value is the event, the third says whether it came as an absolute event. The
  // remainder keeps results below 360: alpha 0 gives 360 − 0 = 360, then 0, and alpha 359.5 gives
  // 0.5. A negative compass heading falls through to alpha, which counts only when absolute, so
  // the −1 case ends as null.
  it.each([
    ['an absolute event, alpha 0: the top points north', { alpha: 0 }, true, { degrees: 0, magnetic: false }],
    [
      'an absolute event, alpha 90 (counter-clockwise): the top points west',
      { alpha: 90 },
      true,
      { degrees: 270, magnetic: false },
    ],
    ['an absolute event, alpha 359.5', { alpha: 359.5 }, true, { degrees: 0.5, magnetic: false }],
    ['a plain event marked absolute', { alpha: 30, absolute: true }, false, { degrees: 330, magnetic: false }],
    ['a plain event from wherever the page started', { alpha: 30, absolute: false }, false, null],
    ['an event with no alpha (no sensor)', { alpha: null }, true, null],
    [
      "the iPhone's compass, clockwise from magnetic north",
      { alpha: 10, webkitCompassHeading: 45 },
      false,
      { degrees: 45, magnetic: true },
    ],
    ["the iPhone's compass at 360", { webkitCompassHeading: 360 }, false, { degrees: 0, magnetic: true }],
    ["the iPhone's compass not yet calibrated (-1)", { webkitCompassHeading: -1, alpha: 10 }, false, null],
    ['a heading that is no number', { webkitCompassHeading: Number.NaN, alpha: Number.POSITIVE_INFINITY }, true, null],
  ])('%s', (_, event, absolute, heading) => {
    expect(headingOf(event, absolute)).toEqual(heading);
  });
});

const grant: Ask = async () => 'granted';

describe('browserOrientation', () => {
  it.each([
    [
      'Chromium: absolute events, which need no tap even beside requestPermission',
      { absolute: true, ask: grant },
      'absolute',
      false,
    ],
    ['the iPhone: plain events and requestPermission', { ask: grant }, 'orientation', true],
    ['a browser with plain events alone', {}, 'orientation', false],
    ['a browser with none', { events: false }, 'none', false],
  ])('%s', (_, options, source, needsPermission) => {
    const orientation = browserOrientation(fakeWindow(options));
    expect([orientation.source, orientation.needsPermission]).toEqual([source, needsPermission]);
  });

  it('listens to the one event type that carries the heading, until stopped', () => {
    for (const [absolute, type, other] of [
      [true, 'deviceorientationabsolute', 'deviceorientation'],
      [false, 'deviceorientation', 'deviceorientationabsolute'],
    ] as const) {
      const win = fakeWindow({ absolute });
      const heard: Array<DeviceHeading | null> = [];
      const stop = browserOrientation(win).watch((heading) => heard.push(heading));
      // The `absolute: true` matters for the plain type, whose alpha would otherwise give null;
      // 360 − 90 makes the expected 270.
      win.dispatchEvent(orientationEvent(type, { alpha: 90, absolute: true }));
      // Nobody listens for the other type, so no 315 may turn up among the headings heard.
      win.dispatchEvent(orientationEvent(other, { alpha: 45, absolute: true }));
      // An event without a heading still calls the listener, with null, so a caller can tell a
      // silent sensor from no events.
      win.dispatchEvent(orientationEvent(type, { alpha: null }));
      stop();
      win.dispatchEvent(orientationEvent(type, { alpha: 0, absolute: true }));
      expect(heard).toEqual([{ degrees: 270, magnetic: false }, null]);
    }
  });

  it('asks on a tap where the browser wants it: granted, refused, or failed and logged', async () => {
    // The log's lines are shared by whatever runs in the same module, so the mark limits the check
    // below to lines written from here on.
    const mark = logCount();
    const answers: Ask[] = [
      async () => 'granted',
      async () => 'denied',
      async () => Promise.reject(new DOMException('not from a tap', 'NotAllowedError')),
    ];
    const granted = await Promise.all(
      answers.map((ask) => browserOrientation(fakeWindow({ ask })).requestPermission()),
    );
    expect(granted).toEqual([true, false, false]);
    // A refusal is an ordinary answer and leaves no line; just the rejected ask is logged, under
    // the DOMException's own name.
    expect(linesSince(mark)).toEqual(['NotAllowedError  not from a tap']);
    // With absolute events there is nothing to ask, so the answer is true at once.
    expect(await browserOrientation(fakeWindow({ absolute: true })).requestPermission()).toBe(true);
  });

  it.each([
    ['upright', { angle: 0 }, 0],
    ['turned a quarter', { angle: 90 }, 90],
    ['turned the other way', { angle: 270 }, 270],
    ['window.orientation where the screen has none', { legacy: 90 }, 90],
    ["window.orientation's -90", { legacy: -90 }, 270],
    ['neither', {}, 0],
  ])('reads the screen rotation: %s', (_, options, angle) => {
    // The angle is brought into 0 to 359: −90 % 360 is −90, plus 360 is 270.
    expect(browserOrientation(fakeWindow(options)).screenAngle()).toBe(angle);
  });
});
