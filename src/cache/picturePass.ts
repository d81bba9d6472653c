/**
 * Sanitizing the copy's pictures in the background. The copy stores each picture as it came (recorded as raw), so it
 * ends at the speed of the link; this pass then sanitizes them one at a time in idle periods and stores each back
 * under the current rules. A picture read before the pass reaches it is sanitized as it is read (subjectPictures.ts),
 * so none is ever shown raw. A picture that sanitizes to nothing is deleted: it shows "no image" and counts as none.
 */
import type { WhenIdle } from '../platform/idle';
import type { PictureStore } from '../store';
import { logAs, logError } from '../platform/log';

/** Set ("1") while pictures of the copy on show may still be raw; cleared once the pass is through them. */
export const RAW_PICTURES_KEY = '_picturesRaw';

/** What the pass needs of the store. */
export interface PicturePassStore {
  getText(key: string): string | null;
  setText(key: string, text: string): void;
  readonly pictures: PictureStore;
}

export interface PicturePassDeps {
  store: PicturePassStore;
  /** Sanitized markup; null when no working sanitizer is at hand, "" when nothing of it shows. */
  sanitize(raw: string): Promise<string | null>;
  rulesVersion(): Promise<number>;
  whenIdle: WhenIdle;
  /** Told of a picture that sanitized to nothing, once it is deleted. */
  showsNothing(subjectId: number): void;
}

export interface PicturePass {
  /** Sanitizes, in the background, whatever pictures of the copy on show may still be raw; nothing when none are. */
  start(): void;
  /** Stops the pass; the next start() goes on with the pictures still raw. */
  stop(): void;
  /** Whether the pass is under way. */
  running(): boolean;
}

/** A pass over the store's pictures; it starts only when told. */
export function createPicturePass(deps: PicturePassDeps): PicturePass {
  const { store } = deps;
  const { pictures } = store;
  /** Each start gets its own token; a stop or a later start makes every step of an earlier one end. */
  let token = 0;
  let sweeping = false;
  let cancelSlice: () => void = () => undefined;

  /** Sanitizes one picture and stores it back; false when no sanitizer works, so the pass ends. */
  async function sanitizeOne(id: number, live: () => boolean): Promise<boolean> {
    const generation = pictures.generationOf(id);
    const record = await pictures.read(id);
    if (!record || generation === null || !live()) return true;
    let version: number;
    try {
      version = await deps.rulesVersion();
    } catch (error) {
      // The sanitizer's code could not be loaded: no picture can be done now, so the copy stays marked for the next start.
      logError(error);
      logAs(
        'Sanitizer',
        'the sanitizer could not be loaded: the stored pictures stay as they came until the next start, and none is shown',
      );
      return false;
    }
    if (record.rules === version) return true;
    const markup = await deps.sanitize(record.markup);
    if (markup === null) {
      logAs('Sanitizer', 'no working sanitizer: the stored pictures stay as they came, and none is shown');
      return false;
    }
    // A copy that took over, a new picture or a removal since the read: nothing is stored back, so nothing old comes back.
    if (!live() || pictures.generationOf(id) !== generation) return true;
    if (markup === '') {
      pictures.remove(id);
      deps.showsNothing(id);
    } else void pictures.rewrite(generation, id, { markup, rules: version });
    return true;
  }

  const pass: PicturePass = {
    start() {
      if (sweeping || !store.getText(RAW_PICTURES_KEY)) return;
      const mine = ++token;
      const generation = pictures.shownGeneration();
      const live = () => token === mine && pictures.shownGeneration() === generation;
      const ids = pictures.ids().sort((a, b) => a - b);
      sweeping = true;
      const end = () => {
        if (token === mine) sweeping = false;
      };
      // One picture a slice: on a slow phone one 100 KB picture takes a few milliseconds, well within a frame.
      const next = () => {
        if (!live()) return end();
        const id = ids.shift();
        if (id === undefined) {
          store.setText(RAW_PICTURES_KEY, '');
          return end();
        }
        cancelSlice = deps.whenIdle(() => {
          sanitizeOne(id, live).then(
            (goOn) => (goOn ? next() : end()),
            (error: unknown) => {
              logError(error);
              next();
            },
          );
        });
      };
      next();
    },
    stop() {
      token++;
      sweeping = false;
      cancelSlice();
      cancelSlice = () => undefined;
    },
    running: () => sweeping,
  };
  return pass;
}
