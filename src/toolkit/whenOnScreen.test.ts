/*
 * Drives whenOnScreen with a fake observer put in place of the browser's global, so entries arrive
 * only when a test passes them to a callback. The fake records its instances in creation order,
 * and the tests rely on that: the first watches for coming near, the second for being in sight.
 * Observers are shared per scrolling element and outlive a test, so each test builds a new list to
 * get observers of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenOnScreen, type Sight } from './whenOnScreen';

/** A stand-in for the browser's observer that lets the test say which targets came into view. */
class FakeObserver {
  static made: FakeObserver[] = [];
  targets = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  show(el: Element, isIntersecting = true) {
    this.callback(
      [{ target: el, isIntersecting } as IntersectionObserverEntry],
      this as unknown as IntersectionObserver,
    );
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied so that picking observers by position finds those of the current test.
  FakeObserver.made = [];
  document.body.replaceChildren();
});

function list(): { scroller: HTMLElement; items: HTMLElement[] } {
  const scroller = document.createElement('main');
  // Matches the default `scroller` selector; without it the observers' root would be null, the
  // viewport.
  scroller.className = 'tk-content';
  const items = [0, 1].map(() => scroller.appendChild(document.createElement('div')));
  document.body.append(scroller);
  return { scroller, items };
}

/** An entry for a target at the given top and bottom, in a scrolling area 100 high at 0 (its bounds with the screen ahead on either side). */
function entry(target: Element, top: number, bottom: number, isIntersecting = true): IntersectionObserverEntry {
  // inSight takes a third of the height, 300 / 3 = 100, off each end, which leaves 0 to 100 as the
  // visible part.
  return {
    target,
    isIntersecting,
    boundingClientRect: { top, bottom },
    rootBounds: { top: -100, bottom: 200, height: 300 },
  } as unknown as IntersectionObserverEntry;
}

describe('whenOnScreen', () => {
  it('runs once, when the element comes near the visible part of its own scrolling area', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { scroller, items } = list();
    const runs: number[] = [];
    items.forEach((el, i) => whenOnScreen(el, () => runs.push(i)));
    const [near] = FakeObserver.made;
    expect([near.options.root, near.options.rootMargin]).toEqual([scroller, '100% 0px']);
    expect(runs).toEqual([]);
    near.show(items[1], false);
    near.show(items[1]);
    // The fake delivers this although the target is no longer observed; the callback was removed
    // from the waiting map on the first run, so nothing runs again.
    near.show(items[1]);
    expect(runs).toEqual([1]);
    expect([...near.targets]).toEqual([items[0]]);
  });

  it('tells whether the element is in the visible part itself, and keeps telling until stopped', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { scroller, items } = list();
    const extra = scroller.appendChild(document.createElement('div'));
    const sights: Record<number, Sight> = {};
    [...items, extra].forEach((el, i) => whenOnScreen(el, (sight) => (sights[i] = sight)));
    const [near, sight] = FakeObserver.made;
    expect([sight.options.root, sight.options.rootMargin]).toEqual([scroller, undefined]);
    // Reported near: one in the screen ahead above, one in the visible part, one in the screen ahead below.
    near.callback(
      [entry(items[0], -60, -10), entry(items[1], 40, 90), entry(extra, 120, 170)],
      near as unknown as IntersectionObserver,
    );
    // Bottom -10 lies above 0 and top 120 lies below 100, so only the element at 40 to 90 counts
    // as in sight.
    expect([sights[0].now(), sights[1].now(), sights[2].now()]).toEqual([false, true, false]);
    expect([...sight.targets]).toEqual([items[0], items[1], extra]);
    // The list scrolls down by one element.
    sight.callback([entry(items[1], -10, 40, false), entry(extra, 70, 120)], sight as unknown as IntersectionObserver);
    // The first element got no entry and keeps its earlier false; the others take isIntersecting
    // as given.
    expect([sights[0].now(), sights[1].now(), sights[2].now()]).toEqual([false, false, true]);
    sights[2].stop();
    expect([...sight.targets]).toEqual([items[0], items[1]]);
    sight.callback([entry(extra, 200, 250, false)], sight as unknown as IntersectionObserver);
    // It was true before the stop, which deleted its state; the late entry is ignored and now()
    // falls back to false.
    expect(sights[2].now()).toBe(false);
  });

  it('runs at once where the browser has no observer, as in sight', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const { items } = list();
    const fn = vi.fn();
    whenOnScreen(items[0], fn);
    expect(fn).toHaveBeenCalledTimes(1);
    expect((fn.mock.calls[0][0] as Sight).now()).toBe(true);
  });
});
