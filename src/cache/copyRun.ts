/**
 * One run of the copy: the requests of a copy or of a retry, and what came of each. A first-level list's follow-ups
 * (team information, pictures) are asked as soon as it arrives; what fails is named, and kept from the copy on show
 * where that copy is of the same mission.
 */
import { logAs, logError } from '../platform/log';
import { StoredAnswer } from '../http/page/http';
import { slotIndex, type LocalStore } from '../store';
import { ask, type Answered, type CopyRequest, type CopyRequestDeps } from './copyRequests';
import { LIST_KEYS, nameIn, recordsOf } from './copyContents';
import type { Room } from './copyRoom';
import type { CopyStatus, FailureKind, ListOperation, Missing } from './copyStatus';

/** A run under way. */
export interface Run {
  readonly missionId: string;
  missionName: string;
  /** The generation its pictures are stored under. */
  readonly generation: number;
  /** Not on show yet: lists go into `lists` and team information into `teams` until the swap. */
  staged: boolean;
  /** The lists that arrived, as the texts the store keeps. */
  readonly lists: Map<ListOperation, string>;
  /** Team information that arrived, by team number. */
  readonly teams: Map<number, unknown>;
  /** Subjects whose picture answer showed nothing: it replaces what the phone held. */
  readonly blank: Set<number>;
  /** Subjects whose picture is still on its way. */
  readonly arriving: Set<number>;
  readonly missing: Missing[];
  /** Why each first-level list that failed did, in the order they failed. */
  readonly listFailures: FailureKind[];
  refused: { pictures: number; chars: number };
  readonly progress: { ended: number; total: number; bytes: number };
  /** Gives up every request of the run still waiting or under way, when another run takes its place. */
  readonly abort: AbortController;
  /** The copy on show, when it is of the same mission: a part that fails keeps what it holds. */
  readonly previous: CopyStatus | null;
  /** Whether a picture the browser refused to store was logged (once is enough). */
  refusalLogged: boolean;
}

export interface RunDeps {
  requests: CopyRequestDeps;
  store: LocalStore;
  /** The room the run's pictures can make on a full phone. */
  room: Room;
  /** Told of every change of progress or of what the run holds. */
  changed(): void;
}

/** A new run of the mission. */
export function newRun(
  missionId: string,
  missionName: string,
  generation: number,
  staged: boolean,
  previous: CopyStatus | null,
): Run {
  return {
    missionId,
    missionName,
    generation,
    staged,
    lists: new Map(),
    teams: new Map(),
    blank: new Set(),
    arriving: new Set(),
    missing: [],
    listFailures: [],
    refused: { pictures: 0, chars: 0 },
    progress: { ended: 0, total: 0, bytes: 0 },
    abort: new AbortController(),
    previous,
    refusalLogged: false,
  };
}

/** Whether another run took this one's place. */
export const stopped = (run: Run) => run.abort.signal.aborted;

/**
 * Ms of wall clock the page spends asking for follow-ups in one task. A request costs a fraction of a millisecond to
 * build and queue, but a long list's hundreds of them in one go held a slow phone's page for long; only a few are
 * under way at a time, so the rest lose nothing by being asked a task or two later.
 */
const ASK_SLICE_MS = 12;

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

function sizeOf(answer: unknown): number {
  if (typeof answer === 'string') return answer.length;
  if (answer instanceof StoredAnswer) return answer.chars;
  return JSON.stringify(answer ?? null).length;
}

/** Sends one request of the run, counted in its progress. */
async function request(deps: RunDeps, run: Run, req: Omit<CopyRequest, 'missionId' | 'signal'>): Promise<Answered> {
  run.progress.total++;
  deps.changed();
  const answered = await ask(deps.requests, { ...req, missionId: run.missionId, signal: run.abort.signal });
  run.progress.ended++;
  if (answered.ok) run.progress.bytes += sizeOf(answered.value);
  deps.changed();
  return answered;
}

