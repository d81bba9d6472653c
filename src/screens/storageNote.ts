/**
 * The Mission screen's line about the copy's storage: whether the browser keeps it, and where it may not, how to
 * install the app. Safari may delete a site's stored data after some days without use unless the app is on the home
 * screen, and a searcher may not open the app for days before a mission.
 */
import { storagePersisted } from '../platform/persistence';

export const STORAGE_KEPT = 'This phone keeps the mission copy: its storage is persistent.';
export const STORAGE_NOT_KEPT =
  'The phone may delete the mission copy after some days without use. To keep it, install the app: on iPhone in Safari, the share button, then "Add to Home Screen"; on Android in Chrome, the menu, then "Install app".';
/** Where the browser refused the store altogether (private windows of some browsers, a damaged profile): whatever the persistence answer, nothing is kept. */
export const STORAGE_NOT_OPEN =
  "This phone's storage could not be opened: a mission copied now is kept only until the app is closed, and what was copied before cannot be read.";

/** The text for a persistence answer (null: the browser cannot say, so the copy is not known to be kept), unless the store could not be read at all. */
export const storageNoteText = (persisted: boolean | null, readable = true): string =>
  !readable ? STORAGE_NOT_OPEN : persisted ? STORAGE_KEPT : STORAGE_NOT_KEPT;

/** Makes the element a status line and fills it with the browser's current answer, or says the store could not be opened. */
export async function showStorageNote(
  el: HTMLElement | null,
  read: () => Promise<boolean | null> = storagePersisted,
  readable: () => boolean,
): Promise<void> {
  if (!el) return;
  el.setAttribute('role', 'status');
  el.textContent = storageNoteText(await read(), readable());
}
