/*
 * Checks the mission service end to end: one server with an in-memory database is started, seeded
 * and then asked over real HTTP. The tests share that server and only read from it, so they don't
 * depend on each other's order. `op` builds a query, `get` returns status, headers and raw text,
 * and `json` parses that text once. The first group fixes the form of the answers; the second asks
 * across keys and reads the key table directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from './app.ts';
import { EMPTY_IMAGE } from './answers.ts';
import { demoKeys, seedDemo } from './demo.ts';
import { grantAccess, writeMission } from './missionWriter.ts';
import { isWellFormedXml } from '../src/http/shared/xmlCheck.ts';

const { demo: A, other: B } = demoKeys({});
const MISSION_A = 'SAR-2026-014';
const MISSION_B = 'SAR-2026-017';
let server: ServerHandle;

// The server comes first because its ':memory:' database can be reached only through `server.db`;
// the seeding and the extra mission go in through that handle.
beforeAll(async () => {
  server = await startServer({ dbPath: ':memory:' });
  seedDemo(server.db, { demo: A, other: B });
  // This mission supplies the id with spaces and, having no command post, the '' expected of
  // Mission2.
  writeMission(server.db, {
    mission: { id: 'SAR 2026 X', name: 'Spaced', date: '', description: '' },
    teams: [{ number: 4, leader: 'Lia' }],
  });
  // Team 4 is what TeamInformation falls back on without TeamGet. Key A is already known from the
  // seeding, and the last test expects two key rows, so granting it again must not store it twice.
  grantAccess(server.db, { key: A, label: 'a', missionId: 'SAR 2026 X', team: 4 });
});
afterAll(() => server.close());

async function get(query: string): Promise<{ status: number; headers: Headers; text: string }> {
  const response = await fetch(`${server.url}/Halvorn/api.php?${query}`);
  return { status: response.status, headers: response.headers, text: await response.text() };
}
/**
 * Takes off one layer of JSON only. TeamsList and CluesList are stringified twice, so for them
 * this gives a string that the caller parses again.
 */
const json = async (query: string) => JSON.parse((await get(query)).text);
/**
 * `more` is appended as it stands, so it needs its own leading "&" and encoding. Key and mission
 * are encoded here, with a space as %20.
 */
const op = (name: string, key: string, mission = MISSION_A, more = '') =>
  `Get=${name}&OutputFormat=${name === 'SubjectImage' ? 'XML' : 'JSON'}&APIKey=${encodeURIComponent(key)}&MissionID=${encodeURIComponent(mission)}${more}`;

