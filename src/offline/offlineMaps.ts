/** Offline maps of the phone: the downloaded mission area and the kept map archive, their jobs and what the screens show of them. */
import type { BlobCache } from '../platform/blobCache';
import { logAs, logError } from '../platform/log';
import type { Settings } from '../settings';
import { downloadArea, type AreaResult } from './areaDownload';
import { ArchiveError, type MapArchive } from './mapArchive';
import { archiveStore, type ArchiveStore } from './archiveStore';
import { missionExtent, planTiles, tilesOf, type TilePlan } from './tileList';
import type { Position } from '../geo/position';

export const AREA_CACHE = 'halvorn-area-tiles';
/** A guess for a raster tile before any was kept; the kept ones' average replaces it. */
const TYPICAL_TILE_BYTES = 15_000;
const IDLE_MS = 30_000;
const PROGRESS_MS = 150;

export interface OfflineSettings
  extends Pick<Settings, 'tileUrl' | 'mapArchiveUrl' | 'areaMinZoom' | 'areaMaxZoom' | 'areaMarginM' | 'areaMaxTiles'> {
  /** Whether the map asks for sharp-screen tiles, as the map component decides it. */
  retina: boolean;
  areaAllowed: boolean;
}

export interface OfflineDeps {
  tiles: BlobCache;
  archives: BlobCache;
  fetchImpl: typeof fetch;
  /** The app's own address, under which stored things are keyed. */
  base: string;
  positions: () => Position[];
  settings: OfflineSettings;
  /** Asks the browser to keep what is stored even when space runs short: a downloaded map must not vanish. */
  persist?: () => void;
}

/** A job as the screens show it. */
export interface JobState {
  running: boolean;
  /** 0 to 1, or null when the size is not known. */
  fraction: number | null;
  /** The latest word on it, plain; `alert` when it failed. */
  message: string;
  alert: boolean;
}

export interface AreaEstimate {
  plan: TilePlan | null;
  bytes: number;
  /** Said instead of an estimate when there is nothing to download. */
  none: string | null;
}

export interface AreaSummary {
  tiles: number;
  bytes: number;
}

const idleJob = (): JobState => ({ running: false, fraction: null, message: '', alert: false });

/** "1.2 MB", "850 kB": sizes as a phone shows them. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} kB`;
}

const count = (n: number) => n.toLocaleString('en');

/** Why an area download ended, in plain words. */
function areaMessage(result: AreaResult, summary: AreaSummary): string {
  const kept = `${count(result.fetched + result.kept)} of ${count(result.total)} tiles are kept; download again for the rest.`;
  if (result.stopped === 'cancelled') return `Download cancelled. ${kept}`;
  if (result.stopped === 'stalled')
    return `Download stopped: the tile server has not answered for ${IDLE_MS / 1000} s. ${kept}`;
  const failed = result.failed
    ? ` ${count(result.failed)} tiles could not be fetched; download again to retry them.`
    : '';
  return `Map area kept on this phone: ${count(summary.tiles)} tiles, ${formatBytes(summary.bytes)}.${failed}`;
}

/** The offline maps over their stores; one per app run (see `offlineMaps`). */
export class OfflineMaps {
  area: JobState = idleJob();
  /** Counts changes of the kept area tiles: each download's end, each removal. */
  areaVersion = 0;
  archiveJob: JobState = idleJob();
  archive: MapArchive | null = null;
  /** A map file is kept but could not be read or shown; it stays until replaced or removed. */
  archiveUnreadable = false;
  readonly archives: ArchiveStore;
  private readonly listeners = new Set<() => void>();
  private areaCancel: AbortController | null = null;
  private archiveCancel: AbortController | null = null;
  private readonly summaryUrl: string;
  private loading: Promise<MapArchive | null> | null = null;

  constructor(private readonly deps: OfflineDeps) {
    this.archives = archiveStore(deps.archives, deps.fetchImpl, deps.base);
    this.summaryUrl = new URL('offline-map/area-summary.json', deps.base).href;
  }

  get settings(): OfflineSettings {
    return this.deps.settings;
  }

