/*
 * Runs the app in a browser with a kept profile and checks that it works with its servers stopped,
 * that a new build replaces the old one without losing stored data, and that what is needed to
 * install it is in place. The cases depend on their order, because the second reads the copy that
 * the first leaves in the profile. They share the servers, and the two builds are served in turn
 * at one address. Contexts go through track, so the cleanup after a case can free the profile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { persistentProfile, type Profile } from './support/browser.ts';
import {
  cacheMission,
  mapState,
  openApp,
  openControlled,
  screenOf,
  startShown,
  storeGet,
  storeText,
  tab,
  until,
} from './support/app.ts';
import { startService, type Service } from './support/service.ts';
import { appServer, startTileServer, type TileServer } from './support/servers.ts';
import { buildApp } from './support/globalSetup.ts';

const ROOT = resolve(import.meta.dirname, '../..');
let service: Service;
let tiles: TileServer;
const web = appServer();
const builds = { a: resolve(ROOT, '.tmp/offline-a'), b: resolve(ROOT, '.tmp/offline-b') };

/**
 * Reads open, which is declared further down. That works because track runs inside the cases,
 * after the whole module has been evaluated; a call made above that declaration would throw.
 */
function track(context: BrowserContext): BrowserContext {
  open.add(context);
  return context;
}

/**
 * Asks the running page for its id, so the answer names the code in memory and not the build the
 * server offers at that moment.
 */
const buildId = (page: Page) =>
  page.evaluate(() => (window as unknown as { __halvorn: { buildId: string } }).__halvorn.buildId);

// The tile server has to be up before the builds, because its address goes into their settings.
beforeAll(async () => {
  service = await startService();
  tiles = await startTileServer();
  const env = {
    MISSION_SERVICE_URL: `http://127.0.0.1:${inject('servicePort')}/Halvorn/api.php`,
    TILE_URL: tiles.url,
    TILE_OFFLINE: 'true',
    E2E_HOOKS: 'true',
  };
  buildApp(builds.a, { ...env, BUILD_ID: 'build-a' });
  buildApp(builds.b, { ...env, BUILD_ID: 'build-b' });
});
afterAll(async () => {
  await web.stop();
  await tiles.close();
  await service.close();
});

/** Contexts still open when a test fails are closed before the next one opens the profile. */
const open = new Set<BrowserContext>();
// A case that passed has closed its contexts already, yet they are still in the set. A rejected
// close is swallowed so that the loop still reaches the remaining ones.
afterEach(async () => {
  for (const c of open) await c.close().catch(() => undefined);
  open.clear();
});

