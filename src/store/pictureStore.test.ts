/*
 * Drives the picture store through a whole `LocalStore` on an in-memory backing, comparing what
 * the store holds with the keys left on disk. `opened` builds the store; the swap tests then stage
 * a copy under a new generation and put it on show, while the restart test opens over pictures
 * already there. Deletions are queued, so the tests flush before they look at disk.
 */
import { describe, expect, it } from 'vitest';
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { LocalStore } from './localStore';

const raw = (markup: string) => ({ markup, rules: null });

async function opened(backing = memoryStoreBacking()) {
  const store = new LocalStore(backing, memoryCredentials());
  await store.open();
  return { store, backing, pictures: store.pictures };
}

/** The pictures on disk, as "generation/subject". */
const onDisk = (backing: ReturnType<typeof memoryStoreBacking>) =>
  [...backing.pictures.keys()].map((k) => (JSON.parse(k) as number[]).join('/')).sort();

describe('the pictures of a copy taking over', () => {
  it('keep the pictures the swap says, take those the new copy fetched, and delete the others in the same write', async () => {
    const { store, backing, pictures } = await opened();
    const first = pictures.shownGeneration();
    // `put` holds a picture for the copy on show only once its write is kept, so each is awaited
    // for the swap to find it.
    for (const id of [1, 2, 3]) await pictures.put(first, id, raw(`old ${id}`));
    const next = pictures.newGeneration();
    await pictures.put(next, 2, raw('new 2'));
    // Subject 1 is kept under `first`; 2 is replaced by its staged picture, and 3 is refused by
    // `keepPicture`, so both of those old ones go.
    await store.swapCopy({ generation: next, texts: {}, slots: {}, keepPicture: (id) => id === 1 });
    await store.flush();
    expect(pictures.ids().sort()).toEqual([1, 2]);
    expect([pictures.generationOf(1), pictures.generationOf(2)]).toEqual([first, next]);
    expect(onDisk(backing)).toEqual([`${first}/1`, `${next}/2`]);
    expect((await pictures.read(1))?.markup).toBe('old 1');
    // A new picture of the copy on show takes the place of the one it kept, on disk too.
    await pictures.put(next, 1, raw('new 1'));
    await store.flush();
    expect(onDisk(backing)).toEqual([`${next}/1`, `${next}/2`]);
  });

  it('hold a picture that came while the swap was being written', async () => {
    const backing = memoryStoreBacking();
    // Stands for a database an HTTP worker can write in.
    backing.database = 'halvorn';
    const { store, pictures } = await opened(backing);
    const next = pictures.newGeneration();
    const swapping = store.swapCopy({ generation: next, texts: {}, slots: {}, keepPicture: () => false });
    // Stored by an HTTP worker and taken on while the swap's transaction is on its way.
    pictures.beginRun();
    // `adopt` takes on only a place that `target` registered; without this call it would return
    // false for subject 5.
    expect(pictures.target(next, 5)).not.toBeNull();
    expect(pictures.adopt(next, 5)).toBe(true);
    await swapping;
    expect(pictures.ids()).toEqual([5]);
  });

  it('after a restart, hold the latest of a subject and delete the older and those of a copy that never took over', async () => {
    const backing = memoryStoreBacking(
      [['_pictureGeneration', '3']],
      [
        [[2, 1], raw('older')],
        [[3, 1], raw('latest')],
        [[2, 4], raw('kept from before')],
        [[5, 1], raw('staged')],
      ],
    );
    const { store, pictures } = await opened(backing);
    // With 3 on show, 3/1 wins over 2/1, 2/4 has nothing later to replace it, and 5/1 lies above
    // 3.
    expect(pictures.ids().sort()).toEqual([1, 4]);
    expect((await pictures.read(1))?.markup).toBe('latest');
    await store.flush();
    expect(onDisk(backing)).toEqual(['2/4', '3/1']);
  });
});
