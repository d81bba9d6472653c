/** "Remove mission from this phone": the copy, its pictures and its status go, and so does whatever else registered. */
import { logError } from '../platform/log';
import { flush, getText, pictures, setText } from '../store';
import { NO_COPY } from './copyStatus';
import { COPY_KEYS, missionCopy } from './missionCache';

/** What the user chose to keep on the phone when removing the mission. */
export interface RemovalChoice {
  /** The tracks the user recorded, which the team needs at the debrief. */
  keepTracks: boolean;
  /** The marks the user made while the mission was copied. */
  keepMarks: boolean;
}

/** A registered removal, told the choice and the id of the mission removed. */
type Removal = (choice: RemovalChoice, mission: string) => Promise<void> | void;

const removals: Removal[] = [];

/** Registers what else a removal clears (downloaded map tiles, recorded tracks, marks); each runs after the copy is gone. */
export function onMissionRemoval(remove: Removal): void {
  removals.push(remove);
}

/** Clears the copy, its pictures and its status, then runs every registered removal with the choice; a failing one is logged. */
export async function removeMission(choice: RemovalChoice = { keepTracks: true, keepMarks: true }): Promise<void> {
  const mission = getText('mission') ?? '';
  // The copy's keys go first, so those who hear of the status change find the phone without a mission.
  for (const key of COPY_KEYS) setText(key, '');
  setText('mission', '');
  pictures().clear();
  missionCopy().reset({ ...NO_COPY });
  await flush();
  for (const remove of removals) {
    try {
      await remove(choice, mission);
    } catch (error) {
      logError(error);
    }
  }
}
