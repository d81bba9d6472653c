/** Mission caching: the copy of this run, over the mission list screen's data sources and the store. */
import { dataSource } from '../shell/dataSource';
import { getApiKey, slotIndex, theStore, type LocalStore } from '../store';
import { requestPersistentStorage } from '../platform/persistence';
import { browserWhenIdle } from '../platform/idle';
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

/** A store as the copy uses it, read through `current` on every call. */
function copyStoreOver(current: () => LocalStore): CopyStore {
  return {
    getText: (key) => current().getText(key),
    setText: (key, text) => current().setText(key, text),
    putSlot: (key, index, value) => current().putSlot(key, index, value),
    slotIndex,
    newGeneration: () => current().newGeneration(),
    shownGeneration: () => current().shownGeneration(),
    putPicture: (generation, id, record) => current().putPicture(generation, id, record),
    rewritePicture: (generation, id, record) => current().rewritePicture(generation, id, record),
    readPicture: (id) => current().readPicture(id),
    dropPictures: (generation) => current().dropPictures(generation),
    deletePicture: (generation, id) => current().deletePicture(generation, id),
    makeRoomWith: (free) => current().makeRoomWith(free),
    pictureIds: () => current().pictureIds(),
    beginPictureRun: () => current().beginPictureRun(),
    endPictureRun: () => current().endPictureRun(),
    pictureTarget: (generation, id) => current().pictureTarget(generation, id),
    adoptPicture: (generation, id) => current().adoptPicture(generation, id),
    swap: (next) => current().swapCopy(next),
  };
}

/** One store as the copy uses it. */
export const copyStoreOf = (store: LocalStore): CopyStore => copyStoreOver(() => store);

/** The store as the copy uses it when it is not handed one: whichever store the module functions act on. */
export const storeForCopy: CopyStore = copyStoreOver(theStore);

let instance: MissionCopy | null = null;

/** The copy of this run, created with its services on first use (over the given store, or the module functions' one). */
export function missionCopy(store?: LocalStore): MissionCopy {
  if (!instance) {
    const copy = createMissionCopy({
      source: dataSource,
      store: store ? copyStoreOf(store) : storeForCopy,
      apiKey: store ? () => store.getApiKey() : getApiKey,
      sanitize: sanitizePicture,
      rulesVersion,
      whenIdle: browserWhenIdle(),
      now: () => Date.now(),
    });
    setPicturesArriving((id) => copy.pictureArriving(id), (listener) => copy.onChange(listener));
    instance = copy;
  }
  return instance;
}

/** Makes the copy of this run over the open store and reads the status the last run left; run once, at start-up. */
export function openMissionCopy(store: LocalStore): void {
  missionCopy(store).open();
}

/** Copies the mission beside the copy on show; returns before any answer has arrived. */
export function cacheMission(missionId: string): void {
  requestPersistentStorage();
  missionCopy().copy(missionId);
}
