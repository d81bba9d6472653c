/**
 * The store of this run, behind plain functions: openStore makes it at start-up, and each function acts on it, so that
 * callers not yet handed the store object keep working. Before openStore, an empty store in memory stands in.
 */
import type { StoreBacking } from '../platform/storeBacking';
import { memoryStoreBacking } from '../platform/storeBacking';
import type { CredentialStore } from '../platform/credentials';
import { memoryCredentials } from '../platform/credentials';
import { LocalStore } from './localStore';

export { LocalStore, slotIndex, type CopySwap } from './localStore';
export { PictureStore } from './pictureStore';

let current = new LocalStore(memoryStoreBacking(), memoryCredentials());

/** Makes a store over the backing and the credential storage, the one the functions here act on, and loads it. */
export async function openStore(kv: StoreBacking, creds: CredentialStore): Promise<LocalStore> {
  const store = new LocalStore(kv, creds);
  // In use at once, as the old one is replaced: nothing reads the store being left while the new one loads.
  current = store;
  await store.open();
  return store;
}

/** The store the functions here act on. */
export function theStore(): LocalStore {
  return current;
}

/** Whether the store could read its backing when it was opened; false when the browser refused it. */
export const backingReadable = (): boolean => current.backingReadable();
/** Writes every pending change to the backing, in order; resolves when all changes so far are persisted or refused. */
export const flush = (): Promise<void> => current.flush();
/** The text under a key of the plain store, or null when the key was never written. */
export const getText = (key: string): string | null => current.getText(key);
/** Stores a text under a key of the plain store, replacing what was there (also a slot array). */
export const setText = (key: string, text: string): void => current.setText(key, text);
/** Stores the compact JSON text of a value under the key. */
export const localStoragePut = (key: string, value: unknown): void => current.localStoragePut(key, value);
/** The value under the key parsed as JSON; null when absent or "". Throws on text that is not JSON. */
export const localStorageGet = (key: string): unknown => current.localStorageGet(key);
/** Sets one slot of the array under the key; an index that selects no slot leaves the array as it was. */
export const localStoragePutArray = (key: string, index: unknown, value: unknown): void => current.localStoragePutArray(key, index, value);
/** The pictures of the copy on show. */
export const pictures = () => current.pictures;
/** The selected mission's record in the cached mission list, or null. */
export const getMission = (): Record<string, unknown> | null => current.getMission();
/** The API key, or null; a key left in the plain store is taken over into the credential storage on first read. */
export const getApiKey = (): string | null => current.getApiKey();
/** Stores the API key in the credential storage ("" means no key) and removes any copy in the plain store. */
export const putApiKey = (key: string): void => current.putApiKey(key);
