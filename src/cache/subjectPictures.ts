/** Subject pictures as the Subjects screen shows them: read from disk one at a time, sanitized once. */
import { logError } from '../platform/log';
import { slotIndex, type LocalStore } from '../store';
import type { MissionCopy } from './missionCopy';

/** One subject's picture: markup sanitized under the current rules, none, or not arrived yet while the copy runs. */
export type SubjectPicture = { kind: 'markup'; markup: string } | { kind: 'none' } | { kind: 'arriving' };

/** The text shown in place of a picture that is not there. */
export const NO_PICTURE_TEXT = { none: 'no image', arriving: 'Picture still arriving' } as const;

/** The sanitizer pictures are stored through, and the version of its rules. */
export interface PictureSanitizer {
  /** Sanitized markup; null when no working sanitizer is at hand, "" when nothing of it shows. */
  sanitize(raw: string): Promise<string | null>;
  /** The version of its rules; it may load the sanitizer to tell. */
  version(): Promise<number>;
}

/** The pictures of the copy on show, as a screen reads them. */
export interface SubjectPictures {
  /** One subject's picture; never rejects (a failed read is logged and counts as none). */
  read(subjectId: unknown): Promise<SubjectPicture>;
  /** Runs `then` once the subject's picture is no longer on its way (it came, or it failed). */
  afterArrival(subjectId: unknown, then: () => void): void;
}

/** The pictures of the store's copy on show; the copy tells which are on their way. Nothing is shown unsanitized. */
export function subjectPictures(
  store: LocalStore,
  copy: Pick<MissionCopy, 'pictureArriving' | 'onChange'>,
  sanitizer: PictureSanitizer,
): SubjectPictures {
  const { pictures } = store;
  return {
    async read(subjectId) {
      const id = slotIndex(subjectId);
      if (id === null) return { kind: 'none' };
      try {
        const generation = pictures.generationOf(id);
        const record = await pictures.read(id);
        if (!record || generation === null) return copy.pictureArriving(id) ? { kind: 'arriving' } : { kind: 'none' };
        let markup: string | null = record.markup;
        const version = await sanitizer.version();
        if (record.rules !== version) {
          // Stored raw (as the copy keeps them until its background pass reaches them), or under older rules: never
          // shown before it is sanitized under these. One that shows nothing is left for the pass, which deletes it.
          markup = await sanitizer.sanitize(record.markup);
          if (markup === null) return { kind: 'none' };
          if (markup !== '') void pictures.rewrite(generation, id, { markup, rules: version });
        }
        return markup === '' ? { kind: 'none' } : { kind: 'markup', markup };
      } catch (error) {
        logError(error);
        return { kind: 'none' };
      }
    },
    afterArrival(subjectId, then) {
      const id = slotIndex(subjectId);
      if (id === null || !copy.pictureArriving(id)) return then();
      const stop = copy.onChange(() => {
        if (copy.pictureArriving(id)) return;
        stop();
        then();
      });
    },
  };
}
