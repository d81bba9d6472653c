/*
 * Checks pictures that a writer puts straight into the database, past the store. During a run the
 * store hands out a target naming the database and the key, the writer stores the markup there,
 * and the store counts the picture as its own once it is adopted. The tests follow that path
 * through a restart, through a run that ends before adoption, and into the cases where no target
 * is given.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { indexedDbStoreBacking, memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { createPictureWriter } from '../http/shared/pictureWriter';
import { LocalStore } from '../store';

const kv = memoryStoreBacking();
const creds = memoryCredentials();
const openStore = async () => {
  const store = new LocalStore(kv, creds);
  await store.open();
  return store;
};

describe('pictures an HTTP worker stores itself', () => {
  /** A store over an IndexedDB, and a writer over the same database as an HTTP worker has one. */
  async function overDatabase() {
    // Each factory holds its own separate databases, so the tests share none, while a second store
    // over the same factory acts as a restart.
    const factory = new IDBFactory();
    const store = new LocalStore(indexedDbStoreBacking('halvorn', factory), memoryCredentials());
    await store.open();
    return { factory, store, write: createPictureWriter(factory) };
  }

  it('are held once taken on, read from disk, and outlast a restart', async () => {
    const { factory, store, write } = await overDatabase();
    const generation = store.pictures.newGeneration();
    store.pictures.beginRun();
    // The writer may store only while the database names the run, so the run's record has to be
    // written out first.
    await store.flush();
    const target = store.pictures.target(generation, 4);
    expect(target).toMatchObject({ database: 'halvorn', key: [generation, 4] });
    expect(await write(target as NonNullable<typeof target>, '<p>4</p>')).toEqual({ refused: null });
    // Adopted before the swap puts this generation on show, so that picture 4 is among those held.
    store.pictures.adopt(generation, 4);
    await store.swapCopy({ generation, texts: {}, slots: {}, keepPicture: () => false });
    store.pictures.endRun();
    expect(store.pictures.ids()).toEqual([4]);
    await store.flush();
    const again = new LocalStore(indexedDbStoreBacking('halvorn', factory), memoryCredentials());
    await again.open();
    expect(again.pictures.ids()).toEqual([4]);
    // Null rules mark the markup as stored raw, so it still has to be sanitized before it is
    // shown.
    expect(await again.pictures.read(4)).toEqual({ markup: '<p>4</p>', rules: null });
  });

  it('leave nothing of a run that ended: one stored before the end and never taken on is deleted after it, and none is stored once it is written', async () => {
    const { factory, store, write } = await overDatabase();
    const generation = store.pictures.shownGeneration();
    store.pictures.beginRun();
    await store.flush();
    const targets = [1, 2, 3].map(
      (id) => store.pictures.target(generation, id) as NonNullable<ReturnType<LocalStore['pictures']['target']>>,
    );
    expect(await write(targets[0], '<p>1</p>')).toEqual({ refused: null });
    store.pictures.endRun();
    // Whichever of the two goes first, nothing of the run is left.
    void write(targets[1], '<p>2</p>');
    await store.flush();
    // Null, unlike { refused: null }, tells that nothing was stored: the run is no longer named in
    // the database.
    expect(await write(targets[2], '<p>3</p>')).toBeNull();
    // A fresh backing reads the database itself, so a leftover the store had not taken on would
    // show up here.
    expect((await indexedDbStoreBacking('halvorn', factory).loadAll()).pictures).toEqual([]);
  });

  it('get no place without a database an HTTP worker can open, nor outside a run', async () => {
    const inMemory = await openStore();
    inMemory.pictures.beginRun();
    expect(inMemory.pictures.target(inMemory.pictures.shownGeneration(), 1)).toBeNull();
    const { store } = await overDatabase();
    expect(store.pictures.target(store.pictures.shownGeneration(), 1)).toBeNull();
    store.pictures.beginRun();
    store.pictures.endRun();
    expect(store.pictures.target(store.pictures.shownGeneration(), 1)).toBeNull();
  });
});
