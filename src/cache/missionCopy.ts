/**
 * The copy of a mission, made beside the copy on show and put in its place once its first-level answers have come:
 * until then every screen shows the old copy whole, and a copy that cannot be made leaves it as it was.
 */
import type { AnswerLimit, DataSource, PictureTarget, RequestFailure } from '../core';
import { logAs, logError, nameOf } from '../platform/log';
import { StoredAnswer } from '../platform/http';
import type { CopyStatus, FailureKind, ListOperation, Missing } from './copyStatus';
import { NO_COPY, parseStatus, STATUS_KEY } from './copyStatus';
import { FIRST_LEVEL, LIST_KEYS, missingNow, nameIn, recordsOf, safeParse, SOURCES, type CopyStore } from './copyContents';
import { createPicturePass, RAW_PICTURES_KEY } from './picturePass';
import type { WhenIdle } from '../platform/idle';

/** Marks a copy under way that has not taken over yet, so a restart knows it was interrupted. */
export const STAGING_KEY = '_copyStaging';

export interface MissionCopyDeps {
  /** The mission list screen's data sources, by name. */
  source(name: string): DataSource;
  store: CopyStore;
  apiKey(): string | null;
  /** Sanitizes a stored picture: null when no sanitizer works, "" when nothing of it shows. */
  sanitize(raw: string): Promise<string | null>;
  /** The version of the sanitizer's rules, recorded with each picture. */
  rulesVersion(): Promise<number>;
  /** Runs the background sanitizing of the pictures, one at a time, when the page is idle. */
  whenIdle: WhenIdle;
  now(): number;
}

/** Progress of the copy under way, in requests and bytes of answers. */
export interface CopyProgress {
  active: boolean;
  ended: number;
  total: number;
  bytes: number;
}

export interface MissionCopy {
  /** Copies the mission beside the copy on show; returns at once. */
  copy(missionId: string): void;
  /** Asks again for what the copy on show is missing, into the same copy. */
  retryMissing(): void;
  /** Forgets the copy under way, if any, without a trace. */
  cancel(): void;
  status(): CopyStatus;
  progress(): CopyProgress;
  /** Whether a picture of the copy on show is still on its way. */
  pictureArriving(subjectId: number): boolean;
  /** Whether pictures of the copy on show are being sanitized in the background. */
  sanitizing(): boolean;
  /** Calls back on every change of status or progress; returns the way to stop. */
  onChange(listener: () => void): () => void;
  /** Reads the status kept from the last run: a copy the app was closed in the middle of is marked as such. */
  open(): void;
  /** Sets the status, as after removing the copy. */
  reset(status: CopyStatus): void;
}

interface Run {
  generation: number;
  missionId: string;
  missionName: string;
  /** Not on show yet: answers go into `texts` and `teams` until the swap. */
  staged: boolean;
  texts: Record<string, string>;
  teams: Map<number, unknown>;
  firstLevel: number;
  pending: number;
  total: number;
  ended: number;
  bytes: number;
  failures: FailureKind[];
  listsArrived: number;
  missing: Missing[];
  arriving: Set<number>;
  pictures: number;
  refused: { pictures: number; chars: number };
  /** Whether a picture a worker could not store was logged in this run (once is enough). */
  refusalLogged: boolean;
  /** Gives up every request of the run still waiting or under way, when another run takes its place. */
  abort: AbortController;
  /** Follow-up requests not asked yet, in the order they are to be asked; `asked` of them are done. */
  toAsk: Array<() => void>;
  asked: number;
}

/**
 * The stored pictures of the latest copy, by subject id with their size: on a full phone they make room for the copy's
 * own records (lists, team information, its status), which a searcher needs more than a picture.
 */
interface Room {
  generation: number;
  pictures: Map<number, number>;
  /** Set once a record of the copy was refused: later pictures are not stored, so they take no room the records need. */
  full: boolean;
}

/**
 * Ms of wall clock the page spends asking for follow-ups in one task. A request costs a fraction of a millisecond to
 * build and queue, but a long list's hundreds of them in one go held a slow phone's page for 100 ms and more; only a
 * few are under way at a time, so the rest lose nothing by being asked a task or two later.
 */
const ASK_SLICE_MS = 12;

/** The limit a failure went past, to be named with what is missing. */
const limitOf = (why: FailureKind): { limit?: AnswerLimit } => (why === 'tooLarge' || why === 'tooSlow' || why === 'tooDeep' ? { limit: why } : {});

const isFilled = (answer: unknown) => !!answer && typeof answer === 'object' && Object.keys(answer).length > 0;

