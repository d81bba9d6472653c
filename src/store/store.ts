/**
 * The store as the map reads it, until the map is handed the store object: start-up names the store it made, and
 * these act on it. Before that, an empty store in memory stands in.
 */
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { LocalStore } from './localStore';

export { LocalStore, slotIndex, type CopySwap } from './localStore';
export { PictureStore } from './pictureStore';

let current = new LocalStore(memoryStoreBacking(), memoryCredentials());

/** Names the store the map reads. */
export function useMapStore(store: LocalStore): void {
  current = store;
}

/** The text under a key of the plain store, or null when the key was never written. */
export const getText = (key: string): string | null => current.getText(key);
/** The value under the key parsed as JSON; null when absent or "". Throws on text that is not JSON. */
export const localStorageGet = (key: string): unknown => current.localStorageGet(key);
/** The selected mission's record in the cached mission list, or null. */
export const getMission = (): Record<string, unknown> | null => current.getMission();
