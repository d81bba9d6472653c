/** Writing missions and key grants into the database, each as one transaction. */
import type { Db } from './schema.ts';
import type { MissionDocument } from './missionDocument.ts';
import { hashKey } from './keys.ts';

/** The mission's id as stored: always text, numbers in decimal form. */
export function missionKey(doc: MissionDocument): string {
  return String(doc.mission.id);
}

/** Stores a new mission with everything in it; throws if a mission with that id exists already. */
export function writeMission(db: Db, doc: MissionDocument): string {
  const id = missionKey(doc);
  const insert = {
    mission: db.prepare(
      'INSERT INTO missions (id, numeric_id, name, date, description, command_post) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    team: db.prepare('INSERT INTO teams (mission_id, number, leader, objectives, notes) VALUES (?, ?, ?, ?, ?)'),
    member: db.prepare('INSERT INTO members (mission_id, team_number, position, name) VALUES (?, ?, ?, ?)'),
    subject: db.prepare('INSERT INTO subjects (mission_id, id, name, last_position) VALUES (?, ?, ?, ?)'),
    subjectFact: db.prepare(
      'INSERT INTO subject_facts (mission_id, subject_id, position, name, value) VALUES (?, ?, ?, ?, ?)',
    ),
    picture: db.prepare('INSERT INTO pictures (mission_id, subject_id, xml) VALUES (?, ?, ?)'),
    clue: db.prepare('INSERT INTO clues (mission_id, position) VALUES (?, ?)'),
    clueFact: db.prepare(
      'INSERT INTO clue_facts (mission_id, clue_position, position, name, value) VALUES (?, ?, ?, ?, ?)',
    ),
    area: db.prepare('INSERT INTO areas (mission_id, position, name, team_number) VALUES (?, ?, ?, ?)'),
    corner: db.prepare('INSERT INTO area_corners (mission_id, area_position, position, location) VALUES (?, ?, ?, ?)'),
  };
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM missions WHERE id = ?').get(id)) throw new Error(`mission ${id} exists already`);
    const m = doc.mission;
    insert.mission.run(id, typeof m.id === 'number' ? 1 : 0, m.name, m.date, m.description, m.commandPost ?? null);
    for (const t of doc.teams ?? []) {
      insert.team.run(id, t.number, t.leader, t.objectives ?? '', t.notes ?? '');
      (t.members ?? []).forEach((name, i) => insert.member.run(id, t.number, i, name));
    }
    for (const s of doc.subjects ?? []) {
      insert.subject.run(id, s.id, s.name, s.lastPosition ?? null);
      (s.facts ?? []).forEach(([name, value], i) => insert.subjectFact.run(id, s.id, i, name, value));
      if (s.picture) insert.picture.run(id, s.id, s.picture);
    }
    (doc.clues ?? []).forEach((c, n) => {
      insert.clue.run(id, n);
      c.facts.forEach(([name, value], i) => insert.clueFact.run(id, n, i, name, value));
    });
    (doc.areas ?? []).forEach((a, n) => {
      insert.area.run(id, n, a.name, a.team ?? null);
      a.corners.forEach((corner, i) => insert.corner.run(id, n, i, corner));
    });
  })();
  return id;
}

/** A key's right to see one mission. */
export interface Grant {
  key: string;
  label: string;
  missionId: string;
  /** The team the key's user is assigned to in the mission, or none. */
  team: number | null;
}

/** Lets a key see a mission (creating the key's record if new), with its assigned team; replaces an earlier grant. */
export function grantAccess(db: Db, grant: Grant): void {
  const hash = hashKey(grant.key);
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO keys (hash, label) VALUES (?, ?)').run(hash, grant.label);
    db.prepare('INSERT OR REPLACE INTO access (key_hash, mission_id, team_number) VALUES (?, ?, ?)').run(
      hash,
      grant.missionId,
      grant.team,
    );
  })();
}
