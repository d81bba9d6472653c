/*
 * Checks how a mission areas answer becomes named outlines, and what is logged when parts of it
 * are unusable. The readAreas cases pass answers in directly; the last group puts text in a store
 * in memory and reads it back through storedAreas and assignedTeam. Log lines are compared
 * exactly, counted from a mark set before each test, so an extra or missing line fails as surely
 * as a wrong result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { linesSince, logCount } from '../platform/log';
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { testStore } from '../store/testStore';
import { assignedTeam as assignedTeamIn, readAreas, storedAreas as storedAreasIn, teamText } from './areas';

const { openStore, setText, current } = testStore();
/**
 * The store is looked up at each call, because beforeEach opens a new one for every test.
 */
const storedAreas = () => storedAreasIn(current());
const assignedTeam = () => assignedTeamIn(current());

/**
 * The good area that must survive next to each bad one; its "47.50" reads back as the number 47.5.
 */
const RIDGE = { AreaName: 'North ridge', TeamNumber: '2', AreaGPSLocation: ['47.51 8.24', '47.52 8.26', '47.50 8.27'] };
const RIDGE_READ = {
  name: 'North ridge',
  team: '2',
  corners: [
    { lat: 47.51, lon: 8.24 },
    { lat: 47.52, lon: 8.26 },
    { lat: 47.5, lon: 8.27 },
  ],
};
/**
 * The index counts from zero, and withSecond puts the faulty area after RIDGE, hence area 1.
 */
const FEW_CORNERS = 'RangeError  mission area 1 has fewer than 3 corners';
const BAD_CORNER = 'RangeError  mission area 1 has a corner that is not a position';

let mark = 0;
beforeEach(async () => {
  // Set before the store opens, so a line logged by the opening would count against the test too.
  mark = logCount();
  await openStore(memoryStoreBacking(), memoryCredentials());
});

const logged = () => linesSince(mark);
const withSecond = (second: Record<string, unknown>) => ({ Area: [RIDGE, second] });

describe('readAreas', () => {
  it('reads every area in order, with its name, its team as text and its corners as latitude then longitude', () => {
    // The tags in the name must come back untouched as plain text, and the negative latitudes show
    // that the first number is the latitude.
    const valley = {
      AreaName: 'Valley <i>floor</i>',
      TeamNumber: null,
      AreaGPSLocation: ['-33.9 151.2', '-33.8 151.3', '-33.7 151.2', '-33.8 151.1'],
    };
    expect(readAreas({ Area: [RIDGE, valley] })).toEqual([
      RIDGE_READ,
      {
        name: 'Valley <i>floor</i>',
        team: null,
        corners: [
          { lat: -33.9, lon: 151.2 },
          { lat: -33.8, lon: 151.3 },
          { lat: -33.7, lon: 151.2 },
          { lat: -33.8, lon: 151.1 },
        ],
      },
    ]);
    expect(logged()).toEqual([]);
  });

  // Corners are validated before they are counted, so a bad one is reported as such whatever the
  // number. A blank corner logs one line; a garbled or out-of-range text logs two, the first about
  // the position text itself.
  it.each([
    ['two corners', withSecond({ AreaName: 'Pass', AreaGPSLocation: ['46 7', '46.1 7'] }), [FEW_CORNERS]],
    [
      'a single numbered corner, folded into a one-element list',
      withSecond({ AreaName: 'Hut', AreaGPSLocation: ['46 7'] }),
      [FEW_CORNERS],
    ],
    ['a lone corner text', withSecond({ AreaName: 'Hut', AreaGPSLocation: '46 7' }), [FEW_CORNERS]],
    ['no corners at all', withSecond({ AreaName: 'Nowhere', AreaGPSLocation: null }), [FEW_CORNERS]],
    [
      'a blank corner among valid ones',
      withSecond({ AreaName: 'Gap', AreaGPSLocation: ['46 7', null, '46.1 7', '46.1 7.1'] }),
      [BAD_CORNER],
    ],
    [
      'a garbled corner',
      withSecond({ AreaName: 'Comma', AreaGPSLocation: ['46 7', '46.1,7', '46.1 7.1'] }),
      ['RangeError  position text is not a latitude and a longitude', BAD_CORNER],
    ],
    [
      'a corner off the globe',
      withSecond({ AreaName: 'Far', AreaGPSLocation: ['46 7', '91 7', '46.1 7.1'] }),
      ['RangeError  position text is not a latitude and a longitude', BAD_CORNER],
    ],
    ['an entry that is no record', { Area: [RIDGE, 'Pass'] }, ['TypeError  mission area 1 is not a record']],
  ])('skips an area with %s, logs it and keeps the others', (_case, answer, lines) => {
    // One bad corner drops the whole area, even where three valid ones remain as in the blank
    // case, because leaving a corner out would change the outline.
    expect(readAreas(answer)).toEqual([RIDGE_READ]);
    expect(logged()).toEqual(lines);
  });

  // Each row is a list of arguments, so [[RIDGE]] passes the bare list [RIDGE]. A single record
  // under Area is refused as well: only a list is accepted there.
  it.each([[null], ['North ridge'], [[RIDGE]], [{}], [{ Area: null }], [{ Area: RIDGE }]])(
    'gives no areas for the answer %j and logs it',
    (answer) => {
      expect(readAreas(answer)).toEqual([]);
      expect(logged()).toEqual(['TypeError  mission areas answer holds no Area list']);
    },
  );

  // An empty list is a valid answer meaning no areas, unlike a missing one, so nothing is logged.
  it('gives no areas, silently, for an empty Area list', () => {
    expect(readAreas({ Area: [] })).toEqual([]);
    expect(logged()).toEqual([]);
  });
});

describe('teamText', () => {
  // The number 2 and the text " 2 " both give "2", so teams compare equal however they were sent.
  it.each([
    ['2', '2'],
    [' 2 ', '2'],
    [2, '2'],
    [12.5, '12.5'],
    ['Alpha', 'Alpha'],
    ['', null],
    ['  ', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [true, null],
    [['2'], null],
  ])('reads %j as %j', (value, text) => {
    expect(teamText(value)).toBe(text);
  });
});

describe('storedAreas and assignedTeam', () => {
  // The arranging step is a function because this table is built before beforeEach has opened a
  // store. Blank text must return before any JSON parsing, or the cleared case would throw.
  it.each([
    ['never stored', () => undefined],
    ['cleared for a new mission', () => setText('_missionAreas', '')],
  ])('give nothing, without a log line, when the areas are %s', (_case, arrange) => {
    arrange();
    expect(storedAreas()).toEqual([]);
    expect(assignedTeam()).toBeNull();
    expect(logged()).toEqual([]);
  });

  it('read the cached areas and the assigned team', () => {
    setText('_missionAreas', JSON.stringify({ Area: [RIDGE] }));
    setText('_assignedTeam', ' 2 ');
    expect(storedAreas()).toEqual([RIDGE_READ]);
    expect(assignedTeam()).toBe('2');
  });

  it('throw on a stored text that is not JSON, for the caller to log', () => {
    // The error is left to the caller: missionPositions, for one, wraps this read in safely, which
    // logs it and goes on without areas.
    setText('_missionAreas', '{"Area":[');
    expect(() => storedAreas()).toThrow(SyntaxError);
  });
});