describe('offline in the field', () => {
  let profile: Profile;
  beforeAll(() => (profile = persistentProfile({ viewport: { width: 390, height: 760 } })));
  afterAll(() => profile.remove());

  it('starts and shows every screen from the copy with no network after a restart, tiles included', async () => {
    const url = await web.serve(builds.a);
    let context = await track(await profile.open());
    let page = await openControlled(context, url);
    await cacheMission(page, service.demoKey);
    const subjects = ((await storeGet(page, '_subjectsList')) as { Subject: unknown[] }).Subject.length;
    const clues = ((await storeGet(page, '_cluesList')) as { Clue: unknown[] }).Clue.length;
    const assigned = await storeText(page, '_assignedTeam');
    await tab(page, 'Map', 'mapScreen');
    await until(async () => (await page.locator('.leaflet-tile-loaded').count()) > 0);
    await page.getByRole('button', { name: 'Add Markers' }).click();
    await until(async () => (await page.locator('.leaflet-tile-loaded').count()) > 4, 8000);
    // The worker keeps a tile after the page has it: wait until some are kept.
    await until(() => page.evaluate(async () => (await (await caches.open('halvorn-tiles')).keys()).length > 0));

    // No mission service answer is kept in any cache of the browser's Cache Storage.
    const cached = await page.evaluate(async () => {
      // Each entry is the cache name, a space and the request address. The space lets a check
      // match the whole name: 'halvorn-tiles ' would not match an entry from a cache called
      // 'halvorn-tiles-2'.
      const out: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) out.push(`${name} ${request.url}`);
      }
      return out;
    });
    // These three finds show that the caches were really filled and listed. Without them the empty
    // result further down would also pass on an empty list.
    expect(cached.some((u) => u.includes('index.html'))).toBe(true);
    expect(cached.some((u) => /mapView.*\.js$/.test(u))).toBe(true);
    expect(cached.some((u) => u.startsWith('halvorn-tiles '))).toBe(true);
    expect(
      cached.filter((u) => u.includes('Halvorn/api.php') || u.includes('APIKey') || u.includes(service.demoKey)),
    ).toEqual([]);
    await context.close();

    // With all three servers down, whatever the restarted browser shows has to come from its own
    // profile.
    await web.stop();
    await tiles.close();
    await service.close();
    try {
      context = await track(await profile.open());
      const app = await openApp(context, url);
      page = app.page;
      await startShown(page);
      expect(await page.getByRole('dialog', { name: 'API Key' }).count()).toBe(0);
      await tab(page, 'Teams', 'teamsScreen');
      await until(
        async () => (await screenOf(page, 'teamsScreen').locator('#teamsScreen_missionNum').textContent()) === assigned,
      );
      await tab(page, 'Subjects', 'subjectsScreen');
      const blocks = screenOf(page, 'subjectsScreen').locator('[data-name="subjectGrid"][data-copy]');
      // Long lists are drawn in slices: wait for the last block as a user would.
      await expect.poll(() => blocks.count()).toBe(subjects);
      // A failed image also reports complete, so the natural width has to be above 0 as well.
      await until(() =>
        blocks
          .first()
          .locator('img')
          .evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0),
      );
      await tab(page, 'Clues', 'cluesScreen');
      await expect
        .poll(() => screenOf(page, 'cluesScreen').locator('[data-name="mobilecollapsblock_3"][data-copy]').count())
        .toBe(clues);
      await tab(page, 'Map', 'mapScreen');
      await page.getByRole('button', { name: 'Add Markers' }).click();
      await until(
        async () => ((await mapState(page))?.layers.find((l) => l.name === 'Overlay')?.markers.length ?? 0) > 0,
      );
      await until(async () => (await page.locator('.leaflet-tile-loaded').count()) > 4, 8000);
      // The reverse test: complete with a width of 0 means a failed load. A tile still loading is
      // not complete and is not counted.
      const broken = await page
        .locator('.leaflet-tile')
        .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).length);
      expect(broken).toBe(0);
      expect(app.errors).toEqual([]);
      await context.close();
    } finally {
      // Started again even when the case fails, because afterAll closes these variables. The app
      // server needs nothing here, as the next case calls serve itself.
      tiles = await startTileServer();
      service = await startService();
    }
  });

  it('lets a new build take over, runs it at the next start and keeps the copy', async () => {
    const url = await web.serve(builds.a);
    let context = await track(await profile.open());
    let page = await openControlled(context, url);
    expect(await buildId(page)).toBe('build-a');
    const before = await Promise.all(['mission', '_teamsList', '_subjectImages'].map((k) => storeText(page, k)));
    // A key never written reads as null, so each must hold text for the comparison below to mean anything.
    expect(
      before.every((text) => !!text),
      'the copy made by the case before is on the phone',
    ).toBe(true);
    await context.close();

    await web.serve(builds.b);
    context = await track(await profile.open());
    page = await openControlled(context, url);
    // The new version installs in the background and takes over at once; the running page keeps its own code.
    await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())?.update());
    // The update call above is not awaited: void drops its promise, so evaluate can return before
    // the install is done. This log line is the signal to wait for, and reading from 0 finds it
    // even if it was written before the first poll.
    const tookOver = () =>
      page.evaluate(() =>
        (window as unknown as { __halvorn: { linesSince(m: number): string[] } }).__halvorn
          .linesSince(0)
          .some((l) => l.startsWith('Update  a new version took over')),
      );
    await until(tookOver, 20_000);
    expect(await buildId(page)).toBe('build-a');
    await context.close();

    context = await track(await profile.open());
    ({ page } = await openApp(context, url));
    // The id may be unreadable while the page loads. Such a failure counts as an empty id, so
    // polling goes on until build-b answers or 10 s pass.
    await until(async () => (await buildId(page).catch(() => '')) === 'build-b', 10_000);
    await screenOf(page, 'startScreen').waitFor();
    expect(await Promise.all(['mission', '_teamsList', '_subjectImages'].map((k) => storeText(page, k)))).toEqual(
      before,
    );
    await context.close();
  });

  it('is installable: manifest, icons and a controlling service worker', async () => {
    const url = await web.serve(builds.b);
    const context = await track(await profile.open());
    const page = await openControlled(context, url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the page; start_url and the icons are
    // resolved against the manifest's own address, as browsers do. fetch here is Node's, so the
    // service worker has no part in the answers.
    const manifestUrl = new URL(href as string, url).href;
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest.name).toBeTruthy();
    expect(manifest.short_name).toBeTruthy();
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(url);
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      // A missing purpose counts as 'any', and includes accepts a list of purposes such as 'any
      // maskable'.
      const icon = manifest.icons.find((i) => i.sizes === size && (i.purpose ?? 'any').includes(purpose));
      expect(icon, `${size} ${purpose}`).toBeTruthy();
      const png = Buffer.from(await (await fetch(new URL(icon!.src, manifestUrl))).arrayBuffer());
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // A PNG header holds width and height as big-endian 32-bit numbers at bytes 16 and 20. The
      // bytes 0, 0, 2, 0 give 2 × 256 = 512, so the file itself has to match the size the manifest
      // states.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(size);
    }
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await context.close();
  });
});
