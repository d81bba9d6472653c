/*
 * Checks what `MarkStore` keeps, refuses and announces, over two backings. The IndexedDB one shows
 * that marks and photo bytes survive real storage; the memory one lets a test look at raw entries,
 * seed broken ones or make writes fail. A restart is played by a second `MarkStore.open` on the
 * same backing, which knows nothing but what was written. Most checks therefore come in pairs: the
 * store's memory first, then a reopened store.
 */
import { describe, expect, it } from 'vitest';
// jsdom's Blob does not survive the structured clone of fake-indexeddb; Node's does, as a browser's does.
import { Blob as NodeBlob } from 'node:buffer';
import { indexedDbBacking, memoryBacking } from '../platform/kv';
import { MARK_STORE_MESSAGES, MarkStore, type NewMark } from './marksStore';

/**
 * The cast bridges Node's Blob type and the DOM's. The store accepts it because it recognises a
 * Blob by its object tag, not by `instanceof`.
 */
const jpeg = (...bytes: number[]) => new NodeBlob([new Uint8Array(bytes)], { type: 'image/jpeg' }) as unknown as Blob;
const mark = (over: Partial<NewMark> = {}): NewMark => ({
  mission: 'M1',
  lat: 47.5,
  lon: 8.25,
  accuracy: 6,
  time: 1000,
  note: 'Glove',
  photo: null,
  atCentre: false,
  ...over,
});
/**
 * Null stays null, so a missing photo is told apart from an empty one, which would give [].
 */
const bytes = async (blob: Blob | null) => (blob ? [...new Uint8Array(await blob.arrayBuffer())] : null);
/**
 * A random name gives each call a database of its own, so ids start at 1 there.
 */
const fresh = () => indexedDbBacking(`marks-${Math.random()}`, 'mark');
/**
 * Replaces the photo by its size, so whole lists compare as plain data; the bytes themselves are
 * compared through `bytes`.
 */
const plain = (store: MarkStore) => store.all().map(({ photo, ...rest }) => ({ ...rest, photo: photo?.size ?? null }));

