/**
 * The store of this run, behind plain functions: openStore makes it at start-up, and each function acts on it, so that
 * callers not yet handed the store object keep working. Before openStore, an empty store in memory stands in.
 */
import type { PictureRecord, StoreBacking } from '../platform/storeBacking';
import { memoryStoreBacking } from '../platform/storeBacking';
import type { CredentialStore } from '../platform/credentials';
import { memoryCredentials } from '../platform/credentials';
import { LocalStore, type CopySwap } from './localStore';

export { LocalStore, PICTURES_KEY, slotIndex, type CopySwap } from './localStore';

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
/** The text under a key of the plain store, or null when the key was never written; the pictures are not held here. */
export const getText = (key: string): string | null => current.getText(key);
/** Stores a text under a key of the plain store, replacing what was there (also a slot array); any text clears the pictures. */
export const setText = (key: string, text: string): void => current.setText(key, text);
/** Stores the compact JSON text of a value under the key. */
export const localStoragePut = (key: string, value: unknown): void => current.put(key, value);
/** The value under the key parsed as JSON; null when absent or "" (and for the pictures, read with readPicture). Throws on text that is not JSON. */
export const localStorageGet = (key: string): unknown => current.get(key);
/** Sets one slot of the array under the key; an index that selects no slot leaves the array as it was. */
export const localStoragePutArray = (key: string, index: unknown, value: unknown): void => current.putSlot(key, index, value);
/** A new generation for a copy made beside the one on show. */
export const newGeneration = (): number => current.newGeneration();
/** The generation of the copy on show. */
export const shownGeneration = (): number => current.shownGeneration();
/** Stores a picture of a generation; resolves whether it was kept (false when the browser refused it). */
export const putPicture = (generation: number, subjectId: number, record: PictureRecord): Promise<boolean> =>
  current.putPicture(generation, subjectId, record);
/** Stores a picture the copy on show holds again (sanitized); nothing once that generation is not on show or the picture is gone. */
export const rewritePicture = (generation: number, subjectId: number, record: PictureRecord): Promise<boolean> =>
  current.rewritePicture(generation, subjectId, record);
/** Whether the copy on show holds a picture for the subject id. */
export const hasPicture = (subjectId: unknown): boolean => current.hasPicture(subjectId);
/** The subject ids the copy on show holds pictures for. */
export const pictureIds = (): number[] => current.pictureIds();
/** The stored picture of a subject of the copy on show, read from disk, or null. */
export const readPicture = (subjectId: unknown): Promise<PictureRecord | null> => current.readPicture(subjectId);
/** Drops every picture of a generation that is not on show (a copy given up). */
export const dropPictures = (generation: number): void => current.dropPictures(generation);
/** Puts a staged copy on show in one transaction, after every change queued before it; rejects when the browser refuses it. */
export const swapCopy = (next: CopySwap): Promise<void> => current.swapCopy(next);
/** The selected mission's record in the cached mission list, or null. */
export const getMission = (): Record<string, unknown> | null => current.getMission();
/** The API key, or null; a key left in the plain store is taken over into the credential storage on first read. */
export const getApiKey = (): string | null => current.getApiKey();
/** Stores the API key in the credential storage ("" means no key) and removes any copy in the plain store. */
export const putApiKey = (key: string): void => current.putApiKey(key);
