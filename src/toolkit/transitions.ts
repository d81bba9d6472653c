/** Page transitions as CSS animation classes; the DOM change itself is immediate. */
import type { Transition } from './types';

/** Longest time an animation class stays on when no animationend arrives (a hidden tab, an engine without CSS). */
const FALLBACK_MS = 600;

export interface TransitionClasses {
  enter: string | null;
  leave: string | null;
}

/** The animation classes for the element coming in and the one going away. */
export function transitionClasses(transition: Transition, reverse: boolean): TransitionClasses {
  if (transition === 'pop')
    return reverse
      ? { enter: 'tk-anim-fade-in', leave: 'tk-anim-pop-out' }
      : { enter: 'tk-anim-pop-in', leave: 'tk-anim-fade-out' };
  if (transition === 'default')
    return reverse
      ? { enter: 'tk-anim-slide-in-rev', leave: 'tk-anim-slide-out-rev' }
      : { enter: 'tk-anim-slide-in', leave: 'tk-anim-slide-out' };
  return { enter: null, leave: null };
}

/** Whether the user asked the system for less motion. */
export function prefersReducedMotion(view: Window = window): boolean {
  return typeof view.matchMedia === 'function' && view.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Runs the animation class on el, then done; without a class, done runs at once. Returns a cancel function. */
export function animate(el: HTMLElement, cls: string | null, done: () => void = () => undefined): () => void {
  if (!cls) {
    done();
    return () => undefined;
  }
  let finished = false;
  const finish = (run: boolean) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    el.removeEventListener('animationend', onEnd);
    el.classList.remove(cls);
    if (run) done();
  };
  const onEnd = (event: Event) => {
    if (event.target === el) finish(true);
  };
  const timer = setTimeout(() => finish(true), FALLBACK_MS);
  el.addEventListener('animationend', onEnd);
  el.classList.add(cls);
  return () => finish(false);
}
