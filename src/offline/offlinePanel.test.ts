/// <reference types="node" />
import { describe, expect, it } from 'vitest';
import { memoryBlobs } from '../platform/blobCache';
import { OfflineMaps, type AreaEstimate, type OfflineSettings } from './offlineMaps';
import { offlinePanel } from './offlinePanel';
import { writePmtiles } from '../../server/pmtilesWriter.ts';
import { leafBomb } from '../../tests/e2e/support/mapFiles.ts';

type Summary = { tiles: number; bytes: number; listed: boolean };

/** Offline maps whose summary reads end when the test says, in any order. */
function slowMaps() {
  // Holds the resolve function of each read in the order the reads began, so a test can end a
  // later one first.
  const reads: Array<(s: Summary) => void> = [];
  let listener = () => undefined as void;
  const estimate: AreaEstimate = {
    plan: { minZoom: 12, maxZoom: 14, askedMaxZoom: 14, count: 40 } as AreaEstimate['plan'],
    bytes: 8000,
    none: null,
  };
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
  // The version goes up before the listener hears, as at the end of a real download. The cast is
  // needed because the object has only a few members of OfflineMaps.
  return { maps: maps as unknown as OfflineMaps, reads, changed: () => (maps.areaVersion++, listener()) };
}

/**
 * A timer fires after the promise callbacks already queued, so the panel has taken in a resolved
 * read by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('offline maps panel', () => {
  it('keeps the newest figures when an older read of the kept tiles ends last', async () => {
    const { maps, reads, changed } = slowMaps();
    const { element } = offlinePanel(maps, { area: true, archiveUrl: false, archiveFile: false });
    const remove = [...element.querySelectorAll('button')].find((b) => b.textContent === 'Remove area tiles')!;
    expect(remove.hidden).toBe(true); // nothing is known to be kept before the figures are read
    changed(); // a download ended while the first read was still under way
    // Nothing was awaited since the panel was made, so both reads must start at once, the second
    // without waiting for the first.
    expect(reads).toHaveLength(2);
    reads[1]({ tiles: 40, bytes: 8000, listed: true });
    await settle();
    // The stale answer says nothing is kept; if the panel took it, the button would hide again and
    // the 40 tiles would vanish from the text.
    reads[0]({ tiles: 0, bytes: 0, listed: false });
    await settle();
    expect(remove.hidden).toBe(false);
    expect(element.textContent).toContain('Kept on this phone: 40 tiles');
  });
});

describe('offline maps panel, map file', () => {
  const base = 'https://app.example/';
  // Must equal the key the archive store reads from; otherwise a file put here by hand would not
  // be found, and loadArchive would report no failure.
  const kept = `${base}offline-map/archive.pmtiles`;
  const settings: OfflineSettings = {
    tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
    retina: false,
    areaAllowed: false,
    mapArchiveUrl: '',
    areaMinZoom: 12,
    areaMaxZoom: 15,
    areaMarginM: 500,
    areaMaxTiles: 1000,
  };
  // The bounds lie inside the one tile: at zoom 8, column 133 spans about 7.03 to 8.44 degrees
  // east and row 89 about 47.04 to 47.99 north.
  const good = () =>
    new Blob([
      new Uint8Array(
        writePmtiles([{ z: 8, x: 133, y: 89, data: Buffer.from('tile') }], {
          tileType: 'png',
          metadata: { name: 'Good map', attribution: 'ok' },
          bounds: { west: 8.1, south: 47.4, east: 8.4, north: 47.6 },
          internalCompression: 'gzip',
        }),
      ),
    ]);
  const bomb = async () => new Blob([new Uint8Array(await leafBomb(64 << 20))]);

  function panelOver(archives = memoryBlobs()) {
    const maps = new OfflineMaps({
      tiles: memoryBlobs(),
      archives,
      fetchImpl: fetch,
      base,
      positions: () => [],
      settings,
    });
    // Subscribed before the panel, as the map's layer is: a listener that throws must not keep the panel from hearing.
    maps.subscribe(() => {
      // Throws only once an archive is set, so the "Reading" notice passes quietly and the notice
      // of success is the one that meets the error.
      if (maps.archive) throw new Error('the layer could not be made');
    });
    const { element } = offlinePanel(maps, { area: false, archiveUrl: false, archiveFile: true });
    const alert = () => element.querySelector('[role="alert"]')!.textContent;
    const status = () => element.querySelector('[role="status"]')!.textContent;
    const removeButton = () =>
      [...element.querySelectorAll('button')].find((b) => b.textContent === 'Remove map file')!;
    return { maps, element, alert, status, removeButton };
  }

  it.each([
    ['a map file too large to read', bomb, 'This map file is too large or damaged to read. Nothing was changed.'],
    [
      'a cut map file',
      async () => (await good()).slice(0, 200),
      'This map file is damaged or incomplete. Nothing was changed.',
    ],
  ])('ends its waiting on %s with words, keeping nothing', async (_, file, words) => {
    const archives = memoryBlobs();
    const { maps, alert, status } = panelOver(archives);
    // Not awaited yet: openFile sets its first message and tells the listeners before its first
    // pause, so the waiting text can be checked on the next line.
    const opening = maps.openFile(await file());
    expect(status()).toBe('Reading the map file…');
    await opening;
    expect(alert()).toBe(words);
    expect(status()).toBe('');
    expect(await archives.keys()).toEqual([]);
  });

  it('says the file is kept even when a listener before it throws', async () => {
    const { maps, status, alert } = panelOver();
    await maps.openFile(good());
    expect(status()).toMatch(/^Offline map kept on this phone: Good map/);
    expect(alert()).toBe('');
  });

  it('tells a file kept earlier that fails at a later entry, and offers to remove it', async () => {
    const archives = memoryBlobs();
    // Put straight into the store, because openFile would refuse this file and keep nothing. This
    // stands for a file already there when the app starts.
    await archives.put(kept, await bomb(), 'application/vnd.pmtiles');
    const { maps, element, alert, removeButton } = panelOver(archives);
    expect(await maps.loadArchive()).toBeNull();
    await settle();
    expect(alert()).toBe(
      'This map file is too large or damaged to read. It stays on this phone until you open or download another, or remove it.',
    );
    expect(element.textContent).toContain('A map file is kept on this phone, but it cannot be shown.');
    // The button must show although `archive` is null, since an unreadable file still takes up
    // room and can be removed only from here or by replacing it.
    expect(removeButton().hidden).toBe(false);
    removeButton().click();
    // The click does not hand back the promise of the removal, so the store is polled until it is
    // empty.
    await expect.poll(() => archives.keys()).toEqual([]);
    expect(element.textContent).toContain('No map file kept on this phone.');
  });
});
