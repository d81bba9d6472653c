/** Cached services: answer the screens synchronously from the mission copy, in the form of the mission service. */
import { isRecord, type RequestSettings, type Service } from '../core';
import { slotIndex, type LocalStore } from '../store';

export interface DataRow {
  key: string;
  value: unknown;
}

type RecordValue = Record<string, unknown>;

/** The key/value rows of a record, in field order, leaving out the given fields and, unless kept, null values. */
export function dataRows(record: RecordValue, leaveOut: readonly string[], keepNull: boolean): DataRow[] {
  // Only null counts as empty here; other values pass through unchanged, arrays included. With
  // keepNull false, { Age: 34, Notes: null } gives the single row Age, 34.
  return Object.entries(record)
    .filter(([key, value]) => !leaveOut.includes(key) && (keepNull || value !== null))
    .map(([key, value]) => ({ key, value }));
}

abstract class CachedService implements Service {
  readonly options: Record<string, unknown>;
  constructor(
    options: Record<string, unknown>,
    /** The store the copy is read from. */
    protected readonly store: LocalStore,
  ) {
    this.options = { ...options };
  }
  abstract process(settings: RequestSettings): void;
  protected answer(settings: RequestSettings, answer: unknown): void {
    settings.success?.(answer);
    settings.complete?.('success');
  }
  protected fail(settings: RequestSettings): void {
    settings.error?.();
    settings.complete?.('error');
  }
}

export class teamsListCachedImplementation extends CachedService {
  process(settings: RequestSettings): void {
    this.answer(settings, this.store.localStorageGet('_teamsList'));
  }
}

export class teamInformationCachedImplementation extends CachedService {
  process(settings: RequestSettings): void {
    const teams = this.store.localStorageGet('_teams');
    if (!teams) return this.fail(settings);
    const index = slotIndex(settings.data.TeamGet);
    const team = Array.isArray(teams) && index !== null ? teams[index] : undefined;
    this.answer(settings, team ?? undefined);
  }
}

/** The mission list kept with the copy, so the Mission screen can show the mission on the phone before any Refresh. */
export class missionListCachedImplementation extends CachedService {
  process(settings: RequestSettings): void {
    const list = this.store.localStorageGet('_missionList');
    if (!list) return this.fail(settings);
    this.answer(settings, list);
  }
}

class RowsCachedService extends CachedService {
  constructor(
    options: Record<string, unknown>,
    store: LocalStore,
    private readonly key: string,
    private readonly arrayName: string,
    private readonly leaveOut: readonly string[],
    private readonly keepNull: boolean,
  ) {
    super(options, store);
  }
  process(settings: RequestSettings): void {
    const list = this.store.localStorageGet(this.key);
    if (!list) return this.fail(settings);
    const records = isRecord(list) ? list[this.arrayName] : undefined;
    if (Array.isArray(records)) for (const record of records) if (isRecord(record)) this.addRows(record);
    this.answer(settings, list);
  }

  /**
   * Gives the record its `data` rows, made from its fields as they are now when they are first read: a screen draws a
   * long list a slice at a time, and the rows of a record not drawn yet cost nothing until then.
   */
  private addRows(record: RecordValue): void {
    const fields = Object.entries(record);
    let rows: DataRow[] | null = null;
    Object.defineProperty(record, 'data', {
      get: () => (rows ??= dataRows(Object.fromEntries(fields), this.leaveOut, this.keepNull)),
      set: (value: DataRow[]) => void (rows = value),
      enumerable: true,
      configurable: true,
    });
  }
}

export class subjectsListCachedImplementation extends RowsCachedService {
  constructor(options: Record<string, unknown>, store: LocalStore) {
    super(options, store, '_subjectsList', 'Subject', ['SubjectID', 'SubjectName'], false);
  }
}

export class cluesListCachedImplementation extends RowsCachedService {
  constructor(options: Record<string, unknown>, store: LocalStore) {
    super(options, store, '_cluesList', 'Clue', [], true);
  }
}

/** The cached services, under the names the screens' data sources know them by. */
export interface CachedServices {
  missionListCached: Service;
  teamsListCached: Service;
  teamInformationCached: Service;
  subjectsListCached: Service;
  cluesListCached: Service;
}

/** The cached services over the store the copy is kept in. */
export function cachedServices(store: LocalStore): CachedServices {
  return {
    missionListCached: new missionListCachedImplementation({}, store),
    teamsListCached: new teamsListCachedImplementation({}, store),
    teamInformationCached: new teamInformationCachedImplementation({}, store),
    subjectsListCached: new subjectsListCachedImplementation({}, store),
    cluesListCached: new cluesListCachedImplementation({}, store),
  };
}
