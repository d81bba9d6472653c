/*
 * Runs the local store over in-memory backings and checks three views of the same data: what the
 * store answers at once from memory, what reaches the backing after a flush, and what a new store
 * opened over the same backing reads back. Both backings are replaced before each test, and the
 * plain helper functions act on whichever store was opened last. Writes happen behind the caller,
 * so a test has to flush, or await a picture's own promise, before it judges the backing. Refusals
 * are provoked by setting `fail`, `quota` or `pictureQuota` on the backing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStoreBacking } from '../platform/storeBacking';
import { sizeOf } from '../platform/kv';
import { memoryCredentials } from '../platform/credentials';
import { logLines } from '../platform/log';
import { LocalStore } from './store';
import { testStore } from './testStore';

/**
 * Each helper looks up the current store when it is called, so taking them out once is enough for
 * all later stores. Calling one before a store is opened throws.
 */
const {
  flush,
  getApiKey,
  getMission,
  getText,
  localStorageGet,
  localStoragePut,
  localStoragePutArray,
  openStore,
  putApiKey,
  pictures,
  setText,
} = testStore();

let kv = memoryStoreBacking();
let creds = memoryCredentials();

// New backings rather than emptied ones: a `fail` or quota that a test set on the old `kv` goes
// away with it.
beforeEach(async () => {
  kv = memoryStoreBacking();
  creds = memoryCredentials();
  await openStore(kv, creds);
});

/**
 * Stands for a new run of the app. The flush must come first, because queued changes live only in
 * the old store; the new one starts from `kv` and `creds` alone, so what it answers was really
 * stored.
 */
async function restart(): Promise<void> {
  await flush();
  await openStore(kv, creds);
}

describe('slot arrays', () => {
  // Writes are applied in order over the text in `start`. An index counts only as a whole number
  // from 0 in plain decimal form, as number or text: '3' and 3 hit one slot, so 'y' replaces 'x',
  // while '03', '7.0', ' 4', -1 and 2.5 change nothing.
  it.each([
    { name: 'index 3 on ""', start: '', writes: [[3, 'v']], expected: [null, null, null, 'v'] },
    {
      name: '5 then 2',
      start: null,
      writes: [
        [5, 'a'],
        [2, 'b'],
      ],
      expected: [null, null, 'b', null, null, 'a'],
    },
    {
      name: '2 then 5',
      start: null,
      writes: [
        [2, 'b'],
        [5, 'a'],
      ],
      expected: [null, null, 'b', null, null, 'a'],
    },
    {
      name: 'text and number 3 are one slot',
      start: null,
      writes: [
        ['3', 'x'],
        [3, 'y'],
      ],
      expected: [null, null, null, 'y'],
    },
    { name: 'zero', start: null, writes: [['0', 'z']], expected: ['z'] },
    {
      name: '03, A, -1, 2.5, none ignored',
      start: null,
      writes: [
        [1, 'k'],
        ['03', 'n'],
        ['A', 'n'],
        [-1, 'n'],
        [2.5, 'n'],
        [undefined, 'n'],
        ['7.0', 'n'],
        [' 4', 'n'],
      ],
      expected: [null, 'k'],
    },
    { name: 'over existing array text', start: '[1,null,3]', writes: [[4, 5]], expected: [1, null, 3, null, 5] },
  ])('$name', async ({ start, writes, expected }) => {
    // A null `start` leaves the key absent, which is a different case from a key holding "".
    if (start !== null) setText('_teams', start);
    for (const [i, v] of writes) localStoragePutArray('_teams', i, v);
    // Array.from also visits the holes of a sparse array, which `map` would skip, so holes and
    // stored nulls compare alike as null.
    const read = (): unknown[] => Array.from(localStorageGet('_teams') as unknown[], (v) => v ?? null);
    expect(read()).toEqual(expected);
    // The check before this line sees memory only; the same check after it proves that the slots
    // were stored and put together again.
    await restart();
    expect(read()).toEqual(expected);
    expect(JSON.parse(getText('_teams') as string)).toEqual(expected);
  });

  // An ignored index must not turn the "" into an empty array on the way.
  it('an invalid index alone leaves the key as it was', () => {
    setText('_teams', '');
    localStoragePutArray('_teams', 'A', { x: 1 });
    expect(getText('_teams')).toBe('');
  });

  it('a huge index costs one slot in memory and one entry in the backing', async () => {
    localStoragePutArray('_teams', 1_000_000_000, '<svg/>');
    await flush();
    const array = localStorageGet('_teams') as unknown[];
    // The length is the highest index plus one, yet only one element exists, as the list of keys
    // below shows. Do not read this key with getText here: the text form spells out a null for
    // every hole.
    expect(array.length).toBe(1_000_000_001);
    expect(array[1_000_000_000]).toBe('<svg/>');
    expect(Object.keys(array)).toEqual(['1000000000']);
    expect(kv.bytesWritten).toBeLessThan(40);
  });

  // Slots are stored as entries of their own beside the key's entry. Clearing the key has to
  // delete them too, or slot 2 would be back after the restart.
  it('a cleared key drops every slot, also after a restart', async () => {
    localStoragePutArray('_teams', 2, { Leader: 'Ana' });
    setText('_teams', '');
    await restart();
    expect(localStorageGet('_teams')).toBeNull();
    expect(getText('_teams')).toBe('');
  });

  it('a record read from a slot is a copy', () => {
    localStoragePutArray('_teams', 1, { Member: ['a'] });
    // Changing what was read does not change the store; a changed record has to be put back to be
    // kept.
    ((localStorageGet('_teams') as Array<{ Member: string[] }>)[1].Member as string[]).push('b');
    expect((localStorageGet('_teams') as Array<{ Member: string[] }>)[1].Member).toEqual(['a']);
  });
});

