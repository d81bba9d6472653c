/** Work put off until an element comes near the visible part of its scrolling area, such as a picture in a long list. */

/** How far beyond the visible part an element counts as coming into view: one more screen in each direction. */
const AHEAD = '100% 0px';

/** Whether an element is in the visible part of its scrolling area itself, not only near it, from then on. */
export interface Sight {
  /** In sight as the browser last reported it (it reports after each frame in which that changed). */
  now(): boolean;
  /** Stops following the element. */
  stop(): void;
}

type View = Window & { IntersectionObserver?: typeof IntersectionObserver };

/** One pair of observers per scrolling area: one for coming near the visible part, one for being in it. */
interface Observers {
  near: IntersectionObserver;
  sight: IntersectionObserver;
}

const observers = new WeakMap<Element, Observers>();
const waiting = new WeakMap<Element, (sight: Sight) => void>();
const inSightNow = new WeakMap<Element, boolean>();

/** Whether the entry's target is within the visible part itself rather than only in the screen ahead of it on either side. */
function inSight(entry: IntersectionObserverEntry): boolean {
  const bounds = entry.rootBounds;
  if (!bounds) return true;
  // The margin adds one visible height above the visible part and one below it.
  const height = bounds.height / 3;
  const { top, bottom } = entry.boundingClientRect;
  return bottom >= bounds.top + height && top <= bounds.bottom - height;
}

function observersFor(root: HTMLElement | null, view: View, Observer: typeof IntersectionObserver): Observers {
  const key = root ?? view.document.documentElement;
  const known = observers.get(key);
  if (known) return known;
  const near: IntersectionObserver = new Observer(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const el = entry.target;
        near.unobserve(el);
        const run = waiting.get(el);
        waiting.delete(el);
        if (!run) continue;
        // Known from this entry at once; the other observer keeps it up to date from the next frame on.
        inSightNow.set(el, inSight(entry));
        sight.observe(el);
        run({
          now: () => inSightNow.get(el) ?? false,
          stop: () => {
            sight.unobserve(el);
            inSightNow.delete(el);
          },
        });
      }
    },
    { root, rootMargin: AHEAD },
  );
  const sight = new Observer(
    (entries) => {
      for (const entry of entries) if (inSightNow.has(entry.target)) inSightNow.set(entry.target, entry.isIntersecting);
    },
    { root },
  );
  const made = { near, sight };
  observers.set(key, made);
  return made;
}

/**
 * Runs fn once, when el first comes within a screen of the visible part of `scroller` (the nearest ancestor matching
 * it, or the viewport), with a Sight that tells from then on whether el is in the visible part itself. A browser
 * without IntersectionObserver runs fn at once, with el counted as in sight.
 */
export function whenOnScreen(el: HTMLElement, fn: (sight: Sight) => void, scroller = '.tk-content'): void {
  const view: View | null = el.ownerDocument.defaultView;
  const Observer = view?.IntersectionObserver;
  if (!view || typeof Observer !== 'function') {
    fn({ now: () => true, stop: () => undefined });
    return;
  }
  waiting.set(el, fn);
  observersFor(el.closest<HTMLElement>(scroller), view, Observer).near.observe(el);
}
