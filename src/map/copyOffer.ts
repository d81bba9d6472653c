/** The offer made under the mission list right after a copy: take the map of the mission's area offline. */
import { settings } from '../settings';
import { mayDownloadArea } from './tileTerms';

const OFFER_CLASS = 'offline-offer';

/**
 * Calls `then` once, when a copy that took over at or after `since` (ms since 1970) has come whole; returns the way
 * to stop waiting. The copy engine's own signal, handed in where the offer is wired.
 */
export type WhenCopied = (since: number, then: () => void) => () => void;

let offers = 0;
let stopWaiting: (() => void) | null = null;

/** Whether this build has anything to offer: an area download from its tile server, or its map file. */
export function hasOfflineOffer(): boolean {
  return mayDownloadArea(settings.tileUrl, settings.tileOffline) || !!settings.mapArchiveUrl;
}

/**
 * Makes the offer after each mission selection: a tap on a mission item of the list starts its copy, and the offer
 * follows once that copy has come whole.
 */
export function installCopyOffer(root: HTMLElement, whenCopied: WhenCopied): void {
  if (!hasOfflineOffer()) return;
  root.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest?.('li[data-name="missionListItem"][data-copy]');
    const list = item?.closest('[data-name="missionList"]');
    if (list?.parentElement) offerAfterCopy(list.parentElement, whenCopied);
  });
}

/** Replaces any earlier offer in host: waits until the copy asked for now has come whole, then shows the offer at host's end. */
export function offerAfterCopy(host: HTMLElement, whenCopied: WhenCopied): void {
  if (!hasOfflineOffer()) return;
  const run = ++offers;
  stopWaiting?.();
  host.querySelector(`:scope > .${OFFER_CLASS}`)?.remove();
  stopWaiting = whenCopied(Date.now(), () => {
    if (run !== offers || !host.isConnected) return;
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
  });
}
