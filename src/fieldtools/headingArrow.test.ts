/*
 * Tests the heading arrow from its arithmetic up to the finished element. The pure functions are
 * checked first with fixed angles. `HeadingArrow` is then driven through a fake orientation that
 * sends headings on demand, and the visible line, the arrow's style and the button are read after
 * each step. The last test swaps the fake for the real browser adapter over a made-up window, so
 * that permission and event handling are covered together with the arrow.
 */
import { describe, expect, it } from 'vitest';
import { browserOrientation, type DeviceHeading, type Orientation } from '../platform/orientation';
import { arrowAngle, HEADING_LINES, HeadingArrow, pointingLine, screenHeading, turnText } from './headingArrow';

describe('the arrow angle', () => {
  // The target due east (bearing 90); Android's alpha runs counter-clockwise, so the heading is 360 − alpha.
  it.each([
    ['alpha 0, upright: the arrow points right', 0, 0, 90],
    ['alpha 90 (the top to the west), upright: straight down', 90, 0, 180],
    ['alpha 270 (the top to the east), upright: straight up', 270, 0, 0],
    ['alpha 0, the screen turned a quarter: straight up', 0, 90, 0],
    ['alpha 90, the screen turned a quarter: right', 90, 90, 90],
    ['alpha 0, the screen turned the other way: down', 0, 270, 180],
  ])('%s', (_, alpha, screenAngle, angle) => {
    // For alpha 90 the heading is 270, and 90 - 270 = -180 wraps to 180, straight down. With alpha
    // 0 and the screen at 90, 360 + 90 wraps to 90, the target's own bearing, so the arrow turns
    // by 0.
    expect(arrowAngle(90, screenHeading(360 - alpha, screenAngle))).toBe(angle);
  });

  it('stays within 0 to 360 whatever the sum', () => {
    // The remainder operator keeps the sign of its left side, so 10 - 350 = -340 would stay
    // negative without the added full turn; it has to come out as 20. Likewise 300 + 90 wraps to
    // 30.
    expect([
      arrowAngle(10, 350),
      arrowAngle(350, 10),
      arrowAngle(0, 0),
      screenHeading(300, 90),
      screenHeading(-10, 0),
    ]).toEqual([20, 340, 0, 30, 350]);
  });

  // 359.6 rounds to 360, which must wrap once more to 0, or it would read as "0° to your left".
  // Past 180 the turn is told the short way round: 225 is 360 - 225 = 135 to the left.
  it.each([
    [0, 'straight ahead'],
    [359.6, 'straight ahead'],
    [90, '90° to your right'],
    [179.4, '179° to your right'],
    [180, 'behind you'],
    [225, '135° to your left'],
  ])('says %d° as "%s"', (angle, words) => {
    expect(turnText(angle)).toBe(words);
  });

  it('says when the heading is magnetic and what that costs', () => {
    expect(pointingLine(0, false, 90)).toBe('The phone points 000° N: the target is 90° to your right.');
    expect(pointingLine(45, true, 45)).toBe(
      'The phone points 045° NE (magnetic heading): the target is 45° to your right. The arrow may be off by the magnetic declination here.',
    );
  });
});

/** An orientation the test drives: it sends headings to the listeners it holds, and answers a tap as told. */
function fakeOrientation(
  options: Partial<Pick<Orientation, 'source' | 'needsPermission'>> & { grant?: boolean; angle?: number } = {},
) {
  // A set, so a test can see from its size whether the arrow is listening, and how often.
  const listeners = new Set<(heading: DeviceHeading | null) => void>();
  const orientation: Orientation = {
    source: options.source ?? 'absolute',
    needsPermission: options.needsPermission ?? false,
    requestPermission: async () => options.grant ?? true,
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    screenAngle: () => options.angle ?? 0,
  };
  // Calls the listeners at once, so the element can be read right after `send` without waiting.
  return { orientation, listeners, send: (heading: DeviceHeading | null) => listeners.forEach((l) => l(heading)) };
}

const lineOf = (arrow: HeadingArrow) => arrow.element.querySelector('.goto-heading-line')?.textContent;
const svgOf = (arrow: HeadingArrow) => arrow.element.querySelector<SVGSVGElement>('svg')!;
const allowOf = (arrow: HeadingArrow) => arrow.element.querySelector('button')!;

