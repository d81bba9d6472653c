/*
 * Runs cached services over an in-memory store and checks which callbacks they make, in what order
 * and with what answer. Each test gets a newly opened store, fills it through the helpers and
 * calls a service through run, which returns the recorded callbacks at once. That works only
 * because the services answer synchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { testStore } from '../store/testStore';
import { cachedServices, type CachedServices } from './cachedServices';
import type { Service } from '../core';

/**
 * These helpers work on the store opened in beforeEach, so what they put there is what the
 * services read.
 */
const { getText, localStoragePut, localStoragePutArray, openStore, setText } = testStore();

function run(service: Service, data: Record<string, unknown> = {}) {
  const calls: Array<[string, unknown?]> = [];
  const beforeSend = vi.fn();
  service.process({
    data,
    beforeSend,
    success: (a) => calls.push(['success', a]),
    error: () => calls.push(['error']),
    complete: (s) => calls.push(['complete', s]),
  });
  // An answer from the copy sends no request, so beforeSend must stay silent. The calls are
  // returned right after process, so a callback made later would be missing from the list.
  expect(beforeSend).not.toHaveBeenCalled();
  return calls;
}

let services: CachedServices;

beforeEach(async () => {
  services = cachedServices(await openStore(memoryStoreBacking(), memoryCredentials()));
});

describe('data rows', () => {
  it.each([
    {
      name: 'subject: id and name left out, nulls left out, arrays kept in place',
      service: 'subjectsListCached' as const,
      key: '_subjectsList',
      list: { Subject: [{ SubjectID: 1, SubjectName: 'Ana', Age: 34, Notes: null, Height: '170', Phone: ['1', '2'] }] },
      rows: [
        { key: 'Age', value: 34 },
        { key: 'Height', value: '170' },
        { key: 'Phone', value: ['1', '2'] },
      ],
    },
    {
      name: 'clue: every field, nulls and ClueName included',
      service: 'cluesListCached' as const,
      key: '_cluesList',
      list: { Clue: [{ ClueName: 'Boot', ClueGPSLocation: null, Found: 'by T2', data: 'x' }] },
      rows: [
        { key: 'ClueName', value: 'Boot' },
        { key: 'ClueGPSLocation', value: null },
        { key: 'Found', value: 'by T2' },
        { key: 'data', value: 'x' },
      ],
    },
  ])('$name', ({ service, key, list, rows }) => {
    localStoragePut(key, list);
    // Kept for the last check: the data rows belong to the answer alone and must not be written
    // back to the store.
    const stored = getText(key);
    const first = run(services[service]);
    // Had the first run stored its rows, the clue's second answer would show them as the value of
    // its own `data` field instead of 'x'.
    const second = run(services[service]);
    const arrayName = key === '_cluesList' ? 'Clue' : 'Subject';
    for (const calls of [first, second]) {
      expect(calls.map((c) => c[0])).toEqual(['success', 'complete']);
      expect(calls[1][1]).toBe('success');
      // Reading `data` is what builds the rows. The clue's own `data` field survives as a row,
      // because the fields are captured before the property is replaced.
      expect((calls[0][1] as Record<string, Array<{ data: unknown }>>)[arrayName][0].data).toEqual(rows);
    }
    expect(getText(key)).toBe(stored);
  });

  it('leaves elements that are not records unchanged and answers a list without its array as read', () => {
    localStoragePut('_subjectsList', { Subject: [null, 'text', { SubjectID: 1 }] });
    const [[, answer]] = run(services.subjectsListCached);
    // The record gets an empty list, since its only field, SubjectID, is one of those left out.
    expect(answer).toEqual({ Subject: [null, 'text', { SubjectID: 1, data: [] }] });
    localStoragePut('_cluesList', { Other: 1 });
    expect(run(services.cluesListCached)[0]).toEqual(['success', { Other: 1 }]);
  });
});

describe('nothing stored', () => {
  // teamsListCached passes on whatever the store returns without checking it, so it succeeds where
  // the others report an error.
  it.each([
    ['teamsListCached', 'teamsListCached' as const, '_teamsList', ['success', 'complete']],
    ['teamInformationCached', 'teamInformationCached' as const, '_teams', ['error', 'complete']],
    ['subjectsListCached', 'subjectsListCached' as const, '_subjectsList', ['error', 'complete']],
    ['cluesListCached', 'cluesListCached' as const, '_cluesList', ['error', 'complete']],
  ])('%s', (_, service, key, outcome) => {
    setText(key, '');
    const calls = run(services[service], { TeamGet: 1 });
    expect(calls.map((c) => c[0])).toEqual(outcome);
    // complete receives the name of the callback made before it.
    expect(calls[1][1]).toBe(outcome[0]);
  });

  it('lets a stored text that is not JSON fail to the caller', () => {
    setText('_cluesList', '{broken');
    // Nothing in the service catches the parse error, and as process is synchronous it comes
    // straight out of run.
    expect(() => run(services.cluesListCached)).toThrow(SyntaxError);
  });
});

describe('teamInformationCached', () => {
  // A number and its plain text find the same team, but '02' finds none. An unknown team is still
  // a success, with undefined as the answer, because the list itself is stored; only a missing
  // list is an error.
  it.each([
    [2, { Leader: 'Two' }],
    ['2', { Leader: 'Two' }],
    [1, { Leader: 'One' }],
    [0, undefined],
    [7, undefined],
    ['02', undefined],
    [undefined, undefined],
  ])('TeamGet %j', (teamGet, expected) => {
    localStoragePutArray('_teams', 1, { Leader: 'One' });
    localStoragePutArray('_teams', 2, { Leader: 'Two' });
    const calls = run(services.teamInformationCached, { TeamGet: teamGet });
    expect(calls).toEqual([
      ['success', expected],
      ['complete', 'success'],
    ]);
  });
});
