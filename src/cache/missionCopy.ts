/**
 * The copy of a mission, made beside the copy on show and put in its place once its first-level lists have settled:
 * until then every screen shows the old copy whole, and a copy that cannot be made leaves it as it was.
 */
import type { WhenIdle } from '../platform/idle';
import { logAs } from '../platform/log';
import type { LocalStore } from '../store';
import { FIRST_LEVEL, missingFollowUps } from './copyContents';
import type { CopyRequestDeps } from './copyRequests';
import { roomOf, type Room } from './copyRoom';
import { copyList, copyPicture, copyTeam, newRun, type Run, type RunDeps } from './copyRun';
import { NO_COPY, parseStatus, STATUS_KEY, type CopyStatus, type FailureKind, type Missing } from './copyStatus';
import { STAGING_KEY, takeOver } from './copySwap';
import { createPicturePass, RAW_PICTURES_KEY } from './picturePass';

export { STAGING_KEY };

export interface MissionCopyDeps {
  store: LocalStore;
  /** The mission service's REST services, and the loading indicator their requests show. */
  requests: CopyRequestDeps;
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
  /** Copies the mission beside the copy on show; resolves with the status once every answer has settled (or another run took its place). */
  copy(missionId: string): Promise<CopyStatus>;
  /** Asks again for what the copy on show is missing, into the same copy; resolves with the status once it has ended. */
  retryMissing(): Promise<CopyStatus>;
  /** Forgets the copy under way, if any, without a trace. */
  cancel(): void;
  status(): CopyStatus;
  progress(): CopyProgress;
  /** Whether a picture is on its way that the copy on show holds nothing for yet. */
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

/** Creates the copy over the given store and services; nothing is sent until copy() is called. */
export function createMissionCopy(deps: MissionCopyDeps): MissionCopy {
  const { store } = deps;
  const { pictures } = store;
  let status: CopyStatus = { ...NO_COPY };
  let current: Run | null = null;
  let room: Room | null = null;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  // The copy stores pictures as they came and ends; this pass sanitizes them afterwards, between frames.
  const pass = createPicturePass({
    store,
    sanitize: deps.sanitize,
    rulesVersion: deps.rulesVersion,
    whenIdle: deps.whenIdle,
    showsNothing: (id) => {
      room?.forget(id);
      changed();
    },
  });

  function setStatus(next: CopyStatus): void {
    status = next;
    store.setText(STATUS_KEY, JSON.stringify(next));
    changed();
  }

  /** A picture deleted to make room for the copy's records: counted as refused by a full phone. */
  function freed(generation: number, id: number, chars: number): void {
    const refused: Missing = { what: 'picture', subject: id, refused: true };
    if (current?.generation === generation) {
      current.refused = { pictures: current.refused.pictures + 1, chars: current.refused.chars + chars };
      current.missing.push(refused);
    } else {
      setStatus({
        ...status,
        refused: { pictures: status.refused.pictures + 1, chars: status.refused.chars + chars },
        missing: [...status.missing, refused],
      });
    }
  }

  /** Starts a run over the store: its pictures' places for the workers, and the room they make on a full phone. */
  function begin(run: Run, reuseRoom: boolean): RunDeps {
    current = run;
    pictures.beginRun();
    if (reuseRoom && room?.generation === run.generation) room.reopen();
    else room = roomOf(run.generation, pictures, (id, chars) => freed(run.generation, id, chars));
    const made = room;
    store.makeRoomWith(() => made.free());
    return { requests: deps.requests, store, room: made, changed };
  }

  /** The run ended: the status says what came of it, and the pass sanitizes what it brought. */
  function finish(run: Run): CopyStatus {
    if (current !== run) return status;
    current = null;
    pictures.endRun();
    setStatus({
      ...status,
      missionName: run.missionName || status.missionName,
      state: 'done',
      missing: [...run.missing],
      refused: { ...run.refused },
    });
    pass.start();
    return status;
  }

  function giveUp(run: Run, why: FailureKind): CopyStatus {
    if (current !== run) return status;
    current = null;
    run.abort.abort();
    pictures.endRun();
    pictures.drop(run.generation);
    room = null;
    store.setText(STAGING_KEY, '');
    logAs('CopyFailed', `the copy of mission ${run.missionId} could not be made (${why}); the copy on show stays`);
    setStatus({ ...status, failed: { missionId: run.missionId, missionName: run.missionName, why } });
    pass.start();
    return status;
  }

  /** Stops the run under way, if any: one not on show yet leaves nothing; one on show is marked interrupted. */
  function stopRun(): void {
    const run = current;
    if (!run) return;
    current = null;
    run.abort.abort();
    pictures.endRun();
    if (run.staged) {
      pictures.drop(run.generation);
      room = null;
      store.setText(STAGING_KEY, '');
    } else if (status.state === 'copying') {
      setStatus({ ...status, state: 'interrupted', missing: interruptedMissing([...status.missing, ...run.missing]) });
    }
  }

  /**
   * What a copy stopped while its follow-ups were arriving lacks: the lists named as failed (the swap recorded those),
   * and of the follow-ups, what the store lacks or still holds from the earlier copy.
   */
  function interruptedMissing(named: Missing[]): Missing[] {
    const lists = new Map<string, Missing>();
    for (const m of named) if (m.what === 'list') lists.set(m.operation, m);
    return [...lists.values(), ...missingFollowUps(store, status.keptFrom)];
  }

  /** The pipeline of a copy: the lists and their follow-ups, the swap once every list has settled, then the rest. */
  async function runCopy(run: Run, runDeps: RunDeps): Promise<CopyStatus> {
    const lists = await Promise.all(FIRST_LEVEL.map((operation) => copyList(runDeps, run, operation)));
    if (current !== run) return status;
    const took = await takeOver(store, runDeps.room, run, deps.now());
    if (current !== run) return status;
    if (typeof took === 'string') return giveUp(run, took);
    status = took;
    changed();
    await Promise.all(lists.map((list) => list.followUps));
    return finish(run);
  }

  /** The pipeline of a retry: each missing part asked again, into the copy on show. */
  async function runRetry(run: Run, runDeps: RunDeps, missing: Missing[]): Promise<CopyStatus> {
    const lists = missing.flatMap((m) =>
      m.what === 'list' ? [copyList(runDeps, run, m.operation).then((list) => list.followUps)] : [],
    );
    const rest = missing.map((m) =>
      m.what === 'team'
        ? copyTeam(runDeps, run, m.team)
        : m.what === 'picture'
          ? copyPicture(runDeps, run, m.subject)
          : null,
    );
    await Promise.all([...lists, ...rest]);
    return finish(run);
  }

  const copy: MissionCopy = {
    copy(missionId) {
      pass.stop();
      stopRun();
      // A copy of the mission the phone holds keeps, for what fails, what the phone holds.
      const previous = status.state !== 'none' && status.missionId === missionId ? status : null;
      const run = newRun(missionId, previous?.missionName ?? '', pictures.newGeneration(), true, previous);
      const runDeps = begin(run, false);
      store.setText(STAGING_KEY, JSON.stringify({ missionId, generation: run.generation }));
      changed();
      return runCopy(run, runDeps);
    },
    retryMissing() {
      if (current || status.state === 'none' || status.missing.length === 0) return Promise.resolve(status);
      pass.stop();
      const { missing } = status;
      const run = newRun(status.missionId, status.missionName, pictures.shownGeneration(), false, status);
      const runDeps = begin(run, true);
      if (missing.some((m) => m.what === 'picture' || (m.what === 'list' && m.operation === 'SubjectsList')))
        store.setText(RAW_PICTURES_KEY, '1');
      // What is asked for again is no longer missing; what fails again is added back.
      setStatus({ ...status, state: 'copying', missing: [], refused: { pictures: 0, chars: 0 }, failed: null });
      return runRetry(run, runDeps, missing);
    },
    cancel() {
      const run = current;
      current = null;
      run?.abort.abort();
      if (run) pictures.endRun();
      if (run?.staged) {
        pictures.drop(run.generation);
        room = null;
      }
      changed();
      pass.start();
    },
    status: () => status,
    progress: () => (current ? { active: true, ...current.progress } : { active: false, ended: 0, total: 0, bytes: 0 }),
    pictureArriving: (id) => !!current && current.arriving.has(id) && !pictures.has(id),
    sanitizing: () => pass.running(),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open() {
      status = parseStatus(store.getText(STATUS_KEY)) ?? { ...NO_COPY };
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
        setStatus({ ...status, failed: { missionId, missionName: '', why: 'interrupted' } });
      }
      if (status.state === 'copying')
        setStatus({ ...status, state: 'interrupted', missing: interruptedMissing(status.missing) });
      // Pictures a pass of the last run did not reach are sanitized now, in the background.
      pass.start();
    },
    reset(next) {
      pass.stop();
      stopRun();
      room = null;
      setStatus(next);
    },
  };
  return copy;
}
