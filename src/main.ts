/** Start-up: open the store, then start the shell on the start screen. */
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
import { AppSettings } from './service/appSettings';
import { createServiceHttpClient, setHttpClient } from './service/restServices';
import { SCREENS } from './screens/registry';
import { settings } from './settings';
import { installCopyOffer } from './map/copyOffer';
import { registerServiceWorker } from './platform/serviceWorker';

async function main(): Promise<void> {
  // A new version that waits is left to take over once no window of the app is left, at the next start. Asking it to
  // take over now (skip waiting, then reload) left Firefox with an uncontrolled page, and with no worker at all when
  // the browser was closed right after; and the wait for it kept the start screen from answering.
  // The test hooks go in as soon as they load, to see every error.
  const hooks = settings.testHooks ? import('./testHooks').then((m) => m.installTestHooks()) : null;
  const persistent = typeof indexedDB !== 'undefined';
  if (!persistent) logAs('Storage', 'IndexedDB is not available; this run keeps its data in memory only');
  const opened = openStore(persistent ? indexedDbStoreBacking() : memoryStoreBacking(), persistent ? webCryptoCredentials() : memoryCredentials()).catch(
    (error: unknown) => {
      logError(error);
      return openStore(memoryStoreBacking(), memoryCredentials());
    },
  );
  const store = await opened;
  setHttpClient(createServiceHttpClient());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flush();
  });
  window.addEventListener('pagehide', () => void flush());
  // Pictures are sanitized once, as they are copied; the sanitizer is a chunk of its own, loaded with the first one.
  // A picture may take its images from the mission service, which sent it, and from nowhere else.
  const rules = { imagesFrom: AppSettings.url };
  const stored = () => import('./toolkit/storedMarkup');
  useSanitizer({ sanitize: async (raw) => (await stored()).sanitizeToText(raw, rules), version: async () => (await stored()).MARKUP_RULES_VERSION });
  openMissionCopy(store);
  // The recorded tracks go with a removed mission only when the user chose so; their code, in the map's chunk, loads only then.
  onMissionRemoval(({ keepTracks }) => (keepTracks ? undefined : import('./map/mapView').then((m) => m.removeTracks())));
  await hooks;
  startShell(document.getElementById('app') as HTMLElement, SCREENS, browserDevice());
  installCopyOffer(document.getElementById('app') as HTMLElement, (since, then) => whenCopyFinished(missionCopy(), since, then));
  // Removing the mission from the phone takes the tiles downloaded for its area too; that code loads only then.
  onMissionRemoval(() => import('./map/offlineMapsApp').then((m) => m.removeAreaTiles()));
  void registerServiceWorker();
}

void main();
