/*
 * Checks what a mission copy sends and stores, using services that never answer by themselves. The
 * fake services put their requests in `pending`; a test pulls one out with `take` and ends it with
 * `answer` or `failAnswer`, so the order of the answers is in the test's hands. Answers are then
 * judged by the texts found under the store's keys. `pending` and `listFilled` are shared by the
 * whole file, and `beforeEach` resets them after opening a store in memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryBacking } from '../platform/kv';
import { memoryCredentials } from '../platform/credentials';
import type { RequestSettings, Service } from '../core';
import { createDataSource } from '../shell/dataSource';
import { getText, localStorageGet, openStore, putApiKey, setText } from '../store';
import { cacheMission, COPY_KEYS } from './missionCache';

interface Pending {
  source: string;
  data: Record<string, unknown>;
  settings: RequestSettings;
}

let pending: Pending[] = [];
let listFilled = 0;

function deferred(source: string): Service {
  // The data is copied when the request is made, so a later change to the same object cannot alter
  // what a test reads. The settings stay as they are, because their callbacks are called later.
  return { process: (settings) => void pending.push({ source, data: { ...settings.data }, settings }) };
}

/**
 * The order counts: the first six names are compared with the order of the first-level requests,
 * and the pictures' service comes last because it is asked only as a follow-up.
 */
const NAMES = [
  'missionListService',
  'teamsListService',
  'teamInformationService',
  'subjectsListService',
  'cluesListService',
  'missionAreasService',
  'subjectImageService',
];

function take(source: string, match: (d: Record<string, unknown>) => boolean = () => true): Pending {
  // The oldest match is taken. Without a condition, 'teamInformationService' therefore gives the
  // assigned team's request, which is sent before those that carry a TeamGet.
  const i = pending.findIndex((p) => p.source === source && match(p.data));
  if (i < 0) throw new Error(`no pending ${source}`);
  return pending.splice(i, 1)[0];
}

function answer(p: Pending, value: unknown): void {
  p.settings.success?.(value);
  p.settings.complete?.('success');
}

function failAnswer(p: Pending): void {
  p.settings.error?.();
  p.settings.complete?.('error');
}

beforeEach(async () => {
  // The store has to be open before the API key and the mission are put into it below.
  await openStore(memoryBacking(), memoryCredentials());
  pending = [];
  listFilled = 0;
  const root = document.createElement('div');
  for (const name of NAMES) {
    createDataSource(
      { name, service: deferred(name), success: () => listFilled++, request: [{ name: 'MissionID', storeKey: 'mission' }] },
      { name: 'startScreen', root },
    );
  }
  putApiKey('k1');
  setText('mission', 'M1');
});

const teams = (numbers: unknown[]) => ({ Team: numbers.map((n) => ({ TeamNumber: n })) });
/**
 * Array.from also visits the holes of a sparse array, so a team number without an answer shows as
 * null rather than being skipped by the comparison.
 */
const slots = (key: string) => Array.from((localStorageGet(key) as unknown[]) ?? [], (v) => v ?? null);

