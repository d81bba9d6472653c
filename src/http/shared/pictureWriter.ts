/**
 * Storing a copy's pictures in the app's database from the thread that read them (an HTTP worker), so that their text
 * never passes the page: on a slow phone, handing each 100 KB picture to the page and cloning it again into IndexedDB
 * there was most of the page's work in a copy. A picture is written under the key the copy gave it, in the form the
 * store keeps a picture that came raw, and only while the database names the copy's run: the page clears that record
 * before it deletes anything of a run it stopped, so a request given up never leaves a picture behind.
 */
import type { PictureTarget } from '../../core';
import type { Fetched } from './fetchText';

import { KV_STORE, PICTURE_RUN_KEY, PICTURES_STORE } from '../../core/database';
import { openExistingDatabase } from '../../platform/idb';

export { PICTURE_RUN_KEY };

/** What came of one picture: kept, refused for want of room (the error's name), or null: not stored, the page takes the text. */
export type WriteOutcome = { refused: string | null } | null;

/** Stores one picture where the target says; never rejects. */
export type PictureWriter = (target: PictureTarget, markup: string) => Promise<WriteOutcome>;

/** At most about this many characters go into one transaction, as on the page. */
const MAX_BATCH_CHARS = 600_000;
/** Transactions under way at once: the next is queued in the database while one commits. */
const WRITING = 2;

interface Item {
  target: PictureTarget;
  markup: string;
  resolve(outcome: WriteOutcome): void;
}

const nameOf = (error: unknown) => (error instanceof Error || error instanceof DOMException ? error.name : 'Error');

/**
 * Writes the items, all of one run, in one transaction, kept only if the database still names their run; resolves each
 * item's outcome. The pictures are put at once, beside the read of the run record, and the transaction is aborted
 * (nothing of it kept) when that record names another run: one round trip to the database less per transaction than
 * waiting for the record before putting.
 */
function writeBatch(db: IDBDatabase, batch: Item[]): Promise<WriteOutcome[]> {
  return new Promise((resolve) => {
    const written = new Set<Item>();
    let tx: IDBTransaction;
    try {
      tx = db.transaction([KV_STORE, PICTURES_STORE], 'readwrite');
    } catch {
      return resolve(batch.map(() => null));
    }
    const run = batch[0].target.run;
    const guard = tx.objectStore(KV_STORE).get(PICTURE_RUN_KEY);
    guard.onsuccess = () => {
      if (guard.result === run) return;
      written.clear();
      tx.abort();
    };
    const pictures = tx.objectStore(PICTURES_STORE);
    try {
      for (const item of batch) {
        pictures.put({ markup: item.markup, rules: null }, item.target.key);
        written.add(item);
      }
    } catch {
      written.clear();
      tx.abort();
    }
    tx.oncomplete = () => resolve(batch.map((item) => (written.has(item) ? { refused: null } : null)));
    tx.onabort = tx.onerror = () => {
      const refused = nameOf(tx.error) === 'QuotaExceededError' ? 'QuotaExceededError' : null;
      resolve(batch.map((item) => (refused && written.has(item) ? { refused } : null)));
    };
  });
}

/** A writer over the given IndexedDB (none: every outcome is null); pictures that arrive while one is written share the next transaction. */
export function createPictureWriter(factory: IDBFactory | undefined): PictureWriter {
  const connections = new Map<string, Promise<IDBDatabase>>();
  let pending: Item[] = [];
  let writing = 0;

  function database(name: string): Promise<IDBDatabase> {
    let db = connections.get(name);
    if (!db) {
      // Opened as it is, never created or upgraded: that is the page's work.
      const opened = openExistingDatabase(factory as IDBFactory, name, [KV_STORE, PICTURES_STORE], () => {
        if (connections.get(name) === opened) connections.delete(name);
      });
      // A database that cannot be opened now may be opened for a later picture.
      opened.catch(() => connections.get(name) === opened && connections.delete(name));
      connections.set(name, (db = opened));
    }
    return db;
  }

  /** The next batch: pictures of the first one's database and run, in order, up to the bound of characters. */
  function takeBatch(): Item[] {
    const { database: name, run } = pending[0].target;
    const batch: Item[] = [];
    let chars = 0;
    pending = pending.filter((item) => {
      if (
        item.target.database !== name ||
        item.target.run !== run ||
        (batch.length > 0 && chars + item.markup.length > MAX_BATCH_CHARS)
      )
        return true;
      chars += item.markup.length;
      batch.push(item);
      return false;
    });
    return batch;
  }

  async function write(batch: Item[]): Promise<WriteOutcome[]> {
    let db: IDBDatabase;
    try {
      db = await database(batch[0].target.database);
    } catch {
      return batch.map(() => null);
    }
    return writeBatch(db, batch);
  }

  /** Writes one batch and answers its pictures. */
  async function settle(batch: Item[]): Promise<void> {
    let outcomes = await write(batch);
    // A transaction is all or none: one picture that does not fit must not take the others down with it.
    if (batch.length > 1 && outcomes.some((o) => o?.refused)) {
      outcomes = [];
      for (const item of batch) outcomes.push((await write([item]))[0]);
    }
    batch.forEach((item, i) => item.resolve(outcomes[i]));
  }

  function drain(): void {
    while (pending.length > 0 && writing < WRITING) {
      writing++;
      void settle(takeBatch()).finally(() => {
        writing--;
        drain();
      });
    }
  }

  return (target, markup) => {
    if (!factory) return Promise.resolve(null);
    return new Promise((resolve) => {
      pending.push({ target, markup, resolve });
      drain();
    });
  };
}

/** Whether the thread that read this answer stores it itself: a well-formed XML answer (2xx) that came with a target. */
export function storesItself(
  fetched: Fetched,
  keep: PictureTarget | undefined,
): fetched is { status: number; body: string; wellFormedXml: true } {
  return (
    !!keep && 'body' in fetched && fetched.wellFormedXml === true && fetched.status >= 200 && fetched.status <= 299
  );
}
