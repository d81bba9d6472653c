/*
 * Runs the import command in-process against mission files and databases in a temporary directory,
 * reading its exit code and captured output lines. The first case goes end to end: it imports,
 * takes the key from the printed text, then asks a real server over the same database file. The
 * others check refusals, by the message and, for faulty documents, by an empty missions table. The
 * directory is created before the first case and removed after the last, so cases keep apart by
 * using different database names.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { runImport } from './import.ts';
import { pictureDocument, portraitSvg } from './portraits.ts';
import { openDatabase } from './schema.ts';

const PICTURE = pictureDocument('Ida Marti', portraitSvg(4));
/**
 * The valid document that the failing cases spread and change in one place, so they must never
 * mutate it. Team 12 leaves out the optional members, objectives and notes, and area East refers
 * to team 3, which therefore has to stay in the list.
 */
const MISSION = {
  mission: {
    id: 'IMP-1',
    name: 'Imported search',
    date: '2026-05-01',
    description: 'From a file',
    commandPost: '47.4 8.1',
  },
  teams: [
    { number: 3, leader: 'Ana', members: ['Bo', 'Cy'], objectives: 'East', notes: '' },
    { number: 12, leader: 'Dee' },
  ],
  subjects: [
    {
      id: 7,
      name: 'Ida Marti',
      lastPosition: '47.41 8.12',
      facts: [
        ['Age', '30'],
        ['Phone1', '1'],
        ['Phone2', '2'],
      ],
      picture: PICTURE,
    },
  ],
  clues: [
    {
      facts: [
        ['ClueName', 'Scarf'],
        ['ClueGPSLocation', '47.42 8.11'],
      ],
    },
  ],
  areas: [{ name: 'East', team: 3, corners: ['47.4 8.1', '47.5 8.1', '47.5 8.2'] }],
};

let dir: string;
/**
 * A string is written as it stands, which lets a case supply broken JSON; anything else is
 * serialised. Reusing a name overwrites the earlier file.
 */
const file = (name: string, content: unknown) => {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
};
/**
 * runImport is synchronous, so both line lists are complete once it returns the code.
 */
