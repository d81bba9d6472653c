/** What the screens are handed at start-up: the store, the copy, the services and the pictures of this run. */
import type { LocalStore } from '../store';
import type { MissionCopy } from '../cache/missionCopy';
import type { RestServices } from '../service/restServices';
import type { CachedServices } from '../cache/cachedServices';
import type { SubjectPictures } from '../cache/subjectPictures';
import type { RemovalChoice } from '../cache/missionRemoval';

export interface App {
  store: LocalStore;
  copy: MissionCopy;
  rest: RestServices;
  cached: CachedServices;
  pictures: SubjectPictures;
  /** Copies the mission beside the copy on show, asking the browser to keep the app's storage the first time. */
  cacheMission(missionId: string): void;
  removeMission(choice: RemovalChoice): Promise<void>;
}
