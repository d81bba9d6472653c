/*
 * Checks that the storage note turns the browser's persistence answer into the right sentence in a
 * status element, and that a store the browser refused overrides that answer. The first table runs
 * storagePersisted over fake storage managers; the second opens a store over a memory backing and
 * lets its backingReadable() decide.
 */
import { describe, expect, it } from 'vitest';
import { showStorageNote, STORAGE_KEPT, STORAGE_NOT_KEPT } from './storageNote';
import { storagePersisted } from '../platform/persistence';
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { testStore } from '../store/testStore';

const { openStore } = testStore();

/**
 * Only persisted is given, hence the cast through unknown; passing undefined makes a manager that
 * has no such method to ask.
 */
const storage = (persisted: (() => Promise<boolean>) | undefined) => ({ persisted }) as unknown as StorageManager;

describe('the storage note', () => {
  it.each([
    ['kept', storage(async () => true), STORAGE_KEPT],
    ['not kept', storage(async () => false), STORAGE_NOT_KEPT],
    ['a browser that cannot say', storage(undefined), STORAGE_NOT_KEPT],
    ['a failing answer', storage(() => Promise.reject(new Error('denied'))), STORAGE_NOT_KEPT],
    ['no storage manager', undefined, STORAGE_NOT_KEPT],
  ])('tells %s in a status line', async (_, manager, text) => {
    const el = document.createElement('p');
    await showStorageNote(
      el,
      () => storagePersisted(manager as StorageManager | undefined),
      () => true,
    );
    expect(el.getAttribute('role')).toBe('status');
    expect(el.textContent).toBe(text);
  });

  it('says how to install the app on both phones where the copy is not kept', () => {
    expect(STORAGE_NOT_KEPT).toContain('"Add to Home Screen"');
    expect(STORAGE_NOT_KEPT).toContain('"Install app"');
  });

  it.each([
    ['could be read', false, STORAGE_KEPT],
    [
      'was refused by the browser',
      true,
      /^This phone's storage could not be opened: a mission copied now is kept only until the app is closed/,
    ],
  ])(
    'tells whether the copy is kept by whether the store %s, whatever the persistence answer',
    async (_, refused, text) => {
      const backing = memoryStoreBacking();
      // The refusal is put in place before openStore receives the backing, as the note later asks
      // the opened store whether it could be read.
      if (refused)
        backing.loadAll = () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
      const store = await openStore(backing, memoryCredentials());
      const el = document.createElement('p');
      await showStorageNote(
        el,
        async () => true,
        () => store.backingReadable(),
      );
      // toMatch looks for a string anywhere in the text and tests a RegExp as a pattern, so both
      // kinds of row share this line.
      expect(el.textContent).toMatch(text);
    },
  );
});
