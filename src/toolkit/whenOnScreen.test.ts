/*
 * Checks that whenOnScreen holds work back until the observer reports the element, and runs it at
 * once where the browser has none. A fake class stubbed in as the global observer lists its
 * instances, so the test can fire the callback by hand. The stub must be in place before
 * whenOnScreen is called, because the class is looked up on the window at each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenOnScreen } from './whenOnScreen';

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
    this.callback([{ target: el, isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeObserver.made = [];
  document.body.replaceChildren();
});

function list(): { scroller: HTMLElement; items: HTMLElement[] } {
  const scroller = document.createElement('main');
  scroller.className = 'tk-content';
  const items = [0, 1].map(() => scroller.appendChild(document.createElement('div')));
  document.body.append(scroller);
  return { scroller, items };
}

describe('whenOnScreen', () => {
  it('runs once, when the element comes near the visible part of its own scrolling area', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { scroller, items } = list();
    const runs: number[] = [];
    items.forEach((el, i) => whenOnScreen(el, () => runs.push(i)));
    // Observers are kept per scrolling root, so two items in one scroller share a single observer.
    expect(FakeObserver.made).toHaveLength(1);
    const [observer] = FakeObserver.made;
    expect([observer.options.root, observer.options.rootMargin]).toEqual([scroller, '100% 0px']);
    expect(runs).toEqual([]);
    // An entry that is not intersecting leaves the item waiting. The first intersecting one
    // removes its function before running it, so the repeat finds nothing to run.
    observer.show(items[1], false);
    observer.show(items[1]);
    observer.show(items[1]);
    expect(runs).toEqual([1]);
    expect([...observer.targets]).toEqual([items[0]]);
  });

  it('runs at once where the browser has no observer', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const { items } = list();
    const fn = vi.fn();
    whenOnScreen(items[0], fn);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
