// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { EARLY_TAPS_SCRIPT, takeEarlyTaps } from './earlyTaps';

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
    expect(reached).toBe(1);
    expect(takeEarlyTaps(window)).toEqual([]);
  });

  it('does nothing on a page without the app root, and nothing is taken where it did not run', () => {
    document.body.innerHTML = '<p>no app</p>';
    run();
    expect(takeEarlyTaps(window)).toEqual([]);
  });
});
