/*
 * Runs the IndexedDB backing on fake-indexeddb, with a new IDBFactory in each test so that no
 * database carries over. The first test fills a version 1 database by hand and opens it through
 * the backing, which upgrades it and reads around the old picture slots. The second changes data
 * only through write and checks what is left with loadAll and readPicture. The auto import
 * supplies globals such as IDBKeyRange, which the backing uses directly.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { indexedDbStoreBacking, LEGACY_PICTURES } from './storeBacking';

/** A version 1 database as earlier versions of the app left it: texts, slots, and raw pictures among the slots. */
async function earlierVersion(factory: IDBFactory): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('halvorn', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('kv', 'readwrite');
  const kv = tx.objectStore('kv');
  kv.put('M1', 'mission');
  kv.put('[]', '_teams');
  kv.put({ v: { TeamNumber: 2 } }, ['_teams', 2]);
  kv.put({ v: { Leader: 'A' } }, ['_assigned', 1]);
  // Slots 3 and 9 hold the two stored shapes, a { v } wrapper and JSON text; both must read back
  // as bare markup.
  kv.put({ v: '<div>raw 3</div>' }, [LEGACY_PICTURES, 3]);
  kv.put('"<div>raw 9</div>"', [LEGACY_PICTURES, 9]);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  // An open version 1 connection would block the upgrade to version 2, and loadAll would wait on
  // it.
  db.close();
}

describe('indexedDbStoreBacking', () => {
  it('opens an earlier database, loads everything but the raw pictures, and reads those one at a time', async () => {
    const factory = new IDBFactory();
    await earlierVersion(factory);
    const backing = indexedDbStoreBacking('halvorn', factory);
    const contents = await backing.loadAll();
    // Entries come in IndexedDB key order: texts before arrays, and '_' before 'm'. The picture
    // slots would sort between '_assigned' and '_teams', so this also proves that both ranges
    // around them are read.
    expect(contents.entries).toEqual([
      ['_teams', '[]'],
      ['mission', 'M1'],
      [['_assigned', 1], { v: { Leader: 'A' } }],
      [['_teams', 2], { v: { TeamNumber: 2 } }],
    ]);
    expect(contents.legacyPictures).toEqual([3, 9]);
    expect(contents.pictures).toEqual([]);
    expect(await backing.readLegacyPicture(3)).toBe('<div>raw 3</div>');
    expect(await backing.readLegacyPicture(9)).toBe('<div>raw 9</div>');
    expect(await backing.readLegacyPicture(4)).toBeUndefined();
  });

  it('keeps pictures by generation, drops one generation whole, and writes all or nothing', async () => {
    const backing = indexedDbStoreBacking('halvorn', new IDBFactory());
    const picture = (markup: string) => ({ markup, rules: 1 });
    await backing.write([
      { kind: 'putPicture', key: [1, 5], value: picture('a') },
      { kind: 'putPicture', key: [2, 5], value: picture('b') },
      { kind: 'putPicture', key: [2, 6], value: picture('c') },
    ]);
    // Generation 2 covers the keys from [2] up to [2, []]; numbers sort before arrays, so [2, 5]
    // and [2, 6] go while [1, 5] stays. Deleting slots that do not exist is no error.
    await backing.write([{ kind: 'delPictures', generation: 2 }, { kind: 'delSlots', key: LEGACY_PICTURES }]);
    expect((await backing.loadAll()).pictures).toEqual([[1, 5]]);
    expect(await backing.readPicture([1, 5])).toEqual(picture('a'));
    // A key IndexedDB cannot hold aborts the whole transaction.
    await expect(backing.write([{ kind: 'set', key: 'x', value: '1' }, { kind: 'set', key: [null as unknown as string, 1], value: '2' }])).rejects.toBeTruthy();
    // The put of 'x' came before the failing one, so an empty list shows that it was rolled back
    // too.
    expect((await backing.loadAll()).entries).toEqual([]);
  });
});
