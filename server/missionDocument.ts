/** The JSON form of one mission as it is imported and seeded, and its validation. */
import { isWellFormedXml } from '../src/http/shared/xmlCheck.ts';

/** An ordered list of facts, each a name and a text value. */
export type Facts = Array<[name: string, value: string]>;

/** A team with its members in order. */
export interface TeamDocument {
  number: number;
  leader: string;
  objectives?: string;
  notes?: string;
  members?: string[];
}

/** A person sought, with facts in the order they are shown. */
export interface SubjectDocument {
  id: number;
  name: string;
  lastPosition?: string | null;
  facts?: Facts;
  /** The picture as an XML document (XHTML), or none. */
  picture?: string | null;
}

/** A clue found on the ground. */
export interface ClueDocument {
  /** Must name the clue in a `ClueName` fact; `ClueGPSLocation` is optional. */
  facts: Facts;
}

/** A mission area: a polygon of at least three corners, maybe assigned to a team. */
export interface AreaDocument {
  name: string;
  team?: number | null;
  corners: string[];
}

/** One whole mission; a number id is answered as a JSON number, a text id as text. */
export interface MissionDocument {
  mission: { id: string | number; name: string; date: string; description: string; commandPost?: string | null };
  teams?: TeamDocument[];
  subjects?: SubjectDocument[];
  clues?: ClueDocument[];
  areas?: AreaDocument[];
}

/** A mission document that does not have the documented form; the message names the offending field. */
export class MissionDocumentError extends Error {
  override name = 'MissionDocumentError';
}

const TEXT_LIMIT = 20_000;
const PICTURE_LIMIT = 10_000_000;
const SUBJECT_FIELDS = new Set(['SubjectID', 'SubjectName', 'LastGPSLocation']);
const POSITION = /^(-?\d{1,3}(?:\.\d+)?) (-?\d{1,3}(?:\.\d+)?)$/;

function fail(path: string, problem: string): never {
  throw new MissionDocumentError(`${path}: ${problem}`);
}

function record(value: unknown, path: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(path, 'must be an object');
  return value as Record<string, unknown>;
}

function list(value: unknown, path: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(path, 'must be an array');
  return value;
}

function text(value: unknown, path: string, { optional = false, limit = TEXT_LIMIT } = {}): string {
  if (value === undefined && optional) return '';
  if (typeof value !== 'string') fail(path, 'must be a text');
  if (value.length > limit) fail(path, `must be at most ${limit} characters`);
  if (!optional && value.trim() === '') fail(path, 'must not be blank');
  return value;
}

function wholeNumber(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    fail(path, 'must be a whole number of 0 or more');
  return value;
}

/** Whether text is a position "LAT LON" in decimal degrees with one blank between. */
export function isPosition(value: string): boolean {
  const m = POSITION.exec(value);
  return !!m && Math.abs(Number(m[1])) <= 90 && Math.abs(Number(m[2])) <= 180;
}

function position(value: unknown, path: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  const t = text(value, path);
  if (!isPosition(t)) fail(path, 'must be a position "LAT LON" in decimal degrees, e.g. "47.5 8.25"');
  return t;
}

function unique<T>(items: T[], key: (item: T) => string | number, path: string, what: string): void {
  const seen = new Set<string | number>();
  for (const item of items) {
    const k = key(item);
    if (seen.has(k)) fail(path, `${what} ${k} appears twice`);
    seen.add(k);
  }
}

function facts(value: unknown, path: string, reserved: Set<string>): Facts {
  const out = list(value, path).map((pair, i): [string, string] => {
    const p = `${path}[${i}]`;
    if (!Array.isArray(pair) || pair.length !== 2) fail(p, 'must be a pair [name, value]');
    const name = text(pair[0], `${p}[0]`);
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) fail(`${p}[0]`, 'must be a name of letters, digits and "_"');
    if (reserved.has(name)) fail(`${p}[0]`, `${name} is a field of its own`);
    return [name, text(pair[1], `${p}[1]`, { optional: true })];
  });
  unique(out, ([name]) => name, path, 'fact');
  return out;
}

