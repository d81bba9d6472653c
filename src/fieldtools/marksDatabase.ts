/** Where my marks are kept on this phone: a database of their own, so removing a mission's copy never touches them. */
import { indexedDbBacking, memoryBacking, type KvBacking } from '../platform/kv';
import { logAs } from '../platform/log';
import { MarkStore } from './marksStore';

export const MARKS_DATABASE = 'halvorn-marks';
const MARKS_OBJECT_STORE = 'mark';

/** The marks' IndexedDB database, or memory for this run where the browser has none. */
export function marksBacking(idb: IDBFactory | null = globalThis.indexedDB ?? null): KvBacking {
  if (idb) return indexedDbBacking(MARKS_DATABASE, MARKS_OBJECT_STORE);
  logAs('Storage', 'IndexedDB is not available; marks are kept in memory only');
  return memoryBacking();
}

/** The marks as kept by earlier runs. */
export function openMarks(backing: KvBacking = marksBacking()): Promise<MarkStore> {
  return MarkStore.open(backing);
}

/** Deletes the marks made with `mission` copied, for its removal from the phone; throws when the phone refused. */
export async function removeMissionMarks(store: MarkStore, mission: string): Promise<void> {
  const outcome = await store.removeMission(mission);
  if (!outcome.ok) throw new Error(outcome.message);
}
