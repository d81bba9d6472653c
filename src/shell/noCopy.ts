/** What Teams, Subjects, Clues and the Map's "Add Markers" say while the phone holds no mission, with the way to copy one. */
import { textButton } from '../toolkit';
import type { LocalStore } from '../store';

/** The words for a phone that holds no mission copy. */
export const NO_COPY_TEXT = 'No mission is copied on this phone.';

/** Whether the phone holds a mission copy: one has taken over, and was not removed since. */
export const hasCopy = (store: Pick<LocalStore, 'getText'>): boolean => (store.getText('mission') ?? '').trim() !== '';

/**
 * Fills the box with the words and a button to the Mission screen while the phone holds no copy (`show`), or
 * empties it; returns whether it says so.
 */
export function showNoCopy(box: HTMLElement | null, show: boolean, toMission: () => void): boolean {
  if (!box) return show;
  box.classList.add('no-copy');
  box.setAttribute('role', 'status');
  if (!show) {
    box.replaceChildren();
    return false;
  }
  const words = box.ownerDocument.createElement('p');
  words.textContent = NO_COPY_TEXT;
  box.replaceChildren(words, textButton('Go to Mission', toMission, 'tk-btn tk-inline', box.ownerDocument));
  return true;
}
