/** The map's parts that outlive each Map screen, made once per app: the track recorder, my marks, and the Map screen's handover. */
import { loadOnce } from '../core';
import type { Position } from '../geo/position';
import type { MarkerKind } from '../places/markerSources';
import type { MarkStore } from '../fieldtools/marksStore';
import type { TrackRecorder } from '../fieldtools/trackRecorder';
import type { MissionMap } from './mapView';

/** What a screen's "Show on map" asks the Map screen to open on: one marker of the copy, and the screen to go back to. */
export interface MapFocus {
  kind: MarkerKind;
  title: string;
  position: Position;
  /** The screen the request came from, which Back returns to, and its name as the tab bar gives it. */
  from: { screen: string; label: string };
}

/** The field tools of one run. */
export interface FieldTools {
  /** The run's one track recorder, opened on first use: a recording goes on while other screens show; a failed opening is tried again. */
  recorder(): Promise<TrackRecorder>;
  /** The run's one store of my marks, opened on first use like the recorder. */
  marks(): Promise<MarkStore>;
  /** The mission copied now, '' for none: the one the recorder reads, which a new mark belongs to. */
  mission(): string;
}

/** What the Map screen's entries share with the rest of the app: the map on show, and the marker the next entry opens on. */
export interface MapLink {
  /** The map of the Map screen on show, named by that screen as it makes and drops it; null while there is none. */
  shown: MissionMap | null;
  /** Asks the next entry of the Map screen to open on a marker. */
  ask(focus: MapFocus): void;
  /** The marker asked for, once: the entry that takes it opens on it. */
  take(): MapFocus | null;
}

/** The field tools over the selected mission's id; the recorder's and the marks' code, with their databases, load only when first used. */
export function createFieldTools(mission: () => string): FieldTools {
  return {
    recorder: loadOnce(() => import('./mapAdapters').then((m) => m.openRecorder(mission))),
    marks: loadOnce(() => import('../fieldtools/marksDatabase').then((m) => m.openMarks())),
    mission,
  };
}

/** A link with no map on show and nothing asked. */
export function createMapLink(): MapLink {
  let asked: MapFocus | null = null;
  return {
    shown: null,
    ask: (focus) => void (asked = focus),
    take: () => {
      const focus = asked;
      asked = null;
      return focus;
    },
  };
}