describe('JSON helpers', () => {
  it('reads absent and "" as null, writes compact JSON, and fails on text that is not JSON', () => {
    expect(localStorageGet('never')).toBeNull();
    setText('_cluesList', '');
    expect(localStorageGet('_cluesList')).toBeNull();
    localStoragePut('_cluesList', { Clue: [{ ClueName: 'Boot', n: 1 }] });
    expect(getText('_cluesList')).toBe('{"Clue":[{"ClueName":"Boot","n":1}]}');
    // setText takes the text unchecked, so broken JSON shows itself only when localStorageGet
    // parses it, and the caller gets the SyntaxError.
    setText('_cluesList', '{oops');
    expect(() => localStorageGet('_cluesList')).toThrow(SyntaxError);
  });

  it('keeps every key across a restart', async () => {
    setText('mission', 'M 12');
    setText('_assignedTeam', '3');
    localStoragePut('_missionList', { Mission: [{ MissionID: 'M 12' }] });
    await pictures().put(pictures().shownGeneration(), 2, { markup: '<img>', rules: null });
    putApiKey('secret');
    await restart();
    expect([getText('mission'), getText('_assignedTeam'), getApiKey()]).toEqual(['M 12', '3', 'secret']);
    expect(localStorageGet('_missionList')).toEqual({ Mission: [{ MissionID: 'M 12' }] });
    expect(await pictures().read(2)).toEqual({ markup: '<img>', rules: null });
  });
});

