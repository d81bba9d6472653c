/** The mission areas of the cached MissionAreas answer, as named outlines in degrees. */
import { isRecord } from '../core';
import { logAs } from '../platform/log';
import type { LocalStore } from '../store';
import { textForm } from '../shell/textForm';
import { readPosition, type Position } from '../geo/position';

/** The reads of the copy the places are found by. */
export type CopyReads = Pick<LocalStore, 'getText' | 'localStorageGet' | 'getMission'>;

/** One mission area: its name, the team it belongs to (as text) and its corners in order. */
export interface MissionArea {
  name: string;
  team: string | null;
  corners: Position[];
}

const AREAS_KEY = '_missionAreas';
const ASSIGNED_TEAM_KEY = '_assignedTeam';
/** Fewer corners enclose nothing. */
const MIN_CORNERS = 3;

/** A team number as text: a text trimmed, a finite number in its decimal form; blank or anything else is none. */
export function teamText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** The corner texts of an area; a lone text stands for a one-corner list, as a folded single member would. */
function cornerTexts(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === null || value === undefined ? [] : [value];
}

/** The corners in order, or null as soon as one of them is not a position. */
function readCorners(texts: readonly unknown[]): Position[] | null {
  const corners: Position[] = [];
  for (const text of texts) {
    const corner = readPosition(text);
    if (!corner) return null;
    corners.push(corner);
  }
  return corners;
}

function readArea(value: unknown, index: number): MissionArea | null {
  if (!isRecord(value)) {
    logAs('TypeError', `mission area ${index} is not a record`);
    return null;
  }
  const name = textForm(value.AreaName);
  const corners = readCorners(cornerTexts(value.AreaGPSLocation));
  if (!corners) {
    logAs('RangeError', `mission area ${index} has a corner that is not a position`);
    return null;
  }
  if (corners.length < MIN_CORNERS) {
    logAs('RangeError', `mission area ${index} has fewer than ${MIN_CORNERS} corners`);
    return null;
  }
  return { name, team: teamText(value.TeamNumber), corners };
}

/** Every area of a MissionAreas answer with at least three valid corners; the rest, and other shapes, are logged. */
export function readAreas(answer: unknown): MissionArea[] {
  const areas = isRecord(answer) ? answer.Area : undefined;
  if (!Array.isArray(areas)) {
    logAs('TypeError', 'mission areas answer holds no Area list');
    return [];
  }
  const read: MissionArea[] = [];
  areas.forEach((value, index) => {
    const area = readArea(value, index);
    if (area) read.push(area);
  });
  return read;
}

/** The cached areas; none, silently, while nothing is cached. Throws when the stored text is not JSON. */
export function storedAreas(store: Pick<CopyReads, 'getText' | 'localStorageGet'>): MissionArea[] {
  const text = store.getText(AREAS_KEY);
  if (text === null || text.trim() === '') return [];
  return readAreas(store.localStorageGet(AREAS_KEY));
}

/** The user's assigned team number as text, or null when none is cached. */
export function assignedTeam(store: Pick<CopyReads, 'getText'>): string | null {
  return teamText(store.getText(ASSIGNED_TEAM_KEY));
}
