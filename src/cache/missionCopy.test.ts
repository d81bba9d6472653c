/*
 * Drives a mission copy from its first request to its last sanitized picture, with all outside
 * timing held by the test. Requests wait in `pending` until a test answers them, background slices
 * wait in `idle` until `runIdle` runs them, and `clock` gives the time of a copy. The usual path
 * is `copy.copy`, then `firstLevel` for the six lists, `followUps` for teams and pictures, and
 * `runIdle` for sanitizing. `kv` plays the disk: `restart` builds a new store and copy over it, so
 * what a test reads afterwards has been through a write. `beforeEach` renews all of this shared
 * state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStoreBacking } from '../platform/storeBacking';
import { sizeOf } from '../platform/kv';
import { memoryCredentials } from '../platform/credentials';
import type { RequestSettings, RequestStatus, Service } from '../core';
import { LocalStore } from '../store';
import { createMissionCopy, STAGING_KEY, type MissionCopy, type MissionCopyDeps } from './missionCopy';
import { COPY_KEYS, countCopy } from './copyContents';
import type { CopyServices } from './copyRequests';
import { RAW_PICTURES_KEY } from './picturePass';
import { PICTURE_RUN_KEY } from '../core/database';
import { StoredAnswer } from '../http/page/http';
import type { Kept } from '../http/shared/fetchText';
import { NO_COPY, parseStatus, STATUS_KEY, statusLines } from './copyStatus';

interface Pending {
  source: string;
  data: Record<string, unknown>;
  settings: RequestSettings;
}

/**
 * Requests sent and not yet answered, oldest first. Tests may empty it to forget the requests of a
 * copy they are done with.
 */
let pending: Pending[] = [];
/**
 * Stands for the disk. It outlives a `restart`, and tests set its quotas, replace its `write` or
 * read its maps to see what was really written.
 */
let kv = memoryStoreBacking();
let copy: MissionCopy;
/**
 * The helpers below read this variable at each call, so after a `restart` they look at the new
 * store without being made again.
 */
let store: LocalStore;
/** How often the loading indicator was shown and hidden. */
let loading = { shown: 0, hidden: 0 };

function deferred(source: string): Service {
  // The copy of the data freezes what was asked at the time of sending, while the settings are
  // kept by reference for their callbacks.
  return { process: (settings) => void pending.push({ source, data: { ...settings.data }, settings }) };
}

/** The services, named as the start screen's data sources that asked them. */
const SERVICES: Record<keyof CopyServices, string> = {
  MissionsList: 'missionListService',
  TeamsList: 'teamsListService',
  TeamInformation: 'teamInformationService',
  SubjectsList: 'subjectsListService',
  CluesList: 'cluesListService',
  MissionAreas: 'missionAreasService',
  SubjectImage: 'subjectImageService',
};
/**
 * Object.values keeps the order written above. `NAMES.slice(0, 6)` is thus the first-level
 * requests in the order they are sent, with the picture service left out.
 */
const NAMES = Object.values(SERVICES);

/**
 * Removes and gives the oldest request that fits, so two calls in a row give two different
 * requests. It throws when none fits, which makes a request that was never sent fail at this point
 * and under its name.
 */
function take(source: string, match: (d: Record<string, unknown>) => boolean = () => true): Pending {
  const i = pending.findIndex((p) => p.source === source && match(p.data));
  if (i < 0) throw new Error(`no pending ${source}`);
  return pending.splice(i, 1)[0];
}

/** Lets the pictures' writes and the swap's write run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Slices of the background pass waiting for an idle period, first first. */
let idle: Array<() => void> = [];
/**
 * The returned function cancels by identity: it takes the slice out of the queue if it still waits
 * and does nothing once the slice has been shifted out to run.
 */
const whenIdle = (work: () => void) => {
  idle.push(work);
  return () => void (idle = idle.filter((w) => w !== work));
};
/** Runs up to `slices` idle slices (each may queue the next), letting each one's reads and writes end. */
async function runIdle(slices = 1000): Promise<void> {
  // The limit keeps a pass that queues itself without end from hanging the test, and `runIdle(1)`
  // uses it to stop after a single picture. An empty queue ends the loop early.
  for (let i = 0; i < slices && idle.length > 0; i++) {
    (idle.shift() as () => void)();
    // One timer turn lets the waiting promise callbacks run; the second also lets through work
    // that the first turn put behind another timer.
    await settle();
    await settle();
  }
}
/**
 * The raw markup handed to the sanitizer, in order. A restart does not clear it, so a picture
 * sanitized twice would show up twice.
 */
let sanitized: string[] = [];
/** The time the copies are made at; a copy made again is made later. */
let clock = Date.UTC(2026, 11, 24, 14, 32);

/**
 * Runs a request's callbacks in the order of a successful request, synchronously up to `settle`. A
 * test that does not await it can therefore place a second answer before any write of the first
 * has ended.
 */
async function answer(p: Pending, value: unknown): Promise<void> {
  p.settings.beforeSend?.();
  p.settings.success?.(value);
  p.settings.complete?.('success');
  await settle();
}

/**
 * The two values together decide the reason a copy reports: 0 with 'timeout' is expected as
 * 'unreachable', 503 with 'error' as 'http'.
 */
async function fail(p: Pending, httpStatus = 0, status: RequestStatus = 'error'): Promise<void> {
  p.settings.error?.({ status: httpStatus }, status, new Error(status));
  p.settings.complete?.(status);
  await settle();
}

const teams = (numbers: unknown[]) => ({ Team: numbers.map((n) => ({ TeamNumber: n })) });
/**
 * Holes of the sparse team array become null, so teams 1 and 2 read as three entries with null at
 * index 0.
 */
const slots = (key: string) => Array.from((store.localStorageGet(key) as unknown[]) ?? [], (v) => v ?? null);
/**
 * Holds an image, so the fake sanitizer keeps it, and starts with an XML declaration, which the
 * sanitizer cuts off. With a four-letter name such as M1-1 the markup is 80 characters long, which
 * the quota tests build on.
 */
const picture = (name: string) => `<?xml version="1.0"?><div><img src="data:image/png;base64,AA" alt="${name}"/></div>`;
const getText = (key: string) => store.getText(key);
const setText = (key: string, text: string) => store.setText(key, text);
const flush = () => store.flush();
const pictureIds = () => store.pictures.ids();
const readPicture = (id: number) => store.pictures.read(id);
/** Pictures counted on the Mission screen: those held for subjects of the list. */
const counted = () => countCopy(store).pictures;

/** A copy whose sanitizer keeps what has a picture, marked so the test sees it ran, and drops the rest. */
function newCopy(overrides: Partial<MissionCopyDeps> = {}): MissionCopy {
  // Turns the table of names into the services a copy expects, so that a request made through
  // `CluesList` is found in `pending` as 'cluesListService'.
  const services = Object.fromEntries(
    Object.entries(SERVICES).map(([op, name]) => [op, deferred(name)]),
  ) as CopyServices;
  return createMissionCopy({
    store,
    requests: { services, loading: { show: () => loading.shown++, hide: () => loading.hidden++ }, apiKey: () => 'k1' },
    // The raw text is recorded first, then the result is made: 'clean ' and the markup from its
    // first `<div` on when there is an image, otherwise an empty text, which means the picture
    // shows nothing.
    sanitize: async (raw) => (
      sanitized.push(raw), raw.includes('<img') ? `clean ${raw.slice(raw.indexOf('<div'))}` : ''
    ),
    // A sanitized picture is stored with this number as its `rules`, while one still as it came
    // has null. That is how the tests tell the two apart.
    rulesVersion: async () => 7,
    whenIdle,
    // Reads the variable at each call, so a test can move the time on between two copies made by
    // the same object.
    now: () => clock,
    ...overrides,
  });
}