/** Where the phone shows a failed part from an earlier copy of the mission: when that part was fetched. */
function keptSince(run: Run, part: Missing): number | undefined {
  const previous = run.previous;
  if (!previous) return undefined;
  const same = (m: Missing) =>
    m.what === part.what &&
    (m.what === 'list'
      ? m.operation === (part as typeof m).operation
      : m.what === 'team'
        ? m.team === (part as typeof m).team
        : m.subject === (part as typeof m).subject);
  return previous.missing.find(same)?.from ?? previous.copiedAt ?? undefined;
}

/** Names what failed, with the time of what the phone shows in its place where it shows an earlier copy's. */
function fail(run: Run, part: Missing, why: FailureKind, keptHere: boolean): void {
  const limit = why === 'tooLarge' || why === 'tooSlow' || why === 'tooDeep' ? { limit: why } : {};
  const from = keptHere ? keptSince(run, part) : undefined;
  run.missing.push({ ...part, ...limit, ...(from === undefined ? {} : { from }) });
}

/** Asks for the items in order, a slice of them per task; resolves once every one has settled. */
async function askInSlices<T>(run: Run, items: T[], askOne: (item: T) => Promise<void>): Promise<void> {
  const asked: Array<Promise<void>> = [];
  let end = performance.now() + ASK_SLICE_MS;
  for (const item of items) {
    if (stopped(run)) break;
    if (performance.now() > end) {
      await nextTask();
      if (stopped(run)) break;
      end = performance.now() + ASK_SLICE_MS;
    }
    asked.push(askOne(item));
  }
  await Promise.all(asked);
}

/** A list that has settled, and its follow-ups (asked as it arrived, after it was kept), which end once every one has settled. */
export interface ListSettled {
  followUps: Promise<void>;
}

const NO_FOLLOW_UPS: ListSettled = { followUps: Promise.resolve() };

/** Asks for one first-level list; resolves once it has settled, its follow-ups under way. */
export async function copyList(deps: RunDeps, run: Run, operation: ListOperation): Promise<ListSettled> {
  const answered = await request(deps, run, { operation });
  if (stopped(run)) return NO_FOLLOW_UPS;
  if (!answered.ok) {
    // A list kept from the copy on show stays there: it is the same mission's.
    run.listFailures.push(answered.why);
    fail(
      run,
      { what: 'list', operation },
      answered.why,
      run.previous !== null && !!deps.store.getText(LIST_KEYS[operation]),
    );
    return NO_FOLLOW_UPS;
  }
  const answer = answered.value;
  const text = operation === 'TeamInformation' ? teamNumberText(answer) : (JSON.stringify(answer) ?? 'null');
  run.lists.set(operation, text);
  if (!run.staged) deps.store.setText(LIST_KEYS[operation], text);
  if (operation === 'MissionsList') run.missionName = nameIn(answer, run.missionId) || run.missionName;
  if (operation === 'TeamsList') {
    const numbers = (recordsOf(answer, 'Team') ?? []).map((team) => team?.TeamNumber).filter((n) => n != null);
    return { followUps: askInSlices(run, numbers, (team) => copyTeam(deps, run, team)) };
  }
  if (operation === 'SubjectsList') {
    const ids = (recordsOf(answer, 'Subject') ?? []).map((s) => s?.SubjectID).filter((id) => id != null);
    return { followUps: askInSlices(run, ids, (subject) => copyPicture(deps, run, subject)) };
  }
  return NO_FOLLOW_UPS;
}

/** The assigned team's number as the store keeps it: plain text, "" when the answer names none. */
function teamNumberText(answer: unknown): string {
  const number = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).TeamNumber : null;
  return number === null || number === undefined ? '' : String(number);
}

