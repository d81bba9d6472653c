import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { flush, openStore, pictures } from '../store';
import { afterArrival, readSubjectPicture, setPicturesArriving, useSanitizer } from './subjectPictures';

let sanitized: string[] = [];
let kv = memoryStoreBacking();

beforeEach(async () => {
  kv = memoryStoreBacking();
  await openStore(kv, memoryCredentials());
  sanitized = [];
  useSanitizer({ sanitize: async (raw) => (sanitized.push(raw), raw.replace(/<script>.*<\/script>/, '')), version: async () => 2 });
  setPicturesArriving(() => false);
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
    await flush();
    expect(await pictures().read(4)).toEqual({ markup: '<img src="x">', rules: 2 });
    await readSubjectPicture(4);
    expect(sanitized).toHaveLength(1);
  });

  it('shows nothing of a picture when no sanitizer works', async () => {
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
    setPicturesArriving((id) => id === 5);
    expect(await readSubjectPicture(5)).toEqual(stored ? { kind: 'none' } : { kind: 'arriving' });
  });
});

describe('afterArrival', () => {
  it('runs once the picture is no longer on its way, and stops listening', () => {
    const waiting = new Set([5]);
    const listeners = new Set<() => void>();
    setPicturesArriving(
      (id) => waiting.has(id),
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    );
    const ran: string[] = [];
    afterArrival(4, () => ran.push('4 at once'));
    afterArrival(5, () => ran.push('5 after it came'));
    for (const l of [...listeners]) l();
    expect(ran).toEqual(['4 at once']);
    waiting.delete(5);
    for (const l of [...listeners]) l();
    expect(ran).toEqual(['4 at once', '5 after it came']);
    expect(listeners.size).toBe(0);
  });
});
