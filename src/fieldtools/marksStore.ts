/** My marks on the phone: each kept whole or not at all, in a database of its own beside the mission copy. */
import type { KvBacking, KvKey, KvOp, KvValue } from '../platform/kv';
import { logError, nameOf } from '../platform/log';
import { isGeographic } from '../geo/position';

/** A place the user marked: where, how well known, when, what they noted, and a photo. */
export interface Mark {
  id: number;
  /** The mission copied when the mark was made; '' for none. */
  mission: string;
  lat: number;
  lon: number;
  /** Metres, or null where the phone gave none. */
  accuracy: number | null;
  /** Ms since 1970. */
  time: number;
  note: string;
  /** A JPEG, or null. */
  photo: Blob | null;
  /** Placed at the map's centre for want of a position. */
  atCentre: boolean;
}

/** A mark before the store has given it its id. */
export type NewMark = Omit<Mark, 'id'>;

/** What a change came to: done, or the words to show for what was refused. */
export type MarkOutcome<T = void> = { ok: true; value: T } | { ok: false; message: string };

export const MARK_STORE_MESSAGES = {
  full: "The phone's storage is full: this mark could not be kept. Your earlier marks are kept.",
  notKept: 'This mark could not be kept on this phone. Your earlier marks are kept.',
  noteFull: "The phone's storage is full: the note could not be changed.",
  noteNotKept: 'The note could not be changed on this phone.',
  notDeleted: 'This mark could not be deleted from this phone.',
  gone: 'This mark is no longer on this phone.',
} as const;

const MARKS = 'marks';
const PHOTOS = 'markPhotos';
/** The next id, kept so that an id, and the photo file named after it, is never given twice on this phone. */
const NEXT = 'nextMark';

type StoredMark = Omit<Mark, 'photo'>;

const isNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

function isStoredMark(value: unknown): value is StoredMark {
  const v = value as Partial<StoredMark> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    Number.isInteger(v.id) &&
    typeof v.mission === 'string' &&
    isNumber(v.lat) &&
    isNumber(v.lon) &&
    isGeographic(v.lat, v.lon) &&
    (v.accuracy === null || (isNumber(v.accuracy) && v.accuracy >= 0)) &&
    isNumber(v.time) &&
    typeof v.note === 'string' &&
    typeof v.atCentre === 'boolean'
  );
}

/** A Blob of any realm (a File too): IndexedDB gives back its own. */
const isBlob = (value: unknown): value is Blob =>
  /^\[object (Blob|File)\]$/.test(Object.prototype.toString.call(value));

/** The marks, oldest first, and the next id; an unreadable entry is logged and left out. */
function readEntries(entries: Array<[KvKey, KvValue]>): { marks: Mark[]; next: number } {
  const records: StoredMark[] = [];
  const photos = new Map<number, Blob>();
  let next = 1;
  for (const [key, value] of entries) {
    if (key === NEXT && typeof value === 'string' && Number.isInteger(Number(value))) next = Number(value);
    else if (!Array.isArray(key) || typeof value !== 'object') continue;
    else if (key[0] === MARKS && isStoredMark(value.v) && value.v.id === key[1]) records.push(value.v);
    else if (key[0] === PHOTOS && isBlob(value.v)) photos.set(key[1], value.v);
    else logError(new TypeError(`stored ${key[0]} ${key[1]} is not a mark`));
  }
  const marks = records
    .map((r) => ({ ...r, photo: photos.get(r.id) ?? null }))
    .sort((a, b) => a.time - b.time || a.id - b.id);
  return { marks, next: Math.max(next, ...marks.map((m) => m.id + 1)) };
}

const full = (error: unknown) => nameOf(error) === 'QuotaExceededError';

/**
 * The marks of every mission. A change is made in memory only once the phone has kept it, each in one write that
 * is kept whole or not at all, so a refusal loses nothing kept before; its words come back to the caller.
 */
