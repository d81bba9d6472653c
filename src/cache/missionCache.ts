/** Mission caching: the copy of this run, over the REST services and the store opened at start-up. */
import { theStore, type LocalStore } from '../store';
import { requestPersistentStorage } from '../platform/persistence';
import { browserWhenIdle } from '../platform/idle';
import {
  cluesListREST,
  missionAreasREST,
  missionListREST,
  subjectImageREST,
  subjectsListREST,
  teamInformationREST,
  teamsListREST,
} from '../service/restServices';
import { createMissionCopy, type MissionCopy } from './missionCopy';
import type { CopyRequestDeps, CopyServices } from './copyRequests';
import { rulesVersion, sanitizePicture, setPicturesArriving } from './subjectPictures';

export { COPY_KEYS } from './copyContents';

/** The mission service's REST services a copy asks. */
export const COPY_SERVICES: CopyServices = {
  MissionsList: missionListREST,
  TeamsList: teamsListREST,
  TeamInformation: teamInformationREST,
  SubjectsList: subjectsListREST,
  CluesList: cluesListREST,
  MissionAreas: missionAreasREST,
  SubjectImage: subjectImageREST,
};

let instance: MissionCopy | null = null;

function create(store: LocalStore, loading: CopyRequestDeps['loading']): MissionCopy {
  const copy = createMissionCopy({
    store,
    requests: { services: COPY_SERVICES, loading, apiKey: () => store.getApiKey() },
    sanitize: sanitizePicture,
    rulesVersion,
    whenIdle: browserWhenIdle(),
    now: () => Date.now(),
  });
  setPicturesArriving((id) => copy.pictureArriving(id), (listener) => copy.onChange(listener));
  return copy;
}

/** The copy of this run (over the store the module functions act on, when start-up has not made one). */
export function missionCopy(): MissionCopy {
  return (instance ??= create(theStore(), { show: () => undefined, hide: () => undefined }));
}

/** Makes the copy of this run over the open store and reads the status the last run left; run once, at start-up. */
export function openMissionCopy(store: LocalStore, loading: CopyRequestDeps['loading']): void {
  instance = create(store, loading);
  instance.open();
}

/** Copies the mission beside the copy on show; returns before any answer has arrived. */
export function cacheMission(missionId: string): void {
  requestPersistentStorage();
  void missionCopy().copy(missionId);
}
