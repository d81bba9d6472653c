/*
 * Checks slot arrays against random indexes and writes: which indexes select a slot, and what a
 * run of writes leaves stored. The generators feed valid and invalid indexes, `selects` states the
 * index rule apart from `slotIndex`, and a plain array serves as the model for the stored one. The
 * store is opened afresh before each test, not before each random run, so the properties that
 * write first set up their own starting state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { slotIndex } from './store';
import { testStore } from './testStore';

const { flush, getText, localStorageGet, localStoragePutArray, openStore, setText } = testStore();

/** Largest index a JavaScript array can hold. */
const MAX_SLOT = 2 ** 32 - 2;
const KEY = '_teams';

let kv = memoryStoreBacking();

beforeEach(async () => {
  kv = memoryStoreBacking();
  await openStore(kv, memoryCredentials());
});

const validIndex = fc.oneof(fc.nat(40), fc.integer({ min: 0, max: MAX_SLOT }));
/**
 * Used behind a leading zero, so even the single digit 0 becomes `00`, which is not plain decimal
 * text.
 */
const digits = fc.stringMatching(/^[0-9]{1,12}$/);

/** Indexes that select no slot, as numbers, texts and values of other kinds. */
const invalidIndex = fc.oneof(
  digits.map((d) => `0${d}`),
  fc.tuple(fc.constantFrom('+', '-'), fc.nat()).map(([sign, n]) => `${sign}${n}`),
  fc.tuple(fc.nat(), fc.stringMatching(/^[0-9]{1,3}$/)).map(([n, f]) => `${n}.${f}`),
  fc
    .tuple(fc.nat(), fc.constantFrom(' ', '\t', '\u00a0', '\n'))
    .chain(([n, s]) => fc.constantFrom(`${s}${n}`, `${n}${s}`)),
  fc.tuple(fc.nat(), fc.stringMatching(/^[A-Za-z]$/)).chain(([n, l]) => fc.constantFrom(`${n}${l}`, `${l}${n}`, l)),
  fc.tuple(fc.nat(9), fc.nat(9)).map(([m, e]) => `${m}e${e}`),
  fc.constantFrom('', '0x1F', '1_000', 'Infinity', 'NaN', '٣', '３', '4294967295', '1'.repeat(30)),
  fc.bigInt({ min: BigInt(MAX_SLOT) + 1n, max: 10n ** 40n }).map(String),
  fc.integer({ min: -(2 ** 31), max: -1 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Number.isInteger(d) || d < 0),
  fc.double({ min: MAX_SLOT + 1, noNaN: true }),
  fc.constantFrom(Number.NaN, Infinity, -Infinity, undefined, null, true, false, [3], { 3: 3 }, 3n),
);

/** Whether an index selects a slot, by the rule itself: a whole number up to MAX_SLOT, or its plain decimal text. */
function selects(index: unknown): boolean {
  if (typeof index === 'number') return Number.isInteger(index) && index >= 0 && index <= MAX_SLOT;
  // The pattern comes before `Number`, which would also accept ` 3`, `0x1F` or `1e3`. `4294967295`
  // passes the pattern but is one above MAX_SLOT.
  return typeof index === 'string' && /^(0|[1-9][0-9]*)$/.test(index) && Number(index) <= MAX_SLOT;
}

/** A dense copy in the stored form: slots never written hold null. */
const dense = (array: unknown[]): unknown => JSON.parse(JSON.stringify(Array.from(array, (v) => v ?? null)));

describe('slot indexes', () => {
  it('a valid index selects the same slot as a number and as its plain decimal text', () => {
    fc.assert(
      fc.property(validIndex, (n) => {
        expect(slotIndex(n)).toBe(n);
        expect(slotIndex(String(n))).toBe(n);
      }),
    );
  });

  it('a write by number and a write by text of one index land in one slot', () => {
    fc.assert(
      fc.property(validIndex, fc.boolean(), (n, textFirst) => {
        setText(KEY, '');
        localStoragePutArray(KEY, textFirst ? String(n) : n, 'first');
        localStoragePutArray(KEY, textFirst ? n : String(n), 'second');
        const array = localStorageGet(KEY) as unknown[];
        expect(array.length).toBe(n + 1);
        expect(array[n]).toBe('second');
        // Only the written slot may exist as a key. The others must stay holes, since n can be
        // 4294967294 and filling that many entries would not be workable.
        expect(Object.keys(array)).toEqual([String(n)]);
      }),
    );
  });

  it('any other index selects nothing and leaves the stored text as it was', () => {
    const before = fc.constantFrom(null, '', '[null,"a"]', '["kept",null,{"b":[1]}]');
    fc.assert(
      fc.property(invalidIndex, before, (index, start) => {
        expect(slotIndex(index)).toBeNull();
        // A null start needs a key no run writes to, as KEY still holds text from earlier runs. It
        // stays unwritten because an invalid index stores nothing.
        const key = start === null ? '_never_written' : KEY;
        if (start !== null) setText(key, start);
        localStoragePutArray(key, index, 'x');
        expect(getText(key)).toBe(start);
      }),
    );
  });
});

/**
 * About four writes in five pick a slot from 0 to 25, so a list of up to 30 can hit one slot
 * several times; the rest must change nothing.
 */
const write = fc.record({
  index: fc.oneof(
    { weight: 4, arbitrary: fc.nat(25).chain((n) => fc.constantFrom<unknown>(n, String(n))) },
    { weight: 1, arbitrary: invalidIndex },
  ),
  value: fc.jsonValue({ maxDepth: 2 }),
});

describe('slot arrays under random writes', () => {
  it('read back, as text and after a restart, equal plain assignment into an array', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<string | null>(null, '', '[1,null,"x"]'),
        fc.array(write, { maxLength: 30 }),
        async (start, writes) => {
          kv = memoryStoreBacking();
          await openStore(kv, memoryCredentials());
          const model: unknown[] = start ? (JSON.parse(start) as unknown[]) : [];
          if (start !== null) setText(KEY, start);
          for (const { index, value } of writes) {
            localStoragePutArray(KEY, index, value);
            if (selects(index)) model[Number(index)] = value;
          }
          const expected = dense(model);
          // With no selecting index the text must be untouched, null included; a null start has no
          // stored array to compare with the empty model.
          if (!writes.some(({ index }) => selects(index))) {
            expect(getText(KEY)).toBe(start);
            return;
          }
          expect(dense(localStorageGet(KEY) as unknown[])).toEqual(expected);
          expect(JSON.parse(getText(KEY) as string)).toEqual(expected);
          // The reopened store sees only what reached `kv`, so the queued writes must end first.
          await flush();
          await openStore(kv, memoryCredentials());
          expect(dense(localStorageGet(KEY) as unknown[])).toEqual(expected);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('writes to distinct slots give the same array in any order', () => {
    // Indexes must differ, because the later of two writes to one slot wins and order would then
    // matter.
    const writes = fc.uniqueArray(fc.record({ index: fc.nat(30), value: fc.jsonValue({ maxDepth: 1 }) }), {
      selector: (w) => w.index,
      maxLength: 12,
    });
    fc.assert(
      fc.property(
        writes.chain((ws) => fc.tuple(fc.constant(ws), fc.shuffledSubarray(ws, { minLength: ws.length }))),
        ([inOrder, shuffled]) => {
          const stored = (ws: typeof inOrder): string | null => {
            setText(KEY, '');
            for (const { index, value } of ws) localStoragePutArray(KEY, index, value);
            return getText(KEY);
          };
          // Compares the text itself: slot 5 then 2, or 2 then 5, must both give six entries with
          // null in the four unwritten slots.
          expect(stored(shuffled)).toBe(stored(inOrder));
        },
      ),
    );
  });
});
