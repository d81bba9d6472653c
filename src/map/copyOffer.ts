/** The offer made under the mission list right after a copy: take the map of the mission's area offline. */
import { getText } from '../store';
import { logAs } from '../platform/log';
import { settings } from '../settings';
import { mayDownloadArea } from './tileTerms';

const OFFER_CLASS = 'offline-offer';
/** The copy's keys the area is worked out from. */
const AREA_KEYS = ['_missionList', '_subjectsList', '_cluesList', '_missionAreas'];
/** The copy's own status record, where the copy keeps one: `state` "done" and `copiedAt` (ms) once a copy has come whole. */
const STATUS_KEY = '_copyStatus';
const POLL_MS = 500;
const GIVE_UP_MS = 5 * 60_000;

let offers = 0;

/** Whether this build has anything to offer: an area download from its tile server, or its map file. */
export function hasOfflineOffer(): boolean {
  return mayDownloadArea(settings.tileUrl, settings.tileOffline) || !!settings.mapArchiveUrl;
}

/**
 * Makes the offer after each mission selection: a tap on a mission item of the list starts its copy, and the offer
 * follows once the copy holds the mission's positions.
 */
export function installCopyOffer(root: HTMLElement): void {
  if (!hasOfflineOffer()) return;
  root.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest?.('li[data-name="missionListItem"][data-copy]');
    const list = item?.closest('[data-name="missionList"]');
    if (list?.parentElement) offerAfterCopy(list.parentElement);
  });
}

/** Whether the copy asked for at `since` has come: as its status record says where there is one, else once every key the area needs is filled. */
export function copyFinished(since: number): boolean {
  const status = getText(STATUS_KEY);
  if (!status) return AREA_KEYS.every((key) => getText(key));
  try {
    const record: unknown = JSON.parse(status);
    const { state, copiedAt } = (record ?? {}) as { state?: unknown; copiedAt?: unknown };
    // An earlier copy stays on show while a new one arrives; only one that took over after the tap counts.
    return state === 'done' && typeof copiedAt === 'number' && copiedAt >= since;
  } catch {
    return false;
  }
}

/** Replaces any earlier offer in host: waits until the copy holds the mission's positions, then shows the offer at host's end. */
export function offerAfterCopy(host: HTMLElement): void {
  if (!hasOfflineOffer()) return;
  const run = ++offers;
  host.querySelector(`:scope > .${OFFER_CLASS}`)?.remove();
  const started = Date.now();
  const check = () => {
    if (run !== offers || !host.isConnected) return;
    if (!copyFinished(started)) {
      if (Date.now() - started < GIVE_UP_MS) setTimeout(check, POLL_MS);
      else logAs('Map', 'the copy did not complete; no offline map offered');
      return;
    }
    void import('./offlineMapsApp').then(async ({ offlineMaps }) => {
      const maps = offlineMaps();
      if (!maps || run !== offers) return;
      const { offlinePanel } = await import('./offlinePanel');
      const s = maps.settings;
      const panel = offlinePanel(maps, { area: s.areaAllowed, archiveUrl: !!s.mapArchiveUrl && !(await maps.loadArchive()), archiveFile: false });
      panel.element.classList.add(OFFER_CLASS);
      panel.element.setAttribute('aria-label', 'Offline map of the mission area');
      host.append(panel.element);
    });
  };
  check();
}
