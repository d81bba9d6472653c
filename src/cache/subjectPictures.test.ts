/*
 * Checks how pictures are read for display, over a real store kept in memory and a fake copy
 * reduced to the two members the view uses. The setup before each test replaces the store and the
 * view, with a sanitizer at rules version 2 that records what it is given. The tests then store
 * pictures under chosen rules and read them through the view.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { LocalStore } from '../store';
import { subjectPictures, type PictureSanitizer, type SubjectPictures } from './subjectPictures';

let sanitized: string[] = [];
let store: LocalStore;
/** Which pictures the copy says are on their way, and who listens for its changes. */
let arrivingNow: (id: number) => boolean;
const listeners = new Set<() => void>();
let sanitizer: PictureSanitizer;
let view: SubjectPictures;
const copy = {
  pictureArriving: (id: number) => arrivingNow(id),
  // The comma expression adds the listener and returns the function that takes it out again, so a
  // test can count who still listens.
  onChange: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
};
/**
 * The view takes hold of the store's pictures when it is built, so this has to run after the store
 * is replaced.
 */
const useSanitizer = (next: PictureSanitizer) => {
  sanitizer = next;
  view = subjectPictures(store, copy, {
    sanitize: (raw) => sanitizer.sanitize(raw),
    version: () => sanitizer.version(),
  });
};
const pictures = () => store.pictures;
const flush = () => store.flush();
const readSubjectPicture = (id: unknown) => view.read(id);

beforeEach(async () => {
  store = new LocalStore(memoryStoreBacking(), memoryCredentials());
  await store.open();
  sanitized = [];
  arrivingNow = () => false;
  listeners.clear();
  useSanitizer({
    sanitize: async (raw) => (sanitized.push(raw), raw.replace(/<script>.*<\/script>/, '')),
    version: async () => 2,
  });
});

describe('readSubjectPicture', () => {
  it('shows a picture stored under the current rules as it is, sanitizing nothing', async () => {
    await pictures().put(pictures().shownGeneration(), 4, { markup: '<img src="data:image/png;base64,AA">', rules: 2 });
    expect(await readSubjectPicture('4')).toEqual({ kind: 'markup', markup: '<img src="data:image/png;base64,AA">' });
    expect(sanitized).toEqual([]);
  });

  it.each([
    ['raw, as it came', null],
    ['under older rules', 1],
  ])('sanitizes a picture stored %s before it is shown, once, and keeps the result', async (_, rules) => {
    await pictures().put(pictures().shownGeneration(), 4, { markup: '<img src="x"><script>bad()</script>', rules });
    expect(await readSubjectPicture(4)).toEqual({ kind: 'markup', markup: '<img src="x">' });
    // The read starts the rewrite without awaiting it, so the store is flushed before the record
    // is looked at.
    await flush();
    expect(await pictures().read(4)).toEqual({ markup: '<img src="x">', rules: 2 });
    await readSubjectPicture(4);
    // One call for two reads: the second finds rules 2 on the record and skips the sanitizer.
    expect(sanitized).toHaveLength(1);
  });

  it('shows nothing of a picture when no sanitizer works', async () => {
    // Version 3 differs from the stored 2, so the picture must be sanitized again, and the null
    // result withholds it.
    useSanitizer({ sanitize: async () => null, version: async () => 3 });
    await pictures().put(pictures().shownGeneration(), 4, { markup: '<img src="x"><script>bad()</script>', rules: 2 });
    expect(await readSubjectPicture(4)).toEqual({ kind: 'none' });
  });

  it.each([
    ['a picture that shows nothing', true, ''],
    ['no picture, with the copy done', false, null],
  ])('tells %s apart from one still arriving', async (_, stored, markup) => {
    if (stored) await pictures().put(pictures().shownGeneration(), 5, { markup: markup ?? '', rules: 2 });
    expect(await readSubjectPicture(5)).toEqual({ kind: 'none' });
    // Arrival counts only where no record exists: the stored empty markup still reads as none,
    // while the absent picture turns from none to arriving.
    arrivingNow = (id) => id === 5;
    expect(await readSubjectPicture(5)).toEqual(stored ? { kind: 'none' } : { kind: 'arriving' });
  });
});

describe('afterArrival', () => {
  it('runs once the picture is no longer on its way, and stops listening', () => {
    const waiting = new Set([5]);
    arrivingNow = (id) => waiting.has(id);
    const ran: string[] = [];
    view.afterArrival(4, () => ran.push('4 at once'));
    view.afterArrival(5, () => ran.push('5 after it came'));
    // Spread into an array because a listener may remove itself from the set while the loop runs.
    for (const l of [...listeners]) l();
    expect(ran).toEqual(['4 at once']);
    waiting.delete(5);
    for (const l of [...listeners]) l();
    expect(ran).toEqual(['4 at once', '5 after it came']);
    expect(listeners.size).toBe(0);
  });
});
