/** What the copy on show holds and lacks, read from the store: the shared words of the copy and its status. */
import type { PictureTarget } from '../core';
import type { PictureRecord } from '../platform/storeBacking';
import type { ListOperation, Missing } from './copyStatus';

/** What the copy needs of the store. */
export interface CopyStore {
  getText(key: string): string | null;
  setText(key: string, text: string): void;
  putSlot(key: string, index: unknown, value: unknown): void;
  slotIndex(index: unknown): number | null;
  newGeneration(): number;
  shownGeneration(): number;
  putPicture(generation: number, subjectId: number, record: PictureRecord): Promise<boolean>;
  /** Stores a held picture of that generation again; false, storing nothing, once it is not on show or the picture is gone. */
  rewritePicture(generation: number, subjectId: number, record: PictureRecord): Promise<boolean>;
  /** The stored picture of a subject of the copy on show, or null. */
  readPicture(subjectId: number): Promise<PictureRecord | null>;
  dropPictures(generation: number): void;
  /** Deletes one picture of a generation, on show or staged; false when it holds none for the id. */
  deletePicture(generation: number, subjectId: number): boolean;
  /** On a full phone, a refused record is written again after `free` deleted something, until it is kept; null stops it. */
  makeRoomWith(free: (() => boolean) | null): void;
  /** The subject ids the copy on show holds pictures for. */
  pictureIds(): number[];
  /** Lets HTTP workers store the pictures of a new run of the copy; ends any run before. */
  beginPictureRun(): void;
  /** Ends the run: nothing more is stored for it, and what workers stored that was not taken on is deleted; how many such places. */
  endPictureRun(): number;
  /** Where an HTTP worker may store this picture of the run itself, or null. */
  pictureTarget(generation: number, subjectId: number): PictureTarget | null;
  /** Takes on a picture an HTTP worker stored at a place pictureTarget() gave; false once the run has ended. */
  adoptPicture(generation: number, subjectId: number): boolean;
  swap(next: { generation: number; texts: Record<string, string>; slots: Record<string, Map<number, unknown>> }): Promise<void>;
}

/** The copy keys a list answer goes to. */
export const LIST_KEYS: Record<ListOperation, string> = {
  MissionsList: '_missionList',
  TeamsList: '_teamsList',
  TeamInformation: '_assignedTeam',
  SubjectsList: '_subjectsList',
  CluesList: '_cluesList',
  MissionAreas: '_missionAreas',
};

export const SOURCES: Record<ListOperation, string> = {
  MissionsList: 'missionListService',
  TeamsList: 'teamsListService',
  TeamInformation: 'teamInformationService',
  SubjectsList: 'subjectsListService',
  CluesList: 'cluesListService',
  MissionAreas: 'missionAreasService',
};

export const FIRST_LEVEL = Object.keys(SOURCES) as ListOperation[];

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

/** What the copy on show lacks, worked out from its lists: for a copy whose run ended without saying. */
export function missingNow(store: CopyStore): Missing[] {
  const pictureIds = new Set(store.pictureIds());
  const missing: Missing[] = [];
  for (const operation of FIRST_LEVEL) if (!store.getText(LIST_KEYS[operation]) && operation !== 'TeamInformation') missing.push({ what: 'list', operation });
  const parse = (key: string) => safeParse(store.getText(key));
  const teams = (parse('_teams') as unknown[] | null) ?? [];
  for (const t of recordsOf(parse('_teamsList'), 'Team') ?? []) {
    const n = t ? store.slotIndex(t.TeamNumber) : null;
    if (t && n !== null && !teams[n]) missing.push({ what: 'team', team: t.TeamNumber });
  }
  for (const s of recordsOf(parse('_subjectsList'), 'Subject') ?? []) {
    const n = s ? store.slotIndex(s.SubjectID) : null;
    if (s && n !== null && !pictureIds.has(n)) missing.push({ what: 'picture', subject: s.SubjectID });
  }
  return missing;
}

/** JSON text parsed, or null when there is none or it does not parse. */
export function safeParse(text: string | null): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}
