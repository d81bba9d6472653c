/** Work put off until an element comes near the visible part of its scrolling area, such as a picture in a long list. */

/** How far beyond the visible part an element counts as coming into view: one more screen in each direction. */
const AHEAD = '100% 0px';

const observers = new WeakMap<Element, IntersectionObserver>();
const waiting = new WeakMap<Element, () => void>();

type View = Window & { IntersectionObserver?: typeof IntersectionObserver };

function observerFor(root: HTMLElement | null, view: View, Observer: typeof IntersectionObserver): IntersectionObserver {
  const key = root ?? view.document.documentElement;
  let observer = observers.get(key);
  if (!observer) {
    const created = new Observer(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          created.unobserve(entry.target);
          const run = waiting.get(entry.target);
          waiting.delete(entry.target);
          run?.();
        }
      },
      { root, rootMargin: AHEAD },
    );
    observers.set(key, (observer = created));
  }
  return observer;
}

/**
 * Runs fn once, when el first comes within a screen of the visible part of `scroller` (the nearest ancestor matching
 * it, or the viewport). A browser without IntersectionObserver runs fn at once.
 */
export function whenOnScreen(el: HTMLElement, fn: () => void, scroller = '.tk-content'): void {
  const view: View | null = el.ownerDocument.defaultView;
  const Observer = view?.IntersectionObserver;
  if (!view || typeof Observer !== 'function') {
    fn();
    return;
  }
  waiting.set(el, fn);
  observerFor(el.closest<HTMLElement>(scroller), view, Observer).observe(el);
}
