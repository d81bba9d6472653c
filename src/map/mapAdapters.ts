/** The browser services the map's field tools use, handed to `createMap`; tests pass fakes. */
import { indexedDbBacking, memoryBacking } from '../platform/kv';
import { logAs } from '../platform/log';
import { browserPositionWatch, type PositionWatch } from '../platform/positionWatch';
import { browserSaveFile, type SaveFile } from '../platform/saveFile';
import { screenWakeLock } from '../platform/wakeLock';
import { getText } from '../store';
import { TrackRecorder } from '../fieldtools/trackRecorder';
import { TrackStore } from '../fieldtools/trackStore';
import { openMarks } from '../fieldtools/marksDatabase';
import type { MarkStore } from '../fieldtools/marksStore';
import { browserImageScaler, type ImageScaler } from '../platform/imageScale';
import { browserShareFiles, type ShareFiles } from '../platform/share';

export interface MapAdapters {
  watch: PositionWatch;
  /** The run's one track recorder: it outlives each map, so that a recording goes on while other screens show. */
  recorder: () => Promise<TrackRecorder>;
  saveFile: SaveFile;
  /** The run's one store of my marks, opened once like the recorder. */
  marks: () => Promise<MarkStore>;
  /** The mission copied now, '' for none: the one the recorder reads, which a new mark belongs to. */
  mission: () => string;
  share: ShareFiles;
  images: ImageScaler;
}

let shared: Promise<TrackRecorder> | null = null;

/** The run's recorder over the track database, opened on first use; a failed opening is tried again on the next use. */
export function sharedRecorder(): Promise<TrackRecorder> {
  shared ??= (async () => {
    const persistent = typeof indexedDB !== 'undefined';
    if (!persistent) logAs('Storage', 'IndexedDB is not available; the track is kept in memory only');
    let recorder: TrackRecorder | null = null;
    const backing = persistent ? { outline: indexedDbBacking('halvorn-tracks-outline', 'outline'), points: indexedDbBacking('halvorn-tracks', 'track') } : memoryBacking();
    const store = await TrackStore.open(backing, () => recorder?.storageFailed(), { hidden: pageHidden });
    recorder = new TrackRecorder(store, browserPositionWatch(), screenWakeLock(), () => getText('mission') ?? '');
    return recorder;
  })().catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}

let sharedMarkStore: Promise<MarkStore> | null = null;

/** The run's marks over their database, opened on first use; a failed opening is tried again on the next use. */
export function sharedMarks(): Promise<MarkStore> {
  sharedMarkStore ??= openMarks().catch((error: unknown) => {
    sharedMarkStore = null;
    throw error;
  });
  return sharedMarkStore;
}

/** Calls `run` each time the page is hidden or left: the last chance to write what is kept in memory. */
function pageHidden(run: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') run();
  });
  window.addEventListener('pagehide', run);
}

/** The real ones, built when the map chunk makes a map. */
export function browserMapAdapters(): MapAdapters {
  // A recording the user did not stop (a crash, a closed browser, a refusal) goes on when a map opens.
  const recorder = () =>
    sharedRecorder().then((r) => {
      r.resume();
      return r;
    });
  const marks = { marks: sharedMarks, mission: () => getText('mission') ?? '', share: browserShareFiles(), images: browserImageScaler() };
  return { watch: browserPositionWatch(), recorder, saveFile: browserSaveFile(), ...marks };
}

/** Deletes every recording on the phone, stopping one under way: for removing the mission when the user keeps no tracks. */
export async function removeTracks(): Promise<void> {
  await (await sharedRecorder()).clear(true);
}

/** Settles when the track's writes begun so far are done, beginning none: for the end-to-end suite. */
export async function trackWritten(): Promise<void> {
  await (await sharedRecorder()).store.written();
}
