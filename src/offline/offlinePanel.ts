/** The offline maps panel: download the mission area, take the map file offline or open one, each with progress and plain words. */
import '../styles/offline.css';
import { textButton } from '../toolkit';
import { formatBytes, type JobState, type OfflineMaps } from './offlineMaps';

/**
 * Picks which blocks are built. archiveUrl and archiveFile share one "Map file" block and differ
 * only in the buttons put in it; with both false that block is left out.
 */
export interface PanelParts {
  area: boolean;
  /** Downloading the build's map file. */
  archiveUrl: boolean;
  /** Opening a map file of the phone, and what is kept. */
  archiveFile: boolean;
}

/**
 * The element is returned detached: the caller inserts it into the page and calls dispose when the
 * panel goes away, or the subscription keeps updating it.
 */
export interface Panel {
  element: HTMLElement;
  dispose(): void;
}

/**
 * Text goes in through textContent, so markup characters in it show literally.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

const button = (text: string, onClick: () => void): HTMLButtonElement =>
  textButton(text, onClick, 'tk-btn tk-mini offline-btn');

/** A job's progress bar and its two live regions: status for progress and outcomes, alert for failures. */
function jobView(label: string) {
  const progress = el('progress', 'offline-progress');
  // With a maximum of 1, a job's fraction can be used as the bar's value directly: 0.25 fills a
  // quarter.
  progress.max = 1;
  progress.setAttribute('aria-label', label);
  progress.hidden = true;
  const status = el('p', 'offline-status');
  status.setAttribute('role', 'status');
  const alert = el('p', 'offline-alert');
  alert.setAttribute('role', 'alert');
  return {
    nodes: [progress, status, alert],
    show(job: JobState) {
      progress.hidden = !job.running;
      // A progress element without a value attribute is drawn as indeterminate, which stands for a
      // job whose fraction is not known.
      if (job.fraction === null) progress.removeAttribute('value');
      else progress.value = job.fraction;
      // One region is emptied whenever the other is filled, so a message is announced once and an
      // old failure does not stay beside new progress.
      status.textContent = job.alert ? '' : job.message;
      alert.textContent = job.alert ? job.message : '';
    },
  };
}