/** Asks for one team's information. */
export async function copyTeam(deps: RunDeps, run: Run, team: unknown): Promise<void> {
  const answered = await request(deps, run, { operation: 'TeamInformation', team });
  if (stopped(run)) return;
  const n = slotIndex(team);
  if (!answered.ok) {
    const held =
      n !== null && run.previous !== null && !!(deps.store.localStorageGet('_teams') as unknown[] | null)?.[n];
    return fail(run, { what: 'team', team }, answered.why, held);
  }
  if (n === null) return;
  run.teams.set(n, answered.value);
  if (!run.staged) deps.store.localStoragePutArray('_teams', n, answered.value);
}

/** Asks for one subject's picture and keeps it; resolves once it is stored, refused or given up. */
export async function copyPicture(deps: RunDeps, run: Run, subject: unknown): Promise<void> {
  const id = slotIndex(subject);
  const { pictures } = deps.store;
  if (id !== null) run.arriving.add(id);
  try {
    // The HTTP worker that reads the picture stores it itself, so its text never passes the page.
    const keep = (id !== null && pictures.target(run.generation, id)) || undefined;
    const answered = await request(deps, run, { operation: 'SubjectImage', subject, keep });
    if (stopped(run)) return;
    if (!answered.ok) {
      const held =
        id !== null && run.previous !== null && pictures.has(id) && pictures.generationOf(id) !== run.generation;
      return fail(run, { what: 'picture', subject }, answered.why, held);
    }
    if (id === null) return;
    const { value } = answered;
    if (value instanceof StoredAnswer) return await takeStored(deps, run, id, value);
    if (typeof value === 'string') await storePicture(deps, run, id, value);
  } catch (error) {
    logError(error);
    run.missing.push({ what: 'picture', subject });
  } finally {
    if (id !== null) run.arriving.delete(id);
    deps.changed();
  }
}

/** Counts a picture the browser refused to store for want of room. */
function refuse(run: Run, id: number, chars: number): void {
  run.refused = { pictures: run.refused.pictures + 1, chars: run.refused.chars + chars };
  run.missing.push({ what: 'picture', subject: id, refused: true });
}

/** Stores a picture the page read, as it came; a blank one stands for none, and replaces what the phone held. */
async function storePicture(deps: RunDeps, run: Run, id: number, raw: string): Promise<void> {
  const { pictures } = deps.store;
  if (raw.trim() === '') {
    run.blank.add(id);
    if (!run.staged) pictures.remove(id);
    return;
  }
  if (deps.room.full()) return refuse(run, id, raw.length);
  // Stored as it came (its well-formedness checked on arrival), so the copy keeps the link's pace: the background
  // pass sanitizes it once the copy has ended, or the screen when it reads it first.
  const kept = await pictures.put(run.generation, id, { markup: raw, rules: null });
  if (stopped(run)) return;
  if (kept) deps.room.stored(id, raw.length);
  else refuse(run, id, raw.length);
}

/** A picture the HTTP worker that read it stores itself: once that has ended, counted as one the page stored. */
async function takeStored(deps: RunDeps, run: Run, id: number, answer: StoredAnswer): Promise<void> {
  const kept = await answer.kept;
  if (stopped(run)) return;
  const { pictures } = deps.store;
  // Not stored there: the page stores it, or it was lost with its worker and is asked for again by "Retry missing".
  if ('body' in kept) {
    if (kept.body !== null) return storePicture(deps, run, id, kept.body);
    run.missing.push({ what: 'picture', subject: id });
    return;
  }
  if (kept.refused) {
    if (!run.refusalLogged) logAs(kept.refused, 'the browser refused to store a picture');
    run.refusalLogged = true;
    return refuse(run, id, answer.chars);
  }
  // Not taken on once the run's places were given up to make room; stored after a record was refused, it gives its
  // room back to the records.
  if (!pictures.adopt(run.generation, id) || (deps.room.full() && pictures.deleteOf(run.generation, id)))
    return refuse(run, id, answer.chars);
  deps.room.stored(id, answer.chars);
}
