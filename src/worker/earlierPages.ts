/**
 * A new version of the app takes over the open windows at once, but each window keeps running the code it started
 * with and may still ask for its own lazy chunks. So the files of the versions before stay in the precache until no
 * window that was open when a version took over is left.
 */

/** What the bookkeeping needs from the worker; the worker hands in its clients and Cache Storage. */
export interface EarlierPagesDeps {
  /** Ids of the app's windows open now, controlled or not. */
  openWindows(): Promise<string[]>;
  /** The windows recorded as running an earlier version; empty when none is recorded. */
  readRecord(): Promise<string[]>;
  /** Records those windows; an empty list clears the record. */
  writeRecord(ids: string[]): Promise<void>;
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

/** The bookkeeping over the worker's clients and caches; one step at a time, so a sweep never meets a half-made record. */
export function earlierPages(deps: EarlierPagesDeps): EarlierPages {
  let last: Promise<void> = Promise.resolve();
  const inTurn = (step: () => Promise<void>): Promise<void> => (last = last.then(step, step));

  const sweep = async (): Promise<void> => {
    const recorded = await deps.readRecord();
    const open = new Set(await deps.openWindows());
    const left = recorded.filter((id) => open.has(id));
    if (left.length > 0) {
      if (left.length < recorded.length) await deps.writeRecord(left);
      return;
    }
    await deps.dropEarlierFiles();
    if (recorded.length > 0) await deps.writeRecord([]);
  };

  return {
    adopt: () =>
      inTurn(async () => {
        const recorded = await deps.readRecord();
        await deps.writeRecord([...new Set([...recorded, ...(await deps.openWindows())])]);
        await sweep();
      }),
    sweep: () => inTurn(sweep),
  };
}
