/** Read-only views of the store, the log and the map for the end-to-end suite; only in builds made with E2E_HOOKS. */
import { flush, getText, localStorageGet, pictureIds, PICTURES_KEY, readPicture } from './store';
import { readSubjectPicture, rulesVersion, sanitizePicture } from './cache/subjectPictures';
import { missionCopy } from './cache/missionCache';
import { linesSince, logCount } from './platform/log';
import { settings } from './settings';

/** The pictures of the copy on show as the screen gets them, by subject id: sanitized markup, "" for none, null for none stored. */
async function pictureSlots(): Promise<Array<string | null>> {
  const slots: Array<string | null> = [];
  for (const id of pictureIds().sort((a, b) => a - b)) {
    const picture = await readSubjectPicture(id);
    slots[id] = picture.kind === 'markup' ? picture.markup : picture.kind === 'none' ? '' : null;
  }
  return Array.from(slots, (v) => v ?? null);
}

/** Installed before the app starts, so the uncaught errors of its start are among those recorded. */
export function installTestHooks(): void {
  // An engine driven without console capture (WebKit under WebDriver) reads the page's uncaught errors here.
  const errors: string[] = [];
  window.addEventListener('error', (e) => errors.push(e.error instanceof Error ? `${e.error.name}: ${e.error.message}` : String(e.message)));
  window.addEventListener('unhandledrejection', (e) => errors.push(e.reason instanceof Error ? `${e.reason.name}: ${e.reason.message}` : String(e.reason)));
  (window as unknown as Record<string, unknown>).__halvorn = {
    // The pictures stay on disk: for their key these two answer later, with the slot array the screens read.
    localStorageGet: (key: string) => (key === PICTURES_KEY ? pictureSlots().then((s) => (s.length > 0 ? s : null)) : localStorageGet(key)),
    getText: (key: string) => (key === PICTURES_KEY ? pictureSlots().then((s) => (s.length > 0 ? JSON.stringify(s) : '')) : getText(key)),
    pictureIds,
    // Whether a copy is under way, the state of the copy on show, and whether its pictures are being sanitized.
    copyState: () => ({ active: missionCopy().progress().active, state: missionCopy().status().state, sanitizing: missionCopy().sanitizing() }),
    sanitizePicture,
    // A picture as it is stored, with the rules it was sanitized under (null: as it came), and the current rules.
    storedPicture: (id: number) => readPicture(id),
    rulesVersion,
    flush,
    buildId: settings.buildId,
    logCount,
    linesSince,
    errors,
    mapState: async () => (await import('./map/mapView')).mapState(),
    // The track's writes begun so far on disk, as a killed browser would leave them.
    trackWritten: async () => (await import('./map/mapView')).trackWritten(),
  };
}