describe('MarkStore', () => {
  it('keeps marks with their photos across a restart, a changed note and a deletion with them', async () => {
    const backing = fresh();
    const store = await MarkStore.open(backing);
    const first = await store.add(mark({ photo: jpeg(0xff, 0xd8, 1, 2), note: 'Red glove' }));
    // Added second but timed 500, before the first mark's 1000, so the list must run by time: ids
    // 2, 1, 3.
    await store.add(mark({ mission: '', lat: -33.9, lon: 151.2, accuracy: null, time: 500, note: '', atCentre: true }));
    await store.add(mark({ time: 2000, note: 'Footprints' }));
    expect(first).toMatchObject({ ok: true, value: { id: 1 } });

    const reopened = await MarkStore.open(backing);
    expect(plain(reopened)).toEqual([
      { id: 2, mission: '', lat: -33.9, lon: 151.2, accuracy: null, time: 500, note: '', atCentre: true, photo: null },
      {
        id: 1,
        mission: 'M1',
        lat: 47.5,
        lon: 8.25,
        accuracy: 6,
        time: 1000,
        note: 'Red glove',
        atCentre: false,
        photo: 4,
      },
      {
        id: 3,
        mission: 'M1',
        lat: 47.5,
        lon: 8.25,
        accuracy: 6,
        time: 2000,
        note: 'Footprints',
        atCentre: false,
        photo: null,
      },
    ]);
    expect(await bytes(reopened.all()[1].photo)).toEqual([0xff, 0xd8, 1, 2]);

    // Writes just the entry under `['marks', 1]`; the photo has a key of its own and is not
    // written again.
    expect(await reopened.changeNote(1, 'Red glove, left hand')).toMatchObject({ ok: true });
    expect(await reopened.remove(3)).toEqual({ ok: true, value: undefined });
    const again = await MarkStore.open(backing);
    expect(again.all().map((m) => [m.id, m.note])).toEqual([
      [2, ''],
      [1, 'Red glove, left hand'],
    ]);
    // The photo stays with its mark when only the note changes.
    expect(await bytes(again.all()[1].photo)).toEqual([0xff, 0xd8, 1, 2]);
    // An id is never given twice, also after the newest mark was deleted, so a photo's file name stays its own.
    expect(await again.add(mark())).toMatchObject({ ok: true, value: { id: 4 } });
  });

  it("removes a removed mission's marks and their photos, and keeps the others and those made with none copied", async () => {
    const backing = memoryBacking();
    const store = await MarkStore.open(backing);
    await store.add(mark({ mission: 'M1', photo: jpeg(1) }));
    await store.add(mark({ mission: 'M2' }));
    await store.add(mark({ mission: '' }));
    expect(await store.removeMission('M1')).toEqual({ ok: true, value: undefined });
    // The empty name means no mission was copied, so this succeeds without writing anything, and
    // the mark made that way stays.
    expect(await store.removeMission('')).toEqual({ ok: true, value: undefined });
    expect(store.all().map((m) => m.mission)).toEqual(['M2', '']);
    // Looks at the raw keys because a photo left behind without its mark would not show in
    // `all()`.
    expect([...backing.entries.keys()].filter((k) => k.includes('"markPhotos"'))).toEqual([]);
    expect((await MarkStore.open(backing)).ofMission('M2').map((m) => m.id)).toEqual([2]);
  });

  describe('when the phone refuses a write', () => {
    // The store chooses its words by the error's name: this one gives the "full" wording, any
    // other name the general one.
    const quota = new DOMException('the quota has been exceeded', 'QuotaExceededError');
    const other = new DOMException('the transaction was aborted', 'AbortError');

    /** A store with two marks kept, whose backing refuses writes from then on. */
    async function refusing(error: Error) {
      // The order counts: the snapshot and the listener come after the two marks are kept, and the
      // failure is switched on last, so whatever changes afterwards comes from a refused write.
      const backing = memoryBacking();
      const store = await MarkStore.open(backing);
      await store.add(mark({ note: 'First', photo: jpeg(7) }));
      await store.add(mark({ note: 'Second', time: 2000 }));
      // A copy, so that it cannot change along with the backing's own map.
      const before = new Map(backing.entries);
      const changes: number[] = [];
      store.onChange(() => changes.push(store.all().length));
      backing.fail = error;
      /** Nothing kept before is lost, in memory, in the backing and after a restart. */
      const unchanged = async () => {
        expect(store.all().map((m) => m.note)).toEqual(['First', 'Second']);
        expect(backing.entries).toEqual(before);
        // Lifts the failure so the reopened store shows what was really kept. The backing takes
        // writes again from here, so a test calls this last.
        backing.fail = null;
        const reopened = await MarkStore.open(backing);
        expect(reopened.all().map((m) => m.note)).toEqual(['First', 'Second']);
        expect(await bytes(reopened.all()[0].photo)).toEqual([7]);
        // Listeners hear of kept changes alone, so a refusal must leave this empty.
        expect(changes).toEqual([]);
      };
      return { backing, store, unchanged };
    }

    it.each([
      ['full', quota, MARK_STORE_MESSAGES.full],
      ['failing otherwise', other, MARK_STORE_MESSAGES.notKept],
    ])('a new mark on a phone %s is told in words and the earlier marks stay', async (_, error, message) => {
      const { store, unchanged } = await refusing(error);
      // The mark, the next id and the photo go in one write, so a refusal must leave none of the
      // three behind.
      expect(await store.add(mark({ note: 'Third', photo: jpeg(1, 2, 3) }))).toEqual({ ok: false, message });
      await unchanged();
    });

    it.each([
      ['full', quota, MARK_STORE_MESSAGES.noteFull],
      ['failing otherwise', other, MARK_STORE_MESSAGES.noteNotKept],
    ])('a changed note on a phone %s is told and the note stays as it was', async (_, error, message) => {
      const { store, unchanged } = await refusing(error);
      expect(await store.changeNote(1, 'Changed')).toEqual({ ok: false, message });
      await unchanged();
    });

    it('a refused deletion is told and the mark stays', async () => {
      const { store, unchanged } = await refusing(quota);
      expect(await store.remove(1)).toEqual({ ok: false, message: MARK_STORE_MESSAGES.notDeleted });
      // Both marks belong to M1, the default mission, so this asks to delete both; deletions use
      // the same words whatever the error.
      expect(await store.removeMission('M1')).toEqual({ ok: false, message: MARK_STORE_MESSAGES.notDeleted });
      await unchanged();
    });

    it('takes the next mark once the phone has room again', async () => {
      const { backing, store } = await refusing(quota);
      // The id is taken before the write, so this refused mark uses up 3 and the next one gets 4.
      // Gaps are allowed, repeats are not.
      await store.add(mark({ note: 'Refused' }));
      backing.fail = null;
      // A refused write settles with an outcome instead of rejecting, so the queue goes on to this
      // one.
      expect(await store.add(mark({ note: 'Third', time: 3000 }))).toMatchObject({ ok: true });
      expect((await MarkStore.open(backing)).all().map((m) => m.note)).toEqual(['First', 'Second', 'Third']);
    });
  });

  it('tells its listeners of each change once it is kept, in the order asked', async () => {
    const store = await MarkStore.open(memoryBacking());
    const heard: string[][] = [];
    const stop = store.onChange(() => heard.push(store.all().map((m) => m.note)));
    // Neither add is awaited before the other starts. Both take their ids at once, but the writes
    // queue up, so the first listener call must see 'a' without 'b'.
    const added = store.add(mark({ note: 'a' }));
    const second = store.add(mark({ note: 'b', time: 2000 }));
    expect(heard).toEqual([]);
    await Promise.all([added, second]);
    await store.changeNote(1, 'A');
    stop();
    await store.remove(2);
    // Three calls for four changes: the deletion came after `stop()`.
    expect(heard).toEqual([['a'], ['a', 'b'], ['A', 'b']]);
    expect(await store.changeNote(2, 'gone')).toEqual({ ok: false, message: MARK_STORE_MESSAGES.gone });
  });

  it('leaves out stored entries it cannot read', async () => {
    const good = { id: 1, mission: 'M1', lat: 1, lon: 2, accuracy: null, time: 5, note: 'n', atCentre: false };
    // One fault per entry: a latitude beyond 90, a negative accuracy, an id that differs from its
    // key, a note that is no text. The bad photo costs mark 1 its photo, not its place in the
    // list.
    const store = await MarkStore.open(
      memoryBacking([
        [['marks', 1], { v: good }],
        [['marks', 2], { v: { ...good, id: 2, lat: 91 } }],
        [['marks', 3], { v: { ...good, id: 3, accuracy: -1 } }],
        [['marks', 4], { v: { ...good, id: 5 } }],
        [['marks', 6], { v: { ...good, id: 6, note: 7 } }],
        [['markPhotos', 1], { v: 'not a blob' }],
        ['nextMark', '9'],
      ]),
    );
    expect(store.all()).toEqual([{ ...good, photo: null }]);
    // The stored '9' beats the highest readable id plus one, 1 + 1 = 2.
    expect(await store.add(mark())).toMatchObject({ ok: true, value: { id: 9 } });
  });
});
