/** Read queries over the mission tables, each a prepared, parameterized statement. */
import type { Db } from './schema.ts';

/** A row of missions. */
export interface MissionRow {
  id: string;
  numeric_id: number;
  name: string;
  date: string;
  description: string;
  command_post: string | null;
}
/** A row of teams. */
export interface TeamRow {
  number: number;
  leader: string;
  objectives: string;
  notes: string;
}
/** A row of subjects. */
export interface SubjectRow {
  id: number;
  name: string;
  last_position: string | null;
}
/** A row of areas. */
export interface AreaRow {
  position: number;
  name: string;
  team_number: number | null;
}
/** One fact of a subject or clue, with the number of its owner. */
export interface FactRow {
  owner: number;
  name: string;
  value: string;
}

/** Groups rows ordered by owner into lists per owner. */
function byOwner<T extends { owner: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.owner);
    if (group) group.push(row);
    else groups.set(row.owner, [row]);
  }
  return groups;
}

/** The reads the answers need; a key is always given as its hash. */
export function createMissionReader(db: Db) {
  const q = {
    missions: db.prepare<[string], MissionRow>(
      'SELECT m.* FROM access a JOIN missions m ON m.id = a.mission_id WHERE a.key_hash = ? ORDER BY m.rowid',
    ),
    access: db.prepare<[string, string], { team_number: number | null }>(
      'SELECT team_number FROM access WHERE key_hash = ? AND mission_id = ?',
    ),
    // Ordered as text, the way services of this kind list them: team 10 before team 2.
    teams: db.prepare<[string], TeamRow>(
      'SELECT number, leader, objectives, notes FROM teams WHERE mission_id = ? ORDER BY CAST(number AS TEXT)',
    ),
    team: db.prepare<[string, number], TeamRow>(
      'SELECT number, leader, objectives, notes FROM teams WHERE mission_id = ? AND number = ?',
    ),
    members: db.prepare<[string, number], { name: string }>(
      'SELECT name FROM members WHERE mission_id = ? AND team_number = ? ORDER BY position',
    ),
    subjects: db.prepare<[string], SubjectRow>(
      'SELECT id, name, last_position FROM subjects WHERE mission_id = ? ORDER BY id',
    ),
    subjectFacts: db.prepare<[string], FactRow>(
      'SELECT subject_id AS owner, name, value FROM subject_facts WHERE mission_id = ? ORDER BY subject_id, position',
    ),
    picture: db.prepare<[string, number], { xml: string }>(
      'SELECT xml FROM pictures WHERE mission_id = ? AND subject_id = ?',
    ),
    clueFacts: db.prepare<[string], FactRow>(
      'SELECT clue_position AS owner, name, value FROM clue_facts WHERE mission_id = ? ORDER BY clue_position, position',
    ),
    areas: db.prepare<[string], AreaRow>(
      'SELECT position, name, team_number FROM areas WHERE mission_id = ? ORDER BY position',
    ),
    corners: db.prepare<[string], { owner: number; location: string }>(
      'SELECT area_position AS owner, location FROM area_corners WHERE mission_id = ? ORDER BY area_position, position',
    ),
  };
  return {
    missions: (keyHash: string) => q.missions.all(keyHash),
    /** The key's grant for the mission, or undefined when the key may not see it. */
    access: (keyHash: string, missionId: string) => q.access.get(keyHash, missionId),
    teams: (missionId: string) => q.teams.all(missionId),
    team: (missionId: string, number: number) => q.team.get(missionId, number),
    members: (missionId: string, number: number) => q.members.all(missionId, number).map((r) => r.name),
    subjects: (missionId: string) => q.subjects.all(missionId),
    subjectFacts: (missionId: string) => byOwner(q.subjectFacts.all(missionId)),
    picture: (missionId: string, subjectId: number) => q.picture.get(missionId, subjectId)?.xml,
    clues: (missionId: string) => [...byOwner(q.clueFacts.all(missionId)).values()],
    areas: (missionId: string) => q.areas.all(missionId),
    corners: (missionId: string) => byOwner(q.corners.all(missionId)),
  };
}

/** The read queries of one database. */
export type MissionReader = ReturnType<typeof createMissionReader>;
