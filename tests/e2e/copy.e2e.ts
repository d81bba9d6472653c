/*
 * Checks what becomes of a mission copy when the link is slow, the service fails or the phone's
 * storage is full. A test opens the app with a filled list, taps a mission, and compares what the
 * status line says with what the store holds and, where traffic is recorded, with the requests
 * sent. Slow links and faults are set on the shared service, after the list is there so that they
 * hit the copy alone, and are cleared after each test. Service workers are blocked throughout, so
 * none stands between the app and the service.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seedLarge } from '../../server/demo.ts';
import { persistentProfile } from './support/browser.ts';
import {
  apiTraffic,
  copyTexts,
  enterKey,
  openApp,
  screenOf,
  storeFlushed,
  storeGet,
  tab,
  until,
  type AppPage,
} from './support/app.ts';
import {
  expectSound,
  items,
  listShown,
  parsed,
  refresh,
  routeApi,
  settle,
  tapMission,
  whole,
  type Named,
} from './support/copyChecks.ts';
import { suiteServers } from './support/suite.ts';
import { startService } from './support/service.ts';

const servers = suiteServers();
// Runs after a failed test too, so that a slow link or a fault does not reach the next one.
afterEach(() => {
  servers.service.faults.clear();
  servers.service.link.clear();
});

/**
 * The role is part of the selector: without it the line would not be found, and the tests that
 * read the status would fail.
 */
const statusOf = (page: Page) => page.locator('#startScreen_copyStatusLine[role="status"]');

/** Adds a mission of `subjects` subjects with pictures of `pictureBytes` for the demo key; returns its id. */
function addLarge(id: string, subjects: number, pictureBytes: number): string {
  // Writes straight into the service's database. Call it before `ready`, whose refresh is what
  // brings the new mission into the list.
  seedLarge(servers.service.db, {
    key: servers.service.demoKey,
    missionId: id,
    teams: 3,
    subjects,
    pictureBytes,
    clues: 4,
  });
  return id;
}

/** Opens the app, enters the key and refreshes the list. */
async function ready(context: BrowserContext): Promise<AppPage> {
  const app = await openApp(context);
  await enterKey(app.page, servers.service.demoKey);
  await refresh(app.page);
  await until(async () => (await items(app.page).count()) > 0);
  return app;
}

/** Taps the mission whose id is shown. */
async function tapId(page: Page, id: string): Promise<void> {
  // The request for the teams is taken as the sign that the copy has begun, and the wait for it
  // starts before the tap so that it cannot be missed.
  const started = page.waitForRequest((r) => r.url().includes('Get=TeamsList'));
  // `hasText` matches a part of the text, so an id that is contained in another listed id would
  // find two items and the click would fail.
  await items(page)
    .filter({ has: page.locator('[data-name="missionNumber"]', { hasText: id }) })
    .click();
  await started;
}

/** Subject ids of the copy, and those it holds a picture for. */
async function pictures(app: AppPage): Promise<{ subjects: number[]; held: number[] }> {
  const copy = await copyTexts(app.page);
  const subjects = (parsed<{ Subject: Named[] }>(copy._subjectsList)?.Subject ?? []).map((s) => Number(s.SubjectID));
  const slots = parsed<Array<string | null>>(copy._subjectImages) ?? [];
  // Slots are indexed by subject id. A missing slot, or one whose text has no image element, is
  // not held, so `held` is `subjects` with those left out, in the same order.
  return { subjects, held: subjects.filter((n) => (slots[n] ?? '').includes('<img')) };
}

