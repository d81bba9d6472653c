/** Start-up: make the app's parts, show the live start screen at once, and fill in what the store holds once it is open. */
import './styles/toolkit.css';
import './styles/app.css';
import { indexedDbStoreBacking, memoryStoreBacking } from './platform/storeBacking';
import { memoryCredentials, webCryptoCredentials } from './platform/credentials';
import { browserDevice } from './platform/device';
import { browserWhenIdle } from './platform/idle';
import { logAs, logError } from './platform/log';
import { requestPersistentStorage } from './platform/persistence';
import { LocalStore } from './store';
import { startShell } from './shell/shell';
import { hasCopy } from './shell/noCopy';
import { cachedServices } from './cache/cachedServices';
import { copyServicesOf } from './cache/copyRequests';
import { createMissionCopy } from './cache/missionCopy';
import { missionRemoval } from './cache/missionRemoval';
import { subjectPictures, type PictureSanitizer } from './cache/subjectPictures';
import { whenCopyFinished } from './cache/whenCopyFinished';
import { loadOnce } from './core';
import { createFieldTools, createMapLink } from './map/fieldTools';
import { missionPositions } from './places/markerSources';
import { AppSettings } from './service/appSettings';
import { createServiceHttpClient, restServices } from './service/restServices';
import type { App } from './screens/app';
import { screensOf } from './screens/registry';
import { createCopyOffer } from './offline/copyOffer';
import { registerServiceWorker } from './platform/serviceWorker';
import { afterPress, takeEarlyTaps } from './platform/earlyTaps';
import { installTestHooks, watchErrors } from './testHooks';
import { ICONS_SHOWN } from './toolkit/icons';
import { hideLoading, showLoading } from './toolkit';

/** Whether this build carries the end-to-end suite's hooks: a literal in the build, so a build without them has none of their code. */
declare const __TEST_HOOKS__: boolean;

/** The sanitizer the pictures are stored and shown through: a chunk of its own, loaded with the first picture. */
function pictureSanitizer(): PictureSanitizer {
  // A picture may take its images from the mission service, which sent it, and from nowhere else.
  const rules = { imagesFrom: AppSettings.url };
  // Loaded once: each import() of the loaded chunk would wait a task, behind any frame to be drawn, at every picture.
  const stored = loadOnce(() =>
    import('./toolkit/storedMarkup').then((m) => ({
      sanitizer: m.storedMarkupSanitizer(window),
      version: m.MARKUP_RULES_VERSION,
    })),
  );
  return {
    sanitize: async (raw) => (await stored()).sanitizer.sanitizeToText(raw, rules),
    version: async () => (await stored()).version,
  };
}

/** The app's parts over the phone's storage: the store, the services, the copy and what the screens read of it. */
function makeApp(sanitizer: PictureSanitizer): App {
  const persistent = typeof indexedDB !== 'undefined';
  if (!persistent) logAs('Storage', 'IndexedDB is not available; this run keeps its data in memory only');
  const store = new LocalStore(
    persistent ? indexedDbStoreBacking() : memoryStoreBacking(),
    persistent ? webCryptoCredentials() : memoryCredentials(),
  );
  const apiKey = () => store.getApiKey();
  const rest = restServices(createServiceHttpClient(), apiKey);
  const copy = createMissionCopy({
    store,
    requests: { services: copyServicesOf(rest), loading: { show: showLoading, hide: hideLoading }, apiKey },
    sanitize: sanitizer.sanitize,
    rulesVersion: sanitizer.version,
    whenIdle: browserWhenIdle(),
    now: () => Date.now(),
  });
  const fieldTools = createFieldTools(() => store.getText('mission') ?? '');
  // Made on first use, over the copy's positions: its code loads only then.
  const offlineMaps = loadOnce(() =>
    import('./offline/offlineMapsApp').then((m) => m.createOfflineMaps(() => missionPositions(store))),
  );
  const removeMission = missionRemoval(store, copy, [
    // The recorded tracks go with a removed mission only when the user chose so; their code loads only then.
    ({ keepTracks }) => (keepTracks ? undefined : fieldTools.recorder().then((r) => r.clear(true))),
    // The same for the marks made while the removed mission was copied; those of other missions stay.
    ({ keepMarks }, mission) =>
      keepMarks
        ? undefined
        : Promise.all([fieldTools.marks(), import('./fieldtools/marksDatabase')]).then(([marks, m]) =>
            m.removeMissionMarks(marks, mission),
          ),
    // The tiles downloaded for the mission's area go too.
    () => offlineMaps().then((maps) => maps?.removeArea()),
  ]);
  return {
    store,
    copy,
    rest,
    cached: cachedServices(store),
    pictures: subjectPictures(store, copy, sanitizer),
    cacheMission: (missionId) => {
      requestPersistentStorage();
      void copy.copy(missionId);
    },
    removeMission,
    fieldTools,
    mapLink: createMapLink(),
    offlineMaps,
  };
}

function main(): void {
  // The test hooks' record of errors goes in first, to see every error.
  const errors = __TEST_HOOKS__ ? watchErrors() : [];
  const sanitizer = pictureSanitizer();
  const app = makeApp(sanitizer);
  const { store, copy } = app;
  if (__TEST_HOOKS__) installTestHooks(app, sanitizer, errors);
  // Opening the store reads IndexedDB, which takes longer than drawing the start screen: it starts first, and the
  // shell goes live meanwhile, holding what needs the store until it is open.
  const ready = store
    .open()
    .then(() => copy.open())
    .catch((error: unknown) => logError(error));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void store.flush();
  });
  window.addEventListener('pagehide', () => void store.flush());
  const root = document.getElementById('app') as HTMLElement;
  // Set by the built page's inline script after its first frame; here for a page served without it.
  document.documentElement.classList.add(ICONS_SHOWN);
  // Taps on the drawn start screen, held by the page's inline script since its first frame, are answered by the live
  // one; it takes the drawn one's place between presses, never during one.
  const live = new Promise<void>((resolve) =>
    afterPress(window, () => {
      startShell(root, screensOf(app), browserDevice(), store, ready, takeEarlyTaps(window));
      resolve();
    }),
  );
  void Promise.all([ready, live]).then(() => {
    createCopyOffer(app.offlineMaps).install(
      root,
      (since, then) => whenCopyFinished(copy, since, then),
      () => hasCopy(store),
    );
    // A new version takes over as soon as it is installed; this page keeps the code it started with and never reloads.
    void registerServiceWorker();
  });
}

main();
