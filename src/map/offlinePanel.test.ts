import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AreaEstimate, OfflineMaps } from './offlineMaps';
import { offlinePanel } from './offlinePanel';

type Summary = { tiles: number; bytes: number; listed: boolean };

/** Offline maps whose summary reads end when the test says, in any order. */
function slowMaps() {
  // One resolver per summary() call, in the order the panel asked.
  const reads: Array<(s: Summary) => void> = [];
  let listener = () => undefined as void;
  const estimate: AreaEstimate = { plan: { minZoom: 12, maxZoom: 14, askedMaxZoom: 14, count: 40 } as AreaEstimate['plan'], bytes: 8000, none: null };
  const maps = {
    area: { running: false, fraction: null, message: '', alert: false },
    areaVersion: 0,
    settings: { areaMaxTiles: 1000 },
    subscribe(l: () => void) {
      listener = l;
      return () => undefined;
    },
    estimate: async () => estimate,
    summary: () => new Promise<Summary>((resolve) => reads.push(resolve)),
  };
  // The version must rise before the listener runs, since the panel reads its figures again only
  // when the version differs.
  return { maps: maps as unknown as OfflineMaps, reads, changed: () => (maps.areaVersion++, listener()) };
}

/** Runs every promise and timer the panel has set going, on the test's clock. */
const settle = () => vi.runAllTimersAsync();

describe('offline maps panel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the newest figures when an older read of the kept tiles ends last', async () => {
    const { maps, reads, changed } = slowMaps();
    const { element } = offlinePanel(maps, { area: true, archiveUrl: false, archiveFile: false });
    const remove = [...element.querySelectorAll('button')].find((b) => b.textContent === 'Remove area tiles')!;
    expect(remove.hidden).toBe(true); // nothing is known to be kept before the figures are read
    changed(); // a download ended while the first read was still under way
    // One read comes from building the panel, the other from the change.
    expect(reads).toHaveLength(2);
    reads[1]({ tiles: 40, bytes: 8000, listed: true });
    await settle();
    // Taken at face value, these older zeros would hide the button again.
    reads[0]({ tiles: 0, bytes: 0, listed: false });
    await settle();
    expect(remove.hidden).toBe(false);
    expect(element.textContent).toContain('Kept on this phone: 40 tiles');
  });
});
