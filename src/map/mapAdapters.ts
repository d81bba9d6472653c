/** The browser services the map's field tools use, handed to a new map; tests pass fakes. */
import { indexedDbBacking, memoryBacking } from '../platform/kv';
import { logAs } from '../platform/log';
import { browserPositionWatch, type PositionWatch } from '../platform/positionWatch';
import { browserSaveFile, type SaveFile } from '../platform/saveFile';
import { screenWakeLock } from '../platform/wakeLock';
import { TrackRecorder } from '../fieldtools/trackRecorder';
import { TrackStore } from '../fieldtools/trackStore';
import { browserImageScaler } from '../platform/imageScale';
import { browserShareFiles } from '../platform/share';
import { browserGoToAdapters, type GoToDeps } from '../fieldtools/goToControl';
import type { MarksAdapters } from '../fieldtools/marksTool';
import type { OfflineMaps } from '../offline/offlineMaps';
import type { FieldTools } from './fieldTools';

export interface MapAdapters extends MarksAdapters {
  watch: PositionWatch;
  /** The run's one track recorder: it outlives each map, so that a recording goes on while other screens show. */
  recorder: () => Promise<TrackRecorder>;
  saveFile: SaveFile;
  /** The run's offline maps; null where the browser cannot keep them. */
  offlineMaps: OfflineMaps | null;
  /** Calls `resized` whenever the element's size changes (a notice shown above it, a turned phone), until the returned function is called. */
  watchSize: (element: HTMLElement, resized: () => void) => () => void;
  /** The phone's heading and where the positions entered in "Go to" are kept. */
  goTo: Pick<GoToDeps, 'orientation' | 'recent'>;
}

/** Opens the run's recorder over the track databases (in memory where the browser has no IndexedDB). */
export async function openRecorder(mission: () => string): Promise<TrackRecorder> {
  const persistent = typeof indexedDB !== 'undefined';
  if (!persistent) logAs('Storage', 'IndexedDB is not available; the track is kept in memory only');
  let recorder: TrackRecorder | null = null;
  const backing = persistent
    ? {
        outline: indexedDbBacking('halvorn-tracks-outline', 'outline'),
        points: indexedDbBacking('halvorn-tracks', 'track'),
      }
    : memoryBacking();
  const store = await TrackStore.open(backing, () => recorder?.storageFailed(), { hidden: pageHidden });
  recorder = new TrackRecorder(store, browserPositionWatch(), screenWakeLock(), mission);
  return recorder;
}

/** Calls `run` each time the page is hidden or left: the last chance to write what is kept in memory. */
function pageHidden(run: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') run();
  });
  window.addEventListener('pagehide', run);
}

/** Watches the element's size with the browser's observer. */
function observeSize(element: HTMLElement, resized: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  let first = true;
  // The observer also calls back once at the start, with the size the map was made at.
  const observer = new ResizeObserver(() => (first ? (first = false) : resized()));
  observer.observe(element);
  return () => observer.disconnect();
}

/** The real ones, over the app's field tools and offline maps, for each map the Map screen makes. */
export function browserMapAdapters(tools: FieldTools, offlineMaps: OfflineMaps | null): MapAdapters {
  // A recording the user did not stop (a crash, a closed browser, a refusal) goes on when a map opens.
  const recorder = () =>
    tools.recorder().then((r) => {
      r.resume();
      return r;
    });
  return {
    watch: browserPositionWatch(),
    recorder,
    saveFile: browserSaveFile(),
    offlineMaps,
    watchSize: observeSize,
    goTo: browserGoToAdapters(),
    marks: tools.marks,
    mission: tools.mission,
    share: browserShareFiles(),
    images: browserImageScaler(),
  };
}
