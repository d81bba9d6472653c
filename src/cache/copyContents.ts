/** What the copy on show holds and lacks, read from the store: the shared words of the copy and its status. */
import type { LocalStore } from '../store';
import { slotIndex } from '../store';
import type { CopyCounts, ListOperation, Missing } from './copyStatus';

/** The copy keys a list answer goes to. */
export const LIST_KEYS: Record<ListOperation, string> = {
  MissionsList: '_missionList',
  TeamsList: '_teamsList',
  TeamInformation: '_assignedTeam',
  SubjectsList: '_subjectsList',
  CluesList: '_cluesList',
  MissionAreas: '_missionAreas',
};

export const FIRST_LEVEL = Object.keys(LIST_KEYS) as ListOperation[];

/** The keys of the mission copy. */
export const COPY_KEYS = [...Object.values(LIST_KEYS), '_teams'] as const;

type Records = Array<Record<string, unknown> | null>;

/** The records of an answer's array member, if it has one. */
export function recordsOf(answer: unknown, name: string): Records | undefined {
  const list = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
  return Array.isArray(list) ? (list as Records) : undefined;
}

/** The name of a mission in a mission list answer, or "". */
export function nameIn(list: unknown, missionId: string): string {
  for (const m of recordsOf(list, 'Mission') ?? []) {
    if (m && String(m.MissionID) === missionId && typeof m.MissionName === 'string') return m.MissionName;
  }
  return '';
}

/** JSON text parsed, or null when there is none or it does not parse. */
export function safeParse(text: string | null): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** The slot numbers of a list's records under `field` (team numbers, subject ids), those that select a slot. */
export function slotsNamed(list: unknown, array: string, field: string): number[] {
  const ids: number[] = [];
  for (const record of recordsOf(list, array) ?? []) {
    const n = record ? slotIndex(record[field]) : null;
    if (n !== null) ids.push(n);
  }
  return ids;
}

/** The subject ids the subject list on show names. */
export const subjectIds = (store: LocalStore): number[] =>
  slotsNamed(safeParse(store.getText('_subjectsList')), 'Subject', 'SubjectID');

/** What the copy on show holds, counted from the store: a picture counts when it is held for a subject of the list. */
export function countCopy(store: LocalStore): CopyCounts {
  const count = (key: string, array: string) => recordsOf(safeParse(store.getText(key)), array)?.length ?? 0;
  return {
    teams: count('_teamsList', 'Team'),
    subjects: count('_subjectsList', 'Subject'),
    pictures: new Set(subjectIds(store).filter((id) => store.pictures.has(id))).size,
    clues: count('_cluesList', 'Clue'),
    areas: count('_missionAreas', 'Area'),
  };
}

/**
 * What the copy on show lacks of its follow-ups, worked out from its lists: for a copy whose run ended without saying.
 * A picture still held from the earlier copy of the mission (`keptFrom`, when it was made) counts as missing too.
 */
export function missingFollowUps(store: LocalStore, keptFrom: number | null): Missing[] {
  const missing: Missing[] = [];
  const teams = (safeParse(store.getText('_teams')) as unknown[] | null) ?? [];
  for (const t of recordsOf(safeParse(store.getText('_teamsList')), 'Team') ?? []) {
    const n = t ? slotIndex(t.TeamNumber) : null;
    if (t && n !== null && !teams[n]) missing.push({ what: 'team', team: t.TeamNumber });
  }
  const { pictures } = store;
  for (const s of recordsOf(safeParse(store.getText('_subjectsList')), 'Subject') ?? []) {
    const n = s ? slotIndex(s.SubjectID) : null;
    if (!s || n === null) continue;
    if (!pictures.has(n)) missing.push({ what: 'picture', subject: s.SubjectID });
    else if (keptFrom !== null && pictures.generationOf(n) !== pictures.shownGeneration())
      missing.push({ what: 'picture', subject: s.SubjectID, from: keptFrom });
  }
  return missing;
}
