// What a hostile or broken mission service may cost the app: each answer within a size, a nesting depth for a
// picture, and a least rate, each told on the Mission screen in words and none of them freezing the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { importMission } from '../../server/import.ts';
import { nestedPictureDocument, paddedPictureDocument } from '../../server/portraits.ts';
import { launchBrowser } from './support/browser.ts';
import { enterKey, openApp, screenOf, tab, until, type AppPage } from './support/app.ts';
import { items, refresh } from './support/copyChecks.ts';
import { buildApp } from './support/globalSetup.ts';
import { freePort } from './support/ports.ts';
import { startMissionService, type MissionService } from './support/servers.ts';

const DIST = resolve(import.meta.dirname, '../../.tmp/limits-dist');
const MISSION = 'LIMITS-1';

/** A picture of a hundred thousand nested elements, about 1.1 MB: the browser's own parser refuses it, a scan of it takes long. */
const DEEP = nestedPictureDocument(100_000);

let service: MissionService;
let browser: Browser;
let appUrl: string;
const asked: string[] = [];

beforeAll(async () => {
  const port = await freePort();
  // Small limits, so that a test needs neither megabytes nor minutes to reach them.
  buildApp(DIST, {
    MISSION_SERVICE_URL: `http://127.0.0.1:${port}/Halvorn/api.php`,
    TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    REQUEST_TIMEOUT_MS: '3000',
    PICTURE_MAX_BYTES: String(2 * 1024 * 1024),
    ANSWER_MAX_BYTES: String(1024 * 1024),
    REQUEST_RATE_WINDOW_MS: '1500',
    E2E_HOOKS: 'true',
  });
  service = await startMissionService({ port, staticDir: DIST, log: (line) => asked.push(line) });
  appUrl = `${service.url}/`;
  importMission(
    service.db,
    {
      mission: { id: MISSION, name: 'Limits', commandPost: '46.5 7.5' },
      teams: [{ number: 1, leader: 'Lead', members: ['A'] }],
      subjects: [
        { id: 1, name: 'Deep', picture: DEEP },
        { id: 2, name: 'Large', picture: paddedPictureDocument('Large', 2, 3_000_000) },
        { id: 3, name: 'Fine', picture: paddedPictureDocument('Fine', 3, 20_000) },
      ],
      clues: [{ facts: [['ClueName', 'Glove']] }],
    },
    { key: service.demoKey, team: 1 },
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const statusLines = (page: Page) => page.locator('#startScreen_copyStatusLine[role="status"] p').allTextContents();

/** A fresh profile with the key entered and the mission list shown; the mission tapped. */
async function copyMission(context: BrowserContext): Promise<AppPage> {
  const app = await openApp(context, appUrl);
  await enterKey(app.page, service.demoKey);
  await refresh(app.page);
  await until(async () => (await items(app.page).count()) > 0);
  await items(app.page).filter({ hasText: MISSION }).click();
  return app;
}

const pictureIds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __halvorn: { pictureIds(): number[] } }).__halvorn.pictureIds());

describe('answers past their limits', () => {
  it('refuses a picture nested too deep and one too large, says so, and keeps the rest', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const app = await copyMission(context);
      await expect
        .poll(() => statusLines(app.page), { timeout: 20_000 })
        .toEqual([
          expect.stringMatching(/^Limits: Copied \d\d:\d\d · 1 team · 3 subjects \(1 picture\) · 1 clue · 0 areas$/),
          '1 picture could not be copied (larger than the 2 MB a picture may have).',
          '1 picture could not be copied (nested deeper than the 256 levels a picture may have).',
        ]);
      expect(await pictureIds(app.page)).toEqual([3]);
      await tab(app.page, 'Subjects', 'subjectsScreen');
      const blocks = screenOf(app.page, 'subjectsScreen').locator('[data-name="subjectGrid"][data-copy]');
      await expect.poll(() => blocks.count()).toBe(3);
      for (const [i, shows] of [
        [0, 'no image'],
        [1, 'no image'],
      ] as const) {
        await blocks.nth(i).scrollIntoViewIfNeeded();
        await expect.poll(() => blocks.nth(i).locator('[data-name="imageGrid"]').textContent()).toBe(shows);
      }
      await blocks.nth(2).scrollIntoViewIfNeeded();
      await expect
        .poll(() => blocks.nth(2).locator('[data-name="imageGrid"] svg, [data-name="imageGrid"] img').count())
        .toBeGreaterThan(0);
      expect(app.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('ends a trickle as a failure that "Retry missing" asks again, and reads an endless list no further than its limit, once', async () => {
    service.faults.set('SubjectImage', { trickleMs: 400 });
    service.faults.set('CluesList', { endless: true });
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const before = asked.length;
      const app = await copyMission(context);
      // Three tries of each picture, each given up after 1.5 s of less than 64 bytes a second, and the pauses between;
      // the one too large once.
      await expect
        .poll(() => statusLines(app.page), { timeout: 30_000 })
        .toEqual([
          expect.stringMatching(/^Limits: Copied \d\d:\d\d · 1 team · 3 subjects \(0 pictures\) · 0 clues · 0 areas$/),
          'The clue list could not be copied (larger than the 1 MB an answer may have).',
          // The large one says how large it is in its head, and is refused before its body trickles.
          '1 picture could not be copied (larger than the 2 MB a picture may have).',
          '2 pictures could not be copied (arriving slower than 64 bytes a second).',
        ]);
      // A list too large is not asked again by itself: it would be as large again.
      expect(asked.slice(before).filter((line) => line.includes('CluesList')).length).toBe(1);
      expect(asked.slice(before).filter((line) => line.includes('SubjectImage')).length).toBe(7);

      service.faults.clear();
      await app.page.getByRole('button', { name: 'Retry missing' }).click();
      await expect
        .poll(() => statusLines(app.page), { timeout: 20_000 })
        .toEqual([
          expect.stringMatching(/^Limits: Copied \d\d:\d\d · 1 team · 3 subjects \(1 picture\) · 1 clue · 0 areas$/),
          '1 picture could not be copied (larger than the 2 MB a picture may have).',
          '1 picture could not be copied (nested deeper than the 256 levels a picture may have).',
        ]);
      expect(app.errors).toEqual([]);
    } finally {
      service.faults.clear();
      await context.close();
    }
  });
});
