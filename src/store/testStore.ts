/** For unit tests: one store at a time, opened over a backing the test holds, and its operations as plain functions. */
import type { StoreBacking } from '../platform/storeBacking';
import type { CredentialStore } from '../platform/credentials';
import { LocalStore } from './localStore';

/** The store a test opened last, and its operations on it. */
export function testStore() {
  let store: LocalStore | null = null;
  const current = (): LocalStore => {
    if (!store) throw new Error('no store opened');
    return store;
  };
  return {
    /** Opens a new store over the backing; the functions act on it from now on. */
    async openStore(kv: StoreBacking, creds: CredentialStore): Promise<LocalStore> {
      const opened = new LocalStore(kv, creds);
      store = opened;
      await opened.open();
      return opened;
    },
    current,
    flush: () => current().flush(),
    getText: (key: string) => current().getText(key),
    setText: (key: string, text: string) => current().setText(key, text),
    localStoragePut: (key: string, value: unknown) => current().localStoragePut(key, value),
    localStorageGet: (key: string) => current().localStorageGet(key),
    localStoragePutArray: (key: string, index: unknown, value: unknown) =>
      current().localStoragePutArray(key, index, value),
    getMission: () => current().getMission(),
    getApiKey: () => current().getApiKey(),
    putApiKey: (key: string) => current().putApiKey(key),
    pictures: () => current().pictures,
  };
}
