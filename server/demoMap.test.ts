/*
 * Draws the demo archive into a temporary folder, serves it from a running server and reads it
 * back over HTTP with the pmtiles client. Drawing is slow, so the tests share one file and one
 * server, made before the first test and removed after the last. They must leave that file
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FetchSource, PMTiles } from 'pmtiles';
import { startServer, type ServerHandle } from './app.ts';
import { DEMO_ARCHIVE_PATH } from './archiveFile.ts';
import { DEMO_AREA, ensureDemoArchive, tileRange } from './demoMap.ts';

describe('the demo archive', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-demo-map-'));
  const file = join(dir, 'demo.pmtiles');
  let server: ServerHandle;
  beforeAll(async () => {
    // True means the file was drawn now, so the tests do not run on an older one.
    expect(ensureDemoArchive(file)).toBe(true);
    server = await startServer({ dbPath: ':memory:', mapArchive: file });
    // Drawing every tile of the demo area takes about 8 s on an idle machine, more on a loaded one.
  }, 120_000);
  afterAll(async () => {
    // The server goes first, so it no longer serves the file when the folder is deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is drawn once, at the first start, and kept', () => {
    const before = statSync(file).mtimeMs;
    expect(ensureDemoArchive(file)).toBe(false);
    // An unchanged modification time shows that the second call did not rewrite the file.
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it('is served in ranges and read through the package: PNG tiles at every zoom over the demo area, "demo map" in its attribution', async () => {
    const archive = new PMTiles(new FetchSource(`${server.url}${DEMO_ARCHIVE_PATH}`));
    const header = await archive.getHeader();
    expect(header).toMatchObject({ tileType: 2, minZoom: DEMO_AREA.minZoom, maxZoom: DEMO_AREA.maxZoom });
    expect(((await archive.getMetadata()) as { attribution: string }).attribution).toMatch(/demo map/i);
    for (let z = DEMO_AREA.minZoom; z <= DEMO_AREA.maxZoom; z++) {
      // Tile rows count southward, so x0 with y1 is the south-west corner of the area.
      const { x0, y1 } = tileRange(DEMO_AREA, z);
      const png = new Uint8Array((await archive.getZxy(z, x0, y1))!.data);
      // A PNG begins with one non-text byte, then the letters PNG at offsets 1 to 3.
      expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    }
    // Outside the area there is nothing.
    expect(await archive.getZxy(DEMO_AREA.maxZoom, 0, 0)).toBeUndefined();
  });

  it('answers 404 while there is no file, and 416 for a range past its end', async () => {
    const missing = await startServer({ dbPath: ':memory:', mapArchive: join(dir, 'none.pmtiles') });
    try {
      expect((await fetch(`${missing.url}${DEMO_ARCHIVE_PATH}`)).status).toBe(404);
    } finally {
      await missing.close();
    }
    const size = statSync(file).size;
    // Bytes are numbered 0 to size - 1, so a range starting at size covers none of them.
    expect((await fetch(`${server.url}${DEMO_ARCHIVE_PATH}`, { headers: { Range: `bytes=${size}-` } })).status).toBe(
      416,
    );
  });
});