describe('cacheMission', () => {
  it('clears the eight keys and sends the six first-level requests in order', () => {
    for (const key of COPY_KEYS) setText(key, 'old');
    cacheMission();
    expect(COPY_KEYS.map(getText)).toEqual(Array(8).fill(''));
    expect(pending.map((p) => p.source)).toEqual(NAMES.slice(0, 6));
    expect(pending.every((p) => p.data.MissionID === 'M1')).toBe(true);
    // Index 2 is the team information request for the assigned team, which names no team number.
    expect(pending[2].data.TeamGet).toBeUndefined();
  });

  it.each([
    [[1, 2, 5]],
    [[5, 1, 2]],
    [[2, 5, 1]],
  ])('teams 1, 2 and 5 answered in the order %j give the same six slots', (order) => {
    cacheMission();
    answer(take('teamsListService'), teams([1, 2, 5]));
    expect(pending.filter((p) => p.source === 'teamInformationService' && p.data.TeamGet !== undefined).map((p) => p.data.TeamGet)).toEqual([1, 2, 5]);
    // A team's number is its index: 5 as the highest gives length 6, with 0, 3 and 4 left as holes
    // whatever the order.
    for (const n of order) answer(take('teamInformationService', (d) => d.TeamGet === n), { TeamNumber: n });
    expect(slots('_teams')).toEqual([null, { TeamNumber: 1 }, { TeamNumber: 2 }, null, null, { TeamNumber: 5 }]);
  });

  it('requests a team "03" or "A" but does not keep it, and a huge number costs one slot', () => {
    cacheMission();
    answer(take('teamsListService'), teams(['03', 'A', 1_000_000_000]));
    answer(take('teamInformationService', (d) => d.TeamGet === '03'), { TeamNumber: '03' });
    answer(take('teamInformationService', (d) => d.TeamGet === 'A'), { TeamNumber: 'A' });
    expect(getText('_teams')).toBe('');
    answer(take('teamInformationService', (d) => d.TeamGet === 1_000_000_000), { Leader: 'Far' });
    // Read directly and not through `slots`, which would walk a billion holes. Object.keys lists
    // just the one index that was set.
    const array = localStorageGet('_teams') as unknown[];
    expect(array[1_000_000_000]).toEqual({ Leader: 'Far' });
    expect(Object.keys(array)).toHaveLength(1);
  });

  it('keeps the assigned team as plain text, the lists as JSON and the pictures as JSON strings', () => {
    cacheMission();
    answer(take('missionListService'), { Mission: [{ MissionID: 'M1' }] });
    answer(take('teamInformationService'), { TeamNumber: 3, Leader: 'L' });
    answer(take('subjectsListService'), { Subject: [{ SubjectID: 7 }, { SubjectID: '2' }] });
    const images = pending.filter((p) => p.source === 'subjectImageService');
    expect(images.map((p) => [p.data.SubjectID, p.data.APIKey])).toEqual([[7, 'k1'], ['2', 'k1']]);
    answer(take('subjectImageService', (d) => d.SubjectID === 7), '<?xml version="1.0"?><img/>');
    answer(take('cluesListService'), { Clue: [] });
    answer(take('missionAreasService'), { Area: [] });
    expect(getText('_assignedTeam')).toBe('3');
    expect(getText('_missionList')).toBe('{"Mission":[{"MissionID":"M1"}]}');
    expect(slots('_subjectImages')[7]).toBe('<?xml version="1.0"?><img/>');
    expect(getText('_cluesList')).toBe('{"Clue":[]}');
    expect(listFilled).toBe(0);
  });

  it.each([
    ['no TeamNumber', {}, ''],
    ['a null TeamNumber', { TeamNumber: null }, ''],
    ['a null answer', null, ''],
  ])('leaves _assignedTeam empty for %s', (_, value, expected) => {
    cacheMission();
    answer(take('teamInformationService'), value);
    expect(getText('_assignedTeam')).toBe(expected);
  });

  it('sends no follow-ups for lists without their array, and failures leave their keys empty', () => {
    cacheMission();
    // The key is `Teams` where the follow-ups need `Team`, so there is no array to go through.
    answer(take('teamsListService'), { Teams: [] });
    answer(take('subjectsListService'), {});
    failAnswer(take('cluesListService'));
    failAnswer(take('missionListService'));
    expect(pending.map((p) => p.source)).toEqual(['teamInformationService', 'missionAreasService']);
    expect(['_teams', '_subjectImages', '_cluesList', '_missionList'].map(getText)).toEqual(['', '', '', '']);
  });

  it('drops every answer of an earlier selection, follow-ups included', () => {
    cacheMission();
    answer(take('subjectsListService'), { Subject: [{ SubjectID: 1 }] });
    // These three are kept aside so that they can be answered after the second selection has
    // begun.
    const firstImage = take('subjectImageService');
    const firstTeams = take('teamsListService');
    const firstClues = take('cluesListService');
    // Dropping the rest of the first selection's requests makes the later `take` find the second
    // one's clue list.
    pending = [];
    setText('mission', 'M2');
    cacheMission();
    answer(firstImage, 'first picture');
    answer(firstTeams, teams([1]));
    answer(firstClues, { Clue: [{ ClueName: 'first' }] });
    expect(pending.some((p) => p.source === 'teamInformationService' && p.data.TeamGet !== undefined)).toBe(false);
    answer(take('cluesListService'), { Clue: [{ ClueName: 'second' }] });
    expect(getText('_subjectImages')).toBe('');
    expect(getText('_teamsList')).toBe('');
    expect(getText('_cluesList')).toBe('{"Clue":[{"ClueName":"second"}]}');
  });
});
