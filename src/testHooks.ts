/** Read-only views of the store, the log and the map for the end-to-end suite; only in builds made with E2E_HOOKS. */
import { subjectIds } from './cache/copyContents';
import type { PictureSanitizer } from './cache/subjectPictures';
import { linesSince, logCount } from './platform/log';
import type { App } from './screens/app';
import { settings } from './settings';

/**
 * Records every uncaught error from now on, into the list it returns, for an engine driven without console capture
 * (WebKit under WebDriver); run before the app starts, so the errors of its start are among them.
 */
export function watchErrors(): string[] {
  const errors: string[] = [];
  window.addEventListener('error', (e) =>
    errors.push(e.error instanceof Error ? `${e.error.name}: ${e.error.message}` : String(e.message)),
  );
  window.addEventListener('unhandledrejection', (e) =>
    errors.push(e.reason instanceof Error ? `${e.reason.name}: ${e.reason.message}` : String(e.reason)),
  );
  return errors;
}

/** The key the screens' picture slots are read under, as the copy's eight keys name them. */
const PICTURES_KEY = '_subjectImages';

/**
 * The pictures of the copy on show as the screen gets them, by subject id: sanitized markup; "" for one that shows
 * nothing, held or answered so (a subject of a copy that has ended, not named missing); null for none.
 */
async function pictureSlots({ store, copy, pictures }: App): Promise<Array<string | null>> {
  const slots: Array<string | null> = [];
  const status = copy.status();
  if (!copy.progress().active && status.state === 'done') {
    const missing = new Set(status.missing.flatMap((m) => (m.what === 'picture' ? [String(m.subject)] : [])));
    for (const id of subjectIds(store)) if (!missing.has(String(id))) slots[id] = '';
  }
  for (const id of store.pictures.ids().sort((a, b) => a - b)) {
    const picture = await pictures.read(id);
    slots[id] = picture.kind === 'markup' ? picture.markup : picture.kind === 'none' ? '' : null;
  }
  return Array.from(slots, (v) => v ?? null);
}

/** Puts the hooks on window, over the app's parts and the errors `watchErrors` records. */
export function installTestHooks(app: App, sanitizer: PictureSanitizer, errors: readonly string[]): void {
  const { store, copy } = app;
  (window as unknown as Record<string, unknown>).__halvorn = {
    // The pictures stay on disk: for their key these two answer later, with the slot array the screens read.
    localStorageGet: (key: string) =>
      key === PICTURES_KEY ? pictureSlots(app).then((s) => (s.length > 0 ? s : null)) : store.localStorageGet(key),
    getText: (key: string) =>
      key === PICTURES_KEY
        ? pictureSlots(app).then((s) => (s.length > 0 ? JSON.stringify(s) : ''))
        : store.getText(key),
    pictureIds: () => store.pictures.ids(),
    // Whether a copy is under way, the state of the copy on show, and whether its pictures are being sanitized.
    copyState: () => ({
      active: copy.progress().active,
      state: copy.status().state,
      missing: copy.status().missing.length,
      sanitizing: copy.sanitizing(),
    }),
    sanitizePicture: sanitizer.sanitize,
    // A picture as it is stored, with the rules it was sanitized under (null: as it came), and the current rules.
    storedPicture: (id: number) => store.pictures.read(id),
    rulesVersion: sanitizer.version,
    flush: () => store.flush(),
    buildId: settings.buildId,
    logCount,
    linesSince,
    errors,
    // What the Map screen's map shows; null while no Map screen shows one.
    mapState: async () => app.mapLink.shown?.state() ?? null,
    // The track's writes begun so far on disk, as a killed browser would leave them.
    trackWritten: async () => (await app.fieldTools.recorder()).store.written(),
  };
}
