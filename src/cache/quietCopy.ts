/** A copy whose requests never go out: for drawing the start screen at build time, and for tests. */
import type { HttpClient } from '../http/page/http';
import { restServices } from '../service/restServices';
import type { LocalStore } from '../store';
import { copyServicesOf } from './copyRequests';
import { createMissionCopy, type MissionCopy } from './missionCopy';
import type { PictureSanitizer } from './subjectPictures';

/** Shows nothing: a picture is never shown unsanitized. */
export const NO_SANITIZER: PictureSanitizer = { sanitize: async () => null, version: async () => Number.NaN };

/** The copy over the store, its REST services over a client that sends nothing. */
export function quietCopy(store: LocalStore, sanitizer: PictureSanitizer = NO_SANITIZER): MissionCopy {
  const none: HttpClient = { request: () => undefined };
  const apiKey = () => store.getApiKey();
  return createMissionCopy({
    store,
    requests: {
      services: copyServicesOf(restServices(none, apiKey)),
      loading: { show: () => undefined, hide: () => undefined },
      apiKey,
    },
    sanitize: sanitizer.sanitize,
    rulesVersion: sanitizer.version,
    whenIdle: () => () => undefined,
    now: () => Date.now(),
  });
}