/** Builds the panel for the parts asked for; it follows the jobs until disposed. */
export function offlinePanel(maps: OfflineMaps, parts: PanelParts): Panel {
  const element = el('section', 'offline-panel');
  element.setAttribute('aria-label', 'Offline maps');
  const updates: Array<() => void> = [];

  if (parts.area) {
    const box = el('div', 'offline-part');
    const estimate = el('p', 'offline-info');
    const kept = el('p', 'offline-info');
    const start = button('Download area', () => void maps.downloadArea());
    const cancel = button('Cancel download', () => maps.cancelArea());
    const remove = button('Remove area tiles', () => void maps.removeArea());
    // Shown once the kept figures say there is something to remove.
    remove.hidden = true;
    const job = jobView('Area download');
    box.append(el('p', 'offline-title', 'Mission area'), estimate, kept, start, cancel, remove, ...job.nodes);
    element.append(box);
    // The areaVersion the figures were last asked for; it starts at the current one, so the first
    // update does not ask again.
    let version = maps.areaVersion;
    let asked = 0;
    const refreshFigures = async () => {
      // Each call takes the next number. If calls 1 and 2 overlap and 2 ends first, 2 writes its
      // figures and 1 later finds 1 !== 2 and stops.
      const ask = ++asked;
      const [e, s] = await Promise.all([maps.estimate(), maps.summary()]);
      // Reads of the cache may end out of order: figures older than the latest asked for would undo it.
      if (ask !== asked) return;
      const p = e.plan;
      if (!p) estimate.textContent = e.none ?? '';
      else {
        // Filled only when the cap cut the plan: asked for zoom 16 but kept to 15, the line reads
        // "Zoom 10 to 15 (zoom 16 to 16 would pass the limit …)".
        const cut =
          p.maxZoom < p.askedMaxZoom
            ? ` (zoom ${p.maxZoom + 1} to ${p.askedMaxZoom} would pass the limit of ${maps.settings.areaMaxTiles.toLocaleString('en')} tiles)`
            : '';
        estimate.textContent = `Zoom ${p.minZoom} to ${p.maxZoom}${cut}: about ${p.count.toLocaleString('en')} tiles, ${formatBytes(e.bytes)}.`;
      }
      start.disabled = !p || maps.area.running;
      kept.textContent =
        s.tiles > 0
          ? `Kept on this phone: ${s.tiles.toLocaleString('en')} tiles, ${formatBytes(s.bytes)}.`
          : 'No map tiles of the area kept yet.';
      // The running flag is read after the await, so a download started meanwhile keeps the button
      // hidden.
      remove.hidden = s.tiles === 0 || maps.area.running;
    };
    void refreshFigures();
    updates.push(() => {
      const running = maps.area.running;
      start.hidden = running;
      start.disabled = running;
      cancel.hidden = !running;
      // This only hides the button. Showing it again is left to refreshFigures, which alone knows
      // how many tiles are kept.
      if (running) remove.hidden = true;
      job.show(maps.area);
      // Figures need asynchronous reads, so they are asked for again only when the version moved;
      // plain progress just redraws the bar.
      if (version !== maps.areaVersion) void refreshFigures();
      version = maps.areaVersion;
    });
  }

  if (parts.archiveUrl || parts.archiveFile) {
    const box = el('div', 'offline-part');
    const info = el('p', 'offline-info');
    const take = button('Download map file', () => void maps.takeArchiveOffline());
    const cancel = button('Cancel download', () => maps.cancelArchive());
    const picker = el('input', 'offline-picker');
    picker.type = 'file';
    picker.accept = '.pmtiles,application/vnd.pmtiles';
    picker.hidden = true;
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      // Clearing the value lets the same file be chosen again, as an unchanged choice fires no
      // change event. The file must be taken first, because clearing also empties the files list.
      picker.value = '';
      if (file) void maps.openFile(file);
    });
    const open = button('Open map file…', () => picker.click());
    const remove = button('Remove map file', () => void maps.removeArchive());
    const job = jobView('Map file download');
    box.append(el('p', 'offline-title', 'Map file'), info);
    // All the buttons exist whichever parts were asked for, and only the wanted ones are attached,
    // so the update below can set every one without checking the parts.
    if (parts.archiveUrl) box.append(take, cancel);
    if (parts.archiveFile) box.append(open, picker, remove);
    box.append(...job.nodes);
    element.append(box);
    // The callback runs after this function has returned, when updates is complete, and redraws
    // the info line with what was loaded.
    void maps.loadArchive().then(() => updates.forEach((u) => u()));
    updates.push(() => {
      const running = maps.archiveJob.running;
      const archive = maps.archive;
      info.textContent = archive
        ? `Offline map: ${archive.name}, ${formatBytes(archive.bytes)}.`
        : maps.archiveUnreadable
          ? 'A map file is kept on this phone, but it cannot be shown.'
          : 'No map file kept on this phone.';
      take.hidden = running;
      cancel.hidden = !running;
      // Opening or removing a file is locked while one is being downloaded, so the kept file is
      // not changed from two sides through this panel.
      take.disabled = open.disabled = remove.disabled = running;
      // A kept file that cannot be shown still offers removal; otherwise the user could not clear
      // it from here.
      remove.hidden = !archive && !maps.archiveUnreadable;
      job.show(maps.archiveJob);
    });
  }

  const update = () => updates.forEach((u) => u());
  // Draws the current state at once, since a job may already be running when the panel is built
  // and the next notification may be far off.
  update();
  const stop = maps.subscribe(update);
  return { element, dispose: stop };
}
