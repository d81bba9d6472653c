/** Subject pictures as the Subjects screen shows them: read from disk one at a time, sanitized once. */
import { logError } from '../platform/log';
import { pictures, slotIndex } from '../store';

/** One subject's picture: markup sanitized under the current rules, none, or not arrived yet while the copy runs. */
export type SubjectPicture = { kind: 'markup'; markup: string } | { kind: 'none' } | { kind: 'arriving' };

/** The text shown in place of a picture that is not there. */
export const NO_PICTURE_TEXT = { none: 'no image', arriving: 'Picture still arriving' } as const;

let arriving: (subjectId: number) => boolean = () => false;
let onCopyChange: (listener: () => void) => () => void = () => () => undefined;

/**
 * Tells the readers which pictures of the copy on show are still on their way, and how to hear of changes (the copy
 * under way knows both).
 */
export function setPicturesArriving(check: (subjectId: number) => boolean, subscribe?: (listener: () => void) => () => void): void {
  arriving = check;
  if (subscribe) onCopyChange = subscribe;
}

/** Runs `then` once the subject's picture is no longer on its way (it came, or it failed). */
export function afterArrival(subjectId: unknown, then: () => void): void {
  const id = slotIndex(subjectId);
  if (id === null || !arriving(id)) return then();
  const stop = onCopyChange(() => {
    if (arriving(id)) return;
    stop();
    then();
  });
}

/** The sanitizer pictures are stored through, and the version of its rules. */
export interface PictureSanitizer {
  /** Sanitized markup; null when no working sanitizer is at hand, "" when nothing of it shows. */
  sanitize(raw: string): Promise<string | null>;
  /** The version of its rules; it may load the sanitizer to tell. */
  version(): Promise<number>;
}

// Until start-up hands one in, nothing is shown: a picture is never shown unsanitized.
let sanitizer: PictureSanitizer = { sanitize: async () => null, version: async () => Number.NaN };

/** Hands in the sanitizer; start-up does, before the first copy or screen. */
export function useSanitizer(next: PictureSanitizer): void {
  sanitizer = next;
}

/** The version of the rules pictures are sanitized under. */
export const rulesVersion = (): Promise<number> => sanitizer.version();

/** Sanitizes a picture answer for storing; null when no working sanitizer is at hand, "" when nothing of it shows. */
export function sanitizePicture(raw: string): Promise<string | null> {
  return sanitizer.sanitize(raw);
}

/** One subject's picture; never rejects (a failed read is logged and counts as none). */
export async function readSubjectPicture(subjectId: unknown): Promise<SubjectPicture> {
  const id = slotIndex(subjectId);
  if (id === null) return { kind: 'none' };
  try {
    const store = pictures();
    const generation = store.generationOf(id);
    const record = await store.read(id);
    if (!record || generation === null) return arriving(id) ? { kind: 'arriving' } : { kind: 'none' };
    let markup: string | null = record.markup;
    const version = await sanitizer.version();
    if (record.rules !== version) {
      // Stored raw (as the copy keeps them until its background pass reaches them), or under older rules: never shown
      // before it is sanitized under these. A picture that shows nothing is left for the pass, which counts it out.
      markup = await sanitizePicture(record.markup);
      if (markup === null) return { kind: 'none' };
      if (markup !== '') void store.rewrite(generation, id, { markup, rules: version });
    }
    return markup === '' ? { kind: 'none' } : { kind: 'markup', markup };
  } catch (error) {
    logError(error);
    return { kind: 'none' };
  }
}
