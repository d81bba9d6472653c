/*
 * Exercises the IndexedDB backing on an in-memory implementation, writing batches and reading them
 * back through loadAll and readPicture. A new IDBFactory per test keeps the databases apart
 * although they use the same name. The auto import supplies the global IDBKeyRange that deleting a
 * generation relies on.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { indexedDbStoreBacking } from './storeBacking';

describe('indexedDbStoreBacking', () => {
  it('loads every entry and the keys of the pictures, and reads a picture alone', async () => {
    const backing = indexedDbStoreBacking('halvorn', new IDBFactory());
    await backing.write([
      { kind: 'set', key: 'mission', value: 'M1' },
      { kind: 'set', key: '_teams', value: '[]' },
      { kind: 'set', key: ['_teams', 2], value: { v: { TeamNumber: 2 } } },
      { kind: 'putPicture', key: [3, 9], value: { markup: '<div>9</div>', rules: null } },
    ]);
    const contents = await backing.loadAll();
    // Entries come back in IndexedDB key order, not in the order written: strings sort before
    // arrays, and '_' sorts before 'm'.
    expect(contents.entries).toEqual([
      ['_teams', '[]'],
      ['mission', 'M1'],
      [['_teams', 2], { v: { TeamNumber: 2 } }],
    ]);
    expect(contents.pictures).toEqual([[3, 9]]);
    expect(await backing.readPicture([3, 9])).toEqual({ markup: '<div>9</div>', rules: null });
    expect(await backing.readPicture([3, 4])).toBeUndefined();
  });

  it('keeps pictures by generation, drops one generation whole, and writes all or nothing', async () => {
    const backing = indexedDbStoreBacking('halvorn', new IDBFactory());
    const picture = (markup: string) => ({ markup, rules: 1 });
    await backing.write([
      { kind: 'putPicture', key: [1, 5], value: picture('a') },
      { kind: 'putPicture', key: [2, 5], value: picture('b') },
      { kind: 'putPicture', key: [2, 6], value: picture('c') },
    ]);
    // The range runs from [2] up to [2, []]; arrays sort after numbers, so it covers [2, 5] and
    // [2, 6] but not [1, 5].
    await backing.write([{ kind: 'delPictures', generation: 2 }]);
    expect((await backing.loadAll()).pictures).toEqual([[1, 5]]);
    expect(await backing.readPicture([1, 5])).toEqual(picture('a'));
    // A key IndexedDB cannot hold aborts the whole transaction.
    await expect(
      backing.write([
        { kind: 'set', key: 'x', value: '1' },
        { kind: 'set', key: [null as unknown as string, 1], value: '2' },
      ]),
    ).rejects.toBeTruthy();
    // The put of 'x' was valid and came first, so its absence shows that the abort undid it.
    expect((await backing.loadAll()).entries).toEqual([]);
  });
});
