/** The copy's status record, kept in the store beside the copy, and the plain words the Mission screen shows for it. */
import type { AnswerLimit } from '../core';
import { limitText } from '../service/answerLimits';

/**
 * What a request came to nothing for: a first-level list, one team's information, or one subject's picture; `limit`
 * when its answer went past one of the limits an answer has.
 */
export type Missing =
  | { what: 'list'; operation: ListOperation; limit?: AnswerLimit }
  | { what: 'team'; team: unknown; limit?: AnswerLimit }
  | { what: 'picture'; subject: unknown; refused?: boolean; limit?: AnswerLimit };

export type ListOperation = 'MissionsList' | 'TeamsList' | 'TeamInformation' | 'SubjectsList' | 'CluesList' | 'MissionAreas';

/** Why a copy asked for could not be made, or a list could not be loaded. */
export type FailureKind = 'unreachable' | 'http' | 'unreadable' | 'empty' | 'storage' | 'interrupted' | AnswerLimit;

export interface CopyStatus {
  /** The mission the copy on show belongs to; "" while the phone holds none. */
  missionId: string;
  missionName: string;
  /** When the copy on show took over, in ms since 1970; null for a copy made before this was recorded. */
  copiedAt: number | null;
  /** copying: its answers are still arriving; interrupted: the app stopped before they all had. */
  state: 'none' | 'copying' | 'done' | 'interrupted';
  /** Pictures held that show something. */
  pictures: number;
  missing: Missing[];
  /** Pictures the browser refused to store, and their size in characters. */
  refused: { pictures: number; chars: number };
  /** The last copy asked for that could not take the place of this one, and why. */
  failed: { missionId: string; missionName: string; why: FailureKind } | null;
}

/** The store key of the status record. */
export const STATUS_KEY = '_copyStatus';

/** The status of a phone that holds no copy. */
export const NO_COPY: CopyStatus = { missionId: '', missionName: '', copiedAt: null, state: 'none', pictures: 0, missing: [], refused: { pictures: 0, chars: 0 }, failed: null };

/** Reads a stored status record; anything unreadable counts as none. */
export function parseStatus(text: string | null): CopyStatus | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<CopyStatus>;
    if (typeof value !== 'object' || value === null || typeof value.missionId !== 'string') return null;
    return { ...NO_COPY, ...value, refused: { ...NO_COPY.refused, ...value.refused }, missing: Array.isArray(value.missing) ? value.missing : [] };
  } catch {
    return null;
  }
}

/** What the copy holds, counted from its lists. */
export interface CopyCounts {
  teams: number;
  subjects: number;
  pictures: number;
  clues: number;
  areas: number;
}

const LIST_NAMES: Record<ListOperation, string> = {
  MissionsList: 'the mission list',
  TeamsList: 'the team list',
  TeamInformation: 'your assigned team',
  SubjectsList: 'the subject list',
  CluesList: 'the clue list',
  MissionAreas: 'the mission areas',
};

const WHY: Record<Exclude<FailureKind, AnswerLimit>, string> = {
  unreachable: 'the mission service could not be reached',
  http: 'the mission service answered with an error',
  unreadable: 'the mission service sent an answer that cannot be read',
  empty: 'the mission service sent nothing for this mission with this key',
  storage: "the phone's storage is full",
  interrupted: 'the app was closed before it was complete',
};

const isLimit = (why: FailureKind): why is AnswerLimit => why === 'tooLarge' || why === 'tooSlow' || why === 'tooDeep';

/** The words for why something failed. */
export function whyText(why: FailureKind): string {
  return isLimit(why) ? `the mission service's answer was ${limitText(why, 'json')}` : WHY[why];
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

function timeText(at: number, now: number): string {
  const when = new Date(at);
  const time = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  const today = new Date(now).toDateString() === when.toDateString();
  return today ? time : `${when.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })} ${time}`;
}

const missionLabel = (id: string, name: string) => (name ? name : `mission ${id}`);

/** The status lines: what the copy holds and when it was made, then what is missing, refused or failed, in plain words. */
export function statusLines(status: CopyStatus, counts: CopyCounts, now: number): string[] {
  const lines: string[] = [];
  if (status.failed) {
    const { missionId, missionName, why } = status.failed;
    const kept = status.state === 'none' ? 'The phone holds no mission.' : 'The phone keeps the copy it had.';
    lines.push(`The copy of ${missionLabel(missionId, missionName)} failed: ${whyText(why)}. ${kept}`);
  }
  if (status.state === 'none') return lines.length > 0 ? lines : ['No mission is copied on this phone.'];
  const when = status.state === 'copying' ? 'Copying' : status.copiedAt === null ? 'Copied earlier' : `Copied ${timeText(status.copiedAt, now)}`;
  lines.unshift(
    `${missionLabel(status.missionId, status.missionName)}: ${when} · ${plural(counts.teams, 'team')} · ${plural(counts.subjects, 'subject')} ` +
      `(${plural(counts.pictures, 'picture')}) · ${plural(counts.clues, 'clue')} · ${plural(counts.areas, 'area')}`,
  );
  if (status.state === 'copying') return lines;
  if (status.state === 'interrupted') lines.push('The copy was interrupted before it was complete.');
  const because = (m: Missing) => (m.limit ? ` (${limitText(m.limit, m.what === 'picture' ? 'xml' : 'json')})` : '');
  for (const m of status.missing) if (m.what === 'list') lines.push(`${capital(LIST_NAMES[m.operation])} could not be copied${because(m)}.`);
  // Teams and pictures are counted together by why they failed: a picture too large is told apart from one that did not come.
  for (const [what, one] of [['team', 'team'], ['picture', 'picture']] as const) {
    const failed = status.missing.filter((m) => m.what === what && !(m.what === 'picture' && m.refused));
    for (const limit of [undefined, 'tooLarge', 'tooDeep', 'tooSlow'] as const) {
      const these = failed.filter((m) => m.limit === limit);
      if (these.length > 0) lines.push(`${plural(these.length, one)} could not be copied${because(these[0])}.`);
    }
  }
  if (status.refused.pictures > 0) {
    const mb = (status.refused.chars / 1e6).toFixed(1);
    lines.push(`${plural(status.refused.pictures, 'picture')} (${mb} MB) could not be kept: ${WHY.storage}.`);
  }
  return lines;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
