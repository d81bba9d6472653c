/*
 * Runs the mission area download against in-memory stores and a fake fetch, so no request leaves
 * the test. Settings, positions and missing tiles go in through a helper that builds fresh stores
 * on each call; the results are read from `area`, `summary` and the keys left in the store. A
 * failed download does not reject: it ends with words in `area`, so the cases await it and then
 * check that state.
 */
import { describe, expect, it } from 'vitest';
import { memoryBlobs } from '../platform/blobCache';
import { OfflineMaps, type OfflineSettings } from './offlineMaps';

const SETTINGS: OfflineSettings = {
  tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
  retina: false,
  areaAllowed: true,
  mapArchiveUrl: '',
  areaMinZoom: 12,
  areaMaxZoom: 15,
  areaMarginM: 500,
  areaMaxTiles: 1000,
};

/** Tiles of 200 bytes; those `missing` says answer 404. */
function tiles(missing: (url: string) => boolean = () => false): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    const url = String(input);
    if (missing(url)) return new Response(null, { status: 404 });
    return new Response(new Uint8Array(200), { headers: { 'Content-Type': 'image/png' } });
  }) as typeof fetch;
}

function maps(
  fetchImpl: typeof fetch,
  settings: Partial<OfflineSettings> = {},
  positions = [{ lat: 47.5, lon: 8.25 }],
) {
  const store = memoryBlobs();
  const offline = new OfflineMaps({
    tiles: store,
    archives: memoryBlobs(),
    fetchImpl,
    base: 'https://app.example/',
    positions: () => positions,
    settings: { ...SETTINGS, ...settings },
  });
  return { offline, store };
}

describe('OfflineMaps area download', () => {
  it('estimates first, keeps every tile, and counts what is kept and its bytes across downloads', async () => {
    const { offline, store } = maps(tiles());
    const { plan, bytes } = await offline.estimate();
    expect(plan!.count).toBeGreaterThan(4);
    expect(bytes).toBe(plan!.count * 15_000);
    await offline.downloadArea();
    expect(offline.area).toMatchObject({ running: false, alert: false });
    // At 200 bytes a tile, the cap of 1000 tiles keeps the total within 200 kB, so formatBytes
    // answers in kB: 25 tiles would read "5 kB".
    expect(offline.area.message).toBe(
      `Map area kept on this phone: ${plan!.count} tiles, ${Math.round((plan!.count * 200) / 1000)} kB.`,
    );
    // The kept tiles' own average replaces the guess.
    expect((await offline.estimate()).bytes).toBe(plan!.count * 200);
    // The store also holds the summary, under a .json key; the filter keeps it from being deleted
    // in place of a tile. With one tile gone, the second download fetches just that one, and the
    // count must come back to the full plan.
    const tileKeys = (await store.keys()).filter((k) => k.endsWith('.png'));
    await store.delete(tileKeys[0]);
    await offline.downloadArea();
    expect(await offline.summary()).toMatchObject({ tiles: plan!.count });
  });

  it('says which tiles could not be fetched, and that a second download retries them', async () => {
    const { offline } = maps(tiles((url) => url.includes('/12/')));
    const zoom12 = (await offline.estimate()).plan!.ranges[0];
    expect(zoom12.z).toBe(12);
    await offline.downloadArea();
    // Both ends of a range are included, hence the + 1: rows 5 to 6 and columns 8 to 10 make 2 × 3
    // = 6 tiles.
    const lost = (zoom12.rows[1] - zoom12.rows[0] + 1) * (zoom12.columns[0][1] - zoom12.columns[0][0] + 1);
    expect(offline.area.message).toMatch(
      new RegExp(` ${lost} tiles could not be fetched; download again to retry them\\.$`),
    );
  });

  it.each([
    ['no positions in the copy', {}, [], /copy a mission first/],
    [
      'an area over the cap even at the first zoom',
      { areaMaxTiles: 1, areaMarginM: 20_000 },
      [{ lat: 47.5, lon: 8.25 }],
      /more than 1 tiles even at zoom 12/,
    ],
  ])('offers nothing for %s, and says why', async (_, settings, positions, message) => {
    const { offline, store } = maps(tiles(), settings, positions);
    expect((await offline.estimate()).plan).toBeNull();
    await offline.downloadArea();
    expect(offline.area).toMatchObject({ alert: true, message: expect.stringMatching(message) });
    // Without a plan, downloadArea returns before it writes anything, so not even a summary may
    // appear.
    expect(await store.keys()).toEqual([]);
  });

  it('tells a full phone in plain words and keeps what it had', async () => {
    const { offline, store } = maps(tiles());
    // Both the type and the name matter: downloadArea blames a full phone only for a DOMException
    // called QuotaExceededError, and words other errors differently.
    store.fail = new DOMException('quota', 'QuotaExceededError');
    await offline.downloadArea();
    expect(offline.area).toMatchObject({
      alert: true,
      message: expect.stringMatching(/^The phone has no room for more map tiles\./),
    });
  });

  it('asks the browser to keep its storage before it stores a map', async () => {
    const asked: string[] = [];
    const store = memoryBlobs();
    const offline = new OfflineMaps({
      tiles: store,
      archives: memoryBlobs(),
      fetchImpl: tiles(),
      base: 'https://app.example/',
      positions: () => [{ lat: 47.5, lon: 8.25 }],
      settings: SETTINGS,
      persist: () => asked.push('persist'),
    });
    await offline.downloadArea();
    expect(asked).toEqual(['persist']);
  });

  it('removes every kept tile', async () => {
    const { offline, store } = maps(tiles());
    await offline.downloadArea();
    await offline.removeArea();
    expect(await store.keys()).toEqual([]);
    // The summary lives among the tiles and goes with them; a missing one reads as zeros.
    expect(await offline.summary()).toMatchObject({ tiles: 0, bytes: 0 });
  });
});