async function openStore(): Promise<LocalStore> {
  // Opens over the current `kv` with new credentials in memory. What an earlier store held reaches
  // the new one through the backing alone.
  const opened = new LocalStore(kv, memoryCredentials());
  await opened.open();
  return opened;
}

beforeEach(async () => {
  // The order matters: the store is opened over the new backing, and `newCopy` takes the store
  // that is current when it is called.
  kv = memoryStoreBacking();
  store = await openStore();
  pending = [];
  loading = { shown: 0, hidden: 0 };
  idle = [];
  sanitized = [];
  clock = Date.UTC(2026, 11, 24, 14, 32);
  store.putApiKey('k1');
  copy = newCopy();
});

/** Answers the six first-level requests of mission id with small lists: teams 1 and 2, subjects 1 and 2. */
async function firstLevel(id: string, except: Record<string, (p: Pending) => Promise<void>> = {}): Promise<void> {
  // The order of these keys is the order of answering. The teams list comes before the assigned
  // team, and the mission areas come last, so with no exception it is their answer that completes
  // the first level.
  const lists: Record<string, unknown> = {
    missionListService: { Mission: [{ MissionID: id, MissionName: `Mission ${id}` }] },
    teamsListService: teams([1, 2]),
    teamInformationService: { TeamNumber: 2, Leader: `lead ${id}` },
    subjectsListService: { Subject: [{ SubjectID: 1 }, { SubjectID: 2 }] },
    cluesListService: { Clue: [{ ClueName: `clue ${id}` }] },
    missionAreasService: { Area: [] },
  };
  for (const name of Object.keys(lists)) {
    // By the time the assigned team is answered, the teams list has already caused requests to the
    // same service. Those carry a TeamGet, and the condition leaves them for `followUps`.
    const p = take(name, (d) => d.TeamGet === undefined);
    // A handler in `except` takes over the whole answer. It may fail the request, send another
    // value, or just keep it, which holds the first level open until the test answers it.
    await (except[name] ? except[name](p) : answer(p, lists[name]));
  }
}

/** Answers every follow-up still pending: team information and pictures of mission id. */
async function followUps(id: string): Promise<void> {
  // The filter makes a separate array, so taking entries out of `pending` inside the loop skips
  // none. Requests sent while these answers run are not in it and stay pending for a later call.
  for (const p of pending.filter((q) => q.data.TeamGet !== undefined || q.source === 'subjectImageService')) {
    pending.splice(pending.indexOf(p), 1);
    await answer(
      p,
      p.source === 'subjectImageService'
        ? picture(`${id}-${String(p.data.SubjectID)}`)
        : { TeamNumber: p.data.TeamGet, Leader: id },
    );
  }
}

async function copyWhole(id: string): Promise<void> {
  // Not awaited, because the requests it sends get their answers from the two calls that follow.
  void copy.copy(id);
  await firstLevel(id);
  await followUps(id);
}

/**
 * A snapshot of the copy on show for comparing before and after. The plain sort compares ids as
 * text, which is the numeric order for the one-digit ids used with it.
 */
const shown = () => ({
  mission: getText('mission'),
  clues: getText('_cluesList'),
  assigned: getText('_assignedTeam'),
  teams: slots('_teams').map((t) => (t as { Leader?: string } | null)?.Leader ?? null),
  pictures: pictureIds().sort(),
});

