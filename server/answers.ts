/** The seven operations, answered in the forms real services of this kind send. */
import type { Db } from './schema.ts';
import { hashKey } from './keys.ts';
import { createMissionReader, type MissionReader } from './missionReader.ts';

/** A body and its kind, before any fault is applied. */
export interface Answer {
  type: 'json' | 'xml';
  body: string;
}

/** What a key that may not see the subject gets, and a subject without a picture. */
export const EMPTY_IMAGE = '<?xml version="1.0"?><image/>';
const NOTHING = '{}';

type Json = Record<string, unknown>;
type Operation = (
  reader: MissionReader,
  missionId: string,
  team: number | null,
  params: URLSearchParams,
) => Json | string | null;

/** Numbers records as members `name0`, `name1`… (or by the given number), as such services do instead of arrays. */
function numbered<T>(
  name: string,
  items: T[],
  record: (item: T, i: number) => unknown,
  number = (_: T, i: number) => i,
): Json {
  const out: Json = {};
  items.forEach((item, i) => (out[`${name}${number(item, i)}`] = record(item, i)));
  return out;
}

/** Whole numbers only, so "2", never "2abc" or "-1", selects team 2. */
function wholeNumber(text: string | null): number | null {
  return text !== null && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

const teamInformation: Operation = (reader, missionId, assigned, params) => {
  const number = params.has('TeamGet') ? wholeNumber(params.get('TeamGet')) : assigned;
  const team = number === null ? undefined : reader.team(missionId, number);
  if (!team) return null;
  return {
    TeamNumber: team.number,
    Leader: team.leader,
    TeamObjectives: team.objectives,
    TeamNotes: team.notes,
    ...numbered('Member', reader.members(missionId, team.number), (name) => name),
  };
};

const subjectsList: Operation = (reader, missionId) => {
  const facts = reader.subjectFacts(missionId);
  return numbered(
    'Subject',
    reader.subjects(missionId),
    (s) => ({
      SubjectID: s.id,
      SubjectName: s.name,
      LastGPSLocation: s.last_position ?? ' ',
      ...Object.fromEntries((facts.get(s.id) ?? []).map((f) => [f.name, f.value])),
    }),
    (s) => s.id,
  );
};

const missionAreas: Operation = (reader, missionId) => {
  const corners = reader.corners(missionId);
  return numbered('Area', reader.areas(missionId), (a) => ({
    AreaName: a.name,
    ...(a.team_number === null ? {} : { TeamNumber: String(a.team_number) }),
    ...numbered('AreaGPSLocation', corners.get(a.position) ?? [], (c) => c.location),
  }));
};

// TeamsList and CluesList come as a JSON text inside the JSON body.
const OPERATIONS: Record<string, Operation> = {
  TeamsList: (reader, missionId) =>
    JSON.stringify(
      numbered(
        'Team',
        reader.teams(missionId),
        (t) => ({ TeamNumber: String(t.number), Leader: t.leader }),
        (t) => t.number,
      ),
    ),
  TeamInformation: teamInformation,
  SubjectsList: subjectsList,
  CluesList: (reader, missionId) =>
    JSON.stringify(
      numbered('Clue', reader.clues(missionId), (facts) => Object.fromEntries(facts.map((f) => [f.name, f.value]))),
    ),
  MissionAreas: missionAreas,
};

/** The operations the service knows, by their `Get` names. */
export const OPERATION_NAMES = ['MissionsList', ...Object.keys(OPERATIONS), 'SubjectImage'];

/** Answers one request for its parameters; null for an unknown operation. Keys that may not see a mission get an empty answer. */
export function createAnswers(db: Db) {
  const reader = createMissionReader(db);
  return {
    answer(params: URLSearchParams): Answer | null {
      const operation = params.get('Get') ?? '';
      const key = params.get('APIKey') ?? '';
      const keyHash = key === '' ? null : hashKey(key);
      const missionId = params.get('MissionID') ?? '';
      const grant = keyHash === null ? undefined : reader.access(keyHash, missionId);
      if (operation === 'MissionsList') {
        const missions = keyHash === null ? [] : reader.missions(keyHash);
        const body = numbered('Mission', missions, (m) => ({
          MissionID: m.numeric_id ? Number(m.id) : m.id,
          MissionName: m.name,
          MissionDate: m.date,
          MissionDescription: m.description,
          CommandPostGPSLocation: m.command_post ?? '',
        }));
        return { type: 'json', body: JSON.stringify(body) };
      }
      if (operation === 'SubjectImage') {
        const subject = wholeNumber(params.get('SubjectID'));
        const xml = grant && subject !== null ? reader.picture(missionId, subject) : undefined;
        return { type: 'xml', body: xml ?? EMPTY_IMAGE };
      }
      const run = Object.hasOwn(OPERATIONS, operation) ? OPERATIONS[operation] : undefined;
      if (!run) return null;
      const result = grant ? run(reader, missionId, grant.team_number, params) : null;
      return { type: 'json', body: result === null ? NOTHING : JSON.stringify(result) };
    },
  };
}
