/** Start-up: start opening the store, show the live start screen at once, and fill in what the store holds once it is open. */
import './styles/toolkit.css';
import './styles/app.css';
import { indexedDbStoreBacking, memoryStoreBacking } from './platform/storeBacking';
import { memoryCredentials, webCryptoCredentials } from './platform/credentials';
import { browserDevice } from './platform/device';
import { logAs, logError } from './platform/log';
import { flush, openStore } from './store';
import { startShell } from './shell/shell';
import { missionCopy, openMissionCopy } from './cache/missionCache';
import { whenCopyFinished } from './cache/whenCopyFinished';
import { onMissionRemoval } from './cache/missionRemoval';
import { useSanitizer } from './cache/subjectPictures';
import { loadOnce } from './core';
import { AppSettings } from './service/appSettings';
import { createServiceHttpClient, setHttpClient } from './service/restServices';
import { SCREENS } from './screens/registry';
import { installCopyOffer } from './map/copyOffer';
import { hasCopy } from './shell/noCopy';
import { registerServiceWorker } from './platform/serviceWorker';
import { afterPress, takeEarlyTaps } from './platform/earlyTaps';
import { installTestHooks } from './testHooks';
import { ICONS_SHOWN } from './toolkit/icons';
import { hideLoading, showLoading } from './toolkit';

/** Whether this build carries the end-to-end suite's hooks: a literal in the build, so a build without them has none of their code. */
declare const __TEST_HOOKS__: boolean;

function main(): void {
  // The test hooks go in first, to see every error.
  if (__TEST_HOOKS__) installTestHooks();
  // Opening the store reads IndexedDB, which takes longer than drawing the start screen: it starts first, and the
  // shell goes live meanwhile, holding what needs the store until it is open.
  const persistent = typeof indexedDB !== 'undefined';
  if (!persistent) logAs('Storage', 'IndexedDB is not available; this run keeps its data in memory only');
  const opened = openStore(persistent ? indexedDbStoreBacking() : memoryStoreBacking(), persistent ? webCryptoCredentials() : memoryCredentials()).catch(
    (error: unknown) => {
      logError(error);
      return openStore(memoryStoreBacking(), memoryCredentials());
    },
  );
  setHttpClient(createServiceHttpClient());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flush();
  });
  window.addEventListener('pagehide', () => void flush());
  // Pictures are sanitized once, as they are copied; the sanitizer is a chunk of its own, loaded with the first one.
  // A picture may take its images from the mission service, which sent it, and from nowhere else.
  const rules = { imagesFrom: AppSettings.url };
  // Loaded once: each import() of the loaded chunk would wait a task, behind any frame to be drawn, at every picture.
  const stored = loadOnce(() => import('./toolkit/storedMarkup'));
  useSanitizer({ sanitize: async (raw) => (await stored()).sanitizeToText(raw, rules), version: async () => (await stored()).MARKUP_RULES_VERSION });
  // The recorded tracks go with a removed mission only when the user chose so; their code, in the map's chunk, loads only then.
  onMissionRemoval(({ keepTracks }) => (keepTracks ? undefined : import('./map/mapView').then((m) => m.removeTracks())));
  // The same for the marks made while the removed mission was copied; those of other missions stay.
  onMissionRemoval(({ keepMarks }, mission) => (keepMarks ? undefined : import('./map/marksDatabase').then((m) => m.removeMissionMarks(mission))));
  // Removing the mission from the phone takes the tiles downloaded for its area too; that code loads only then.
  onMissionRemoval(() => import('./map/offlineMapsApp').then((m) => m.removeAreaTiles()));
  // The copy of this run works on the opened store; the screens reach it from their handlers, which wait for it.
  const ready = opened.then((store) => openMissionCopy(store, { show: showLoading, hide: hideLoading })).catch((error: unknown) => logError(error));
  const root = document.getElementById('app') as HTMLElement;
  // Set by the built page's inline script after its first frame; here for a page served without it.
  document.documentElement.classList.add(ICONS_SHOWN);
  // Taps on the drawn start screen, held by the page's inline script since its first frame, are answered by the live
  // one; it takes the drawn one's place between presses, never during one.
  const live = new Promise<void>((resolve) =>
    afterPress(window, () => {
      startShell(root, SCREENS, browserDevice(), ready, takeEarlyTaps(window));
      resolve();
    }),
  );
  void Promise.all([ready, live]).then(() => {
    installCopyOffer(root, (since, then) => whenCopyFinished(missionCopy(), since, then), hasCopy);
    // A new version takes over as soon as it is installed; this page keeps the code it started with and never reloads.
    void registerServiceWorker();
  });
}

main();
