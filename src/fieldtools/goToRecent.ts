/** The last positions entered in "Go to", kept on the phone across restarts in a small database of their own. */
import { indexedDbBacking, memoryBacking, type KvBacking } from '../platform/kv';
import { logAs, logError } from '../platform/log';
import { isGeographic } from '../geo/position';
import { RECENT_LIMIT, rememberEntry, type RecentEntry } from './goTo';

export const GOTO_DATABASE = 'halvorn-goto';
const GOTO_OBJECT_STORE = 'recent';
const RECENT_KEY = 'recent';
/** Longer texts are not a position anyone typed; the field takes no more either. */
export const ENTRY_MAX_CHARS = 100;

export interface RecentEntries {
  /** The entries kept, newest first; none when nothing was kept or what was kept cannot be read (logged). */
  load(): Promise<RecentEntry[]>;
  /** Puts the entry first and keeps the list; a refused write is logged and the list still holds for this run. */
  remember(entry: RecentEntry): Promise<RecentEntry[]>;
}

/** The entries' IndexedDB database, or memory for this run where the browser has none. */
export function recentBacking(idb: IDBFactory | null = globalThis.indexedDB ?? null): KvBacking {
  if (idb) return indexedDbBacking(GOTO_DATABASE, GOTO_OBJECT_STORE);
  logAs('Storage', 'IndexedDB is not available; the positions entered are kept in memory only');
  return memoryBacking();
}

function isEntry(value: unknown): value is RecentEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { text, lat, lon } = value as Record<string, unknown>;
  return (
    typeof text === 'string' &&
    text.length <= ENTRY_MAX_CHARS &&
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    isGeographic(lat, lon)
  );
}

/** The entries written before, checked one by one: the disk may hold anything. */
function readEntries(stored: unknown): RecentEntry[] {
  if (typeof stored !== 'string') return [];
  const list: unknown = JSON.parse(stored);
  if (!Array.isArray(list)) return [];
  return list
    .filter(isEntry)
    .slice(0, RECENT_LIMIT)
    .map(({ text, lat, lon }) => ({ text, lat, lon }));
}

/** The entries over a backing, read once at the first `load` or `remember`. */
export function recentEntries(backing: KvBacking): RecentEntries {
  let list: Promise<RecentEntry[]> | null = null;
  const load = (): Promise<RecentEntry[]> => {
    list ??= backing
      .loadAll()
      .then((entries) => readEntries(entries.find(([key]) => key === RECENT_KEY)?.[1]))
      .catch((error: unknown) => {
        logError(error);
        return [];
      });
    return list;
  };
  return {
    load: async () => [...(await load())],
    async remember(entry) {
      // Chained on the list before, so that two entries in quick succession are both kept.
      const next = load().then((old) => rememberEntry(old, entry));
      list = next;
      const entries = await next;
      try {
        await backing.write([{ kind: 'set', key: RECENT_KEY, value: JSON.stringify(entries) }]);
      } catch (error) {
        logError(error);
      }
      return [...entries];
    },
  };
}
