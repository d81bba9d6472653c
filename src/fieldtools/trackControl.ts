/** My track on the map: start and stop recording, the recordings drawn, their length and duration, and the GPX export. */
import * as L from 'leaflet';
import { logError } from '../platform/log';
import type { Fix } from '../platform/positionWatch';
import type { SaveFile } from '../platform/saveFile';
import type { NoticeArea } from '../toolkit';
import { POSITION_CAUSE, POSITION_MESSAGES } from '../geo/positionMessages';
import { GPX_TYPE, gpxFileName, recordedSegments, trackGpx, trackName } from './gpxExport';
import { distanceText } from './legReadout';
import { marksWaypoints } from './marksExport';
import type { Mark } from './marksStore';
import { durationText } from './track';
import { TrackLines } from './trackLines';
import type { RecorderEvent, TrackRecorder } from './trackRecorder';
import { toolButton } from './toolButton';

export const TRACK_MESSAGES = {
  awake: 'Recording. The screen stays on; a browser may stop positions while it is off.',
  notAwake: 'Recording. Keep the screen on: this browser may stop positions while it is off.',
  storage: 'This phone refused to store the latest points of your track: free some space. Recording goes on.',
  unopened: 'Your track cannot be kept on this phone.',
  resumed: 'Recording goes on: it was under way when the app was closed.',
  empty: 'There is no track or mark to export yet.',
  preparing: 'Preparing the GPX file…',
  shared: 'Track shared.',
  exportFailed: 'The track could not be exported.',
  downloaded: (name: string) => `Track saved as ${name} in your downloads.`,
} as const;

/** The record button's words: what a press does. */
export const TRACK_LABELS = { start: 'Record track', stop: 'Stop recording' } as const;

/** The notices' causes: how the recording goes, and what became of an export. */
export const TRACK_CAUSES = { recording: 'track', file: 'file' } as const;

/** Calls `run` every `ms` until the returned function is called: the clock of the readout while recording. */
export type Ticker = (ms: number, run: () => void) => () => void;

/** A ticker over the page's timers. */
export const intervalTicker: Ticker = (ms, run) => {
  const id = setInterval(run, ms);
  return () => clearInterval(id);
};

const SECOND_MS = 1000;

/**
 * The recording buttons and the summary line, whose time runs while recording; what the recording and an export
 * come to is told in the map's notices. It shows the run's one recorder while it is on the map.
 */
export interface TrackControlOptions {
  /** Shows each fix of the recording as my position, so that distances in popups stay current. */
  showFix?: (fix: Fix) => void;
  /** The marks of a mission, written into its GPX file as waypoints. */
  marks?: (mission: string) => Promise<readonly Mark[]>;
  /** The readout's clock; tests move their own. */
  tick?: Ticker;
}

export class TrackControl extends L.Control {
  private readonly record = toolButton(TRACK_LABELS.start, () => this.toggle());
  private readonly export = toolButton('Export GPX', () => void this.exportGpx());
  private readonly summary = document.createElement('p');
  /** Shown while a long export is written. */
  private readonly progress = document.createElement('progress');
  private lines: TrackLines | null = null;
  private recorder: TrackRecorder | null = null;
  private unsubscribe: (() => void) | null = null;
  private removed = false;
  private stopTicking: (() => void) | null = null;
  /** What the notices say while recording goes well: whether the screen is kept on. */
  private note = '';

  private readonly showFix: (fix: Fix) => void;
  private readonly marks: (mission: string) => Promise<readonly Mark[]>;
  private readonly tick: Ticker;

  constructor(
    private readonly opened: Promise<TrackRecorder>,
    private readonly saveFile: SaveFile,
    private readonly notices: Pick<NoticeArea, 'show' | 'clear'>,
    options: TrackControlOptions = {},
  ) {
    super({ position: 'bottomleft' });
    this.showFix = options.showFix ?? (() => undefined);
    this.marks = options.marks ?? (async () => []);
    this.tick = options.tick ?? intervalTicker;
    this.summary.className = 'map-track-summary';
    this.progress.className = 'map-track-progress';
    this.progress.max = 1;
    this.progress.setAttribute('aria-label', 'GPX export');
    this.progress.hidden = true;
  }

