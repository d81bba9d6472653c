/** The offer made under the mission list right after a copy: take the map of the mission's area offline. */
import { settings } from '../settings';
import type { OfflineMaps } from './offlineMaps';
import { mayDownloadArea } from './tileTerms';

const OFFER_CLASS = 'offline-offer';

/**
 * Calls `then` once, when a copy that took over at or after `since` (ms since 1970) has come whole; returns the way
 * to stop waiting. The copy engine's own signal, handed in where the offer is wired.
 */
export type WhenCopied = (since: number, then: () => void) => () => void;

/** The offer of one app: it keeps which offer is the latest and the wait for the copy it follows. */
export interface CopyOffer {
  /**
   * Makes the offer under the mission list: at once, where the phone holds a copy or can keep a map file, and again
   * after each mission selection, once that copy has come whole (its area is the new mission's).
   */
  install(root: HTMLElement, whenCopied: WhenCopied, hasCopy: () => boolean): void;
  /** Replaces any earlier offer in host: waits until the copy asked for now has come whole, then shows the offer at host's end. */
  afterCopy(host: HTMLElement, whenCopied: WhenCopied): void;
}

/** Whether this build has anything to offer: an area download from its tile server, or its map file. */
export function hasOfflineOffer(): boolean {
  return mayDownloadArea(settings.tileUrl, settings.tileOffline) || !!settings.mapArchiveUrl;
}

/** The offer over the app's offline maps, made when first shown. */
export function createCopyOffer(offlineMaps: () => Promise<OfflineMaps | null>): CopyOffer {
  let offers = 0;
  let stopWaiting: (() => void) | null = null;

  /** Shows the parts there are something to offer of (none: no panel at all), in place of any offer before. */
  const showOffer = async (host: HTMLElement, run: number, copied: boolean): Promise<void> => {
    const maps = await offlineMaps();
    if (!maps || run !== offers || !host.isConnected) return;
    const s = maps.settings;
    const kept = !!(await maps.loadArchive()) || maps.archiveUnreadable;
    const parts = {
      area: s.areaAllowed && copied,
      archiveUrl: !!s.mapArchiveUrl,
      archiveFile: kept && !s.mapArchiveUrl,
    };
    if (run !== offers || !(parts.area || parts.archiveUrl || parts.archiveFile)) return;
    const { offlinePanel } = await import('./offlinePanel');
    host.querySelector(`:scope > .${OFFER_CLASS}`)?.remove();
    const panel = offlinePanel(maps, parts);
    panel.element.classList.add(OFFER_CLASS);
    panel.element.setAttribute('aria-label', 'Offline map of the mission area');
    host.append(panel.element);
  };

  const afterCopy = (host: HTMLElement, whenCopied: WhenCopied): void => {
    if (!hasOfflineOffer()) return;
    const run = ++offers;
    stopWaiting?.();
    stopWaiting = whenCopied(Date.now(), () => void showOffer(host, run, true));
  };

  return {
    afterCopy,
    install(root, whenCopied, hasCopy) {
      if (!hasOfflineOffer()) return;
      const host = root.querySelector<HTMLElement>(
        '[data-page="startScreen"] [data-name="missionList"]',
      )?.parentElement;
      if (host) void showOffer(host, ++offers, hasCopy());
      root.addEventListener('click', (event) => {
        const item = (event.target as Element | null)?.closest?.('li[data-name="missionListItem"][data-copy]');
        const list = item?.closest('[data-name="missionList"]');
        if (list?.parentElement) afterCopy(list.parentElement, whenCopied);
      });
    },
  };
}
