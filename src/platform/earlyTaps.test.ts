/*
 * Runs the inline script's text in the test page and checks both ends of the handover: the script
 * holding clicks on `#app`, and the module taking them over. Each case writes the body first and
 * then runs the script, which looks the root up once and puts its capture listeners on that
 * element. Script and module meet only through one global on `window`, so the cases finish with
 * `takeEarlyTaps`, which deletes it before the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { EARLY_TAPS_SCRIPT, afterPress, takeEarlyTaps } from './earlyTaps';

/**
 * `new Function` compiles the text in the global scope, so it can use nothing this module imports.
 */
const run = () => new Function(EARLY_TAPS_SCRIPT)();

describe('the inline script holding taps on the drawn start screen', () => {
  it('makes the screen take taps, keeps each from the page, and hands them over in order once', () => {
    document.body.innerHTML = '<div id="app" inert><button id="a">A</button><button id="b">B</button></div>';
    run();
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(false);
    let reached = 0;
    document.body.addEventListener('click', () => reached++);
    const clicks = ['a', 'b', 'a'].map((id) => {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)?.dispatchEvent(click);
      return click;
    });
    expect(reached).toBe(0);
    expect(clicks.every((c) => c.defaultPrevented)).toBe(true);
    const held = takeEarlyTaps(window);
    expect(held).toEqual(clicks);
    expect(held.map((e) => (e.target as Element).id)).toEqual(['a', 'b', 'a']);
    // Handed over: taps now go through, and there is nothing more to take.
    document.getElementById('b')?.click();
    // `stop` has removed the capture listener, so this click bubbles to the body and the count
    // goes from 0 to 1.
    expect(reached).toBe(1);
    expect(takeEarlyTaps(window)).toEqual([]);
  });

  it('does nothing on a page without the app root, and nothing is taken where it did not run', () => {
    document.body.innerHTML = '<p>no app</p>';
    run();
    expect(takeEarlyTaps(window)).toEqual([]);
  });
});

describe("the live screen taking the drawn one's place", () => {
  const press = (type: string, el: EventTarget) => el.dispatchEvent(new Event(type, { bubbles: true }));

  it.each([
    ['no press', [] as string[], 'at once'],
    ['a press released before', ['pointerdown', 'pointerup'], 'at once'],
    ['a press cancelled before', ['pointerdown', 'pointercancel'], 'at once'],
    ['a press still down', ['pointerdown'], 'after it'],
  ])('with %s: %s', async (_, events, when) => {
    document.body.innerHTML = '<div id="app" inert><button id="a">A</button></div>';
    run();
    const button = document.getElementById('a') as HTMLElement;
    for (const type of events) press(type, button);
    let started = 0;
    afterPress(window, () => started++);
    expect(started).toBe(when === 'at once' ? 1 : 0);
    if (when === 'after it') {
      // The release's click comes in the same task, on the drawn screen, and is held before the live one starts.
      press('pointerup', button);
      button.click();
      // The release has only queued a zero-delay timer, so the click dispatched right after it
      // still meets the holding listener.
      expect(started).toBe(0);
      await expect.poll(() => started).toBe(1);
      expect(takeEarlyTaps(window).map((e) => (e.target as Element).id)).toEqual(['a']);
    }
    takeEarlyTaps(window);
  });

  it('starts anyway when the release never reaches the page, and only once', async () => {
    vi.useFakeTimers();
    try {
      document.body.innerHTML = '<div id="app" inert><button id="a">A</button></div>';
      run();
      press('pointerdown', document.getElementById('a') as HTMLElement);
      let started = 0;
      afterPress(window, () => started++);
      // The limit is 1000 ms: nothing has started at 999, and the next millisecond runs `go`. That
      // removes the release listeners, so the late `pointerup` queues no second start.
      vi.advanceTimersByTime(999);
      expect(started).toBe(0);
      vi.advanceTimersByTime(1);
      press('pointerup', document.body);
      vi.runAllTimers();
      expect(started).toBe(1);
    } finally {
      vi.useRealTimers();
      takeEarlyTaps(window);
    }
  });
});
