/*
 * Checks that a picture is stored by the thread that read it only while the database names the
 * picture's run, and that the caller otherwise gets null and keeps the text. The first group runs
 * the writer against an IndexedDB factory made afresh in each test and reads the result back
 * through the page's own store backing. The second group uses a small hand-made database with a
 * quota, which also records how many pictures each transaction carried. In both, writes started
 * together show how the writer groups them and still answers each one.
 */
import { describe, expect, it } from 'vitest';
import type { PictureTarget } from '../../core';
import type { Fetched } from './fetchText';
import { createPictureWriter, PICTURE_RUN_KEY, storesItself } from './pictureWriter';
import { indexedDbStoreBacking } from '../../platform/storeBacking';

const PICTURE = '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>';
/**
 * An argument replaces the default as a whole: fetched({}) has no wellFormedXml, and a case that
 * changes the status must pass the flag again to keep it.
 */
const fetched = (over: Partial<{ status: number; wellFormedXml: true }> = { wellFormedXml: true }): Fetched => ({
  status: 200,
  body: PICTURE,
  ...over,
});
const target = (run: string, key: [number, number] = [3, 7]): PictureTarget => ({ database: 'halvorn', key, run });

/** The page's database, made and opened as the store does, with the run record set to `run`. */
async function pageDatabase(factory: IDBFactory, run: string) {
  const backing = indexedDbStoreBacking('halvorn', factory);
  // The writer compares a target's run with this record, so it has to be there before any picture
  // can be stored.
  await backing.write([{ kind: 'set', key: PICTURE_RUN_KEY, value: run }]);
  return backing;
}

describe('storing a picture from the thread that read it', () => {
  it('stores a well-formed picture raw under its key while the database names its run', async () => {
    const factory = new IDBFactory();
    const backing = await pageDatabase(factory, 'r1');
    const write = createPictureWriter(factory);
    expect(storesItself(fetched(), target('r1'))).toBe(true);
    expect(await write(target('r1'), PICTURE)).toEqual({ refused: null });
    // The markup comes back unchanged, with rules null, as nothing has processed it yet.
    expect(await backing.readPicture([3, 7])).toEqual({ markup: PICTURE, rules: null });
  });

  it('stores nothing for a run the database no longer names: the page gets the text', async () => {
    const factory = new IDBFactory();
    const backing = await pageDatabase(factory, 'r2');
    const write = createPictureWriter(factory);
    expect(await write(target('r1'), PICTURE)).toBeNull();
    // Without a run record even r2, which matched a moment ago, is turned away.
    await backing.write([{ kind: 'del', key: PICTURE_RUN_KEY }]);
    expect(await write(target('r2'), PICTURE)).toBeNull();
    expect(await backing.readPicture([3, 7])).toBeUndefined();
  });

  // Each case breaks one condition and keeps the others met, so a false result can be put down to
  // that condition alone.
  it.each([
    { name: 'no target', answer: fetched(), keep: undefined },
    { name: 'not known to be well-formed (the page parses it)', answer: fetched({}), keep: target('r1') },
    { name: 'an error status', answer: fetched({ status: 500, wellFormedXml: true }), keep: target('r1') },
    { name: 'not modified', answer: fetched({ status: 304, wellFormedXml: true }), keep: target('r1') },
    { name: 'a failure', answer: { status: 0, failure: 'network' } as Fetched, keep: target('r1') },
  ])('is handed to the page as it came: $name', ({ answer, keep }) => {
    expect(storesItself(answer, keep)).toBe(false);
  });

  it('never makes the database: where there is none (or no IndexedDB) the page gets the text, and none is left behind', async () => {
    const factory = new IDBFactory();
    expect(await createPictureWriter(factory)(target('r1'), PICTURE)).toBeNull();
    // Opening a missing IndexedDB database normally creates it, so the list of databases shows
    // whether the attempt left an empty one behind.
    expect(await factory.databases()).toEqual([]);
    expect(await createPictureWriter(undefined)(target('r1'), PICTURE)).toBeNull();
  });

  it('lets the page upgrade its database: its connection closes on the version change, and the next picture is stored', async () => {
    const factory = new IDBFactory();
    const open = (version: number) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open('halvorn', version);
        // Runs for a new database and for a version rise alike, so only the stores still missing
        // are created.
        req.onupgradeneeded = () => {
          for (const name of ['kv', 'pictures'])
            if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
        };
        // Fires when another connection stays open despite the version change; rejecting makes the
        // test fail instead of hanging.
        req.onblocked = () => reject(new Error('blocked by the writer'));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const page = await open(2);
    await new Promise(
      (resolve) =>
        (page.transaction('kv', 'readwrite').objectStore('kv').put('r1', PICTURE_RUN_KEY).onsuccess = resolve),
    );
    // With the page's own connection closed, only the writer's could block the upgrade to version
    // 3 below.
    page.close();
    const write = createPictureWriter(factory);
    expect(await write(target('r1', [1, 1]), PICTURE)).toEqual({ refused: null });
    (await open(3)).close();
    // The earlier connection closed for the upgrade, so this write succeeds only if the writer
    // opens the database again.
    expect(await write(target('r1', [1, 2]), PICTURE)).toEqual({ refused: null });
  });

  it('pictures that arrive while one is written share the next transaction, each answered', async () => {
    const factory = new IDBFactory();
    const backing = await pageDatabase(factory, 'r1');
    const write = createPictureWriter(factory);
    // Only id 3 names another run; its null must not keep its neighbours from being stored.
    const outcomes = await Promise.all(
      [1, 2, 3, 4].map((id) => write(target(id === 3 ? 'old' : 'r1', [5, id]), `<p>${id}</p>`)),
    );
    expect(outcomes).toEqual([{ refused: null }, { refused: null }, null, { refused: null }]);
    expect((await backing.loadAll()).pictures).toEqual([
      [5, 1],
      [5, 2],
      [5, 4],
    ]);
  });
});

