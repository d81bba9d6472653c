/** "Share" under My marks: the GPX file (the track and the marks), the marks' GeoJSON and their photos, handed over at once. */
import { logError } from '../platform/log';
import type { OutFile, ShareFiles, ShareOutcome } from '../platform/share';
import { GPX_TYPE, gpxFileName, recordedSegments, trackGpx, trackName } from './gpxExport';
import { markPhotoFiles, marksGeoJsonFile, marksWaypoints } from './marksExport';
import type { Mark } from './marksStore';
import type { TrackRecorder } from './trackRecorder';

/** The share sheet's title. */
export const SHARE_TITLE = 'My marks';

export const SHARE_MESSAGES = {
  none: 'There are no marks to share yet.',
  preparing: 'Preparing the files…',
  failed: 'The marks could not be shared.',
  shared: 'Marks shared.',
  downloaded: (names: readonly string[]) => `Saved in your downloads: ${names.join(', ')}.`,
  someShared: (names: readonly string[]) =>
    `Shared. Saved in your downloads, as the phone would not share them: ${names.join(', ')}.`,
} as const;

/**
 * The files that hand a mission's marks back: the GPX file with its track (when the recorder opened) and the marks as
 * waypoints, the GeoJSON file of the marks, and each photo under the name both files link it by.
 */
export async function marksShareFiles(
  marks: readonly Mark[],
  mission: string,
  recorder: TrackRecorder | null,
  created: Date,
): Promise<OutFile[]> {
  const segments = recorder ? await recordedSegments(recorder) : [];
  const gpx = await trackGpx(segments, trackName(mission), created, {}, marksWaypoints(marks));
  return [
    { name: gpxFileName(mission, created), type: GPX_TYPE, data: gpx },
    marksGeoJsonFile(marks, mission, created),
    ...markPhotoFiles(marks),
  ];
}

/** What became of the files, in words: '' when the user closed the share sheet. */
export function shareText(outcome: ShareOutcome): string {
  if (outcome.cancelled) return '';
  if (outcome.downloaded.length === 0) return SHARE_MESSAGES.shared;
  return outcome.shared.length === 0
    ? SHARE_MESSAGES.downloaded(outcome.downloaded)
    : SHARE_MESSAGES.someShared(outcome.downloaded);
}

export interface ShareDeps {
  /** The marks of the mission, oldest first. */
  marks(mission: string): readonly Mark[];
  mission(): string;
  /** The run's recorder, whose track goes into the GPX file; a recorder that did not open leaves it out. */
  recorder: Promise<TrackRecorder>;
  share: ShareFiles;
}

/** Hands the selected mission's marks over and gives the words to show; never rejects. */
export async function shareMarks(deps: ShareDeps, created: Date = new Date()): Promise<string> {
  const mission = deps.mission();
  const marks = deps.marks(mission);
  if (marks.length === 0) return SHARE_MESSAGES.none;
  try {
    const recorder = await deps.recorder.catch((error: unknown) => (logError(error), null));
    return shareText(await deps.share(await marksShareFiles(marks, mission, recorder, created), SHARE_TITLE));
  } catch (error) {
    logError(error);
    return SHARE_MESSAGES.failed;
  }
}