describe('a copy made beside the one on show', () => {
  it('asks for the staged mission, shows the old copy until its first-level answers have all come, then takes over whole', async () => {
    await copyWhole('M1');
    // The reference for the whole test: it must still match after five of the six first-level
    // answers of M2 and all its follow-ups have come.
    const before = shown();
    expect(before).toEqual({
      mission: 'M1',
      clues: '{"Clue":[{"ClueName":"clue M1"}]}',
      assigned: '2',
      teams: [null, 'M1', 'M1'],
      pictures: [1, 2],
    });

    void copy.copy('M2');
    // The mission list names no mission; the others name the staged one, the clue list before the key.
    expect(pending.map((p) => [p.source, Object.keys(p.data)])).toEqual(
      NAMES.slice(0, 6).map((n) => [
        n,
        n === 'missionListService'
          ? ['APIKey']
          : n === 'cluesListService'
            ? ['MissionID', 'APIKey']
            : ['APIKey', 'MissionID'],
      ]),
    );
    // Position by position: the mission list asks without a mission, the other five ask for M2
    // although the store's `mission` is still M1.
    expect(pending.map((p) => p.data.MissionID)).toEqual([undefined, 'M2', 'M2', 'M2', 'M2', 'M2']);
    // Teams and subjects are answered first so that their follow-ups can be answered as well while
    // the first level is still open. Subject 3 in place of 2 makes a leftover picture of M1
    // visible later.
    await answer(take('teamsListService'), teams([1, 2]));
    await answer(take('subjectsListService'), { Subject: [{ SubjectID: 1 }, { SubjectID: 3 }] });
    await followUps('M2');
    await answer(take('cluesListService'), { Clue: [{ ClueName: 'clue M2' }] });
    await answer(take('missionListService'), { Mission: [{ MissionID: 'M2', MissionName: 'Second' }] });
    await answer(take('missionAreasService'), { Area: [] });
    // Everything but the assigned team has come; not one key has changed.
    expect(shown()).toEqual(before);
    // This is still the status of M1. A copy that has not taken over does not turn the one on show
    // into 'copying'.
    expect(copy.status().state).toBe('done');
    // The sixth and last first-level answer, and so the one that makes M2 take over.
    await answer(take('teamInformationService'), { TeamNumber: 1 });
    await flush();
    expect(shown()).toEqual({
      mission: 'M2',
      clues: '{"Clue":[{"ClueName":"clue M2"}]}',
      assigned: '1',
      teams: [null, 'M2', 'M2'],
      pictures: [1, 3],
    });
    // Kept as they came; the background pass sanitizes them after the copy.
    expect(await readPicture(3)).toEqual({ markup: picture('M2-3'), rules: null });
    expect(copy.status()).toMatchObject({
      missionId: 'M2',
      missionName: 'Second',
      state: 'done',
      missing: [],
      failed: null,
    });
    // Subjects 1 and 3 are on the new list and both have a picture. The picture of subject 2 no
    // longer counts.
    expect(counted()).toBe(2);
    // The old copy's pictures are gone from the disk too, and the mission list screen was not refilled.
    expect([...kv.pictures.keys()].map((k) => JSON.parse(k)[1]).sort()).toEqual([1, 3]);
    // The indicator was shown for each request and hidden as each ended.
    expect(loading.shown).toBeGreaterThan(0);
    // A request that ended without hiding the indicator would leave these numbers apart and the
    // indicator on screen.
    expect(loading.hidden).toBe(loading.shown);
  });

  it('keeps team information that comes while the new copy is being put in place', async () => {
    void copy.copy('M1');
    let assigned: Pending | null = null;
    // The handler stores the request without answering it, so five of the six lists are in and the
    // copy waits for this one.
    await firstLevel('M1', { teamInformationService: async (p) => void (assigned = p) });
    const team = take('teamInformationService', (d) => d.TeamGet === 1);
    // The last first-level answer starts the swap; the team's answer comes before the swap's write has ended.
    void answer(assigned as unknown as Pending, { TeamNumber: 1 });
    // Neither answer is awaited, so both sets of callbacks run in the same turn, the team's
    // directly after those that start the swap. Information that went only into the staged copy at
    // that moment would be lost.
    void answer(team, { TeamNumber: 1, Leader: 'came late' });
    await settle();
    await flush();
    expect(slots('_teams')[1]).toEqual({ TeamNumber: 1, Leader: 'came late' });
  });

  it('keeps a failed first-level list out of the new copy, never the old one in its place, and names it', async () => {
    await copyWhole('M1');
    void copy.copy('M2');
    // An answer with an error status still counts as the end of the request, so the first level
    // completes and the copy takes over without its clues.
    await firstLevel('M2', { cluesListService: (p) => fail(p, 500) });
    await followUps('M2');
    // Empty, not the clues of M1: clues of another mission shown under M2 would mislead more than
    // none.
    expect(shown()).toMatchObject({ mission: 'M2', clues: '' });
    expect(copy.status().missing).toEqual([{ what: 'list', operation: 'CluesList' }]);
    expect(
      statusLines(
        copy.status(),
        { teams: 2, subjects: 2, pictures: 2, clues: 0, areas: 0 },
        Date.UTC(2026, 11, 24, 15),
      ),
    ).toContain('The clue list could not be copied.');
  });

  it('shows pictures that come after the take-over as arriving, then as kept; what fails is missing until retried', async () => {
    void copy.copy('M1');
    // All six lists are answered here, so M1 takes over while its two pictures and two teams are
    // still on their way.
    await firstLevel('M1');
    expect(getText('mission')).toBe('M1');
    expect([copy.pictureArriving(1), copy.pictureArriving(2)]).toEqual([true, true]);
    // Having taken over is not the end: the state stays 'copying' until the last follow-up has
    // ended, with or without success.
    expect(copy.status().state).toBe('copying');
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 1),
      picture('one'),
    );
    // A failed picture stops being 'arriving' just like one that came. What tells them apart is
    // the entry in `missing`.
    await fail(take('subjectImageService', (d) => d.SubjectID === 2));
    await followUps('M1');
    expect([copy.pictureArriving(1), copy.pictureArriving(2)]).toEqual([false, false]);
    expect(copy.status()).toMatchObject({ state: 'done', missing: [{ what: 'picture', subject: 2 }] });
    expect(counted()).toBe(1);

    // The retry works on the list of what is missing: picture 2 and nothing else, with the mission
    // id of the copy on show.
    void copy.retryMissing();
    // Only what is missing is asked for again, into the same copy.
    expect(pending.map((p) => [p.source, p.data.SubjectID, p.data.MissionID])).toEqual([
      ['subjectImageService', 2, 'M1'],
    ]);
    await answer(take('subjectImageService'), picture('two'));
    expect(copy.status()).toMatchObject({ state: 'done', missing: [] });
    expect(counted()).toBe(2);
    expect(pictureIds().sort()).toEqual([1, 2]);
  });

  it.each([
    ['every request finds no service', (p: Pending) => fail(p, 0, 'timeout'), 'unreachable'],
    ['every request is answered with an error', (p: Pending) => fail(p, 503), 'http'],
    ['every answer is empty for this key', (p: Pending) => answer(p, {}), 'empty'],
  ])('leaves the old copy whole when %s, and says why', async (_, end, why) => {
    // A good copy has to be there first, since the point is that a useless answer to the next one
    // leaves it alone.
    await copyWhole('M1');
    const before = shown();
    void copy.copy('M2');
    // With errors or with `{}` there is no array of teams or subjects, so no follow-ups are sent
    // and these six requests are the whole copy.
    for (const name of NAMES.slice(0, 6)) await end(take(name));
    await flush();
    expect(shown()).toEqual(before);
    // The status goes on describing M1 and carries the failed attempt at M2 beside it, with the
    // reason.
    expect(copy.status()).toMatchObject({ missionId: 'M1', state: 'done', failed: { missionId: 'M2', why } });
    // The staging record is emptied when the copy is given up. Left in place, it would still name
    // a copy that is no longer running.
    expect(getText(STAGING_KEY)).toBe('');
  });

  /**
   * Copies M1 until its list of 60 subjects arrives, with a clock that each reading moves on 1 ms, so a slice asks for
   * a dozen pictures; gives the subject ids in the order of the list. The test restores the clock.
   */
  async function longListArrived(): Promise<number[]> {
    // Hides the outer `clock` on purpose of a different measure: this one feeds performance.now,
    // which paces the slices, and not the time a copy is dated with.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    void copy.copy('M1');
    let subjects: Pending | null = null;
    // The subject list is held back, so `followUps` can clear the two teams first. Afterwards
    // `pending` holds nothing but picture requests.
    await firstLevel('M1', { subjectsListService: async (p) => void (subjects = p) });
    await followUps('M1');
    const ids = Array.from({ length: 60 }, (_, i) => i + 1);
    // Not awaited, since `answer` ends with a timer turn in which the next slices could already
    // run.
    void answer(subjects as unknown as Pending, { Subject: ids.map((SubjectID) => ({ SubjectID })) });
    // Promise turns alone, without a timer: enough for the first slice to send its requests, while
    // a slice put in a later task cannot start yet.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    return ids;
  }

  it("asks for a long list's pictures a slice per task, in the list's order, and ends only once the last is kept", async () => {
    try {
      const ids = await longListArrived();
      const asked = () => pending.filter((p) => p.source === 'subjectImageService').map((p) => p.data.SubjectID);
      const first = asked();
      expect(first.length).toBeGreaterThan(0);
      // Fewer than the 60 of the list shows that the asking was cut into slices. The exact number
      // is left open.
      expect(first.length).toBeLessThan(ids.length);
      // The first slice's pictures all kept before the next slice runs: the copy is not over.
      for (const p of pending.splice(0)) {
        // The callbacks are called directly because `answer` would wait for a timer and let the
        // next slice in. For a moment nothing is pending although most of the list has not been
        // asked for.
        p.settings.success?.(picture(String(p.data.SubjectID)));
        p.settings.complete?.('success');
      }
      // Gives the code every chance to end too early: all requests sent so far are answered, and
      // the state must still be 'copying'.
      for (let i = 0; i < 50; i++) await Promise.resolve();
      expect(copy.status().state).toBe('copying');
      const later: unknown[] = [];
      // Each round lets a slice run, notes what is pending and then answers it. Requests sent
      // during the answers stay pending and are noted in the next round, so an id is noted once.
      while (later.length + first.length < ids.length) {
        await settle();
        later.push(...asked());
        await followUps('M1');
      }
      expect([...first, ...later]).toEqual(ids);
      await settle();
      expect(copy.status()).toMatchObject({ state: 'done', missing: [] });
      expect(counted()).toBe(60);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with the fake
      // performance.now.
      vi.restoreAllMocks();
    }
  });

  it("asks for none of a long list's remaining pictures once another copy takes its place between slices", async () => {
    try {
      await longListArrived();
      const pictures = () => pending.filter((p) => p.source === 'subjectImageService');
      expect(pictures().length).toBeGreaterThan(0);
      expect(pictures().length).toBeLessThan(60);
      // Forgets the first slice's requests, so any picture request found from here on was sent
      // after M2 had started.
      pending = [];
      void copy.copy('M2');
      // Ten timer turns are room for slices of M1 that might still be queued. Checking at once
      // would pass even if they were about to run.
      for (let i = 0; i < 10; i++) await settle();
      expect(pictures()).toEqual([]);
      expect(pending.map((p) => p.data.MissionID)).not.toContain('M1');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('drops every answer of an earlier copy, follow-ups and pictures included', async () => {
    void copy.copy('M1');
    // Answered first so that M1 has a picture request on its way, as well as a teams list that has
    // not come.
    await answer(take('subjectsListService'), { Subject: [{ SubjectID: 1 }] });
    const firstImage = take('subjectImageService');
    const firstTeams = take('teamsListService');
    pending = [];
    void copy.copy('M2');
    await answer(firstImage, picture('first'));
    await answer(firstTeams, teams([1]));
    // A late teams list would have caused requests with a TeamGet. There are none, so the answer
    // was dropped before its follow-ups.
    expect(pending.some((p) => p.data.TeamGet !== undefined)).toBe(false);
    // M2 has no subjects, so a picture found in the store or on disk below could come from M1
    // alone.
    await firstLevel('M2', { subjectsListService: (p) => answer(p, { Subject: [] }) });
    await flush();
    expect(pictureIds()).toEqual([]);
    expect(kv.pictures.size).toBe(0);
    expect(getText('mission')).toBe('M2');
  });

  it('counts the pictures the browser refuses to store and shows none of them', async () => {
    // Each picture here is 80 characters long: the first fits under 100, the two together would
    // need 160.
    kv.pictureQuota = 100;
    void copy.copy('M1');
    await firstLevel('M1');
    await followUps('M1');
    await flush();
    const status = copy.status();
    expect(status.refused.pictures).toBe(1);
    // `refused` separates this from a picture whose request failed: the answer came, but there was
    // no room to keep it.
    expect(status.missing).toEqual([{ what: 'picture', subject: 2, refused: true }]);
    expect(pictureIds()).toEqual([1]);
    expect(statusLines(status, { teams: 2, subjects: 2, pictures: 1, clues: 1, areas: 0 }, Date.now()).at(-1)).toMatch(
      /^1 picture \(\d+ bytes\) could not be kept: the phone's storage is full\.$/,
    );
  });
});

describe('a full phone', () => {
  /** Characters the fake backing holds, as its quota counts them. */
  const held = () =>
    [...kv.entries.values()].reduce((n, v) => n + sizeOf(v), 0) +
    [...kv.pictures.values()].reduce((n, p) => n + p.markup.length, 0);
  const leaders = () => slots('_teams').map((t) => (t as { Leader?: string } | null)?.Leader ?? null);

  it('keeps the team information and the status before pictures, freeing pictures of the copy, and counts those refused', async () => {
    void copy.copy('M1');
    await firstLevel('M1');
    // The writes have to be on disk before `held()` measures them for the quota.
    await flush();
    // Room for the two pictures and nothing after them: they come before the team information and the last status.
    kv.quota = held() + 2 * picture('M1-1').length + 8;
    // Both pictures, 80 characters each, go in first and leave 8 characters, so the team
    // information that follows finds the phone full.
    for (const p of pending.filter((q) => q.source === 'subjectImageService'))
      await answer(p, picture(`M1-${String(p.data.SubjectID)}`));
    await flush();
    expect(kv.pictures.size).toBe(2);
    await followUps('M1');
    // A refused write, the freeing of pictures and the writes after it may follow one another over
    // several turns. Five rounds let them end before the restart.
    for (let i = 0; i < 5; i++) await flush().then(settle);
    // Memory would show the team information even if its write had failed, so it is read back from
    // the disk by a new store.
    await restart();
    expect(leaders()).toEqual([null, 'M1', 'M1']);
    const status = copy.status();
    expect(status.state).toBe('done');
    expect(status.refused.pictures).toBeGreaterThan(0);
    // How many pictures have to go depends on the sizes of the other records, so the rule tested
    // is the sum: each of the two is either counted or refused.
    expect(counted() + status.refused.pictures).toBe(2);
    expect(pictureIds()).toHaveLength(counted());
    expect(status.missing.every((m) => m.what === 'picture' && m.refused)).toBe(true);
    expect(
      statusLines(status, { teams: 2, subjects: 2, pictures: counted(), clues: 1, areas: 0 }, Date.now()).at(-1),
    ).toMatch(/could not be kept: the phone's storage is full\.$/);
  });

  it('counts a picture the pass found to show nothing once, when a full phone later frees pictures', async () => {
    void copy.copy('M1');
    await firstLevel('M1');
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 1),
      picture('one'),
    );
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 2),
      '<?xml version="1.0"?><div><script>steal()</script></div>',
    );
    await followUps('M1');
    // The pass empties the picture of subject 2, which has no image, and so takes it out of the
    // count before the phone fills up.
    await runIdle();
    await flush();
    // Counted out is not refused: a picture that shows nothing is no loss through lack of room.
    expect(copy.status()).toMatchObject({ refused: { pictures: 0 } });
    expect(counted()).toBe(1);
    // The phone fills up: a record of the copy written now (here its status, a little longer) fits only once the one
    // picture that shows is gone. The one that shows nothing was counted out already: it is neither counted again nor
    // reported as refused.
    kv.quota = held() - 40;
    // Eight spaces more make the text a changed and longer value, so a write is due that does not
    // fit the quota just set below what is held.
    setText(STATUS_KEY, `${getText(STATUS_KEY) ?? ''}${' '.repeat(8)}`);
    for (let i = 0; i < 5; i++) await flush().then(settle);
    expect(copy.status()).toMatchObject({
      refused: { pictures: 1 },
      missing: [{ what: 'picture', subject: 1, refused: true }],
    });
    expect(counted()).toBe(0);
  });

  it('frees pictures of the staged copy, never of the copy on show, when its take-over does not fit', async () => {
    await copyWhole('M1');
    await flush();
    // Kept so that the wrapper below can pass the operations on after noting them.
    const write = kv.write;
    const deleted: unknown[] = [];
    // Deletions made for room, not the swap's own of the pictures it replaces.
    const swap = (ops: Parameters<typeof write>[0]) =>
      ops.some((op) => op.kind === 'set' && op.key === '_pictureGeneration');
    // In a batch that is not the swap, the generation of each deleted picture is noted, as the
    // first part of its key. Every batch then goes on to the backing unchanged.
    kv.write = (ops) => (
      swap(ops) || ops.forEach((op) => op.kind === 'delPicture' && deleted.push(op.key[0])), write(ops)
    );
    void copy.copy('M2');
    // Read straight after the start, while the staging record still exists. Its generation is the
    // first part of the keys under which the pictures of M2 are stored.
    const staged = Number(JSON.parse(getText(STAGING_KEY) ?? '{}').generation);
    // The subject list is the fourth of the six, so its pictures are stored and the quota is set
    // while the take-over is still to come. A staged picture is 1080 characters long, so freeing
    // one covers the 600 that are lacking.
    await firstLevel('M2', {
      subjectsListService: async (p) => {
        await answer(p, { Subject: [{ SubjectID: 1 }, { SubjectID: 2 }] });
        for (const q of pending.filter((r) => r.source === 'subjectImageService'))
          await answer(q, picture(`M2-${String(q.data.SubjectID)}${'x'.repeat(1000)}`));
        await flush();
        // The staged pictures fill the phone: the take-over only fits once one of them is gone.
        kv.quota = held() - 600;
      },
    });
    await followUps('M2');
    for (let i = 0; i < 5; i++) await flush().then(settle);
    expect(getText('mission')).toBe('M2');
    expect(copy.status().refused.pictures).toBeGreaterThan(0);
    expect(deleted.length).toBeGreaterThan(0);
    // All the deletions made for room hit the staged generation. Until the swap succeeds M1 is the
    // copy on show, and a picture of it deleted here could not be brought back if the swap failed.
    expect(deleted.every((generation) => generation === staged)).toBe(true);
    await restart();
    expect(getText('mission')).toBe('M2');
    expect(counted() + copy.status().refused.pictures).toBe(2);
  });
});

