/** The Map screen's line that tells the user, in plain words, that "My location" brought no position. */

export const NO_POSITION = 'No position came from the phone. Check that location is on and allowed for this app, then try again.';

/** Marks the element as a polite status region (screen readers announce its text) and starts it empty. */
export function preparePositionNotice(el: HTMLElement | null): void {
  el?.setAttribute('role', 'status');
  if (el) el.textContent = '';
}

/** Shows the text in the notice element, or empties it with null. */
export function showPositionNotice(el: HTMLElement | null, text: string | null): void {
  if (el) el.textContent = text ?? '';
}
