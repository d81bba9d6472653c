/*
 * Opens the marks store over IndexedDB, over the in-memory fallback and over a backing that can be
 * told to fail. Reopening shows what was really kept, as opposed to what one store object
 * remembers.
 */
import { describe, expect, it } from 'vitest';
import { memoryBacking } from '../platform/kv';
import { MARKS_DATABASE, marksBacking, openMarks, removeMissionMarks } from './marksDatabase';
import { MARK_STORE_MESSAGES } from './marksStore';

const mark = (mission: string) => ({
  mission,
  lat: 1,
  lon: 2,
  accuracy: 3,
  time: 4,
  note: '',
  photo: null,
  atCentre: false,
});

describe('the marks database', () => {
  it('is a database of its own, kept across openings', async () => {
    const first = await openMarks(marksBacking());
    await first.add(mark('M1'));
    expect((await openMarks(marksBacking())).all()).toHaveLength(1);
    expect((await indexedDB.databases()).map((d) => d.name)).toContain(MARKS_DATABASE);
  });

  it('keeps marks in memory where the browser has no IndexedDB', async () => {
    // Null has to be passed outright, since undefined would bring in the browser's IndexedDB. Each
    // call makes a new memory backing, so the second opening finds nothing.
    const store = await openMarks(marksBacking(null));
    expect(await store.add(mark('M1'))).toMatchObject({ ok: true });
    expect((await openMarks(marksBacking(null))).all()).toEqual([]);
  });

  it("removes a mission's marks, and throws the words of a refusal for the removal to log", async () => {
    const backing = memoryBacking();
    const store = await openMarks(backing);
    await store.add(mark('M1'));
    await store.add(mark('M2'));
    await removeMissionMarks(store, 'M1');
    expect((await openMarks(backing)).all().map((m) => m.mission)).toEqual(['M2']);
    backing.fail = new DOMException('full', 'QuotaExceededError');
    await expect(removeMissionMarks(store, 'M2')).rejects.toThrow(MARK_STORE_MESSAGES.notDeleted);
    // A refused deletion leaves the store's own list unchanged, so it still agrees with what is
    // kept.
    expect(store.all().map((m) => m.mission)).toEqual(['M2']);
  });
});