async function restart(): Promise<void> {
  // First, so that what is still waiting to be written reaches `kv`. Then the waiting slices are
  // dropped, as a closed page would lose them, and the store has to be open before the copy over
  // it is made and reads its status.
  await flush();
  idle = [];
  store = await openStore();
  copy = newCopy();
  copy.open();
}

describe('pictures the HTTP worker that read them stores itself', () => {
  beforeEach(() => {
    // A setting of this block alone. Its helpers count on the picture requests carrying `keep`,
    // which names the run and the key to store under.
    kv.database = 'halvorn';
  });

  /**
   * Answers a picture request as the HTTP worker does: stored where the request said while the store names the run on
   * disk (else its text is handed on), or as `outcome` says.
   */
  async function answerStored(p: Pending, markup: string, outcome?: Kept): Promise<void> {
    // `keep.key` says where to store and `keep.run` for which run. The run must match the one
    // named on disk, which is why the tests flush before they answer.
    const keep = p.settings.keep;
    if (!keep) throw new Error('the request names no place for the picture');
    const named = kv.entries.get(JSON.stringify(PICTURE_RUN_KEY)) === keep.run;
    if (named && !outcome) kv.pictures.set(JSON.stringify(keep.key), { markup, rules: null });
    // The page gets a size and a promise of how the storing ended, not the text itself: `refused:
    // null` for stored, a name for refused, or `body` when the page has to store the text.
    await answer(
      p,
      new StoredAnswer(markup.length, Promise.resolve(outcome ?? (named ? { refused: null } : { body: markup }))),
    );
  }
  /** Takes the picture requests pending, in the order they were asked for. */
  const images = () => {
    // Takes them out of `pending` together, so a later `followUps` has just the team information
    // to answer.
    const taken = pending.filter((p) => p.source === 'subjectImageService');
    pending = pending.filter((p) => !taken.includes(p));
    return taken;
  };

  it('holds what the worker stored and stores itself what it did not, counted alike, after a restart too, then sanitized', async () => {
    void copy.copy('M1');
    await firstLevel('M1');
    // Brings the name of the run to the disk. Without it `answerStored` would see no match and
    // hand both texts back.
    await flush();
    const [one, two] = images();
    await answerStored(one, picture('one'));
    // The text is handed back although the run matches, so picture 1 was stored by the worker and
    // picture 2 has to be stored by the page.
    await answerStored(two, picture('two'), { body: picture('two') });
    await followUps('M1');
    await flush();
    expect(copy.status()).toMatchObject({ state: 'done', missing: [] });
    expect(counted()).toBe(2);
    await restart();
    expect(pictureIds().sort()).toEqual([1, 2]);
    expect(await readPicture(1)).toEqual({ markup: picture('one'), rules: null });
    await runIdle();
    await flush();
    expect([await readPicture(1), await readPicture(2)]).toMatchObject([{ rules: 7 }, { rules: 7 }]);
    // Null and not an empty text: once the run is over its name is gone from the store, so a late
    // worker finds no run to match.
    expect(getText(PICTURE_RUN_KEY)).toBeNull();
  });

  it.each([
    [
      'refused for want of room',
      { refused: 'QuotaExceededError' },
      { refused: { pictures: 1 }, missing: [{ what: 'picture', subject: 2, refused: true }] },
    ],
    ['lost with its worker', { body: null }, { refused: { pictures: 0 }, missing: [{ what: 'picture', subject: 2 }] }],
  ])('counts a picture %s as not kept', async (_, outcome, expected) => {
    void copy.copy('M1');
    await firstLevel('M1');
    await flush();
    const [one, two] = images();
    await answerStored(one, picture('one'));
    // Only the second picture ends badly. Picture 1 shows that the outcome of one does not touch
    // the other.
    await answerStored(two, picture('two'), outcome as Kept);
    await followUps('M1');
    expect(copy.status()).toMatchObject({ state: 'done', ...expected });
    expect(counted()).toBe(1);
    expect(pictureIds()).toEqual([1]);
  });

  it('keeps nothing a worker stored for a retry that a new copy stopped, also when that copy cannot be made', async () => {
    void copy.copy('M1');
    await firstLevel('M1');
    await flush();
    const [one, two] = images();
    await answerStored(one, picture('one'));
    // Leaves picture 2 missing, which gives the retry below something to ask for.
    await fail(two);
    await followUps('M1');
    expect(copy.status().missing).toEqual([{ what: 'picture', subject: 2 }]);
    void copy.retryMissing();
    await flush();
    const late = images()[0];
    // Stops the retry while its request is still out, which ends the run the worker was storing
    // for.
    void copy.copy('M2');
    // The worker stored it before it could read that the run had ended; its answer comes after.
    kv.pictures.set(JSON.stringify(late.settings.keep?.key), { markup: picture('late'), rules: null });
    await answer(late, new StoredAnswer(100, Promise.resolve({ refused: null })));
    // With M2 failing as well, M1 stays the copy on show. The picture stored for its stopped retry
    // would fit that copy's keys, so it must be removed and not just overlooked.
    for (const name of NAMES.slice(0, 6)) await fail(take(name), 0, 'timeout');
    expect(copy.status()).toMatchObject({ missionId: 'M1', failed: { missionId: 'M2' } });
    await restart();
    expect(pictureIds()).toEqual([1]);
    // Counted on the backing itself: the late picture is gone from the disk and not merely left
    // out of the ids.
    expect(kv.pictures.size).toBe(1);
  });

  it('keeps the team information on a full phone whose room the workers filled with pictures the page has not heard the end of', async () => {
    const held = () =>
      [...kv.entries.values()].reduce((n, v) => n + sizeOf(v), 0) +
      [...kv.pictures.values()].reduce((n, p) => n + p.markup.length, 0);
    void copy.copy('M1');
    await firstLevel('M1');
    await flush();
    // Both pictures are on disk, stored by the workers; how their storing ended comes to the page a moment later.
    let tell: (kept: Kept) => void = () => undefined;
    // Shared by both picture answers, so the page hears nothing about either until `tell` is
    // called.
    const told = new Promise<Kept>((resolve) => (tell = resolve));
    for (const p of images()) {
      kv.pictures.set(JSON.stringify(p.settings.keep?.key), {
        markup: picture(`M1-${String(p.data.SubjectID)}`),
        rules: null,
      });
      await answer(p, new StoredAnswer(picture('M1-1').length, told));
    }
    // The phone is full: the team information fits only once a picture is gone.
    kv.quota = held() + 8;
    await followUps('M1');
    // Time for the team information to be refused while the page does not yet know that the two
    // pictures are on disk.
    for (let i = 0; i < 10; i++) await settle();
    // From here the page learns that both were stored, and can free one of them for the waiting
    // write.
    tell({ refused: null });
    for (let i = 0; i < 5; i++) await flush().then(settle);
    await restart();
    expect(slots('_teams').map((t) => (t as { Leader?: string } | null)?.Leader ?? null)).toEqual([null, 'M1', 'M1']);
    const status = copy.status();
    expect(status.state).toBe('done');
    // Whichever picture had to go, it appears as refused, so the two still add up.
    expect(counted() + status.refused.pictures).toBe(2);
    expect(pictureIds()).toHaveLength(counted());
  });

  it('reports no picture refused for want of room when the subject list names a subject twice', async () => {
    void copy.copy('M1');
    await firstLevel('M1', {
      // Both entries mean the same subject, so whatever is stored for them ends up as one picture
      // with id 1.
      subjectsListService: (p) => answer(p, { Subject: [{ SubjectID: 1 }, { SubjectID: 1 }] }),
    });
    await flush();
    for (const p of images()) await answerStored(p, picture('one'));
    await followUps('M1');
    await flush();
    // Two list entries and one picture must not be read as one picture lost for want of room.
    expect(copy.status()).toMatchObject({ state: 'done', refused: { pictures: 0 }, missing: [] });
    expect(pictureIds()).toEqual([1]);
  });
});

