/** Asks the browser to keep this origin's storage under storage pressure. */
import { logAs, messageOf } from './log';

/** The storage managers asked already: each is asked once per run. */
const asked = new WeakSet<StorageManager>();

/** Asks once per run; the answer is logged, and a refusal changes nothing else. */
export function requestPersistentStorage(storage: StorageManager | undefined = globalThis.navigator?.storage): void {
  if (!storage?.persist || asked.has(storage)) return;
  asked.add(storage);
  storage
    .persisted()
    .then((already) => already || storage.persist())
    .then((granted) => logAs('Storage', `persistent storage ${granted ? 'granted' : 'not granted'}`))
    .catch((error: unknown) => logAs('Storage', messageOf(error)));
}

/** Whether the browser keeps this origin's storage under pressure: true or false, null where it cannot say. */
export async function storagePersisted(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean | null> {
  if (typeof storage?.persisted !== 'function') return null;
  return storage.persisted().catch((error: unknown) => {
    logAs('Storage', messageOf(error));
    return null;
  });
}
