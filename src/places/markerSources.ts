/** The marker kinds read from the cached lists, and the positions of everything the copy places on the map. */
import { isRecord } from '../core';
import { logError } from '../platform/log';
import { storedAreas, type CopyReads } from './areas';
import { readPosition, type Position } from '../geo/position';

/** The three kinds of mission marker. */
export type MarkerKind = 'commandPost' | 'subject' | 'clue';

/** A marker kind read from a cached list: the store key, its array member and the record's fields. */
export interface MarkerSource {
  kind: MarkerKind;
  key: string;
  array: string;
  position: string;
  title: string;
}

export const LIST_SOURCES: readonly MarkerSource[] = [
  { kind: 'subject', key: '_subjectsList', array: 'Subject', position: 'LastGPSLocation', title: 'SubjectName' },
  { kind: 'clue', key: '_cluesList', array: 'Clue', position: 'ClueGPSLocation', title: 'ClueName' },
];

/** Runs a store read; a corrupt stored text is logged and counts as missing. */
export function safely<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    logError(error);
    return null;
  }
}

/** The records of a cached list's array; none when the list or the array is missing or unreadable. */
export function recordsOf(store: Pick<CopyReads, 'localStorageGet'>, source: MarkerSource): Record<string, unknown>[] {
  const list = safely(() => store.localStorageGet(source.key));
  if (!isRecord(list)) return [];
  const array = list[source.array];
  return Array.isArray(array) ? array.filter(isRecord) : [];
}

/** Every valid position of the copy: the command post, subjects, clues and the corners of the areas. */
export function missionPositions(store: CopyReads): Position[] {
  const positions: Position[] = [];
  const commandPost = readPosition(safely(() => store.getMission())?.CommandPostGPSLocation);
  if (commandPost) positions.push(commandPost);
  for (const source of LIST_SOURCES) {
    for (const record of recordsOf(store, source)) {
      const position = readPosition(record[source.position]);
      if (position) positions.push(position);
    }
  }
  for (const area of safely(() => storedAreas(store)) ?? []) positions.push(...area.corners);
  return positions;
}