describe('the pictures, sanitized after the copy', () => {
  // What the fake sanitizer makes of `picture(name)`: the declaration cut off and 'clean ' put in
  // front.
  const clean = (name: string) => `clean <div><img src="data:image/png;base64,AA" alt="${name}"/></div>`;

  it('stores each picture as it came, then sanitizes one per idle slice and stores it under the current rules', async () => {
    await copyWhole('M1');
    expect(copy.status().state).toBe('done');
    expect(await readPicture(1)).toEqual({ markup: picture('M1-1'), rules: null });
    // Nothing is sanitized during the copy. The work is queued, as `sanitizing` says, and waits
    // for the first idle slice.
    expect(sanitized).toEqual([]);
    expect(copy.sanitizing()).toBe(true);
    // One slice, one picture: subject 1 is done and subject 2 still waits.
    await runIdle(1);
    expect(sanitized).toEqual([picture('M1-1')]);
    await runIdle();
    await flush();
    expect([await readPicture(1), await readPicture(2)]).toEqual([
      { markup: clean('M1-1'), rules: 7 },
      { markup: clean('M1-2'), rules: 7 },
    ]);
    // Two and not four: the sanitized picture takes the place of the raw one.
    expect(kv.pictures.size).toBe(2);
    // The list of pictures still raw is empty, so a later start finds nothing to go on with.
    expect(getText(RAW_PICTURES_KEY)).toBe('');
    expect(copy.sanitizing()).toBe(false);
  });

  it('goes on after a restart with the pictures it had not reached, sanitizing each once', async () => {
    await copyWhole('M1');
    await runIdle(1);
    await restart();
    expect(copy.sanitizing()).toBe(true);
    await runIdle();
    // Both runs add to the same array, so exactly two entries prove that picture 1 was not
    // sanitized again after the restart.
    expect(sanitized).toEqual([picture('M1-1'), picture('M1-2')]);
    expect(await readPicture(2)).toEqual({ markup: clean('M1-2'), rules: 7 });
    await restart();
    expect(copy.sanitizing()).toBe(false);
  });

  it('stops while a copy runs and sanitizes the pictures a retry brought once it has ended', async () => {
    void copy.copy('M1');
    await firstLevel('M1');
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 1),
      picture('one'),
    );
    await fail(take('subjectImageService', (d) => d.SubjectID === 2));
    await followUps('M1');
    void copy.retryMissing();
    // The retry makes the copy run again, and the pass gives way to it although picture 1 is still
    // raw.
    expect(copy.sanitizing()).toBe(false);
    await runIdle();
    // Even with idle periods on offer nothing is sanitized while the request for picture 2 is
    // open.
    expect(sanitized).toEqual([]);
    await answer(take('subjectImageService'), picture('two'));
    await runIdle();
    // Sorted because the order of the two pictures is not part of what is tested.
    expect(sanitized.sort()).toEqual([picture('one'), picture('two')]);
    expect(await readPicture(2)).toMatchObject({ rules: 7 });
  });

  it.each([
    ['a picture that sanitizes to nothing', '<?xml version="1.0"?><div><script>steal()</script></div>', 2],
    ['a blank answer', ' \n', 1],
  ])('counts out %s, and keeps that count after a restart', async (_, answered, countedFirst) => {
    void copy.copy('M1');
    await firstLevel('M1');
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 1),
      picture('one'),
    );
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 2),
      answered,
    );
    await followUps('M1');
    expect(copy.status()).toMatchObject({ state: 'done', missing: [] });
    // The blank answer is counted out as it arrives, which gives 1. The markup with just a script
    // looks like a picture until the pass has run, so it still counts and gives 2.
    expect(counted()).toBe(countedFirst);
    await runIdle();
    // It shows nothing, so the phone holds none for it: a restart counts the same.
    expect(counted()).toBe(1);
    // Null means that nothing is stored for the subject, not that an empty markup is.
    expect(await readPicture(2)).toBeNull();
    await restart();
    await runIdle();
    expect(counted()).toBe(1);
    expect(pictureIds().sort()).toEqual([1]);
  });

  it('leaves the pictures marked raw when the sanitizer cannot be loaded, and sanitizes them at the next start', async () => {
    // The rejection stands for a module that cannot be loaded, so the pass has no rules to
    // sanitize or store under.
    copy = newCopy({ rulesVersion: () => Promise.reject(new TypeError('error loading dynamically imported module')) });
    await copyWhole('M1');
    await runIdle();
    // The pass has given up for this run instead of trying again in slice after slice.
    expect(copy.sanitizing()).toBe(false);
    // The list of raw pictures survives, and with it the knowledge that these two still have to be
    // sanitized.
    expect(getText(RAW_PICTURES_KEY)).not.toBe('');
    // `restart` makes its copy without the override, so the rules can be loaded this time.
    await restart();
    await runIdle();
    expect([await readPicture(1), await readPicture(2)]).toEqual([
      { markup: clean('M1-1'), rules: 7 },
      { markup: clean('M1-2'), rules: 7 },
    ]);
  });

  it('sanitizes, and counts out, the pictures that a retry of the subject list brought', async () => {
    void copy.copy('M1');
    await firstLevel('M1', { subjectsListService: (p) => fail(p, 500) });
    await followUps('M1');
    // Runs the pass while there are no pictures at all. The pictures that come later must start it
    // again.
    await runIdle();
    void copy.retryMissing();
    // The list itself was missing, so the retry asks for it first, and its answer brings the
    // requests for the two pictures.
    await answer(take('subjectsListService'), { Subject: [{ SubjectID: 1 }, { SubjectID: 2 }] });
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 1),
      picture('one'),
    );
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 2),
      '<?xml version="1.0"?><div><script>steal()</script></div>',
    );
    expect(copy.status()).toMatchObject({ state: 'done' });
    // Both count for now: that subject 2 shows nothing comes out in the pass below.
    expect(counted()).toBe(2);
    await runIdle();
    expect(await readPicture(1)).toEqual({ markup: clean('one'), rules: 7 });
    expect(counted()).toBe(1);
  });

  it.each([
    [
      'another copy takes over',
      async () => {
        void copy.copy('M2');
        // Subject 3 belongs to M2 alone, so an id below 3 found at the end can be told to be from
        // M1.
        await firstLevel('M2', { subjectsListService: (p) => answer(p, { Subject: [{ SubjectID: 3 }] }) });
        await followUps('M2');
      },
    ],
    [
      'the mission is removed',
      async () => {
        // Removing takes three steps: the copy's own state, the texts under its keys and the
        // pictures. The constant is spread so that the copy gets an object of its own.
        copy.reset({ ...NO_COPY });
        for (const key of COPY_KEYS) setText(key, '');
        store.pictures.clear();
      },
    ],
  ])('stops when %s in the middle of a slice, and brings back none of the old pictures', async (_, change) => {
    await copyWhole('M1');
    await flush();
    // The slice is reading its picture when the copy on show changes.
    (idle.shift() as () => void)();
    // The slice was started without waiting for it, so the change falls between its read and what
    // it would do with the picture.
    await change();
    await runIdle();
    await flush();
    expect(pictureIds().filter((id) => id < 3)).toEqual([]);
    expect([...kv.pictures.keys()].map((k) => JSON.parse(k)[1]).filter((id) => id < 3)).toEqual([]);
    // No picture of M1 reached the sanitizer, not even the one whose slice had already begun.
    expect(sanitized.filter((raw) => raw.includes('M1'))).toEqual([]);
  });
});

