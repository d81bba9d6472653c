/** "Remove mission from this phone": the copy, its pictures and its status go, and so does whatever else registered. */
import { logError } from '../platform/log';
import { flush, setText } from '../store';
import { NO_COPY } from './copyStatus';
import { COPY_KEYS, missionCopy } from './missionCache';

const removals: Array<() => Promise<void> | void> = [];

/** Registers what else a removal clears (downloaded map tiles, field notes); each runs after the copy is gone. */
export function onMissionRemoval(remove: () => Promise<void> | void): void {
  removals.push(remove);
}

/** Clears the copy, its pictures and its status, then runs every registered removal; a failing one is logged. */
export async function removeMission(): Promise<void> {
  missionCopy().reset({ ...NO_COPY });
  for (const key of COPY_KEYS) setText(key, '');
  setText('mission', '');
  await flush();
  for (const remove of removals) {
    try {
      await remove();
    } catch (error) {
      logError(error);
    }
  }
}
