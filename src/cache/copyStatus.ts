/** The copy's status record, kept in the store beside the copy, and the plain words the Mission screen shows for it. */
import { timeText, type AnswerLimit } from '../core';
import { limitText, sizeText } from '../service/answerLimits';

/**
 * What a request came to nothing for: a first-level list, one team's information, or one subject's picture; `limit`
 * when its answer went past one of the limits an answer has; `from`, when the phone shows that part as an earlier copy
 * of the same mission fetched it, at that time (ms since 1970).
 */
export type Missing = (
  | { what: 'list'; operation: ListOperation }
  | { what: 'team'; team: unknown }
  | { what: 'picture'; subject: unknown; refused?: boolean }
) & {
  limit?: AnswerLimit;
  from?: number;
};

export type ListOperation =
  | 'MissionsList'
  | 'TeamsList'
  | 'TeamInformation'
  | 'SubjectsList'
  | 'CluesList'
  | 'MissionAreas';

/** Why a copy asked for could not be made, or a list could not be loaded. */
export type FailureKind = 'unreachable' | 'http' | 'unreadable' | 'empty' | 'storage' | 'interrupted' | AnswerLimit;

export interface CopyStatus {
  /** The mission the copy on show belongs to; "" while the phone holds none. */
  missionId: string;
  missionName: string;
  /** When the copy on show took over, in ms since 1970. */
  copiedAt: number | null;
  /** copying: its answers are still arriving; interrupted: the app stopped before they all had. */
  state: 'none' | 'copying' | 'done' | 'interrupted';
  missing: Missing[];
  /** Pictures the browser refused to store, and their size in characters. */
  refused: { pictures: number; chars: number };
  /** The last copy asked for that could not take the place of this one, and why. */
  failed: { missionId: string; missionName: string; why: FailureKind } | null;
  /** When the earlier copy of the same mission was made that this one keeps parts of until its own arrive; null when none. */
  keptFrom: number | null;
}

/** The store key of the status record. */
export const STATUS_KEY = '_copyStatus';

/** The status of a phone that holds no copy. */
export const NO_COPY: CopyStatus = {
  missionId: '',
  missionName: '',
  copiedAt: null,
  state: 'none',
  missing: [],
  refused: { pictures: 0, chars: 0 },
  failed: null,
  keptFrom: null,
};

/** Reads a stored status record; anything unreadable counts as none. */
export function parseStatus(text: string | null): CopyStatus | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<CopyStatus>;
    if (typeof value !== 'object' || value === null || typeof value.missionId !== 'string') return null;
    return {
      ...NO_COPY,
      ...value,
      refused: { ...NO_COPY.refused, ...value.refused },
      missing: Array.isArray(value.missing) ? value.missing : [],
    };
  } catch {
    return null;
  }
}

/** What the copy holds, counted from the store. */
export interface CopyCounts {
  teams: number;
  subjects: number;
  /** Subjects of the list with a picture that shows something. */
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

/** What the phone shows of a list kept from an earlier copy. */
const KEPT_NAMES: Record<ListOperation, string> = {
  MissionsList: 'The mission list',
  TeamsList: 'Teams',
  TeamInformation: 'Your assigned team',
  SubjectsList: 'Subjects',
  CluesList: 'Clues',
  MissionAreas: 'Mission areas',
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

const missionLabel = (id: string, name: string) => (name ? name : `mission ${id}`);

/** The status lines: what the copy holds and when it was made, then what is missing, kept from before, refused or failed. */
export function statusLines(status: CopyStatus, counts: CopyCounts, now: number): string[] {
  const lines: string[] = [];
  if (status.failed) {
    const { missionId, missionName, why } = status.failed;
    const kept = status.state === 'none' ? 'The phone holds no mission.' : 'The phone keeps the copy it had.';
    lines.push(`The copy of ${missionLabel(missionId, missionName)} failed: ${whyText(why)}. ${kept}`);
  }
  if (status.state === 'none') return lines.length > 0 ? lines : ['No mission is copied on this phone.'];
  const when =
    status.state === 'copying'
      ? 'Copying'
      : status.copiedAt === null
        ? 'Copied earlier'
        : `Copied ${timeText(status.copiedAt, now)}`;
  lines.unshift(
    `${missionLabel(status.missionId, status.missionName)}: ${when} · ${plural(counts.teams, 'team')} · ${plural(counts.subjects, 'subject')} ` +
      `(${plural(counts.pictures, 'picture')}) · ${plural(counts.clues, 'clue')} · ${plural(counts.areas, 'area')}`,
  );
  if (status.state === 'copying') return lines;
  if (status.state === 'interrupted') lines.push('The copy was interrupted before it was complete.');
  const because = (m: Missing) => (m.limit ? ` (${limitText(m.limit, m.what === 'picture' ? 'xml' : 'json')})` : '');
  const kept = (from: number | undefined, what: string) =>
    from === undefined ? '' : ` ${what} from the copy of ${timeText(from, now)}.`;
  for (const m of status.missing) {
    if (m.what === 'list')
      lines.push(
        `${capital(LIST_NAMES[m.operation])} could not be copied${because(m)}.${kept(m.from, KEPT_NAMES[m.operation])}`,
      );
  }
  // Teams and pictures are counted together by why they failed and by the copy the phone shows them from.
  for (const [what, one] of [
    ['team', 'team'],
    ['picture', 'picture'],
  ] as const) {
    const failed = status.missing.filter((m) => m.what === what && !(m.what === 'picture' && m.refused));
    const groups = new Map<string, Missing[]>();
    for (const m of failed) {
      const key = `${m.limit ?? ''}/${m.from ?? ''}`;
      groups.set(key, [...(groups.get(key) ?? []), m]);
    }
    const rank = (m: Missing) => ['', 'tooLarge', 'tooDeep', 'tooSlow'].indexOf(m.limit ?? '') * 1e15 + (m.from ?? 0);
    for (const group of [...groups.values()].sort((a, b) => rank(a[0]) - rank(b[0]))) {
      const [first] = group;
      const shown = group.length === 1 ? `It is shown` : 'They are shown';
      const from = first.from === undefined ? '' : ` ${shown} from the copy of ${timeText(first.from, now)}.`;
      lines.push(`${plural(group.length, one)} could not be copied${because(first)}.${from}`);
    }
  }
  if (status.refused.pictures > 0) {
    lines.push(
      `${plural(status.refused.pictures, 'picture')} (${sizeText(status.refused.chars)}) could not be kept: ${WHY.storage}.`,
    );
  }
  return lines;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
