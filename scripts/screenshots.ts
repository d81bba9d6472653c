/**
 * `npm run screenshots`: the README's pictures of the main screens at phone size, made from the demo: the app built as
 * `npm start` builds it, served with the stand-in mission service and its map file on a loopback port, and driven in
 * Chromium as a user would (the Mission screen after a copy, Subjects, the Map with markers, and its tools open).
 */
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { ensureDemoArchive } from '../server/demoMap.ts';
import { demoKeys, seedDemo } from '../server/demo.ts';
import { launchBrowser } from '../tests/e2e/support/browser.ts';
import { buildApp } from '../tests/e2e/support/globalSetup.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, 'docs/screenshots');
const WORK = resolve(ROOT, '.tmp/screenshots');
const MISSION = 'SAR-2026-014';
/** A phone's screen, one CSS pixel a pixel, so the pictures stay small. */
const PHONE = { width: 412, height: 915 };
const WAIT_MS = 30_000;

/** Waits until the check holds, or fails after WAIT_MS. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until every image on the page has come and no animation runs, so the picture shows the screen at rest. */
async function settled(page: Page): Promise<void> {
  await until(
    () =>
      page.evaluate(
        () =>
          [...document.images].every((i) => i.complete) &&
          document.querySelector('.tk-leaving') === null &&
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      ),
    'the screen to settle',
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  const path = resolve(OUT, `${name}.png`);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

const shown = (page: Page, screen: string) =>
  page.locator(`#app:not([inert]):not([aria-busy]) [data-page="${screen}"]:not(.tk-leaving)`);

async function tab(page: Page, text: string, screen: string): Promise<void> {
  await page.locator('.tk-tab:visible', { hasText: text }).click();
  await shown(page, screen).waitFor();
}

/** The Mission screen with the demo mission copied and its map file kept. */
async function missionCopied(page: Page, key: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'API Key' });
  await dialog.getByLabel('Please enter your API key:').fill(key);
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.locator('[data-name="missionListItem"][data-copy]', { hasText: MISSION }).click();
  await until(
    async () => /: Copied \d/.test((await page.locator('#startScreen_copyStatusLine').textContent()) ?? ''),
    'the copy',
  );
  const offer = page.getByRole('region', { name: 'Offline map of the mission area' });
  await offer.getByRole('button', { name: 'Download map file' }).click();
  await until(async () => /Offline map kept on this phone/.test(await offer.innerText()), 'the map file');
  await page.evaluate(() => window.scrollTo(0, 0));
}

async function main(): Promise<void> {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const dist = resolve(WORK, 'dist');
  // As `npm start` builds it: the service on the app's own origin, the demo's map file, OpenStreetMap's tiles.
  buildApp(dist, {});
  const archive = resolve(WORK, 'demo-map.pmtiles');
  ensureDemoArchive(archive);
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: dist, mapArchive: archive });
  const keys = demoKeys();
  seedDemo(server.db, keys);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      colorScheme: 'light',
      serviceWorkers: 'block',
    });
    // Loopback only: OpenStreetMap's tiles do not come, so the map shows the kept map file, as it does offline.
    await context.route(
      (url) => !url.href.startsWith(server.url),
      (route) => route.abort(),
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await missionCopied(page, keys.demo);
    await shoot(page, 'mission');

    await tab(page, 'Subjects', 'subjectsScreen');
    await until(
      async () =>
        (await page
          .locator(
            '[data-name="subjectGrid"][data-copy] [data-name="imageGrid"] svg, [data-name="subjectGrid"][data-copy] [data-name="imageGrid"] img',
          )
          .count()) > 0,
      'the pictures',
    );
    await shoot(page, 'subjects');

    await tab(page, 'Map', 'mapScreen');
    await page.getByRole('button', { name: 'Add Markers' }).click();
    await until(async () => (await page.locator('.leaflet-marker-icon').count()) > 0, 'the markers');
    // The kept map file is chosen once OpenStreetMap's tiles fail; its tiles are read from the phone.
    const fileTiles = page.locator('.offline-map-layer img.leaflet-tile');
    await until(
      async () =>
        (await fileTiles.count()) > 0 &&
        (await fileTiles.evaluateAll((t) => t.every((i) => i.classList.contains('leaflet-tile-loaded')))),
      'the map file to show',
    );
    await shoot(page, 'map');
    await page.getByRole('button', { name: 'Tools', exact: true }).click();
    await page.getByRole('region', { name: 'Tools' }).waitFor();
    await shoot(page, 'map-tools');
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