export class MarkStore {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly backing: KvBacking,
    private marks: Mark[],
    private next: number,
  ) {}

  /** Reads what an earlier run kept. */
  static async open(backing: KvBacking): Promise<MarkStore> {
    const { marks, next } = readEntries(await backing.loadAll());
    return new MarkStore(backing, marks, next);
  }

  /** Every mark on the phone, oldest first. */
  all(): readonly Mark[] {
    return this.marks;
  }

  /** The marks made while `mission` was copied ('' for none), oldest first. */
  ofMission(mission: string): Mark[] {
    return this.marks.filter((m) => m.mission === mission);
  }

  /** Hears of every change kept; returns the way to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keeps a new mark with its photo, and the next id, in one write. */
  add(mark: NewMark): Promise<MarkOutcome<Mark>> {
    const kept: Mark = { ...mark, id: this.next++ };
    const { photo, ...record } = kept;
    const ops: KvOp[] = [
      { kind: 'set', key: [MARKS, kept.id], value: { v: record } },
      { kind: 'set', key: NEXT, value: String(this.next) },
    ];
    if (photo) ops.push({ kind: 'set', key: [PHOTOS, kept.id], value: { v: photo } });
    return this.write(ops, { full: MARK_STORE_MESSAGES.full, other: MARK_STORE_MESSAGES.notKept }, () => {
      this.marks = [...this.marks, kept].sort((a, b) => a.time - b.time || a.id - b.id);
      return kept;
    });
  }

  /** Replaces a mark's note. */
  changeNote(id: number, note: string): Promise<MarkOutcome<Mark>> {
    const mark = this.marks.find((m) => m.id === id);
    if (!mark) return Promise.resolve({ ok: false, message: MARK_STORE_MESSAGES.gone });
    const { photo: _photo, ...record } = { ...mark, note };
    const refused = { full: MARK_STORE_MESSAGES.noteFull, other: MARK_STORE_MESSAGES.noteNotKept };
    return this.write([{ kind: 'set', key: [MARKS, id], value: { v: record } }], refused, () => {
      const changed = { ...mark, note };
      this.marks = this.marks.map((m) => (m.id === id ? changed : m));
      return changed;
    });
  }

  /** Deletes a mark and its photo. */
  remove(id: number): Promise<MarkOutcome> {
    return this.removeWhere((m) => m.id === id);
  }

  /** Deletes the marks of a removed mission; marks made with none copied stay. */
  removeMission(mission: string): Promise<MarkOutcome> {
    return mission === ''
      ? Promise.resolve({ ok: true, value: undefined })
      : this.removeWhere((m) => m.mission === mission);
  }

  /** Settles when every write so far has been made or refused. */
  flushed(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private removeWhere(chosen: (mark: Mark) => boolean): Promise<MarkOutcome> {
    const ids = this.marks.filter(chosen).map((m) => m.id);
    const ops = ids.flatMap((id): KvOp[] => [
      { kind: 'del', key: [MARKS, id] },
      { kind: 'del', key: [PHOTOS, id] },
    ]);
    const refused = { full: MARK_STORE_MESSAGES.notDeleted, other: MARK_STORE_MESSAGES.notDeleted };
    return this.write(ops, refused, () => void (this.marks = this.marks.filter((m) => !ids.includes(m.id))));
  }

  /** Writes after those before it; `kept` updates the memory once the phone has kept the write, `refused` words a refusal. */
  private write<T>(ops: KvOp[], refused: { full: string; other: string }, kept: () => T): Promise<MarkOutcome<T>> {
    const done = this.queue.then(async (): Promise<MarkOutcome<T>> => {
      try {
        await this.backing.write(ops);
      } catch (error) {
        logError(error);
        return { ok: false, message: full(error) ? refused.full : refused.other };
      }
      const value = kept();
      this.tell();
      return { ok: true, value };
    });
    this.queue = done;
    return done;
  }

  private tell(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        logError(error);
      }
    }
  }
}