  /** Calls back on every change of a job or of the archive; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every listener; one that throws is logged, and the others still hear of the change. */
  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logError(error);
      }
    }
  }

  /** The kept archive, opened once per run; a kept archive that no longer opens counts as none, and the panel says so. */
  loadArchive(): Promise<MapArchive | null> {
    this.loading ??= this.archives.load().then(
      (archive) => (this.archive = archive),
      (error: unknown) => {
        this.keptArchiveFailed(error);
        return null;
      },
    );
    return this.loading;
  }

  /** The kept archive could not be read or shown: it counts as none, and the failure is told in plain words. */
  keptArchiveFailed(error: unknown): void {
    logError(error);
    const reason = error instanceof ArchiveError ? error.message : 'The map file kept on this phone could not be read.';
    this.archive = null;
    this.loading = Promise.resolve(null);
    this.archiveUnreadable = true;
    this.archiveJob = {
      ...idleJob(),
      message: `${reason} It stays on this phone until you open or download another, or remove it.`,
      alert: true,
    };
    this.changed();
  }

  /** What downloading the mission area would fetch, and about how many bytes. */
  async estimate(): Promise<AreaEstimate> {
    const s = this.deps.settings;
    const extent = missionExtent(this.deps.positions(), s.areaMarginM);
    if (!extent) return { plan: null, bytes: 0, none: 'The copy holds no positions yet; copy a mission first.' };
    const plan = planTiles(extent, s.areaMinZoom, s.areaMaxZoom, s.areaMaxTiles);
    if (!plan)
      return {
        plan: null,
        bytes: 0,
        none: `The mission area needs more than ${count(s.areaMaxTiles)} tiles even at zoom ${s.areaMinZoom}.`,
      };
    const kept = await this.summary();
    const perTile = kept.tiles > 0 ? kept.bytes / kept.tiles : TYPICAL_TILE_BYTES;
    return { plan, bytes: Math.round(plan.count * perTile), none: null };
  }

  /** The tiles kept by area downloads and their bytes. */
  async summary(): Promise<AreaSummary & { listed: boolean }> {
    try {
      const blob = await this.deps.tiles.get(this.summaryUrl);
      const parsed: unknown = blob ? JSON.parse(await blob.text()) : null;
      const s = parsed as Partial<AreaSummary> | null;
      return { tiles: Number(s?.tiles) || 0, bytes: Number(s?.bytes) || 0, listed: !!blob };
    } catch (error) {
      logError(error);
      return { tiles: 0, bytes: 0, listed: false };
    }
  }

  /** Downloads the tiles of the mission area not kept yet; the outcome is told in `area`. */
  async downloadArea(): Promise<void> {
    if (this.area.running || !this.deps.settings.areaAllowed) return;
    const { plan, none } = await this.estimate();
    if (!plan) {
      this.area = { ...idleJob(), message: none ?? '', alert: true };
      return this.changed();
    }
    this.deps.persist?.();
    this.areaCancel = new AbortController();
    this.area = { running: true, fraction: 0, message: `Downloading ${count(plan.count)} tiles…`, alert: false };
    this.changed();
    const before = await this.summary();
    let shownAt = 0;
    try {
      const result = await downloadArea({
        tiles: tilesOf(plan),
        total: plan.count,
        template: this.deps.settings.tileUrl,
        retina: this.deps.settings.retina,
        store: this.deps.tiles,
        fetchImpl: this.deps.fetchImpl,
        signal: this.areaCancel.signal,
        idleMs: IDLE_MS,
        onProgress: (p) => {
          // The screen needs a few updates a second, not one per tile.
          const now = Date.now();
          if (now - shownAt < PROGRESS_MS && p.done < p.total) return;
          shownAt = now;
          this.area = {
            ...this.area,
            fraction: p.done / p.total,
            message: `Downloading: ${count(p.done)} of ${count(p.total)} tiles`,
          };
          this.changed();
        },
      });
      // Counted, not listed again: listing thousands of entries costs more than the sum.
      const summary = await this.recordSummary({
        tiles: result.storedBefore - (before.listed ? 1 : 0) + result.fetched,
        bytes: before.bytes + result.bytes,
      });
      logAs(
        'Area',
        `${result.fetched} fetched, ${result.kept} already kept, ${result.failed} failed${result.stopped ? `, ${result.stopped}` : ''}`,
      );
      this.area = { ...idleJob(), message: areaMessage(result, summary), alert: result.stopped === 'stalled' };
    } catch (error) {
      logError(error);
      const summary = await this.countSummary(before.bytes).catch(() => before);
      const full = error instanceof DOMException && error.name === 'QuotaExceededError';
      this.area = {
        ...idleJob(),
        message: `${full ? 'The phone has no room for more map tiles.' : 'The map tiles could not be kept on this phone.'} ${count(summary.tiles)} tiles are kept.`,
        alert: true,
      };
    } finally {
      this.areaCancel = null;
      this.areaVersion++;
      this.changed();
    }
  }

  /** Counts the kept tiles and writes the summary; bytes of tiles kept before are carried over. */
  private async countSummary(bytes: number): Promise<AreaSummary> {
    const tiles = (await this.deps.tiles.keys()).filter((url) => url !== this.summaryUrl).length;
    return this.recordSummary({ tiles, bytes: tiles === 0 ? 0 : bytes });
  }

  private async recordSummary(summary: AreaSummary): Promise<AreaSummary> {
    await this.deps.tiles.put(this.summaryUrl, new Blob([JSON.stringify(summary)]), 'application/json');
    return summary;
  }

  cancelArea(): void {
    this.areaCancel?.abort();
  }

  /** Removes every downloaded tile: for "Remove mission from this phone". */
  async removeArea(): Promise<void> {
    this.cancelArea();
    await this.deps.tiles.drop();
    this.area = { ...idleJob(), message: 'The map tiles of the area were removed from this phone.' };
    this.areaVersion++;
    this.changed();
  }

  /** Takes the archive named by the build offline whole. */
  takeArchiveOffline(): Promise<void> {
    const url = this.deps.settings.mapArchiveUrl;
    if (!url) return Promise.resolve();
    this.archiveCancel = new AbortController();
    const signal = this.archiveCancel.signal;
    return this.archiveTask('Downloading the map file…', (onFraction) =>
      this.archives.fromUrl(new URL(url, this.deps.base).href, {
        signal,
        idleMs: IDLE_MS,
        onProgress: (p) =>
          onFraction(
            p.total ? Math.min(1, p.bytes / p.total) : null,
            `Downloading the map file: ${formatBytes(p.bytes)}`,
          ),
      }),
    );
  }

  cancelArchive(): void {
    this.archiveCancel?.abort();
  }

  /** Checks a picked file and keeps a copy of it. */
  openFile(file: Blob): Promise<void> {
    return this.archiveTask('Reading the map file…', () => this.archives.fromFile(file));
  }

  async removeArchive(): Promise<void> {
    await this.archives.remove();
    this.archive = null;
    this.archiveUnreadable = false;
    this.loading = Promise.resolve(null);
    this.archiveJob = { ...idleJob(), message: 'The offline map was removed from this phone.' };
    this.changed();
  }

  private async archiveTask(
    start: string,
    work: (onFraction: (f: number | null, text: string) => void) => Promise<MapArchive>,
  ): Promise<void> {
    if (this.archiveJob.running) return;
    this.deps.persist?.();
    this.archiveJob = { running: true, fraction: null, message: start, alert: false };
    this.changed();
    try {
      const archive = await work((fraction, message) => {
        this.archiveJob = { ...this.archiveJob, fraction, message };
        this.changed();
      });
      this.archive = archive;
      this.archiveUnreadable = false;
      this.loading = Promise.resolve(archive);
      this.archiveJob = {
        ...idleJob(),
        message: `Offline map kept on this phone: ${archive.name}, ${formatBytes(archive.bytes)}.`,
      };
    } catch (error) {
      logError(error);
      const cancelled = this.archiveCancel?.signal.aborted;
      const reason =
        error instanceof ArchiveError
          ? error.message
          : cancelled
            ? 'Download cancelled.'
            : 'The map file could not be kept on this phone.';
      this.archiveJob = { ...idleJob(), message: `${reason} Nothing was changed.`, alert: !cancelled };
    } finally {
      this.archiveCancel = null;
      this.changed();
    }
  }
}
