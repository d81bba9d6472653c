/** The app's parts over a store, sending nothing: for drawing the start screen at build time, and for tests. */
import type { LocalStore } from '../store';
import { cachedServices } from '../cache/cachedServices';
import { copyServicesOf } from '../cache/copyRequests';
import { createMissionCopy } from '../cache/missionCopy';
import { missionRemoval } from '../cache/missionRemoval';
import { subjectPictures, type PictureSanitizer } from '../cache/subjectPictures';
import type { HttpClient } from '../http/page/http';
import { restServices } from '../service/restServices';
import type { App } from './app';

/** Shows nothing: a picture is never shown unsanitized. */
const NO_SANITIZER: PictureSanitizer = { sanitize: async () => null, version: async () => Number.NaN };

/** Parts whose requests never go out, over the store; pictures are shown through `sanitizer`. */
export function quietApp(store: LocalStore, sanitizer: PictureSanitizer = NO_SANITIZER): App {
  const none: HttpClient = { request: () => undefined };
  const apiKey = () => store.getApiKey();
  const rest = restServices(none, apiKey);
  const copy = createMissionCopy({
    store,
    requests: { services: copyServicesOf(rest), loading: { show: () => undefined, hide: () => undefined }, apiKey },
    sanitize: sanitizer.sanitize,
    rulesVersion: sanitizer.version,
    whenIdle: () => () => undefined,
    now: () => Date.now(),
  });
  return {
    store,
    copy,
    rest,
    cached: cachedServices(store),
    pictures: subjectPictures(store, copy, sanitizer),
    cacheMission: (missionId) => void copy.copy(missionId),
    removeMission: missionRemoval(store, copy, []),
  };
}