describe('HeadingArrow', () => {
  it('turns with each heading while started, says why when there is none, and stops listening', () => {
    const { orientation, listeners, send } = fakeOrientation();
    const arrow = new HeadingArrow(orientation);
    arrow.setBearing(90);
    expect(listeners.size).toBe(0);
    arrow.start();
    // A second start must not add a listener: the arrow keeps a single stop function, so `stop`
    // could not remove both.
    arrow.start();
    expect(listeners.size).toBe(1);
    expect([lineOf(arrow), svgOf(arrow).style.display]).toEqual([HEADING_LINES.waiting, 'none']);
    send({ degrees: 0, magnetic: false });
    expect([svgOf(arrow).style.transform, svgOf(arrow).style.display, lineOf(arrow)]).toEqual([
      'rotate(90deg)',
      '',
      'The phone points 000° N: the target is 90° to your right.',
    ]);
    send({ degrees: 270, magnetic: false });
    expect(svgOf(arrow).style.transform).toBe('rotate(180deg)');
    send(null);
    expect([lineOf(arrow), svgOf(arrow).style.display]).toEqual([HEADING_LINES.empty, 'none']);
    arrow.stop();
    expect(listeners.size).toBe(0);
    // The bearing is still set, but the last heading is forgotten, so the line goes back to
    // waiting instead of showing a direction that may be out of date.
    expect(lineOf(arrow)).toBe(HEADING_LINES.waiting);
    expect(allowOf(arrow).hidden).toBe(true);
  });

  it('turns with the screen, read at each heading', () => {
    const { orientation, send } = fakeOrientation({ angle: 90 });
    const arrow = new HeadingArrow(orientation);
    arrow.setBearing(90);
    arrow.start();
    send({ degrees: 0, magnetic: false });
    // The phone points north, yet the screen is turned by 90, so its top faces the target and the
    // arrow stands upright.
    expect(svgOf(arrow).style.transform).toBe('rotate(0deg)');
  });

  it('shows no arrow for a bearing not taken from my own position, and says why', () => {
    const { orientation, send } = fakeOrientation();
    const arrow = new HeadingArrow(orientation);
    arrow.setBearing(null);
    arrow.start();
    send({ degrees: 0, magnetic: false });
    expect([lineOf(arrow), svgOf(arrow).style.display]).toEqual([HEADING_LINES.noPosition, 'none']);
    // No new heading is sent: the one that came while the bearing was null was kept, and setting
    // the bearing is enough to draw the arrow.
    arrow.setBearing(45);
    expect(svgOf(arrow).style.transform).toBe('rotate(45deg)');
  });

  it('says where the browser gives no heading at all, and never listens', () => {
    const { orientation, listeners } = fakeOrientation({ source: 'none' });
    const arrow = new HeadingArrow(orientation);
    arrow.setBearing(90);
    arrow.start();
    expect([lineOf(arrow), listeners.size, allowOf(arrow).hidden]).toEqual([HEADING_LINES.none, 0, true]);
  });

  it('waits for "Use compass" where a tap must allow it; a refusal is said and the button stays for another try', async () => {
    const { orientation, listeners } = fakeOrientation({ source: 'orientation', needsPermission: true, grant: false });
    const arrow = new HeadingArrow(orientation);
    arrow.setBearing(90);
    // Before permission, `start` only notes that the arrow is wanted and registers nothing.
    arrow.start();
    expect([lineOf(arrow), listeners.size, allowOf(arrow).hidden, allowOf(arrow).textContent]).toEqual([
      HEADING_LINES.ask,
      0,
      false,
      'Use compass',
    ]);
    allowOf(arrow).click();
    // The click handler awaits the answer, so the new line appears a little later and has to be
    // polled for.
    await expect.poll(() => lineOf(arrow)).toBe(HEADING_LINES.refused);
    expect([listeners.size, allowOf(arrow).hidden]).toEqual([0, false]);
  });

  it('on an iPhone: asks on the tap, then turns by webkitCompassHeading and says it is magnetic', async () => {
    let asked = 0;
    // Supplies the permission function, which counts its calls, the screen angle and a place to
    // dispatch events.
    const win = Object.assign(new EventTarget(), {
      DeviceOrientationEvent: { requestPermission: async () => ((asked += 1), 'granted') },
      screen: { orientation: { angle: 0 } },
    }) as unknown as Window;
    const arrow = new HeadingArrow(browserOrientation(win));
    arrow.setBearing(90);
    arrow.start();
    // Nothing is heard before the tap, as Safari sends nothing then.
    win.dispatchEvent(Object.assign(new Event('deviceorientation'), { webkitCompassHeading: 180 }));
    expect([lineOf(arrow), svgOf(arrow).style.display]).toEqual([HEADING_LINES.ask, 'none']);
    allowOf(arrow).click();
    // Once this line shows, the listener is already in place: after the grant the arrow starts
    // watching before it renders.
    await expect.poll(() => lineOf(arrow)).toBe(HEADING_LINES.waiting);
    expect([asked, allowOf(arrow).hidden]).toEqual([1, true]);
    // Both values are given to show which one wins. Alpha 123 would mean a heading of 237 and a
    // turn of 213, while the compass heading of 0 gives 90.
    win.dispatchEvent(Object.assign(new Event('deviceorientation'), { alpha: 123, webkitCompassHeading: 0 }));
    expect(svgOf(arrow).style.transform).toBe('rotate(90deg)');
    expect(lineOf(arrow)).toBe(
      'The phone points 000° N (magnetic heading): the target is 90° to your right. The arrow may be off by the magnetic declination here.',
    );
    arrow.stop();
    // Were the arrow still listening, this heading would match the bearing and the line would say
    // "straight ahead".
    win.dispatchEvent(Object.assign(new Event('deviceorientation'), { webkitCompassHeading: 90 }));
    expect(lineOf(arrow)).toBe(HEADING_LINES.waiting);
  });
});
