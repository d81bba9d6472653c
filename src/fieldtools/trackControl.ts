/** My track on the map: start and stop recording, the recordings drawn, their length and duration, and the GPX export. */
import * as L from 'leaflet';
import { logError } from '../platform/log';
import type { Fix } from '../platform/positionWatch';
import type { SaveFile } from '../platform/saveFile';
import { WATCH_MESSAGES } from './followControl';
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

/** Failures after which the watch goes on. */
const WAITING = new Set<string>([WATCH_MESSAGES.unavailable, WATCH_MESSAGES.timeout]);

/** The recording buttons, the summary line and a status line; it shows the run's one recorder while it is on the map. */
export class TrackControl extends L.Control {
  private readonly record = toolButton('Record track', () => this.toggle());
  private readonly export = toolButton('Export GPX', () => void this.exportGpx());
  private readonly summary = document.createElement('p');
  private readonly status = document.createElement('p');
  /** Shown while a long export is written. */
  private readonly progress = document.createElement('progress');
  private lines: TrackLines | null = null;
  private recorder: TrackRecorder | null = null;
  private unsubscribe: (() => void) | null = null;
  private removed = false;
  /** What the status line says while recording goes well: whether the screen is kept on. */
  private note = '';

  constructor(
    private readonly opened: Promise<TrackRecorder>,
    private readonly saveFile: SaveFile,
    /** Shows each fix of the recording as my position, so that distances in popups stay current. */
    private readonly showFix: (fix: Fix) => void = () => undefined,
    /** The marks of a mission, written into its GPX file as waypoints. */
    private readonly marks: (mission: string) => Promise<readonly Mark[]> = async () => [],
  ) {
    super({ position: 'bottomleft' });
    this.summary.className = 'map-track-summary';
    this.status.className = 'map-tool-status';
    this.status.setAttribute('role', 'status');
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
    container.append(this.summary, row, this.progress, this.status);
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
          this.status.textContent = this.noteText();
        }
        this.draw();
      },
      (error: unknown) => {
        logError(error);
        this.status.textContent = TRACK_MESSAGES.unopened;
      },
    );
    L.DomEvent.disableClickPropagation(container);
    return container;
  }

  override onRemove(): void {
    this.removed = true;
    this.unsubscribe?.();
    this.lines?.remove();
    this.lines = null;
  }

  private toggle(): void {
    const recorder = this.recorder;
    if (!recorder) return;
    if (recorder.recording()) {
      recorder.stop();
      this.status.textContent = '';
    } else {
      this.note = recorder.wake.supported ? TRACK_MESSAGES.awake : TRACK_MESSAGES.notAwake;
      this.status.textContent = this.noteText();
      recorder.start();
    }
  }

  private heard(event: RecorderEvent): void {
    if (event.kind === 'fix') return this.showFix(event.fix);
    if (event.kind === 'failure') this.status.textContent = WATCH_MESSAGES[event.failure];
    else if (event.kind === 'storage') this.status.textContent = TRACK_MESSAGES.storage;
    else if (event.kind === 'awake') {
      this.note = TRACK_MESSAGES.notAwake;
      this.status.textContent = this.noteText();
    }
    // A fix after a failure: the recording goes well again.
    else if (this.recorder?.recording() && WAITING.has(this.status.textContent ?? '')) this.status.textContent = this.noteText();
    this.draw();
  }

  /** The note, after the word that a recording cut short goes on where that is so. */
  private noteText(): string {
    return this.recorder?.resumed() ? `${TRACK_MESSAGES.resumed} ${this.note}` : this.note;
  }

  /** Draws the recordings' new points and the summary. */
  private draw(): void {
    const recorder = this.recorder;
    if (!recorder) return;
    this.lines?.update(recorder.segments());
    const { metres, ms, points } = recorder.store.summary(recorder.mission(), recorder.now());
    this.summary.textContent = points === 0 && !recorder.recording() ? '' : `My track: ${distanceText(metres)}, ${durationText(ms)}, ${points} ${points === 1 ? 'point' : 'points'}`;
    const pressed = String(recorder.recording());
    if (this.record.getAttribute('aria-pressed') !== pressed) this.record.setAttribute('aria-pressed', pressed);
  }

  private async exportGpx(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    this.status.textContent = TRACK_MESSAGES.preparing;
    this.export.disabled = true;
    try {
      const mission = recorder.mission();
      const marks = await this.marks(mission);
      if (recorder.store.summary(mission, recorder.now()).points === 0 && marks.length === 0) {
        this.status.textContent = TRACK_MESSAGES.empty;
        return;
      }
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
      this.status.textContent = result === 'shared' ? TRACK_MESSAGES.shared : result === 'downloaded' ? TRACK_MESSAGES.downloaded(name) : '';
    } catch (error) {
      logError(error);
      this.status.textContent = TRACK_MESSAGES.exportFailed;
    } finally {
      this.progress.hidden = true;
      this.export.disabled = false;
    }
  }
}
