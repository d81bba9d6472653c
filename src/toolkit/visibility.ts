/** Showing, hiding and theming elements in a way that survives cloneNode (all state lives in attributes). */
import type { Theme } from './types';

/** Hides an element: the `hidden` attribute for the platform, `tk-hidden` for our own CSS. */
export function hideElement(el: HTMLElement): void {
  el.hidden = true;
  el.classList.add('tk-hidden');
}

/** Shows an element again; a non-empty `display` is set as its inline display mode. */
export function showElement(el: HTMLElement, display?: string): void {
  el.hidden = false;
  el.classList.remove('tk-hidden');
  if (display) el.style.display = display;
}

/** Whether the element itself is hidden by hideElement or the `hidden` attribute. */
export function isHidden(el: HTMLElement): boolean {
  return el.hidden !== false || el.classList.contains('tk-hidden');
}

/** Sets the element's theme; on a list item 'b' is the marked look and 'c' the normal one. */
export function setTheme(el: HTMLElement, theme: Theme): void {
  el.dataset.theme = theme;
}