function failureKind(failure: RequestFailure): FailureKind {
  if (failure.limit) return failure.limit;
  if (failure.status === 'parsererror' || failure.status === 'fillerror') return 'unreadable';
  return failure.httpStatus >= 400 ? 'http' : 'unreachable';
}

function sizeOf(answer: unknown): number {
  if (typeof answer === 'string') return answer.length;
  if (answer instanceof StoredAnswer) return answer.chars;
  return JSON.stringify(answer ?? null).length;
}

/** Creates the copy over the given data sources and store; nothing is sent until copy() is called. */
export function createMissionCopy(deps: MissionCopyDeps): MissionCopy {
  const { store } = deps;
  let status: CopyStatus = { ...NO_COPY };
  let run: Run | null = null;
  let room: Room | null = null;
  const listeners = new Set<() => void>();
  // The copy stores pictures as they came and ends; this pass sanitizes them afterwards, between frames.
  const pass = createPicturePass({
    store,
    sanitize: deps.sanitize,
    rulesVersion: deps.rulesVersion,
    whenIdle: deps.whenIdle,
    // Counted as showing when it came: it shows nothing, so the count on the status goes down, once. A picture freed
    // for room meanwhile was counted as refused instead; one counted out here frees no room, so it is not freed later.
    showsNothing: (id) => {
      if (!store.pictureIds().includes(id)) return;
      if (room?.generation === store.shownGeneration()) room.pictures.delete(id);
      keep({ ...status, pictures: Math.max(0, status.pictures - 1) });
    },
  });

  const changed = () => {
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        logError(error);
      }
    }
  };

  function keep(next: CopyStatus): void {
    status = next;
    store.setText(STATUS_KEY, JSON.stringify(next));
    changed();
  }

  /** Deletes the last stored picture of the latest copy, counted as refused by a full phone; false when none is left. */
  function freePicture(): boolean {
    const r = room;
    if (!r) return false;
    r.full = true;
    // The workers stop storing this copy's pictures, and those they stored that the page has not taken on yet give
    // way: they are counted refused as their outcomes come (the store no longer takes them on).
    if (store.endPictureRun() > 0) {
      logAs('Storage', "the pictures still being stored were deleted to make room for the copy's own records");
      return true;
    }
    for (const [id, chars] of [...r.pictures].reverse()) {
      r.pictures.delete(id);
      if (!store.deletePicture(r.generation, id)) continue;
      logAs('Storage', `the picture of subject ${id} was deleted to make room for the copy's own records`);
      const refused: Missing = { what: 'picture', subject: id, refused: true };
      if (run && run.generation === r.generation) {
        run.pictures--;
        run.refused = { pictures: run.refused.pictures + 1, chars: run.refused.chars + chars };
        run.missing.push(refused);
      } else {
        const counts = { pictures: status.refused.pictures + 1, chars: status.refused.chars + chars };
        keep({ ...status, pictures: Math.max(0, status.pictures - 1), refused: counts, missing: [...status.missing, refused] });
      }
      return true;
    }
    return false;
  }

  function newRun(missionId: string, generation: number, staged: boolean, missionName: string): Run {
    return {
      generation, missionId, missionName, staged, texts: {}, teams: new Map(), firstLevel: 0, pending: 0, total: 0, ended: 0, bytes: 0,
      failures: [], listsArrived: 0, missing: [], arriving: new Set(), pictures: 0, refused: { pictures: 0, chars: 0 }, refusalLogged: false,
      abort: new AbortController(), toAsk: [], asked: 0,
    };
  }

  /** Sends one request of the run; its answer or failure is dropped when another run has begun since. */
  function ask(
    r: Run,
    name: string,
    data: Record<string, unknown>,
    what: string,
    answered: (answer: unknown) => void,
    failed: (why: FailureKind) => void,
    keep?: PictureTarget,
  ): void {
    r.pending++;
    r.total++;
    const mine = () => {
      if (run === r) return true;
      logAs('Stale', `${what} answer of an earlier copy dropped`);
      return false;
    };
    const end = () => {
      r.pending--;
      r.ended++;
      if (r.pending === 0) finish(r);
      else changed();
    };
    // The staged request names its mission itself: `mission` still names the copy on show. The mission list is
    // asked for as always, without one.
    deps.source(name).execute({
      data: name === 'missionListService' ? data : { ...data, MissionID: r.missionId },
      signal: r.abort.signal,
      keep,
      success: (answer) => {
        if (!mine()) return;
        r.bytes += sizeOf(answer);
        try {
          answered(answer);
        } finally {
          end();
        }
      },
      error: (failure) => {
        if (!mine()) return;
        failed(failureKind(failure));
        end();
      },
    });
  }

  /**
   * Asks for the follow-ups after those already waiting, in order, a slice of them per task. The run is held open until
   * the last is asked, so it does not end between slices.
   */
  function askInSlices(r: Run, asks: Array<() => void>): void {
    if (asks.length === 0) return;
    // Slices already under way take the new ones on in turn.
    const slicing = r.asked < r.toAsk.length;
    r.toAsk.push(...asks);
    if (slicing) return;
    r.pending++;
    const slice = () => {
      if (run !== r) return;
      const end = performance.now() + ASK_SLICE_MS;
      do r.toAsk[r.asked++]();
      while (r.asked < r.toAsk.length && performance.now() < end);
      if (r.asked < r.toAsk.length) return void setTimeout(slice, 0);
      r.toAsk = [];
      r.asked = 0;
      r.pending--;
      if (r.pending === 0) finish(r);
      else changed();
    };
    slice();
  }

  function writeText(r: Run, key: string, text: string): void {
    if (r.staged) r.texts[key] = text;
    else store.setText(key, text);
  }

  function askList(r: Run, operation: ListOperation): void {
    const first = r.staged;
    if (first) r.firstLevel++;
    const done = () => {
      if (first && --r.firstLevel === 0) void takeOver(r);
    };
    ask(
      r,
      SOURCES[operation],
      {},
      operation,
      (answer) => {
        if (isFilled(answer)) r.listsArrived++;
        if (operation === 'TeamInformation') {
          const number = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).TeamNumber : null;
          writeText(r, '_assignedTeam', number === null || number === undefined ? '' : String(number));
        } else writeText(r, LIST_KEYS[operation], JSON.stringify(answer) ?? 'null');
        if (operation === 'MissionsList') r.missionName = nameIn(answer, r.missionId) || r.missionName;
        // Follow-ups are asked after the list is kept, in the list's order.
        if (operation === 'TeamsList') {
          const numbers = (recordsOf(answer, 'Team') ?? []).map((team) => team?.TeamNumber).filter((n) => n != null);
          askInSlices(r, numbers.map((n) => () => askTeam(r, n)));
        }
        if (operation === 'SubjectsList') {
          const ids = (recordsOf(answer, 'Subject') ?? []).map((s) => s?.SubjectID).filter((id) => id != null);
          askInSlices(r, ids.map((id) => () => askPicture(r, id)));
        }
        done();
      },
      (why) => {
        r.failures.push(why);
        r.missing.push({ what: 'list', operation, ...limitOf(why) });
        done();
      },
    );
  }

  function askTeam(r: Run, team: unknown): void {
    ask(
      r,
      'teamInformationService',
      { TeamGet: team },
      'team information',
      (answer) => {
        const n = store.slotIndex(team);
        if (n === null) return;
        if (r.staged) r.teams.set(n, answer);
        else store.putSlot('_teams', n, answer);
      },
      (why) => r.missing.push({ what: 'team', team, ...limitOf(why) }),
    );
  }

  function askPicture(r: Run, subject: unknown): void {
    const id = store.slotIndex(subject);
    if (id !== null) r.arriving.add(id);
    r.pending++; // held until the picture is kept, so the copy does not end before its last write
    ask(
      r,
      'subjectImageService',
      { SubjectID: subject, APIKey: deps.apiKey() },
      'subject image',
      (answer) => {
        if (id !== null && answer instanceof StoredAnswer) return void takeStored(r, id, answer);
        if (id === null || typeof answer !== 'string') return settlePicture(r, id, false);
        void keepPicture(r, id, answer);
      },
      (why) => {
        r.missing.push({ what: 'picture', subject, ...limitOf(why) });
        settlePicture(r, id, false);
      },
      // The HTTP worker that reads the picture stores it itself, so its text never passes the page.
      (id !== null && store.pictureTarget(r.generation, id)) || undefined,
    );
  }

  /** Once a record of the copy was refused, its later pictures take no room the records need. */
  const isFull = (r: Run) => room !== null && room.generation === r.generation && room.full;

  /** Counts a picture of the run: stored, it shows unless blank (and can make room later); not stored, it was refused for want of room. */
  function countPicture(r: Run, id: number, stored: boolean, chars: number): boolean {
    if (!stored) {
      r.refused = { pictures: r.refused.pictures + 1, chars: r.refused.chars + chars };
      r.missing.push({ what: 'picture', subject: id, refused: true });
      return false;
    }
    if (chars > 0 && room?.generation === r.generation) room.pictures.set(id, chars);
    return chars > 0;
  }

  /** A picture the HTTP worker that read it stores itself: once that has ended, counted as one the page stored. */
  async function takeStored(r: Run, id: number, answer: StoredAnswer): Promise<void> {
    const kept = await answer.kept;
    if (run !== r) return;
    // Not stored there: the page stores it, or it was lost with its worker and is asked for again by "Retry missing".
    if ('body' in kept) {
      if (kept.body !== null) return keepPicture(r, id, kept.body);
      r.missing.push({ what: 'picture', subject: id });
      return settlePicture(r, id, false);
    }
    if (kept.refused && !r.refusalLogged) {
      r.refusalLogged = true;
      logAs(kept.refused, 'the browser refused to store a picture');
    }
    // Not taken on once the run's places were given up to make room; stored after a record was refused, it gives its
    // room back to the records.
    const adopted = !kept.refused && store.adoptPicture(r.generation, id);
    const stored = adopted && !(isFull(r) && store.deletePicture(r.generation, id));
    settlePicture(r, id, countPicture(r, id, stored, answer.chars));
  }

  async function keepPicture(r: Run, id: number, raw: string): Promise<void> {
    let kept = false;
    try {
      // Stored as it came (its well-formedness checked on arrival), so the copy keeps the link's pace: the pass
      // sanitizes it once the copy has ended, or the screen when it reads it first. A blank answer shows nothing.
      const markup = raw.trim() === '' ? '' : raw;
      const stored = !isFull(r) && (await store.putPicture(r.generation, id, { markup, rules: null }));
      if (run !== r) return;
      kept = countPicture(r, id, stored, markup.length);
    } catch (error) {
      logError(error);
      r.missing.push({ what: 'picture', subject: id });
    } finally {
      settlePicture(r, id, kept);
    }
  }

  function settlePicture(r: Run, id: number | null, shows: boolean): void {
    if (run !== r) return;
    if (id !== null) r.arriving.delete(id);
    if (shows) r.pictures++;
    r.pending--;
    if (r.pending === 0) finish(r);
    else changed();
  }

  /** Once the first-level answers have all come: the staged copy takes over, or is given up with the reason. */
  async function takeOver(r: Run): Promise<void> {
    if (r.listsArrived === 0) {
      const why: FailureKind = r.failures.length === 0 ? 'empty' : (r.failures.find((f) => f !== 'unreachable') ?? 'unreachable');
      return giveUp(r, why);
    }
    const teams = new Map(r.teams);
    let next: CopyStatus;
    for (;;) {
      const texts: Record<string, string> = {};
      for (const operation of FIRST_LEVEL) texts[LIST_KEYS[operation]] = r.texts[LIST_KEYS[operation]] ?? '';
      texts.mission = r.missionId;
      texts[STAGING_KEY] = '';
      next = {
        missionId: r.missionId, missionName: r.missionName, copiedAt: deps.now(), state: 'copying', pictures: r.pictures,
        missing: [...r.missing], refused: { ...r.refused }, failed: null,
      };
      texts[STATUS_KEY] = JSON.stringify(next);
      // Its pictures are stored raw: after a restart the pass still knows to sanitize them.
      texts[RAW_PICTURES_KEY] = String(r.generation);
      // No team information yet is an empty key, as before any answer came.
      const slots: Record<string, Map<number, unknown>> = {};
      if (teams.size > 0) slots._teams = teams;
      else texts._teams = '';
      try {
        await store.swap({ generation: r.generation, texts, slots });
        break;
      } catch (error) {
        if (run !== r) return;
        // The copy's own records come first: a staged picture makes room for them, and the take-over is tried again.
        if (nameOf(error) === 'QuotaExceededError' && freePicture()) continue;
        logError(error);
        return giveUp(r, 'storage');
      }
    }
    if (run !== r) return;
    r.staged = false;
    // Team information that came while the swap was being written goes into the copy now on show.
    for (const [n, team] of r.teams) if (teams.get(n) !== team) store.putSlot('_teams', n, team);
    status = { ...next, pictures: r.pictures, missing: [...r.missing], refused: { ...r.refused } };
    if (r.pending === 0) finish(r);
    else changed();
  }

  function giveUp(r: Run, why: FailureKind): void {
    if (run !== r) return;
    run = null;
    r.abort.abort();
    store.endPictureRun();
    store.dropPictures(r.generation);
    room = null;
    store.setText(STAGING_KEY, '');
    logAs('CopyFailed', `the copy of mission ${r.missionId} could not be made (${why}); the copy on show stays`);
    keep({ ...status, failed: { missionId: r.missionId, missionName: r.missionName, why } });
    pass.start();
  }

  function finish(r: Run): void {
    if (run !== r || r.staged || r.firstLevel > 0) return;
    run = null;
    store.endPictureRun();
    keep({ ...status, state: 'done', pictures: r.pictures, missing: [...r.missing], refused: { ...r.refused } });
    pass.start();
  }

  function stopRun(): void {
    const r = run;
    if (!r) return;
    run = null;
    r.abort.abort();
    store.endPictureRun();
    if (r.staged) {
      store.dropPictures(r.generation);
      room = null;
      store.setText(STAGING_KEY, '');
    } else if (status.state === 'copying') {
      keep({ ...status, state: 'interrupted', missing: missingNow(store) });
    }
  }

  const copy: MissionCopy = {
    copy(missionId) {
      pass.stop();
      stopRun();
      const r = newRun(missionId, store.newGeneration(), true, '');
      run = r;
      store.beginPictureRun();
      room = { generation: r.generation, pictures: new Map(), full: false };
      // Set on every copy: the module functions' store is replaced at start-up.
      store.makeRoomWith(freePicture);
      store.setText(STAGING_KEY, JSON.stringify({ missionId, generation: r.generation }));
      changed();
      for (const operation of FIRST_LEVEL) askList(r, operation);
    },
    retryMissing() {
      if (run || status.state === 'none' || status.missing.length === 0) return;
      pass.stop();
      const r = newRun(status.missionId, store.shownGeneration(), false, status.missionName);
      const missing = status.missing;
      run = r;
      store.beginPictureRun();
      // Pictures asked for again may find room; what this run stores can make way for its records.
      if (room?.generation === r.generation) room.full = false;
      else room = { generation: r.generation, pictures: new Map(), full: false };
      store.makeRoomWith(freePicture);
      // Pictures come back raw: those asked for again, and every picture of a subject list asked for again.
      const bringsPictures = missing.some((m) => m.what === 'picture' || (m.what === 'list' && m.operation === 'SubjectsList'));
      if (bringsPictures) store.setText(RAW_PICTURES_KEY, String(r.generation));
      r.pictures = status.pictures;
      // What is asked for again is no longer missing; what fails again is added back.
      keep({ ...status, state: 'copying', missing: [], refused: { pictures: 0, chars: 0 }, failed: null });
      for (const m of missing) if (m.what === 'list') askList(r, m.operation);
      askInSlices(
        r,
        missing.flatMap((m) => (m.what === 'team' ? [() => askTeam(r, m.team)] : m.what === 'picture' ? [() => askPicture(r, m.subject)] : [])),
      );
    },
    cancel() {
      const r = run;
      run = null;
      r?.abort.abort();
      if (r) store.endPictureRun();
      if (r?.staged) {
        store.dropPictures(r.generation);
        room = null;
      }
      changed();
      pass.start();
    },
    status: () => status,
    progress: () => (run ? { active: true, ended: run.ended, total: run.total, bytes: run.bytes } : { active: false, ended: 0, total: 0, bytes: 0 }),
    pictureArriving: (id) => !!run && !run.staged && run.arriving.has(id),
    sanitizing: () => pass.running(),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open() {
      status = parseStatusOr(store.getText(STATUS_KEY), store.getText('mission') ?? '');
      const staged = store.getText(STAGING_KEY);
      if (staged) {
        // A copy the browser was closed in the middle of, before it took over: its pictures are gone, the old copy stays.
        let missionId = '';
        try {
          missionId = String((JSON.parse(staged) as { missionId?: unknown }).missionId ?? '');
        } catch {
          // an unreadable mark still means an interrupted copy
        }
        store.setText(STAGING_KEY, '');
        keep({ ...status, failed: { missionId, missionName: '', why: 'interrupted' } });
      }
      if (status.state === 'copying') keep({ ...status, state: 'interrupted', missing: missingNow(store) });
      // Pictures a pass of the last run did not reach are sanitized now, in the background.
      pass.start();
    },
    reset(next) {
      pass.stop();
      stopRun();
      room = null;
      keep(next);
    },
  };

  function parseStatusOr(text: string | null, mission: string): CopyStatus {
    const parsed = parseStatus(text);
    if (parsed) return parsed;
    // A copy made before the status was kept: what it holds is read from it.
    if (!mission || (!store.getText('_missionList') && !store.getText('_subjectsList'))) return { ...NO_COPY };
    const name = nameIn(safeParse(store.getText('_missionList')), mission);
    return { ...NO_COPY, missionId: mission, missionName: name, state: 'done', missing: missingNow(store) };
  }

  return copy;
}
