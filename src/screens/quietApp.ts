/** The app's parts over a store, sending nothing: for drawing the start screen at build time, and for tests. */
import type { LocalStore } from '../store';
import { cachedServices } from '../cache/cachedServices';
import { missionRemoval } from '../cache/missionRemoval';
import { NO_SANITIZER, quietCopy } from '../cache/quietCopy';
import { subjectPictures, type PictureSanitizer } from '../cache/subjectPictures';
import type { HttpClient } from '../http/page/http';
import { restServices } from '../service/restServices';
import { createFieldTools, createMapLink } from '../map/fieldTools';
import type { App } from './app';

/** Parts whose requests never go out, over the store; pictures are shown through `sanitizer`. */
export function quietApp(store: LocalStore, sanitizer: PictureSanitizer = NO_SANITIZER): App {
  const none: HttpClient = { request: () => undefined };
  const copy = quietCopy(store, sanitizer);
  return {
    store,
    copy,
    rest: restServices(none, () => store.getApiKey()),
    cached: cachedServices(store),
    pictures: subjectPictures(store, copy, sanitizer),
    cacheMission: (missionId) => void copy.copy(missionId),
    removeMission: missionRemoval(store, copy, []),
    fieldTools: createFieldTools(() => store.getText('mission') ?? ''),
    mapLink: createMapLink(),
    offlineMaps: async () => null,
  };
}