/**
 * Just enough of IndexedDB for the writer, with a quota: a transaction whose pictures pass `quota` characters in all is
 * aborted with QuotaExceededError, as a full phone does. The run record always names 'r1'.
 */
function fullPhone(quota: number) {
  // Holds committed pictures only; what an aborted transaction put never gets here.
  const kept = new Map<string, string>();
  // The number of pictures in each transaction, in the order they ended, aborted ones included.
  const transactions: number[] = [];
  const db = {
    objectStoreNames: { contains: () => true },
    close: () => undefined,
    transaction: () => {
      // Puts wait here until the transaction completes, which makes it all or nothing.
      const puts: Array<[string, string]> = [];
      const tx = {
        error: null as DOMException | null,
        oncomplete: null as (() => void) | null,
        onabort: null as (() => void) | null,
        onerror: null as (() => void) | null,
        abort: () => undefined,
        objectStore: (name: string) => ({
          get: () => {
            const req = { result: 'r1', onsuccess: null as (() => void) | null };
            // The first timeout delivers the run record, whose handler may put pictures; the
            // second ends the transaction afterwards, so those puts are counted. A transaction
            // that never calls get would never end.
            setTimeout(() => {
              req.onsuccess?.();
              setTimeout(() => {
                transactions.push(puts.length);
                const chars = [...kept.values(), ...puts.map(([, m]) => m)].reduce((n, m) => n + m.length, 0);
                // A total equal to the quota still fits; only going past it aborts.
                if (chars > quota) {
                  tx.error = new DOMException('the quota has been exceeded', 'QuotaExceededError');
                  return tx.onabort?.();
                }
                for (const [k, m] of puts) kept.set(k, m);
                tx.oncomplete?.();
              }, 0);
            }, 0);
            return req;
          },
          // Puts to other stores are ignored, and the key becomes JSON text so that an array key
          // can serve in the Map.
          put: (value: { markup: string }, key: unknown) =>
            void (name === 'pictures' && puts.push([JSON.stringify(key), value.markup])),
        }),
      };
      return tx;
    },
  };
  const factory = {
    open: () => {
      const req = { result: db, onsuccess: null as (() => void) | null, onerror: null, onupgradeneeded: null };
      // Success comes in a later turn, giving the caller time to attach its handler to the
      // returned request.
      setTimeout(() => req.onsuccess?.(), 0);
      return req;
    },
  } as unknown as IDBFactory;
  return { factory, kept, transactions };
}

describe('storing pictures on a full phone', () => {
  it('refuses only the picture that does not fit, not the ones written in the same transaction', async () => {
    // The first two pictures bring the total to 15. The next two together would make 40, past 25,
    // so they are refused as a pair; alone, the third would still make 35 and is refused, while
    // the fourth makes 20 and fits.
    const { factory, kept, transactions } = fullPhone(25);
    const write = createPictureWriter(factory);
    const outcomes = await Promise.all(
      ['a'.repeat(10), 'b'.repeat(5), 'c'.repeat(20), 'd'.repeat(5)].map((markup, i) =>
        write(target('r1', [1, i]), markup),
      ),
    );
    expect(outcomes).toEqual([
      { refused: null },
      { refused: null },
      { refused: 'QuotaExceededError' },
      { refused: null },
    ]);
    expect([...kept.keys()]).toEqual(['[1,0]', '[1,1]', '[1,3]']);
    // The first two went alone, one transaction queued behind the other; the two that came while they were written
    // shared one transaction, refused, then went one by one.
    expect(transactions).toEqual([1, 1, 2, 1, 1]);
  });
});
