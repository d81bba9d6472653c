/**
 * Making room on a full phone: the copy's own records (lists, team information, its status) come before pictures,
 * which a searcher needs less. The pictures a copy stored give way, the latest first; those of the copy on show before
 * it took over are never touched.
 */
import { logAs } from '../platform/log';
import type { PictureStore } from '../store';

export interface Room {
  /** The generation whose pictures make room. */
  readonly generation: number;
  /** A picture of the copy is stored, and may make room later. */
  stored(subjectId: number, chars: number): void;
  /** A picture of the copy is gone otherwise (showed nothing, replaced): it makes no room. */
  forget(subjectId: number): void;
  /** Whether a record was refused: later pictures of the copy are not stored, so they take no room the records need. */
  full(): boolean;
  /** Lets later pictures be stored again (a retry may find room). */
  reopen(): void;
  /** Deletes something to make room; false when nothing of the copy is left to delete. */
  free(): boolean;
}

/** The room the pictures of a copy (`generation`) can make; `freed` hears of each picture deleted for it. */
export function roomOf(
  generation: number,
  pictures: PictureStore,
  freed: (subjectId: number, chars: number) => void,
): Room {
  const stored = new Map<number, number>();
  let full = false;
  return {
    generation,
    stored: (id, chars) => void stored.set(id, chars),
    forget: (id) => void stored.delete(id),
    full: () => full,
    reopen: () => void (full = false),
    free() {
      full = true;
      // The workers stop storing the copy's pictures, and those they stored that the page has not taken on yet give
      // way: they are counted refused as their outcomes come.
      if (pictures.endRun() > 0) {
        logAs('Storage', "the pictures still being stored were deleted to make room for the copy's own records");
        return true;
      }
      for (const [id, chars] of [...stored].reverse()) {
        stored.delete(id);
        if (!pictures.deleteOf(generation, id)) continue;
        logAs('Storage', `the picture of subject ${id} was deleted to make room for the copy's own records`);
        freed(id, chars);
        return true;
      }
      return false;
    },
  };
}