describe('answer forms', () => {
  it('numbers the missions, with a text id and a number id, and sends a missing command post as ""', async () => {
    const answer = await json(op('MissionsList', A));
    expect(Object.keys(answer)).toEqual(['Mission0', 'Mission1', 'Mission2']);
    expect(answer.Mission0).toMatchObject({ MissionID: MISSION_A, CommandPostGPSLocation: '47.5 8.25' });
    // toBe doesn't convert, so the id has to arrive as the number 2026009, not as text.
    expect(answer.Mission1.MissionID).toBe(2026009);
    expect(answer.Mission2.CommandPostGPSLocation).toBe('');
  });

  // Teams carry their own numbers but keep the reader's order, here as text sorts: "10" before
  // "2". Names such as Team10 aren't integer keys, so Object.keys leaves that order alone. Clues
  // are counted from 0.
  it.each([
    ['TeamsList', 'Team', ['Team1', 'Team10', 'Team2', 'Team5']],
    ['CluesList', 'Clue', ['Clue0', 'Clue1', 'Clue2', 'Clue3', 'Clue4', 'Clue5']],
  ])('answers %s as a JSON text inside the JSON body, numbered %s…', async (name, _, members) => {
    const outer = JSON.parse((await get(op(name, A))).text);
    expect(typeof outer).toBe('string');
    expect(Object.keys(JSON.parse(outer))).toEqual(members);
  });

  it('lists clues with their facts in order, a clue without position as ""', async () => {
    const clues = Object.values(JSON.parse(await json(op('CluesList', A)))) as Record<string, string>[];
    expect(Object.keys(clues[0]).slice(0, 2)).toEqual(['ClueName', 'ClueGPSLocation']);
    expect(clues.filter((c) => c.ClueGPSLocation === '')).toHaveLength(1);
  });

  // TeamNumber is a number here, though TeamsList sends it as text. toMatchObject lets further
  // members through, so each row names only what it is about.
  it.each([
    ['the assigned team without TeamGet', '', { TeamNumber: 2, Member0: 'Jonas Keller', Member3: 'Lea Schmid' }],
    ['team 5, blank notes, one member', '&TeamGet=5', { TeamNumber: 5, TeamNotes: '', Member0: 'Anna Meier' }],
    ['team 10', '&TeamGet=10', { TeamNumber: 10, Leader: 'Priska Huber', Member1: 'Nadia Steiner' }],
  ])('answers TeamInformation for %s', async (_, more, expected) => {
    const team = await json(op('TeamInformation', A, MISSION_A, more));
    expect(team).toMatchObject(expected);
    // toMatchObject ignores order, so the place of the fixed members ahead of Member0 is checked
    // on its own.
    expect(Object.keys(team).slice(0, 4)).toEqual(['TeamNumber', 'Leader', 'TeamObjectives', 'TeamNotes']);
  });

  it('numbers subjects by id, repeated facts as Phone1, Phone2, and a missing position as " "', async () => {
    const answer = await json(op('SubjectsList', A));
    expect(Object.keys(answer)).toEqual(['Subject1', 'Subject2', 'Subject3']);
    // The facts are spread in after the three fixed members. Object.fromEntries keeps one value
    // per name, so both phones survive only because the facts arrive already named apart.
    expect(Object.keys(answer.Subject1)).toEqual([
      'SubjectID',
      'SubjectName',
      'LastGPSLocation',
      'Age',
      'Height',
      'Clothing',
      'Medical',
      'Phone1',
      'Phone2',
    ]);
    expect(answer.Subject3.LastGPSLocation).toBe(' ');
  });

  it('numbers mission areas and their corners, TeamNumber only where an area has a team', async () => {
    const answer = await json(op('MissionAreas', A));
    // toEqual admits no further member, so a fourth corner here would fail.
    expect(answer.Area0).toEqual({
      AreaName: 'North ridge',
      TeamNumber: '2',
      AreaGPSLocation0: '47.51 8.24',
      AreaGPSLocation1: '47.52 8.26',
      AreaGPSLocation2: '47.50 8.27',
    });
    expect(answer.Area1).not.toHaveProperty('TeamNumber');
    expect(Object.keys(answer.Area1)).toContain('AreaGPSLocation3');
  });

  it('answers a picture as a well-formed XHTML document holding an SVG data address, and no picture as an empty image', async () => {
    const { text, headers } = await get(op('SubjectImage', A, MISSION_A, '&SubjectID=1'));
    expect(headers.get('content-type')).toBe('text/xml; charset=utf-8');
    expect(isWellFormedXml(text)).toBe(true);
    const svg = Buffer.from(/src="data:image\/svg\+xml;base64,([^"]+)"/.exec(text)![1], 'base64').toString();
    expect(isWellFormedXml(svg)).toBe(true);
    expect(text).toContain('alt="Photo of Martin Lehmann"');
    expect((await get(op('SubjectImage', A, MISSION_A, '&SubjectID=2'))).text).not.toBe(text);
    expect((await get(op('SubjectImage', A, MISSION_A, '&SubjectID=3'))).text).toBe(EMPTY_IMAGE);
  });

  it('reads "+" in a parameter as a space and a number id as its text', async () => {
    // Written by hand because `op` would send %20 where this test needs "+".
    expect(await json(`Get=TeamInformation&OutputFormat=JSON&APIKey=${A}&MissionID=SAR+2026+X`)).toMatchObject({
      Leader: 'Lia',
    });
    expect(Object.keys(JSON.parse(await json(op('TeamsList', A, '2026009'))))).toEqual(['Team3', 'Team4']);
  });

  it('sends CORS, no-store and JSON headers; an unknown or missing operation is 400 with an empty body', async () => {
    const { headers } = await get(op('MissionsList', A));
    expect([
      headers.get('access-control-allow-origin'),
      headers.get('cache-control'),
      headers.get('content-type'),
    ]).toEqual(['*', 'no-store', 'application/json; charset=utf-8']);
    // Plain objects inherit toString, so a bare lookup in the operations table would find a
    // function; the Object.hasOwn check makes it unknown. The key is valid in each query, so the
    // 400 comes from the operation alone.
    for (const query of [`Get=Nothing&APIKey=${A}`, `APIKey=${A}`, `Get=toString&APIKey=${A}`]) {
      expect(await get(query)).toMatchObject({ status: 400, text: '' });
    }
  });
});

