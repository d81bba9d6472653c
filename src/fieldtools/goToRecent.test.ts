/*
 * Checks how the last positions entered are kept, read back and handed out, over a memory backing
 * in place of the phone's database. A second set of entries over the same backing stands for a
 * restart, as it has no list of its own yet and must read what was written. Damaged data and
 * refused writes are judged by the list returned and by the log lines added since a mark.
 */
import { describe, expect, it } from 'vitest';
import { memoryBacking } from '../platform/kv';
import { linesSince, logCount } from '../platform/log';
import type { RecentEntry } from './goTo';
import { recentBacking, recentEntries } from './goToRecent';

const entry = (text: string, lat: number, lon = 8.27): RecentEntry => ({ text, lat, lon });

describe('recentEntries', () => {
  it('keeps the last five across a restart, newest first', async () => {
    const backing = memoryBacking();
    const first = recentEntries(backing);
    expect(await first.load()).toEqual([]);
    for (let n = 1; n <= 6; n += 1) await first.remember(entry(`4${n}, 8.27`, 40 + n));
    const again = recentEntries(backing);
    expect((await again.load()).map((e) => e.text)).toEqual([
      '46, 8.27',
      '45, 8.27',
      '44, 8.27',
      '43, 8.27',
      '42, 8.27',
    ]);
  });

  // Both calls are made before either write. The second chains on the list the first has already
  // put in place; built on the stored list instead, it would lose "a".
  it('keeps both of two entries made before the first was written', async () => {
    const backing = memoryBacking();
    const recent = recentEntries(backing);
    await Promise.all([recent.remember(entry('a', 41)), recent.remember(entry('b', 42))]);
    expect((await recentEntries(backing).load()).map((e) => e.text)).toEqual(['b', 'a']);
  });

  // Only broken JSON throws, so only it is logged. In the mixed list just "ok" passes: the others
  // have latitude 91, a number as text, no object at all, or 101 characters where 100 are allowed.
  it.each([
    ['text that is not JSON', '{', ['SyntaxError']],
    ['JSON that is no list', '{"text":"a"}', []],
    [
      'entries of the wrong shape or out of range',
      JSON.stringify([
        { text: 'ok', lat: 1, lon: 2 },
        { text: 'far', lat: 91, lon: 2 },
        { text: 3, lat: 1, lon: 2 },
        null,
        { text: 'x'.repeat(101), lat: 1, lon: 2 },
      ]),
      [],
    ],
  ])('reads %s as what it can, never failing', async (_, stored, logged) => {
    const mark = logCount();
    const recent = recentEntries(memoryBacking([['recent', stored]]));
    const loaded = await recent.load();
    // The first two cases load an empty list, which passes here too.
    expect(loaded.every((e) => e.text === 'ok')).toBe(true);
    // Compares the error's name alone, as the wording of a JSON error differs between engines.
    expect(linesSince(mark).map((line) => line.split('  ')[0])).toEqual(logged);
    // And goes on from there.
    expect((await recent.remember(entry('new', 3))).map((e) => e.text)).toEqual(['new', ...loaded.map((e) => e.text)]);
  });

  // The list in memory is replaced before the write is tried, so a refusal costs only the copy on
  // the phone and adds one log line.
  it('still offers the entries of this run when the phone refuses to keep them', async () => {
    const backing = memoryBacking();
    backing.fail = new DOMException('the disk is full', 'QuotaExceededError');
    const recent = recentEntries(backing);
    const mark = logCount();
    expect(await recent.remember(entry('a', 41))).toEqual([entry('a', 41)]);
    expect(await recent.load()).toEqual([entry('a', 41)]);
    expect(linesSince(mark)).toEqual(['QuotaExceededError  the disk is full']);
  });

  it('hands out copies: changing one changes nothing kept', async () => {
    const recent = recentEntries(memoryBacking());
    const list = await recent.remember(entry('a', 41));
    list.length = 0;
    expect(await recent.load()).toHaveLength(1);
  });

  it('keeps them in memory where the browser has no IndexedDB, and says so in the log', async () => {
    const mark = logCount();
    // Null has to be passed: leaving the argument out would take the browser's own IndexedDB if
    // there is one. The log line comes from this call, so the mark is set before it.
    const recent = recentEntries(recentBacking(null));
    await recent.remember(entry('a', 41));
    expect(await recent.load()).toEqual([entry('a', 41)]);
    expect(linesSince(mark)).toEqual([
      'Storage  IndexedDB is not available; the positions entered are kept in memory only',
    ]);
  });
});
