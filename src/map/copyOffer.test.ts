/*
 * Checks when a copy asked for at a given moment counts as complete: by its status record if there
 * is one, otherwise by the stored lists. Each test starts from a new in-memory store holding all
 * four lists and no record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { openStore, setText } from '../store';
import { copyFinished } from './copyOffer';

const AREA = { _missionList: '{"Mission":[]}', _subjectsList: '{"Subject":[]}', _cluesList: '{"Clue":[]}', _missionAreas: '{"Area":[]}' };
const TAP = 1_000_000;

describe('copyFinished', () => {
  beforeEach(async () => {
    await openStore(memoryStoreBacking(), memoryCredentials());
    for (const [key, text] of Object.entries(AREA)) setText(key, text);
  });

  // The lists are present in every row, so a false result shows that the record outweighs them. A
  // finished copy stamped 999,999 predates the tap at 1,000,000 and does not count.
  it.each([
    ['an earlier copy still on show', { state: 'done', copiedAt: TAP - 1 }, false],
    ['the new copy still arriving', { state: 'copying', copiedAt: TAP + 5 }, false],
    ['the new copy come whole', { state: 'done', copiedAt: TAP + 5 }, true],
    ['a record of another shape', { state: 'done' }, false],
  ])('with a status record: %s', (_, record, finished) => {
    setText('_copyStatus', JSON.stringify(record));
    expect(copyFinished(TAP)).toBe(finished);
  });

  it('without a status record, once every list the area needs is kept', () => {
    expect(copyFinished(TAP)).toBe(true);
    setText('_missionAreas', '');
    expect(copyFinished(TAP)).toBe(false);
  });

  it('counts an unreadable status record as not finished', () => {
    // Treating this as no record would give true, since all lists are stored.
    setText('_copyStatus', '{not json');
    expect(copyFinished(TAP)).toBe(false);
  });
});