describe('after a restart', () => {
  it('a copy closed before it took over leaves the old copy whole and says it was interrupted', async () => {
    await copyWhole('M1');
    const before = shown();
    void copy.copy('M2');
    // A subject that M1 does not have, so a staged picture that stayed behind would be visible as
    // id 5.
    await answer(take('subjectsListService'), { Subject: [{ SubjectID: 5 }] });
    await answer(take('subjectImageService'), picture('staged'));
    // Five first-level requests are still open, so M2 had not taken over when the page closed.
    await restart();
    expect(shown()).toEqual(before);
    expect(copy.status()).toMatchObject({
      missionId: 'M1',
      state: 'done',
      failed: { missionId: 'M2', why: 'interrupted' },
    });
    // The staged picture is gone from the disk once the writes behind have run.
    await flush();
    // A picture's key is stored as JSON with the generation first and the subject second. The
    // staged 5 is no longer among the subjects.
    expect([...kv.pictures.keys()].map((k) => JSON.parse(k)[1]).sort()).toEqual([1, 2]);
  });

  it('a copy closed while its pictures were arriving is shown as interrupted, with what it lacks', async () => {
    void copy.copy('M1');
    await firstLevel('M1');
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 1),
      picture('one'),
    );
    // This time the first level was complete, so M1 is on show, with one of its two pictures and
    // neither of its teams.
    await restart();
    expect(getText('mission')).toBe('M1');
    // Unlike a copy that never took over, this one is itself the status, so there is no `failed`
    // beside another copy. What had not arrived is listed as missing and can be retried.
    expect(copy.status()).toMatchObject({
      state: 'interrupted',
      missing: [
        { what: 'team', team: 1 },
        { what: 'team', team: 2 },
        { what: 'picture', subject: 2 },
      ],
    });
    // The corrected state is in the store as well, not just in what `status` gives.
    expect(parseStatus(getText(STATUS_KEY))?.state).toBe('interrupted');
    expect(
      statusLines(
        copy.status(),
        { teams: 2, subjects: 2, pictures: 1, clues: 1, areas: 0 },
        Date.UTC(2026, 11, 24, 15),
      ),
    ).toEqual([
      'Mission M1: Copied 14:32 · 2 teams · 2 subjects (1 picture) · 1 clue · 0 areas',
      'The copy was interrupted before it was complete.',
      '2 teams could not be copied.',
      '1 picture could not be copied.',
    ]);
  });
});