describe('getMission', () => {
  // '012' stands before 12, so a lookup comparing both as numbers would answer 'text 012' for
  // mission '12' and fail.
  const list = {
    Mission: [
      { MissionID: '012', n: 'text 012' },
      { MissionID: 12, n: 'number 12' },
      { MissionID: 'A-7', n: 'text A-7' },
    ],
  };
  // Blanks around either side are ignored, tabs and line ends included, but case and leading zeros
  // count between texts. A numeric id matches '12' and '12.', not '0x0C' or '1.2e1'. The mission '
  // ' must find nothing, although Number(' ') is 0 and would equal the id 0.
  it.each([
    { mission: '12', cached: list, expected: 'number 12' },
    { mission: ' 12 ', cached: list, expected: 'number 12' },
    { mission: '012', cached: list, expected: 'text 012' },
    { mission: 'A-7', cached: list, expected: 'text A-7' },
    { mission: 'a-7', cached: list, expected: null },
    { mission: '13', cached: list, expected: null },
    { mission: '', cached: list, expected: null },
    { mission: null, cached: list, expected: null },
    { mission: '12', cached: null, expected: null },
    { mission: '12', cached: '', expected: null },
    { mission: '12', cached: { Team: [] }, expected: null },
    {
      mission: '12',
      cached: { Mission: [{ MissionID: ' 12 ', n: 'text with blanks' }] },
      expected: 'text with blanks',
    },
    {
      mission: '12',
      cached: { Mission: [{ MissionID: '\t12\n', n: 'text with a tab' }] },
      expected: 'text with a tab',
    },
    { mission: '12', cached: { Mission: [{ MissionID: ' 012 ', n: 'text 012' }] }, expected: null },
    { mission: ' 012', cached: { Mission: [{ MissionID: '12', n: 'text 12' }] }, expected: null },
    { mission: '0x0C', cached: { Mission: [{ MissionID: 12, n: 'number 12' }] }, expected: null },
    { mission: '1.2e1', cached: { Mission: [{ MissionID: 12, n: 'number 12' }] }, expected: null },
    { mission: '12.', cached: { Mission: [{ MissionID: 12, n: 'number 12' }] }, expected: 'number 12' },
    {
      mission: ' ',
      cached: {
        Mission: [
          { MissionID: 0, n: 'number 0' },
          { MissionID: '', n: 'empty text' },
        ],
      },
      expected: null,
    },
  ])('mission $mission finds $expected', ({ mission, cached, expected }) => {
    if (mission !== null) setText('mission', mission);
    // The empty text needs setText, since localStoragePut would store it as JSON, two quote
    // characters.
    if (cached === '') setText('_missionList', '');
    else if (cached !== null) localStoragePut('_missionList', cached);
    expect(getMission()?.n ?? null).toBe(expected);
  });
});

describe('API key', () => {
  it('takes over a key found in the plain store, once', async () => {
    kv = memoryStoreBacking([['_apiKey', 'old key']]);
    await openStore(kv, creds);
    expect(getApiKey()).toBe('old key');
    // The key is readable right after opening; its move to the credential store and its removal
    // from the plain one are checked only after the flush.
    await flush();
    expect(creds.value).toBe('old key');
    expect(getText('_apiKey')).toBeNull();
    // The backing files entries under the JSON text of their key, so the inner quotes belong to
    // the name. Without them this check could not fail.
    expect([...kv.entries.keys()]).not.toContain('"_apiKey"');
  });

  it('never writes the key to the plain store or the log', async () => {
    putApiKey('very-secret-key');
    await flush();
    expect([...kv.entries.values()].join()).not.toContain('very-secret-key');
    expect(logLines().join('\n')).not.toContain('very-secret-key');
    // An empty key means removal: both places then hold null, not "".
    putApiKey('');
    await flush();
    expect(getApiKey()).toBeNull();
    expect(creds.value).toBeNull();
  });
});