describe('key isolation', () => {
  it('lists each key only its own missions', async () => {
    const idsOf = async (key: string) =>
      Object.values(await json(op('MissionsList', key))).map((m) => (m as { MissionID: unknown }).MissionID);
    expect(await idsOf(A)).toEqual([MISSION_A, 2026009, 'SAR 2026 X']);
    expect(await idsOf(B)).toEqual([MISSION_B]);
  });

  const others = ['TeamsList', 'TeamInformation', 'SubjectsList', 'CluesList', 'MissionAreas'];
  // With an empty key `op` yields "APIKey=&MissionID=…", so the replace drops the parameter
  // altogether. Each row expects status 200 and {}, which is also what a mission with nothing to
  // list would give.
  it.each([
    ...others.map((name) => [`${name} of B's mission with A's key`, op(name, A, MISSION_B)]),
    ...others.map((name) => [`${name} of A's mission with B's key`, op(name, B, MISSION_A)]),
    ["B's team 8 by TeamGet with A's key", op('TeamInformation', A, MISSION_B, '&TeamGet=8')],
    ...['MissionsList', 'TeamsList'].flatMap((name) => [
      [`${name} without a key`, op(name, '').replace('APIKey=&', '')],
      [`${name} with an empty key`, op(name, '')],
      [`${name} with a wrong key`, op(name, 'demo-key-halvorn ')],
    ]),
    ['a mission id that is SQL', op('TeamsList', A, "' OR 1=1 --")],
  ])('answers {} to %s', async (_, query) => {
    expect(await get(query)).toMatchObject({ status: 200, text: '{}' });
  });

  // Subject 1 of mission A does have a picture, as an earlier test shows, so in the last two rows
  // it is the missing grant that empties the answer.
  it.each([
    ["B's picture with A's key", op('SubjectImage', A, MISSION_B, '&SubjectID=1')],
    ["A's picture with B's key", op('SubjectImage', B, MISSION_A, '&SubjectID=1')],
    ["A's picture with a wrong key", op('SubjectImage', 'nobody', MISSION_A, '&SubjectID=1')],
  ])('answers an empty image to %s', async (_, query) => {
    expect((await get(query)).text).toBe(EMPTY_IMAGE);
  });

  it('stores keys only as hashes', () => {
    const rows = server.db.prepare('SELECT hash, label FROM keys').all() as { hash: string; label: string }[];
    expect(rows.length).toBe(2);
    for (const row of rows) {
      expect(row.hash).toMatch(/^[0-9a-f]{64}$/);
      // On an array toContain compares whole elements: neither column may equal the key.
      expect([row.hash, row.label]).not.toContain(A);
      expect([row.hash, row.label]).not.toContain(B);
    }
  });
});