describe('a copy of the mission the phone holds, made again', () => {
  const AT = Date.UTC(2026, 11, 24, 15, 10);
  // The counts come from the store as it is now, so these lines check the kept data and the status
  // together.
  const lines = () => statusLines(copy.status(), countCopy(store), AT);
  const leaders = () => slots('_teams').map((t) => (t as { Leader?: string } | null)?.Leader ?? null);

  /** Copies M1 whole at 14:32, then starts copying it again at 15:10. */
  async function again(): Promise<void> {
    await copyWhole('M1');
    // The first copy is sanitized before the second begins, so its pictures carry the 'clean '
    // mark and no slice of it is left waiting.
    await runIdle();
    await flush();
    clock = AT;
    void copy.copy('M1');
  }

  it.each([
    ['answered with an error', (p: Pending) => fail(p, 500)],
    ['cut off or unreadable', (p: Pending) => fail(p, 0, 'parsererror')],
    ['never answered', (p: Pending) => fail(p, 0, 'timeout')],
  ])('keeps the subject list and every picture when the list is %s, and says from when', async (_, end) => {
    await again();
    // The mission is the same, so a list that fails in any of these ways is carried over from the
    // old copy instead of being left empty.
    await firstLevel('M1', { subjectsListService: end });
    // Without a new subject list no pictures are asked for, and the two that stay are the old
    // ones.
    await followUps('M1');
    await flush();
    expect(getText('_subjectsList')).toBe('{"Subject":[{"SubjectID":1},{"SubjectID":2}]}');
    expect(pictureIds().sort()).toEqual([1, 2]);
    expect(lines()).toEqual([
      'Mission M1: Copied 15:10 · 2 teams · 2 subjects (2 pictures) · 1 clue · 0 areas',
      'The subject list could not be copied. Subjects from the copy of 14:32.',
    ]);
    // Carried again, it keeps the time it was fetched.
    clock = Date.UTC(2026, 11, 24, 16, 0);
    // The list fails a second time and is carried from a copy that had itself carried it. The time
    // given must stay 14:32, when it was fetched, and not become 15:10.
    void copy.copy('M1');
    await firstLevel('M1', { subjectsListService: (p) => fail(p, 500) });
    await followUps('M1');
    expect(lines()).toContain('The subject list could not be copied. Subjects from the copy of 14:32.');
    await restart();
    expect(pictureIds().sort()).toEqual([1, 2]);
  });

  it('keeps a team whose information fails and the pictures that fail, and shows the old pictures while the new ones come', async () => {
    await again();
    await firstLevel('M1');
    // Taken over: the pictures on their way are the old copy's until theirs come.
    expect([copy.pictureArriving(1), copy.pictureArriving(2)]).toEqual([false, false]);
    expect(pictureIds().sort()).toEqual([1, 2]);
    // Team 2 keeps its leader M1 from the old copy, while team 1 below gets a new one. Together
    // they show that carrying is decided team by team.
    await fail(take('teamInformationService', (d) => d.TeamGet === 2));
    await answer(
      take('teamInformationService', (d) => d.TeamGet === 1),
      { TeamNumber: 1, Leader: 'new' },
    );
    await fail(
      take('subjectImageService', (d) => d.SubjectID === 1),
      500,
    );
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 2),
      picture('new-2'),
    );
    await flush();
    expect(leaders()).toEqual([null, 'new', 'M1']);
    // Checked by name only, since the old picture has been sanitized and the new one is still raw.
    expect((await readPicture(1))?.markup).toContain('M1-1');
    expect((await readPicture(2))?.markup).toContain('new-2');
    expect(lines()).toEqual([
      'Mission M1: Copied 15:10 · 2 teams · 2 subjects (2 pictures) · 1 clue · 0 areas',
      '1 team could not be copied. It is shown from the copy of 14:32.',
      '1 picture could not be copied. It is shown from the copy of 14:32.',
    ]);
    // One picture on disk for each subject: the old one of subject 2 went once its new one was kept.
    expect([...kv.pictures.keys()].map((k) => JSON.parse(k)[1]).sort()).toEqual([1, 2]);
    // Something shown from the old copy still counts as missing, so the retry asks for picture 1
    // and team 2.
    void copy.retryMissing();
    await answer(take('subjectImageService'), picture('new-1'));
    await fail(take('teamInformationService'));
    expect(lines()).toEqual([
      'Mission M1: Copied 15:10 · 2 teams · 2 subjects (2 pictures) · 1 clue · 0 areas',
      '1 team could not be copied. It is shown from the copy of 14:32.',
    ]);
  });

  it('lets an answer that came replace what the phone held, an empty one too, and drops a subject the new list leaves out', async () => {
    await again();
    await firstLevel('M1', {
      // An empty list that arrived is an answer, not a failure, so it replaces the clue the phone
      // held.
      cluesListService: (p) => answer(p, { Clue: [] }),
      subjectsListService: (p) => answer(p, { Subject: [{ SubjectID: 2 }, { SubjectID: 3 }] }),
    });
    // A blank picture is an answer too: the old picture of subject 2 goes and nothing is reported
    // missing.
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 2),
      ' ',
    );
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 3),
      picture('new-3'),
    );
    await followUps('M1');
    await flush();
    expect(getText('_cluesList')).toBe('{"Clue":[]}');
    // Subject 1 is gone from the list and so is its picture; subject 2's new picture showed nothing.
    expect(pictureIds().sort()).toEqual([3]);
    expect([...kv.pictures.keys()].map((k) => JSON.parse(k)[1]).sort()).toEqual([3]);
    // Two subjects, 2 and 3, and one picture, that of 3. There is no second line, because every
    // request was answered.
    expect(lines()).toEqual(['Mission M1: Copied 15:10 · 2 teams · 2 subjects (1 picture) · 0 clues · 0 areas']);
  });

  it('of another mission keeps nothing of the old one: what failed is empty, and named', async () => {
    await copyWhole('M1');
    void copy.copy('M2');
    await firstLevel('M2', {
      subjectsListService: (p) => fail(p, 500),
      // Team 2 was in M1 as well, so its old information would be at hand if something were
      // wrongly carried over from one mission to another.
      teamsListService: (p) => answer(p, teams([2])),
    });
    await fail(take('teamInformationService', (d) => d.TeamGet === 2));
    await flush();
    // Empty texts rather than old ones: carrying over is for a copy of the same mission only.
    expect([getText('_subjectsList'), getText('_teams'), pictureIds()]).toEqual(['', '', []]);
    expect(statusLines(copy.status(), countCopy(store), AT)).toEqual([
      'Mission M2: Copied 14:32 · 1 team · 0 subjects (0 pictures) · 1 clue · 0 areas',
      'The subject list could not be copied.',
      '1 team could not be copied.',
    ]);
  });

  it('leaves the copy on show whole when the phone refuses the swap, and says so after a restart too', async () => {
    await copyWhole('M1');
    await flush();
    const before = shown();
    const write = kv.write;
    // Rejects just the batch that sets the picture generation, which is the swap. The staged
    // pictures and the status are written as usual.
    kv.write = (ops) =>
      ops.some((op) => op.kind === 'set' && op.key === '_pictureGeneration')
        ? Promise.reject(new DOMException('disk', 'UnknownError'))
        : write(ops);
    void copy.copy('M2');
    await firstLevel('M2');
    await followUps('M2');
    await flush();
    // Put back before the restart, which has writes of its own to make.
    kv.write = write;
    expect(shown()).toEqual(before);
    const expected = [
      'Mission M1: Copied 14:32 · 2 teams · 2 subjects (2 pictures) · 1 clue · 0 areas',
      "The copy of Mission M2 failed: the phone's storage is full. The phone keeps the copy it had.",
    ];
    expect(statusLines(copy.status(), countCopy(store), AT)).toEqual(expected);
    await restart();
    // Compared again from the disk, which shows that the refused swap left nothing of M2 behind
    // under the keys.
    expect(shown()).toEqual(before);
    expect(statusLines(copy.status(), countCopy(store), AT)).toEqual(expected);
  });
});