  override onAdd(map: L.Map): HTMLElement {
    const container = L.DomUtil.create('div', 'map-tools map-track-tools');
    const row = document.createElement('div');
    row.className = 'map-tool-row';
    row.append(this.record, this.export);
    container.append(this.summary, row, this.progress);
    this.record.disabled = this.export.disabled = true;
    this.opened.then(
      (recorder) => {
        if (this.removed) return;
        this.recorder = recorder;
        this.lines = new TrackLines(recorder.store).addTo(map);
        this.unsubscribe = recorder.subscribe((event) => this.heard(event));
        this.record.disabled = this.export.disabled = false;
        if (recorder.recording()) {
          this.note = recorder.wake.supported ? TRACK_MESSAGES.awake : TRACK_MESSAGES.notAwake;
          this.tell(this.noteText());
        }
        this.draw();
      },
      (error: unknown) => {
        logError(error);
        this.tell(TRACK_MESSAGES.unopened);
      },
    );
    L.DomEvent.disableClickPropagation(container);
    return container;
  }

  override onRemove(): void {
    this.removed = true;
    this.unsubscribe?.();
    this.stopTicking?.();
    this.stopTicking = null;
    this.lines?.remove();
    this.lines = null;
  }

  private toggle(): void {
    const recorder = this.recorder;
    if (!recorder) return;
    if (recorder.recording()) {
      recorder.stop();
      this.notices.clear(TRACK_CAUSES.recording);
    } else {
      this.note = recorder.wake.supported ? TRACK_MESSAGES.awake : TRACK_MESSAGES.notAwake;
      this.tell(this.noteText());
      recorder.start();
    }
  }

  /** Says how the recording goes. */
  private tell(text: string): void {
    this.notices.show(TRACK_CAUSES.recording, text);
  }

  private heard(event: RecorderEvent): void {
    if (event.kind === 'fix') return this.showFix(event.fix);
    if (event.kind === 'failure') this.notices.show(POSITION_CAUSE, POSITION_MESSAGES[event.failure]);
    else if (event.kind === 'storage') this.tell(TRACK_MESSAGES.storage);
    else if (event.kind === 'awake') {
      this.note = TRACK_MESSAGES.notAwake;
      this.tell(this.noteText());
    }
    // A point kept after a failure: the phone gives positions again.
    else if (this.recorder?.recording()) this.notices.clear(POSITION_CAUSE);
    this.draw();
  }

  /** The note, after the word that a recording cut short goes on where that is so. */
  private noteText(): string {
    return this.recorder?.resumed() ? `${TRACK_MESSAGES.resumed} ${this.note}` : this.note;
  }

  /** Draws the recordings' new points, the summary and the button's words; while recording, the summary's time runs. */
  private draw(): void {
    const recorder = this.recorder;
    if (!recorder) return;
    this.lines?.update(recorder.segments());
    this.drawSummary();
    const recording = recorder.recording();
    const label = recording ? TRACK_LABELS.stop : TRACK_LABELS.start;
    if (this.record.textContent !== label) this.record.textContent = label;
    if (recording && !this.stopTicking) this.stopTicking = this.tick(SECOND_MS, () => this.drawSummary());
    else if (!recording && this.stopTicking) {
      this.stopTicking();
      this.stopTicking = null;
    }
  }

  private drawSummary(): void {
    const recorder = this.recorder;
    if (!recorder) return;
    const { metres, ms, points } = recorder.store.summary(recorder.mission(), recorder.now());
    const text =
      points === 0 && !recorder.recording()
        ? ''
        : `My track: ${distanceText(metres)}, ${durationText(ms)}, ${points} ${points === 1 ? 'point' : 'points'}`;
    if (this.summary.textContent !== text) this.summary.textContent = text;
  }

  private async exportGpx(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    const file = (text: string) => this.notices.show(TRACK_CAUSES.file, text);
    file(TRACK_MESSAGES.preparing);
    this.export.disabled = true;
    try {
      const mission = recorder.mission();
      const marks = await this.marks(mission);
      if (recorder.store.summary(mission, recorder.now()).points === 0 && marks.length === 0)
        return file(TRACK_MESSAGES.empty);
      const segments = await recordedSegments(recorder);
      const created = new Date();
      const name = gpxFileName(mission, created);
      // Called only between slices, so only an export long enough to be waited for shows the bar.
      const onProgress = (fraction: number) => {
        this.progress.hidden = false;
        this.progress.value = fraction;
      };
      const text = await trackGpx(segments, trackName(mission), created, { onProgress }, marksWaypoints(marks));
      this.progress.value = 1;
      const result = await this.saveFile({ name, type: GPX_TYPE, text });
      if (result === 'shared' || result === 'downloaded')
        file(result === 'shared' ? TRACK_MESSAGES.shared : TRACK_MESSAGES.downloaded(name));
      else this.notices.clear(TRACK_CAUSES.file);
    } catch (error) {
      logError(error);
      file(TRACK_MESSAGES.exportFailed);
    } finally {
      this.progress.hidden = true;
      this.export.disabled = false;
    }
  }
}
