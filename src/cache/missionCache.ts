/** Mission caching: the copy of this run, over the mission list screen's data sources and the store. */
import { dataSource } from '../shell/dataSource';
import {
  dropPictures,
  getApiKey,
  getText,
  localStoragePutArray,
  newGeneration,
  pictureIds,
  putPicture,
  setText,
  shownGeneration,
  slotIndex,
  swapCopy,
} from '../store';
import { requestPersistentStorage } from '../platform/persistence';
import { createMissionCopy, type MissionCopy } from './missionCopy';
import type { CopyStore } from './copyContents';
import { rulesVersion, sanitizePicture, setPicturesArriving } from './subjectPictures';

/** The keys of the mission copy. */
export const COPY_KEYS = [
  '_missionList',
  '_teamsList',
  '_teams',
  '_assignedTeam',
  '_subjectsList',
  '_subjectImages',
  '_cluesList',
  '_missionAreas',
] as const;

/** The store as the copy uses it. */
export const storeForCopy: CopyStore = {
  getText,
  setText,
  putSlot: localStoragePutArray,
  slotIndex,
  newGeneration,
  shownGeneration,
  putPicture,
  dropPictures,
  pictureIds,
  swap: swapCopy,
};

let instance: MissionCopy | null = null;

/** The copy of this run, created with its services on first use. */
export function missionCopy(): MissionCopy {
  if (!instance) {
    const copy = createMissionCopy({
      source: dataSource,
      store: storeForCopy,
      apiKey: getApiKey,
      sanitize: sanitizePicture,
      rulesVersion,
      now: () => Date.now(),
    });
    setPicturesArriving((id) => copy.pictureArriving(id), (listener) => copy.onChange(listener));
    instance = copy;
  }
  return instance;
}

/** Reads the status the last run left; run once, after the store is open. */
export function openMissionCopy(): void {
  missionCopy().open();
}

/** Copies the mission beside the copy on show; returns before any answer has arrived. */
export function cacheMission(missionId: string): void {
  requestPersistentStorage();
  missionCopy().copy(missionId);
}