describe('refused writes', () => {
  it('keep working from memory and log once per key', async () => {
    // The name is set by hand because the log line begins with the error's name, which would
    // otherwise be "Error".
    kv.fail = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    // Earlier tests may have left lines in the log, so only those after this count are looked at.
    const before = logLines().length;
    localStoragePut('_cluesList', { Clue: [] });
    // This flush splits the two writes of `_cluesList` into separate batches. Both are refused,
    // but the queue remembers the names it has reported, so the second adds a line for `_teams`
    // alone.
    await flush();
    localStoragePut('_cluesList', { Clue: [1] });
    localStoragePutArray('_teams', 1, { a: 1 });
    await flush();
    const lines = logLines().slice(before);
    expect(lines.filter((l) => l.includes('_cluesList'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('_teams'))).toHaveLength(1);
    expect(lines[0]).toMatch(/^QuotaExceededError {2}/);
    expect(localStorageGet('_cluesList')).toEqual({ Clue: [1] });
  });

  it('refuse only the picture that does not fit, not the records written beside it', async () => {
    const store = await openStore(kv, creds);
    const generation = store.pictures.shownGeneration();
    kv.pictureQuota = 100;
    // Changes made in one task share a transaction.
    const small = store.pictures.put(generation, 1, { markup: '<svg/>', rules: 4 });
    localStoragePutArray('_teams', 1, { Team: 'A' });
    const large = store.pictures.put(generation, 2, { markup: 'x'.repeat(200), rules: 4 });
    setText('_copyStatus', 'done');
    // The shared batch is refused whole, then each change is tried alone in order. The picture of
    // 6 characters fits under 100 and the one of 200 does not, and each promise tells the fate of
    // its own picture.
    expect([await small, await large]).toEqual([true, false]);
    await restart();
    expect((localStorageGet('_teams') as unknown[])[1]).toEqual({ Team: 'A' });
    expect(getText('_copyStatus')).toBe('done');
    expect(await pictures().read(1)).toEqual({ markup: '<svg/>', rules: 4 });
    expect(await pictures().read(2)).toBeNull();
  });
  it('write a record refused for want of room again once something made room, and flush waits for that', async () => {
    const store = await openStore(kv, creds);
    const generation = store.pictures.shownGeneration();
    expect(await store.pictures.put(generation, 1, { markup: 'x'.repeat(300), rules: 4 })).toBe(true);
    await flush();
    // The room is what the records take now plus 310, so while the picture of 300 characters
    // stays, too little is left for the two records.
    kv.quota = [...kv.entries.values()].reduce((n, v) => n + sizeOf(v), 0) + 310;
    const freed: number[] = [];
    // `push` returns the new length, so the callback answers true exactly when deleteOf reported a
    // deletion.
    store.makeRoomWith(() => store.pictures.deleteOf(generation, 1) && freed.push(1) > 0);
    localStoragePutArray('_teams', 1, { Team: 'A' });
    setText('_copyStatus', 'done');
    await flush();
    expect(freed).toEqual([1]);
    await restart();
    expect((localStorageGet('_teams') as unknown[])[1]).toEqual({ Team: 'A' });
    expect(getText('_copyStatus')).toBe('done');
    expect(await pictures().read(1)).toBeNull();
  });
});

describe('rewriting a stored picture', () => {
  // Null rules mark markup stored as it came; a number is the version of the rules it was
  // sanitized under.
  const raw = { markup: '<svg onload="steal()"/>', rules: null };
  const clean = { markup: '<svg/>', rules: 4 };

  it('replaces the picture of the copy on show, also on disk', async () => {
    const store = await openStore(kv, creds);
    const generation = store.pictures.shownGeneration();
    await store.pictures.put(generation, 4, raw);
    expect(await store.pictures.rewrite(generation, 4, clean)).toBe(true);
    await restart();
    expect(await pictures().read(4)).toEqual(clean);
  });

  // Each row ends the picture's copy in another way: clearing the pictures, or showing a new
  // generation that takes none over because keepPicture answers false.
  it.each([
    ['the mission was removed', async (store: LocalStore) => store.pictures.clear()],
    [
      'another copy took over',
      async (store: LocalStore) =>
        store.swapCopy({ generation: store.pictures.newGeneration(), texts: {}, slots: {}, keepPicture: () => false }),
    ],
  ])('stores nothing once %s, so nothing of the old copy comes back', async (_, change) => {
    const store = await openStore(kv, creds);
    // Read before the change, so the rewrite below arrives with a generation that is no longer on
    // show.
    const generation = store.pictures.shownGeneration();
    await store.pictures.put(generation, 4, raw);
    await change(store);
    expect(await store.pictures.rewrite(generation, 4, clean)).toBe(false);
    await restart();
    expect(await pictures().read(4)).toBeNull();
    // `read` takes no generation, so a count over the whole backing is needed to notice a picture
    // left under the old one.
    expect(kv.pictures.size).toBe(0);
  });

  it('keeps the picture stored before when the browser refuses the new form', async () => {
    const store = await openStore(kv, creds);
    const generation = store.pictures.shownGeneration();
    await store.pictures.put(generation, 4, raw);
    kv.fail = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    expect(await store.pictures.rewrite(generation, 4, clean)).toBe(false);
    // A refused rewrite must not cost the old picture: the id stays listed and its raw markup
    // stays readable.
    expect(store.pictures.has(4)).toBe(true);
    expect(await pictures().read(4)).toEqual(raw);
    kv.fail = null;
    await restart();
    expect(await pictures().read(4)).toEqual(raw);
  });
});

describe('writes behind', () => {
  it('gathers the changes made while a write is under way into the next write, in order', async () => {
    const inner = memoryStoreBacking();
    const batches: string[][] = [];
    let release = (): void => undefined;
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await openStore(
      {
        ...inner,
        write: async (ops) => {
          // Turns each operation into one line of text, such as `set ["_teams",1]="x"`; operations
          // without a key show only their kind.
          batches.push(
            ops.map((op) =>
              'key' in op
                ? `${op.kind} ${JSON.stringify(op.key)}${op.kind === 'set' ? `=${typeof op.value === 'string' ? op.value : JSON.stringify(op.value.v)}` : ''}`
                : op.kind,
            ),
          );
          // Only the first batch is held; a later one passes straight through to the inner
          // backing.
          if (batches.length === 1) await held;
          await inner.write(ops);
        },
      },
      creds,
    );
    // Whatever the store sets going runs out on the test's clock: a second write would start within it.
    vi.useFakeTimers();
    try {
      setText('a', '1');
      await vi.runAllTimersAsync();
      for (const change of [
        () => setText('b', '2'),
        () => localStoragePutArray('_teams', 1, 'x'),
        () => setText('a', '3'),
      ]) {
        change();
        await vi.runAllTimersAsync();
      }
    } finally {
      vi.useRealTimers();
    }
    expect(batches).toHaveLength(1);
    release();
    await flush();
    // The second 'a' is a write of its own and keeps its place at the end. The first slot put into
    // `_teams` also clears old slots and writes an empty array for the key before the slot itself.
    expect(batches).toEqual([
      ['set "a"=1'],
      ['set "b"=2', 'delSlots "_teams"', 'set "_teams"=[]', 'set ["_teams",1]="x"', 'set "a"=3'],
    ]);
    expect(inner.entries.get('"a"')).toBe('3');
  });
});

describe('instances', () => {
  it('two stores share no state, and opening another leaves the first as it was', async () => {
    const first = await openStore(kv, creds);
    first.setText('mission', 'A');
    first.localStoragePutArray('_teams', 2, { TeamNumber: 2 });
    first.putApiKey('key-a');
    const generation = first.pictures.newGeneration();
    await first.pictures.put(first.pictures.shownGeneration(), 4, { markup: '<svg/>', rules: 1 });
    // Built directly, not through `openStore`, so the plain helpers still act on `first`.
    const second = new LocalStore(memoryStoreBacking(), memoryCredentials());
    await second.open();
    // The first store has already handed out a generation, so the 1 shows that each store counts
    // for itself.
    expect([
      second.getText('mission'),
      second.localStorageGet('_teams'),
      second.getApiKey(),
      second.pictures.ids(),
      second.pictures.newGeneration(),
    ]).toEqual([null, null, null, [], 1]);
    second.setText('mission', 'B');
    second.localStoragePutArray('_teams', 1, 'x');
    // This moves the helpers to a third, empty store, while `first` and `second` stay usable
    // through their own variables.
    await openStore(memoryStoreBacking(), memoryCredentials());
    expect(getText('mission')).toBeNull();
    expect([
      first.getText('mission'),
      first.getText('_teams'),
      first.getApiKey(),
      first.pictures.ids(),
      first.pictures.newGeneration(),
    ]).toEqual(['A', '[null,null,{"TeamNumber":2}]', 'key-a', [4], generation + 1]);
    expect(await first.pictures.read(4)).toEqual({ markup: '<svg/>', rules: 1 });
    expect(second.getText('_teams')).toBe('[null,"x"]');
  });
});