function team(value: unknown, path: string): TeamDocument {
  const t = record(value, path);
  return {
    number: wholeNumber(t.number, `${path}.number`),
    leader: text(t.leader, `${path}.leader`),
    objectives: text(t.objectives, `${path}.objectives`, { optional: true }),
    notes: text(t.notes, `${path}.notes`, { optional: true }),
    members: list(t.members, `${path}.members`).map((m, i) => text(m, `${path}.members[${i}]`)),
  };
}

function subject(value: unknown, path: string): SubjectDocument {
  const s = record(value, path);
  const picture =
    s.picture === undefined || s.picture === null ? null : text(s.picture, `${path}.picture`, { limit: PICTURE_LIMIT });
  if (picture !== null && !isWellFormedXml(picture)) fail(`${path}.picture`, 'must be a well-formed XML document');
  return {
    id: wholeNumber(s.id, `${path}.id`),
    name: text(s.name, `${path}.name`),
    lastPosition: position(s.lastPosition, `${path}.lastPosition`),
    facts: facts(s.facts, `${path}.facts`, SUBJECT_FIELDS),
    picture,
  };
}

function clue(value: unknown, path: string): ClueDocument {
  const c = record(value, path);
  const f = facts(c.facts, `${path}.facts`, new Set());
  const name = f.find(([n]) => n === 'ClueName');
  if (!name || name[1].trim() === '') fail(`${path}.facts`, 'must hold a ClueName fact that is not blank');
  const location = f.find(([n]) => n === 'ClueGPSLocation');
  if (location && location[1].trim() !== '') position(location[1], `${path}.facts ClueGPSLocation`);
  return { facts: f };
}

function area(value: unknown, path: string, teams: Set<number>): AreaDocument {
  const a = record(value, path);
  const teamNumber = a.team === undefined || a.team === null ? null : wholeNumber(a.team, `${path}.team`);
  if (teamNumber !== null && !teams.has(teamNumber))
    fail(`${path}.team`, `team ${teamNumber} is not a team of the mission`);
  const corners = list(a.corners, `${path}.corners`).map((c, i) => position(c, `${path}.corners[${i}]`));
  if (corners.length < 3 || corners.some((c) => c === null)) fail(`${path}.corners`, 'must be at least 3 positions');
  return { name: text(a.name, `${path}.name`), team: teamNumber, corners: corners as string[] };
}

function missionId(value: unknown): string | number {
  if (typeof value === 'number') return wholeNumber(value, 'mission.id');
  const id = text(value, 'mission.id', { limit: 200 });
  if (id !== id.trim()) fail('mission.id', 'must not begin or end with white space');
  return id;
}

/** Checks a parsed JSON value and returns it as a mission document; throws MissionDocumentError naming the first fault. */
export function parseMissionDocument(value: unknown): MissionDocument {
  const doc = record(value, 'document');
  const m = record(doc.mission, 'mission');
  const teams = list(doc.teams, 'teams').map((t, i) => team(t, `teams[${i}]`));
  unique(teams, (t) => t.number, 'teams', 'team');
  const subjects = list(doc.subjects, 'subjects').map((s, i) => subject(s, `subjects[${i}]`));
  unique(subjects, (s) => s.id, 'subjects', 'subject');
  const numbers = new Set(teams.map((t) => t.number));
  return {
    mission: {
      id: missionId(m.id),
      name: text(m.name, 'mission.name'),
      date: text(m.date, 'mission.date', { optional: true }),
      description: text(m.description, 'mission.description', { optional: true }),
      commandPost: position(m.commandPost, 'mission.commandPost'),
    },
    teams,
    subjects,
    clues: list(doc.clues, 'clues').map((c, i) => clue(c, `clues[${i}]`)),
    areas: list(doc.areas, 'areas').map((a, i) => area(a, `areas[${i}]`, numbers)),
  };
}