describe('the status after a restart', () => {
  it('is counted from the store: killed while pictures arrive, the pictures kept are counted and those not yet come are missing', async () => {
    void copy.copy('M1');
    await firstLevel('M1');
    // Picture 2 comes and picture 1 does not, so counting how many came would not be enough to
    // name the missing one.
    await answer(
      take('subjectImageService', (d) => d.SubjectID === 2),
      picture('two'),
    );
    await restart();
    // The status last written was made while the copy ran. After the restart the one picture kept
    // is counted from the store and the other named as missing.
    expect(statusLines(copy.status(), countCopy(store), Date.UTC(2026, 11, 24, 15))).toEqual([
      'Mission M1: Copied 14:32 · 2 teams · 2 subjects (1 picture) · 1 clue · 0 areas',
      'The copy was interrupted before it was complete.',
      '2 teams could not be copied.',
      '1 picture could not be copied.',
    ]);
  });
});

describe('the copy keeps the forms of its keys', () => {
  it.each([[[1, 2, 5]], [[5, 1, 2]], [[2, 5, 1]]])(
    'teams 1, 2 and 5 answered in the order %j give the same six slots',
    async (order) => {
      void copy.copy('M1');
      // Replaces the small list of `firstLevel`, so that the numbers leave a gap and the place of
      // a team can be checked.
      await firstLevel('M1', { teamsListService: (p) => answer(p, teams([1, 2, 5])) });
      for (const n of order)
        await answer(
          take('teamInformationService', (d) => d.TeamGet === n),
          { TeamNumber: n },
        );
      // The index is the team's number, so the order of the answers leaves no trace: 0, 3 and 4
      // stay empty each time.
      expect(slots('_teams')).toEqual([null, { TeamNumber: 1 }, { TeamNumber: 2 }, null, null, { TeamNumber: 5 }]);
    },
  );

  it('asks for a team "03" or "A" but does not keep it', async () => {
    void copy.copy('M1');
    await firstLevel('M1', { teamsListService: (p) => answer(p, teams(['03', 'A'])) });
    await answer(
      take('teamInformationService', (d) => d.TeamGet === '03'),
      { TeamNumber: '03' },
    );
    await answer(
      take('teamInformationService', (d) => d.TeamGet === 'A'),
      { TeamNumber: 'A' },
    );
    // Neither text is used as an index, not even "03" as 3, so with no team kept the key stays
    // empty.
    expect(getText('_teams')).toBe('');
  });

  it.each([
    ['no TeamNumber', {}],
    ['a null TeamNumber', { TeamNumber: null }],
  ])('leaves _assignedTeam empty for %s, and keeps the lists as JSON', async (_, value) => {
    void copy.copy('M1');
    // The answer arrives and is without error, so the copy goes on. There is just no number to
    // keep.
    await firstLevel('M1', { teamInformationService: (p) => answer(p, value) });
    expect(getText('_assignedTeam')).toBe('');
    expect(getText('_missionList')).toBe('{"Mission":[{"MissionID":"M1","MissionName":"Mission M1"}]}');
    // The pictures are asked for with the subject ids of the list and the API key.
    expect(
      pending.filter((p) => p.source === 'subjectImageService').map((p) => [p.data.SubjectID, p.data.APIKey]),
    ).toEqual([
      [1, 'k1'],
      [2, 'k1'],
    ]);
  });

  it('reads an empty status as no copy', () => {
    // An empty text is what removing a mission leaves under a key, so it has to read as no copy
    // instead of failing to parse.
    setText(STATUS_KEY, '');
    copy.open();
    expect(copy.status()).toEqual(NO_COPY);
    expect(statusLines(copy.status(), { teams: 0, subjects: 0, pictures: 0, clues: 0, areas: 0 }, 0)).toEqual([
      'No mission is copied on this phone.',
    ]);
  });
});
