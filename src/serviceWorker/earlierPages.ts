/**
 * A new version of the app takes over the open windows at once, but each window keeps running the code it started
 * with and may still ask for its own lazy chunks. So the files of the versions before stay in the precache until no
 * window that was open when a version took over is left.
 */
import type { CacheRecord } from './cacheRecord';

/** What the bookkeeping needs from the worker; the worker hands in its clients and Cache Storage. */
export interface EarlierPagesDeps {
  /** Ids of the app's windows open now, controlled or not. */
  openWindows(): Promise<string[]>;
  /** The windows recorded as running an earlier version; no record means no earlier files are held for anyone. */
  record: CacheRecord<string[]>;
  /** Deletes every precached file the version now in control does not list. */
  dropEarlierFiles(): Promise<void>;
}

/** Keeps the earlier versions' files while a window of theirs may ask for them. */
export interface EarlierPages {
  /** At a takeover: every window open now runs an earlier version (or started before this one took control). */
  adopt(): Promise<void>;
  /** Forgets the closed windows, and once none is left drops the earlier versions' files. */
  sweep(): Promise<void>;
}

/**
 * The bookkeeping over the worker's clients and caches. Files are dropped only on a record that says every window
 * it names has gone, never for want of one: a takeover that could not write its record (a full phone) leaves the
 * earlier files in place rather than take them from a window that still runs. Steps run one at a time, so a sweep
 * never meets a half-made record.
 */
export function earlierPages(deps: EarlierPagesDeps): EarlierPages {
  let last: Promise<void> = Promise.resolve();
  const inTurn = (step: () => Promise<void>): Promise<void> => (last = last.then(step, step));

  const settle = async (recorded: string[]): Promise<void> => {
    const open = new Set(await deps.openWindows());
    const left = recorded.filter((id) => open.has(id));
    if (left.length > 0) {
      if (left.length < recorded.length) await deps.record.write(left);
      return;
    }
    await deps.dropEarlierFiles();
    await deps.record.write(null);
  };

  return {
    adopt: () =>
      inTurn(async () => {
        const ids = [...new Set([...((await deps.record.read()) ?? []), ...(await deps.openWindows())])];
        try {
          await deps.record.write(ids);
        } catch (error) {
          // An older record would let a sweep drop the files of the windows this takeover could not name.
          await deps.record.write(null).catch(() => undefined);
          throw error;
        }
        await settle(ids);
      }),
    sweep: () =>
      inTurn(async () => {
        const recorded = await deps.record.read();
        if (recorded) await settle(recorded);
      }),
  };
}
