/** What the screens are handed at start-up: the store, the copy, the services and the pictures of this run. */
import type { LocalStore } from '../store';
import type { MissionCopy } from '../cache/missionCopy';
import type { RestServices } from '../service/restServices';
import type { CachedServices } from '../cache/cachedServices';
import type { SubjectPictures } from '../cache/subjectPictures';
import type { RemovalChoice } from '../cache/missionRemoval';
import type { OfflineMaps } from '../offline/offlineMaps';
import type { FieldTools, MapLink } from '../map/fieldTools';

export interface App {
  store: LocalStore;
  copy: MissionCopy;
  rest: RestServices;
  cached: CachedServices;
  pictures: SubjectPictures;
  /** Copies the mission beside the copy on show, asking the browser to keep the app's storage the first time. */
  cacheMission(missionId: string): void;
  removeMission(choice: RemovalChoice): Promise<void>;
  /** The field tools of the run: the one track recorder, which outlives each map. */
  fieldTools: FieldTools;
  /** The Map screen's map on show, and the marker its next entry opens on ("Show on map"). */
  mapLink: MapLink;
  /** The run's offline maps, made on first use; null where the browser cannot keep them. */
  offlineMaps(): Promise<OfflineMaps | null>;
}