describe('a copy over a weak link', () => {
  it('keeps every picture of 10 of 130 KB at 256 kbit/s and 300 ms, with the progress rising and the screens saying what is still arriving', async () => {
    const id = addLarge('LINK-10', 10, 130_000);
    const context = await servers.browser.newContext({ serviceWorkers: 'block' });
    try {
      const app = await ready(context);
      const traffic = apiTraffic(app.page);
      // 32,000 bytes per second are 256 kbit/s. Ten pictures of 130,000 bytes make 1.3 MB, about
      // 41 seconds at that rate, and the 80 second limit below leaves room for the delays.
      servers.service.link.set({ bytesPerSecond: 32_000, latencyMs: 300 });
      await tapId(app.page, id);
      const seen: number[] = [];
      let arriving = false;
      await until(async () => {
        // The bar is in the page while the copy runs.
        const value = await app.page.evaluate(
          () => (document.getElementById('startScreen_copyProgress') as HTMLProgressElement | null)?.value ?? null,
        );
        // The check is against null, because 0 is a proper value of a bar that has just begun.
        if (value !== null) seen.push(value);
        // Tried again on later rounds until a picture has been caught on its way; once `arriving`
        // is true the test stays on the start screen.
        if (!arriving && (await statusOf(app.page).textContent())?.includes('Copying ·')) {
          // Entered mid-copy: a picture not here yet says so, rather than "no image" for good.
          await tab(app.page, 'Subjects', 'subjectsScreen');
          const grids = screenOf(app.page, 'subjectsScreen').locator(
            '[data-name="subjectGrid"][data-copy] [data-name="imageGrid"]',
          );
          // An empty first grid means that the screen has not been filled yet, and its texts would
          // say nothing about the pictures.
          await expect.poll(() => grids.first().textContent()).not.toBe('');
          arriving = (await grids.allTextContents()).includes('Picture still arriving');
          await tab(app.page, 'Mission', 'startScreen');
        }
        // The copy is over when the bar has been seen and is gone again. Without the `seen.length`
        // part, the moment before the bar first appears would pass for the end.
        return value === null && seen.length > 0 && !(await app.page.locator('#tk-loading').isVisible());
      }, 80_000);
      expect(arriving).toBe(true);
      // The bar rose as the answers came.
      expect(seen.some((v, i) => i > 0 && v > seen[i - 1])).toBe(true);
      // Equal neighbours are allowed, since the bar may be read twice between two steps, but a
      // single step back fails. The check before this one rules out a bar that stood still.
      expect(seen.every((v, i) => i === 0 || v >= seen[i - 1])).toBe(true);
      const { subjects, held } = await pictures(app);
      expect(held).toEqual(subjects);
      expect(subjects).toHaveLength(10);
      await expect
        .poll(() => statusOf(app.page).textContent())
        .toMatch(
          /^Large exercise LINK-10: Copied \d\d:\d\d · 3 teams · 10 subjects \(10 pictures\) · 4 clues · 1 area$/,
        );
      const copy = await settle(app, traffic, whole);
      await expectSound(app, traffic, await listShown(app.page));
      expect(whole(copy)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('keeps every picture of 300 with a fixed 1 s delay on every answer', async () => {
    const id = addLarge('SLOW-300', 300, 2_000);
    const context = await servers.browser.newContext({ serviceWorkers: 'block' });
    try {
      const app = await ready(context);
      // One after another, 300 pictures at 1 second each would take 300 seconds. The 120 second
      // limit below therefore holds only if several are asked for at once.
      servers.service.faults.set('*', { delayMs: 1000 });
      await tapId(app.page, id);
      await expect
        .poll(() => statusOf(app.page).textContent(), { timeout: 120_000, interval: 1000 })
        .toMatch(/· 300 subjects \(300 pictures\) ·/);
      const { subjects, held } = await pictures(app);
      expect(held).toEqual(subjects);
      expect(await statusOf(app.page).textContent()).not.toMatch(/could not/);
    } finally {
      await context.close();
    }
  }, 150_000);
});

describe('a copy that fails', () => {
  it('tapped again with the service unreachable leaves every screen on the old copy and says why', async () => {
    const context = await servers.browser.newContext({ serviceWorkers: 'block' });
    try {
      const app = await ready(context);
      const traffic = apiTraffic(app.page);
      await tapMission(app.page, 0);
      // The complete first copy is kept as text, to be compared after the failed second one.
      const kept = await settle(app, traffic, whole);
      expect(whole(kept)).toBe(true);
      const list = await listShown(app.page);
      await servers.service.close();
      await items(app.page).nth(0).click();
      await expect
        .poll(() => statusOf(app.page).textContent(), { timeout: 20_000 })
        .toContain('failed: the mission service could not be reached. The phone keeps the copy it had.');
      // Compared as JSON text, so a single changed character in the stored copy makes the check
      // fail.
      expect(JSON.stringify(await copyTexts(app.page))).toBe(JSON.stringify(kept));
      await expectSound(app, traffic, list);
    } finally {
      await context.close();
      // The closed service is replaced even after a failed check, as the next tests and
      // `afterEach` use it.
      servers.service = await startService();
    }
  });

  it('asks again for what is missing only, when "Retry missing" is tapped after the faults stop', async () => {
    const context = await servers.browser.newContext({ serviceWorkers: 'block' });
    try {
      const app = await ready(context);
      const traffic = apiTraffic(app.page);
      await routeApi(app.page, async (route, url) => {
        // Pictures are refused except for subject 3. The header lets a page from another origin
        // read the 404; without it the browser would report a network failure instead of a status.
        if (url.searchParams.get('Get') === 'SubjectImage' && url.searchParams.get('SubjectID') !== '3') {
          await route.fulfill({ status: 404, headers: { 'Access-Control-Allow-Origin': '*' }, body: '' });
        } else await route.continue();
      });
      await tapMission(app.page, 0);
      await expect
        .poll(() => statusOf(app.page).textContent(), { timeout: 15_000 })
        .toContain('2 pictures could not be copied.');
      // Subject 3's request went through, but its answer holds no image element, so it is not
      // counted. This agrees with the later "3 subjects (2 pictures)".
      expect((await pictures(app)).held).toEqual([]);
      // Waits for route handlers that are still running, so that none of them answers a request of
      // the retry.
      await app.page.unrouteAll({ behavior: 'wait' });
      const sent = traffic.sent().length;
      await app.page.getByRole('button', { name: 'Retry missing' }).click();
      await expect
        .poll(() => statusOf(app.page).textContent(), { timeout: 15_000 })
        .toMatch(/3 subjects \(2 pictures\) · 6 clues · 2 areas$/);
      // Exactly the two refused pictures are asked for: no list, no team, and not the answer for
      // subject 3, which the copy already has.
      expect(traffic.sent().slice(sent)).toEqual(['SubjectImage', 'SubjectImage']);
      expect((await pictures(app)).held).toEqual([1, 2]);
      await expect.poll(() => app.page.getByRole('button', { name: 'Retry missing' }).isVisible()).toBe(false);
      await expectSound(app, traffic, await listShown(app.page));
    } finally {
      await context.close();
    }
  });
});

describe('a full phone', () => {
  const profile = persistentProfile({ serviceWorkers: 'block' });

  it('says how much could not be kept, and after a restart shows what the status says', async () => {
    const id = addLarge('FULL-10', 10, 130_000);
    let context = await profile.open();
    try {
      // The quota holds from the origin's first use on: room for the lists and a few of the 1.3 MB of pictures.
      const blank = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(blank);
      // Set from a blank page before the app is opened. Three of the ten pictures would already
      // make 390,000 of the 400,000 bytes, so the copy has to run out of room.
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(inject('appUrl')).origin,
        quotaSize: 400_000,
      });
      const app = await ready(context);
      await tapId(app.page, id);
      await expect
        .poll(() => statusOf(app.page).textContent(), { timeout: 30_000 })
        .toMatch(/picture.* \(\d+ kB\) could not be kept: the phone's storage is full\./);
      // The copy's own records come before its pictures: one refused at the end makes a picture give way, and says so.
      await storeFlushed(app.page);
      const held = (await pictures(app)).held.length;
      // The line is redrawn at most ten times a second: a picture that gave way for the copy's last status write is
      // counted out there a moment after that write is done.
      await expect
        .poll(() => statusOf(app.page).textContent(), { timeout: 5_000 })
        .toMatch(new RegExp(`10 subjects \\(${held} pictures?\\)`));
      const status = (await statusOf(app.page).textContent()) ?? '';
      // If the text does not match, `exec` gives null and the number becomes NaN, so the sum below
      // fails instead of passing by chance.
      const kept = Number(/10 subjects \((\d+) pictures?\)/.exec(status)?.[1]);
      const refused = Number(/(\d+) pictures? \(\d+ kB\) could not be kept/.exec(status)?.[1]);
      // Each picture is either kept or reported as refused: 2 kept, for example, must go with 8
      // refused.
      expect(kept + refused).toBe(10);
      expect(refused).toBeGreaterThan(0);
      await context.close();

      // A new browser on the same profile knows just what was stored, so an equal status line
      // shows that the line was kept along with the copy.
      context = await profile.open();
      const again = await openApp(context);
      await expect.poll(() => statusOf(again.page).textContent()).toBe(status);
      expect((await pictures(again)).held).toHaveLength(kept);
      // The team information outlasts the restart, whatever the pictures took.
      const teams = (await storeGet(again.page, '_teams')) as unknown[] | null;
      // Teams sit at the index of their number, so empty slots are dropped before the three are
      // counted.
      expect((teams ?? []).filter((t) => t !== null && t !== undefined)).toHaveLength(3);
      await tab(again.page, 'Subjects', 'subjectsScreen');
      const grids = screenOf(again.page, 'subjectsScreen').locator(
        '[data-name="subjectGrid"][data-copy] [data-name="imageGrid"]',
      );
      await expect.poll(() => grids.count()).toBe(10);
      // Each grid is brought into view before the texts are read, so that one which is filled when
      // it is seen has had its turn.
      for (let i = 0; i < 10; i++) await grids.nth(i).scrollIntoViewIfNeeded();
      await expect
        .poll(async () => (await grids.allTextContents()).filter((t) => t === 'no image').length)
        .toBe(refused);
    } finally {
      await context.close();
      profile.remove();
    }
  });
});
