/*
 * Seeds an in-memory database, asks it through the same answer function for every check, and
 * compares the replies with what the seeding promised. Each test opens its own database, so no
 * state passes between them. The demo test walks from the team list to each team's details and
 * then compares the two keys, while the large one checks counts and picture size.
 */
import { describe, expect, it } from 'vitest';
import { createAnswers } from './answers.ts';
import { demoKeys, seedDemo, seedLarge } from './demo.ts';
import { openDatabase } from './schema.ts';

const ask = (db: ReturnType<typeof openDatabase>, query: string) => {
  const answer = createAnswers(db).answer(new URLSearchParams(query))!;
  return answer.type === 'json' ? JSON.parse(answer.body) : answer.body;
};
/**
 * For answers whose parsed body is itself a string of JSON, as the team and clue lists are here;
 * these need a second parse.
 */
const inner = (value: unknown) => JSON.parse(value as string);

describe('demo data', () => {
  it.each([
    [{}, 'demo-key-halvorn', 'other-key-halvorn'],
    [{ DEMO_API_KEY: 'd1', OTHER_API_KEY: 'o1' }, 'd1', 'o1'],
  ])('takes its keys from the settings %j', (env, demo, other) => {
    expect(demoKeys(env)).toEqual({ demo, other });
  });

  it('gives the demo key teams 1, 2, 5 and 10 with 1 to 4 members, and the other key another assigned team', () => {
    const db = openDatabase(':memory:');
    seedDemo(db, { demo: 'd', other: 'o' });
    const teams = Object.values(inner(ask(db, 'Get=TeamsList&APIKey=d&MissionID=SAR-2026-014'))) as {
      TeamNumber: string;
    }[];
    // A team's size is read from its answer by counting the keys that begin with Member.
    const sizes = teams.map(
      (t) =>
        Object.keys(ask(db, `Get=TeamInformation&APIKey=d&MissionID=SAR-2026-014&TeamGet=${t.TeamNumber}`)).filter(
          (k) => k.startsWith('Member'),
        ).length,
    );
    // The numbers come as text and in text order, so '10' stands before '2'.
    expect(teams.map((t) => t.TeamNumber)).toEqual(['1', '10', '2', '5']);
    expect(Math.min(...sizes)).toBe(1);
    expect(Math.max(...sizes)).toBe(4);
    const own = ask(db, 'Get=TeamInformation&APIKey=d&MissionID=SAR-2026-014').TeamNumber;
    const [other] = Object.values(ask(db, 'Get=MissionsList&APIKey=o')) as { MissionID: string }[];
    expect(ask(db, `Get=TeamInformation&APIKey=o&MissionID=${other.MissionID}`).TeamNumber).not.toBe(own);
    expect(Object.keys(ask(db, `Get=MissionAreas&APIKey=o&MissionID=${other.MissionID}`))).toEqual(['Area0']);
  });
});

describe('seedLarge', () => {
  it('writes the asked numbers of teams, subjects and clues, with pictures of the asked size', () => {
    const db = openDatabase(':memory:');
    seedLarge(db, { key: 'k', missionId: 'BIG', teams: 12, subjects: 5, pictureBytes: 30_000, clues: 7 });
    const q = 'APIKey=k&MissionID=BIG';
    expect(Object.keys(inner(ask(db, `Get=TeamsList&${q}`)))).toHaveLength(12);
    expect(Object.keys(ask(db, `Get=SubjectsList&${q}`))).toHaveLength(5);
    expect(Object.keys(inner(ask(db, `Get=CluesList&${q}`)))).toHaveLength(7);
    const picture = ask(db, `Get=SubjectImage&${q}&SubjectID=5`) as string;
    // The padding need not hit the size exactly: 29,701 to 30,299 characters pass for 30,000.
    expect(Math.abs(picture.length - 30_000)).toBeLessThan(300);
    // Without TeamGet the answer is the key's assigned team, which seedLarge sets to 1.
    expect(ask(db, `Get=TeamInformation&${q}`).TeamNumber).toBe(1);
  });
});
