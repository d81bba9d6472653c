/** "Remove mission from this phone": the copy, its pictures and its status go, and so does whatever else is handed in. */
import { logError } from '../platform/log';
import type { LocalStore } from '../store';
import { COPY_KEYS } from './copyContents';
import { NO_COPY } from './copyStatus';
import type { MissionCopy } from './missionCopy';

/** What the user chose to keep on the phone when removing the mission. */
export interface RemovalChoice {
  /** The tracks the user recorded, which the team needs at the debrief. */
  keepTracks: boolean;
  /** The marks the user made while the mission was copied. */
  keepMarks: boolean;
}

/** Something a removal clears besides the copy (downloaded map tiles, recorded tracks, marks), told the choice and the mission removed. */
export type AlsoRemoved = (choice: RemovalChoice, mission: string) => Promise<void> | void;

/**
 * The removal of the copy, its pictures and its status from the store, then of each of `also` with the choice; a
 * failing one is logged and the others still run.
 */
export function missionRemoval(
  store: LocalStore,
  copy: MissionCopy,
  also: AlsoRemoved[],
): (choice?: RemovalChoice) => Promise<void> {
  return async (choice = { keepTracks: true, keepMarks: true }) => {
    const mission = store.getText('mission') ?? '';
    // The copy's keys go first, so those who hear of the status change find the phone without a mission.
    for (const key of COPY_KEYS) store.setText(key, '');
    store.setText('mission', '');
    store.pictures.clear();
    copy.reset({ ...NO_COPY });
    await store.flush();
    for (const remove of also) {
      try {
        await remove(choice, mission);
      } catch (error) {
        logError(error);
      }
    }
  };
}
