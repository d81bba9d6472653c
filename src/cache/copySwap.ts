/**
 * The swap: a copy made beside the one on show takes its place in one transaction, once every first-level list has
 * settled. A copy of the mission the phone holds keeps, for each part whose request failed, what the phone held; a
 * copy of another mission has nothing of the old one.
 */
import { logError, nameOf } from '../platform/log';
import type { LocalStore } from '../store';
import { FIRST_LEVEL, LIST_KEYS, safeParse, slotsNamed } from './copyContents';
import type { Room } from './copyRoom';
import type { Run } from './copyRun';
import type { CopyStatus, FailureKind } from './copyStatus';
import { STATUS_KEY } from './copyStatus';
import { RAW_PICTURES_KEY } from './picturePass';

/** Marks a copy under way that has not taken over yet, so a restart knows it was interrupted. */
export const STAGING_KEY = '_copyStaging';

const filled = (text: string | undefined) => {
  const value = safeParse(text ?? null);
  return !!value && typeof value === 'object' && Object.keys(value).length > 0;
};

/**
 * Puts the run's staged copy on show; resolves with the status of the copy then on show, or with why it could not
 * take over (nothing came, or the phone refused it), leaving the copy on show as it was.
 */
export async function takeOver(
  store: LocalStore,
  room: Room,
  run: Run,
  now: number,
): Promise<CopyStatus | FailureKind> {
  const arrived = [...run.lists.values()].some(filled);
  // The copy on show stays whole when the new one brought nothing: no answer at all, or only empty ones.
  if (!arrived)
    return run.lists.size > 0 ? 'empty' : (run.listFailures.find((f) => f !== 'unreachable') ?? 'unreachable');
  const same = run.previous !== null;
  const texts: Record<string, string> = {};
  for (const operation of FIRST_LEVEL) {
    const text = run.lists.get(operation);
    texts[LIST_KEYS[operation]] = text ?? (same ? (store.getText(LIST_KEYS[operation]) ?? '') : '');
  }
  // Subjects and teams the lists on show will name: only those keep what the phone held for them.
  const subjects = new Set(slotsNamed(safeParse(texts._subjectsList), 'Subject', 'SubjectID'));
  const teamsNamed = slotsNamed(safeParse(texts._teamsList), 'Team', 'TeamNumber');
  const teams = new Map(run.teams);
  if (same) {
    const held = (store.localStorageGet('_teams') as unknown[] | null) ?? [];
    for (const n of teamsNamed) if (!teams.has(n) && held[n] != null) teams.set(n, held[n]);
  }
  const status: CopyStatus = {
    missionId: run.missionId,
    missionName: run.missionName,
    copiedAt: now,
    state: 'copying',
    missing: [...run.missing],
    refused: { ...run.refused },
    failed: null,
    keptFrom: same ? (run.previous?.copiedAt ?? null) : null,
  };
  texts.mission = run.missionId;
  texts[STAGING_KEY] = '';
  texts[STATUS_KEY] = JSON.stringify(status);
  // Its pictures are stored raw: after a restart the pass still knows to sanitize them.
  texts[RAW_PICTURES_KEY] = '1';
  const slots: Record<string, Map<number, unknown>> = {};
  // No team information yet is an empty key, as before any answer came.
  if (teams.size > 0) slots._teams = teams;
  else texts._teams = '';
  const keepPicture = (id: number) => same && subjects.has(id) && !run.blank.has(id);
  for (;;) {
    try {
      await store.swapCopy({ generation: run.generation, texts, slots, keepPicture });
      break;
    } catch (error) {
      if (run.abort.signal.aborted) return 'interrupted';
      // The copy's own records come first: a staged picture makes room for them, and the take-over is tried again.
      if (nameOf(error) === 'QuotaExceededError' && room.free()) continue;
      logError(error);
      return 'storage';
    }
  }
  run.staged = false;
  // Team information that came while the swap was being written goes into the copy now on show.
  for (const [n, team] of run.teams) if (slots._teams?.get(n) !== team) store.localStoragePutArray('_teams', n, team);
  return { ...status, missing: [...run.missing], refused: { ...run.refused } };
}