function run(...argv: string[]): { code: number; out: string; err: string } {
  const lines = { out: [] as string[], err: [] as string[] };
  const code = runImport(argv, { out: (l) => lines.out.push(l), err: (l) => lines.err.push(l) });
  return { code, out: lines.out.join('\n'), err: lines.err.join('\n') };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-import-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the import command', () => {
  it('imports a valid file, prints a new key once, and that key sees the mission with its assigned team', async () => {
    const db = join(dir, 'valid.db');
    const result = run(file('valid.json', MISSION), '--db', db, '--team', '3');
    expect(result).toMatchObject({ code: 0, err: '' });
    // The database holds only the key's hash, so the printed line is the one place to get the key
    // from. The match ends at the first white space.
    const key = /New API key \(shown only now\): (\S+)/.exec(result.out)![1];
    // The command has closed the database by now, so the server reads what was really stored in
    // the file.
    const server = await startServer({ dbPath: db });
    try {
      const get = async (q: string) =>
        (await fetch(`${server.url}/Halvorn/api.php?APIKey=${key}&MissionID=IMP-1&${q}`)).text();
      expect(JSON.parse(await get('Get=MissionsList')).Mission0).toMatchObject({
        MissionID: 'IMP-1',
        CommandPostGPSLocation: '47.4 8.1',
      });
      // Cy is second in the members list and is answered as Member1, because the numbering starts
      // at 0.
      expect(JSON.parse(await get('Get=TeamInformation'))).toMatchObject({
        TeamNumber: 3,
        Member1: 'Cy',
        TeamNotes: '',
      });
      // Parsed twice because this answer is a JSON string that itself contains JSON. The expected
      // order is by text, "Team12" before "Team3", although the file lists team 3 first.
      expect(Object.keys(JSON.parse(JSON.parse(await get('Get=TeamsList'))))).toEqual(['Team12', 'Team3']);
      expect(JSON.parse(await get('Get=SubjectsList')).Subject7).toMatchObject({
        Phone1: '1',
        Phone2: '2',
        LastGPSLocation: '47.41 8.12',
      });
      expect(await get('Get=SubjectImage&SubjectID=7')).toBe(PICTURE);
      // Areas give the team number as text, while TeamInformation above gives it as a number.
      expect(JSON.parse(await get('Get=MissionAreas')).Area0.TeamNumber).toBe('3');
    } finally {
      await server.close();
    }
  });

  // The id here is the number 88, so this also covers a mission id that is not text.
  it('grants a given key, and refuses the same mission twice', () => {
    const db = join(dir, 'given.db');
    const path = file('given.json', { ...MISSION, mission: { ...MISSION.mission, id: 88 } });
    expect(run(path, '--db', db, '--key', 'my-own-key')).toMatchObject({ code: 0 });
    const again = run(path, '--db', db, '--key', 'my-own-key');
    expect(again.code).toBe(1);
    expect(again.err).toContain('mission 88 exists already');
  });

  // Each row holds a title, the file's content and a fragment of the expected message, which names
  // the path of the offending field where there is one.
  it.each([
    ['a file that is not JSON', '{"mission":', 'cannot read'],
    ['no mission', { teams: [] }, 'mission: must be an object'],
    [
      'a team number as text',
      { ...MISSION, teams: [{ number: '3', leader: 'Ana' }] },
      'teams[0].number: must be a whole number',
    ],
    ['a team twice', { ...MISSION, teams: [MISSION.teams[0], MISSION.teams[0]] }, 'teams: team 3 appears twice'],
    [
      'a position with two blanks',
      { ...MISSION, mission: { ...MISSION.mission, commandPost: '47.4  8.1' } },
      'mission.commandPost: must be a position',
    ],
    [
      'a clue without ClueName',
      { ...MISSION, clues: [{ facts: [['Found', 'x']] }] },
      'clues[0].facts: must hold a ClueName',
    ],
    [
      'a fact named like a field',
      { ...MISSION, subjects: [{ id: 1, name: 'X', facts: [['SubjectName', 'Y']] }] },
      'SubjectName is a field of its own',
    ],
    [
      'a picture that is not XML',
      { ...MISSION, subjects: [{ id: 1, name: 'X', picture: '<div><img></div>' }] },
      'subjects[0].picture: must be a well-formed XML',
    ],
    [
      'an area of an unknown team',
      { ...MISSION, areas: [{ ...MISSION.areas[0], team: 9 }] },
      'areas[0].team: team 9 is not a team',
    ],
    [
      'an area of two corners',
      { ...MISSION, areas: [{ name: 'A', corners: ['1 2', '3 4'] }] },
      'areas[0].corners: must be at least 3',
    ],
  ])('rejects %s with a clear message, exit code 1 and nothing stored', (_, content, message) => {
    // All rows share this database, so a row that stored a mission would also fail the rows after
    // it.
    const db = join(dir, 'bad.db');
    const result = run(file('bad.json', content), '--db', db);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    // For the row that is not JSON the command returns before opening a database, so this call
    // creates it.
    const check = openDatabase(db);
    expect(check.prepare('SELECT COUNT(*) AS n FROM missions').get()).toEqual({ n: 0 });
    check.close();
  });

  // These fail while the arguments are parsed, before any file is read, so a.json need not exist.
  // Only this stage prints the usage text.
  it.each([
    [[], 'give exactly one mission file'],
    [['a.json', '--team', 'two'], '--team must be a team number'],
    [['a.json', '--colour', 'red'], "Unknown option '--colour'"],
  ])('rejects the arguments %j with usage', (argv, message) => {
    const result = run(...argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(result.err).toContain('usage:');
  });

  // The document itself is valid with teams 3 and 12; the import refuses team 4 before writing
  // anything.
  it('rejects a team the mission does not have', () => {
    const result = run(file('team.json', MISSION), '--db', join(dir, 'team.db'), '--team', '4');
    expect(result).toMatchObject({ code: 1 });
    expect(result.err).toContain('team 4 is not a team of the mission');
  });
});
