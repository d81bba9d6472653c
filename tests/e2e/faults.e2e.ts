import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Fault } from '../../server/faults.ts';
import { persistentProfile } from './support/browser.ts';
import {
  apiTraffic,
  copyTexts,
  enterKey,
  loadingShown,
  logMark,
  logsSince,
  openApp,
  storedPictureOnceSanitized,
  until,
  type ApiTraffic,
  type AppPage,
  type CopyTexts,
} from './support/app.ts';
import { suiteServers } from './support/suite.ts';
import { startService } from './support/service.ts';
import {
  type Team,
  items,
  parsed,
  LOST,
  listShown,
  expectSound,
  whole,
  settle,
  tapMission,
  refresh,
  without,
  opOf,
  routeApi,
} from './support/copyChecks.ts';

const servers = suiteServers();
// A fault left set would spoil the requests of the next test, which uses the same service. The
// service is looked up at each call, because the last suite puts a new one in its place.
afterEach(() => servers.service.faults.clear());

describe('one page through failing answers', () => {
  let context: BrowserContext;
  let app: AppPage;
  let page: Page;
  let traffic: ApiTraffic;
  /** The copy of each demo mission from undisturbed answers. */
  const reference: CopyTexts[] = [];
  // Read from the screen in list order, so index 0 and 1 here name the same missions as
  // reference[0] and reference[1].
  let missionIds: string[];
  // The list as the next test should find it. It changes with the mission on the phone, so the
  // test of two selections, which ends on the second mission, has to update it for the test after
  // it.
  let list: string[];

  beforeAll(async () => {
    // Requests the page routes must not be answered by a service worker instead.
    context = await servers.browser.newContext({ serviceWorkers: 'block' });
    app = await openApp(context);
    page = app.page;
    traffic = apiTraffic(page);
    await enterKey(page, servers.service.demoKey);
    await refresh(page);
    await until(async () => (await items(page).count()) === 2);
    missionIds = (await items(page).locator('[data-name="missionNumber"]').allTextContents()).map((t) => t.trim());
    // Mission 1 is copied first and mission 0 last, so the setup ends with mission 0 on the phone.
    // The list is read after that, and the tests up to the two selections all tap mission 0 again,
    // which keeps that list valid.
    for (const index of [1, 0]) {
      await tapMission(page, index);
      reference[index] = await settle(app, traffic, whole);
      expect(whole(reference[index])).toBe(true);
    }
    list = await listShown(page);
  });
  afterAll(() => context.close());

  describe('Refresh', () => {
    // What the Mission screen says, and whether the failure may pass, so the request is tried again.
    const failures: Array<[string, Fault, string, boolean]> = [
      ['status 500', { status: 500 }, 'the mission service answered with an error', true],
      ['status 404', { status: 404 }, 'the mission service answered with an error', false],
      [
        'a malformed JSON body',
        { body: 'malformed-json' },
        'the mission service sent an answer that cannot be read',
        false,
      ],
      ['a truncated body', { body: 'truncated' }, 'the mission service sent an answer that cannot be read', false],
      ['no answer within the time limit', { noAnswer: true }, 'the mission service could not be reached', true],
      ['the connection dropped mid-body', { dropMidBody: true }, 'the mission service could not be reached', true],
    ];

    it.each(failures)(
      'answered with %s keeps the list, stores nothing and says why',
      async (_, fault, why, retried) => {
        servers.service.faults.set('MissionsList', fault);
        const before = await copyTexts(page);
        const logged = await logMark(page);
        await refresh(page);
        // A failure that may pass is tried again (three tries in all, with pauses) before it ends.
        await until(async () => !(await loadingShown(page)), 20_000);
        // The error path: no answer reached the app, so none was logged; only the tries again are.
        const tries = retried
          ? [2, 3].map((n) =>
              expect.stringMatching(new RegExp(`^Retry  MissionsList request failed \\(.+\\); try ${n} of 3 follows$`)),
            )
          : [];
        expect(await logsSince(page, logged)).toEqual(tries);
        await expect
          .poll(() => page.locator('#startScreen_copyStatusLine[role="status"]').textContent())
          .toContain(`The mission list could not be loaded: ${why}.`);
        expect(await copyTexts(page)).toEqual(before);
        await expectSound(app, traffic, list);
      },
    );

    it('answered without Mission changes nothing and logs the failure', async () => {
      await routeApi(page, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'Access-Control-Allow-Origin': '*' },
          body: '{"Missions0":{"MissionID":"X-1"}}',
        }),
      );
      try {
        const before = await copyTexts(page);
        const logged = await logMark(page);
        await refresh(page);
        await until(async () => (await logsSince(page, logged)).length >= 2 && !(await loadingShown(page)));
        const lines = await logsSince(page, logged);
        expect(lines[0]).toBe('{"Missions":[{"MissionID":"X-1"}]}');
        // The failed fill is logged as an error name, two blanks and a message.
        expect(lines.slice(1).some((l) => /^\w+ {2}\S/.test(l))).toBe(true);
        expect(await copyTexts(page)).toEqual(before);
      } finally {
        await page.unrouteAll({ behavior: 'wait' });
      }
      await expectSound(app, traffic, list);
    });
  });

  describe('mission caching', () => {
    // A copy of another mission than the one the phone holds: what fails is empty. (A copy of the mission the phone
    // holds keeps what fails from the copy before it: recopy.e2e.ts.)
    beforeEach(async () => {
      servers.service.faults.clear();
      await tapMission(page, 1);
      expect(await settle(app, traffic, (c) => JSON.stringify(c) === JSON.stringify(reference[1]))).toEqual(
        reference[1],
      );
    });

    const broken: Array<[string, Fault]> = [
      ['status 500', { status: 500 }],
      ['status 404', { status: 404 }],
      ['a malformed body', { body: 'malformed-json' }],
      ['a truncated body', { body: 'truncated' }],
    ];
    const cases = Object.keys(LOST).flatMap((op) =>
      broken.map(([name, fault]): [string, string, Fault] => [
        op,
        name,
        op === 'SubjectImage' && fault.body === 'malformed-json' ? { body: 'bad-xml' } : fault,
      ]),
    );

    it.each(cases)('%s answered with %s leaves its keys empty and keeps the rest', async (op, _, fault) => {
      servers.service.faults.set(op, fault);
      const expected = without(reference[0], LOST[op]);
      await tapMission(page, 0);
      // Comparing JSON texts counts the order of the keys as well as their values, so the expected
      // copy has to list its keys just as the app's copy does.
      expect(await settle(app, traffic, (c) => JSON.stringify(c) === JSON.stringify(expected))).toEqual(expected);
      await expectSound(app, traffic, list);
    });

    it.each([
      [['MissionsList', 'TeamInformation', 'SubjectImage', 'CluesList']],
      [['TeamsList', 'SubjectsList', 'MissionAreas']],
    ])('no answer within the time limit from %j leaves those keys empty and keeps the rest', async (ops) => {
      for (const op of ops) servers.service.faults.set(op, { noAnswer: true });
      const expected = without(
        reference[0],
        ops.flatMap((op) => LOST[op]),
      );
      const sentBefore = traffic.sent().length;
      await tapMission(page, 0);
      // Every held request ends at the app's time limit, on each of its three tries, six at a time; only then is nothing under way.
      expect(await settle(app, traffic, (c) => JSON.stringify(c) === JSON.stringify(expected), 60_000)).toEqual(
        expected,
      );
      expect(ops.filter((op) => !traffic.sent().slice(sentBefore).includes(op))).toEqual([]);
      await expectSound(app, traffic, list);
    });

    it.each([
      ['TeamsList', '"{\\"Team0\\":{\\"TeamNumber\\":"'],
      ['CluesList', '"{\\"Clue0\\":"'],
    ])('%s answered with JSON text inside JSON that does not parse leaves its keys empty', async (op, body) => {
      await routeApi(page, async (route, url) => {
        if (opOf(url) !== op) return route.continue();
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'Access-Control-Allow-Origin': '*' },
          body,
        });
      });
      try {
        const expected = without(reference[0], LOST[op]);
        await tapMission(page, 0);
        expect(await settle(app, traffic, (c) => JSON.stringify(c) === JSON.stringify(expected))).toEqual(expected);
      } finally {
        await page.unrouteAll({ behavior: 'wait' });
      }
      await expectSound(app, traffic, list);
    });

    it('a failed follow-up leaves only its own slot unwritten', async () => {
      // Team 10 is the highest team number, so its slot is absent; subject 2 lies between written slots, so it is null.
      await routeApi(page, async (route, url) => {
        if (opOf(url) === 'TeamInformation' && url.searchParams.get('TeamGet') === '10')
          await route.fulfill({ status: 500, headers: { 'Access-Control-Allow-Origin': '*' }, body: '' });
        else if (opOf(url) === 'SubjectImage' && url.searchParams.get('SubjectID') === '2')
          await route.fulfill({
            status: 200,
            contentType: 'text/xml',
            headers: { 'Access-Control-Allow-Origin': '*' },
            body: '<?xml version="1.0"?><div><img src="x"></div>',
          });
        else await route.continue();
      });
      try {
        const teams = parsed<unknown[]>(reference[0]._teams)!;
        const images = parsed<unknown[]>(reference[0]._subjectImages)!;
        expect(teams.length).toBe(11);
        const expected = {
          ...reference[0],
          _teams: JSON.stringify(teams.slice(0, 6)),
          _subjectImages: JSON.stringify(images.map((v, i) => (i === 2 ? null : v))),
        };
        await tapMission(page, 0);
        expect(await settle(app, traffic, (c) => JSON.stringify(c) === JSON.stringify(expected))).toEqual(expected);
      } finally {
        await page.unrouteAll({ behavior: 'wait' });
      }
      await expectSound(app, traffic, list);
    });
  });

  describe('answers out of order', () => {
    // Delays in ms, by operation and by the team number or subject id of a follow-up.
    const FIRST: Record<string, number> = {
      MissionsList: 1000,
      TeamsList: 850,
      TeamInformation: 700,
      SubjectsList: 550,
      CluesList: 400,
      MissionAreas: 250,
    };
    // With "highest first", team 10 is answered after 150 ms and team 1 after 600 ms. Code that
    // filed answers by arrival rather than by number would put them in the wrong slots.
    const orders: Array<[string, Record<string, number>, Record<string, number>]> = [
      ['highest first', { 1: 600, 2: 450, 5: 300, 10: 150 }, { 1: 400, 2: 250, 3: 100 }],
      ['shuffled', { 1: 300, 2: 150, 5: 600, 10: 450 }, { 1: 250, 2: 400, 3: 100 }],
    ];

    it.each(orders)(
      'first-level answers in reverse order and follow-ups %s give the undelayed copy',
      async (_, teamDelays, imageDelays) => {
        const answered: string[] = [];
        await routeApi(page, async (route, url) => {
          const op = opOf(url);
          const team = url.searchParams.get('TeamGet');
          const subject = url.searchParams.get('SubjectID');
          const delay =
            team !== null ? teamDelays[team] : op === 'SubjectImage' ? imageDelays[subject ?? ''] : FIRST[op];
          const response = await route.fetch();
          await new Promise((resolve) => setTimeout(resolve, delay ?? 0));
          answered.push(team ?? subject ?? op);
          await route.fulfill({ response });
        });
        try {
          await tapMission(page, 0);
          expect(await settle(app, traffic, (c) => JSON.stringify(c) === JSON.stringify(reference[0]))).toEqual(
            reference[0],
          );
          // The first-level answers did arrive last sent, first answered.
          expect(answered.filter((a) => a in FIRST)).toEqual(Object.keys(FIRST).reverse());
        } finally {
          await page.unrouteAll({ behavior: 'wait' });
        }
        await expectSound(app, traffic, list);
      },
    );
  });

  describe('two selections in quick succession', () => {
    const isFollowUp = (url: URL) => url.searchParams.has('TeamGet') || opOf(url) === 'SubjectImage';
    // Which of the first mission's requests are held, how many of them are under way at once (at most six per host),
    // and whether to wait for them before the second tap.
    const variants: Array<[string, (url: URL) => boolean, number, boolean]> = [
      ['its first-level answers', () => true, 5, false],
      ['its team information and pictures', isFollowUp, 6, true],
    ];

    it.each(variants)(
      'keep nothing of the first mission when %s are held, and give those up',
      async (_, slowed, count, waitForHeld) => {
        let release = () => undefined as void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        const held: string[] = [];
        await routeApi(page, async (route, url) => {
          if (url.searchParams.get('MissionID') !== missionIds[0] || !slowed(url)) return route.continue();
          const response = await route.fetch();
          held.push(opOf(url));
          await gate;
          await route.fulfill({ response });
        });
        let copy: CopyTexts;
        try {
          await items(page).nth(0).click();
          if (waitForHeld) await until(() => held.length === count);
          await tapMission(page, 1);
          // The second tap gives up the first copy's requests, so the second copy comes whole while they are still held.
          await until(async () => JSON.stringify(await copyTexts(page)) === JSON.stringify(reference[1]), 10_000);
          release();
          copy = await settle(app, traffic, () => true);
          expect(copy).toEqual(reference[1]);
        } finally {
          release();
          await page.unrouteAll({ behavior: 'wait' });
        }
        // What the service itself answers for the second mission, as the screen shows it: sanitized (after the copy in
        // the background, or as it is read, whichever comes first), and once the background pass is through, stored so.
        const own = await fetch(
          `${servers.service.url}/Halvorn/api.php?Get=SubjectImage&OutputFormat=XML&APIKey=${servers.service.demoKey}&MissionID=${missionIds[1]}&SubjectID=1`,
        );
        const raw = await own.text();
        const shown = await page.evaluate(
          (r) =>
            (
              window as unknown as { __halvorn: { sanitizePicture(r: string): Promise<string> } }
            ).__halvorn.sanitizePicture(r),
          raw,
        );
        expect(shown).toContain('<img');
        expect(parsed<string[]>(copy._subjectImages)?.[1]).toBe(shown);
        expect(await storedPictureOnceSanitized(page, 1)).toEqual({ markup: shown, current: true });
        expect(parsed<{ Team: Team[] }>(copy._teamsList)?.Team.map((t) => Number(t.TeamNumber))).toEqual([3, 4]);
        list = await listShown(page);
        expect(list.map((l) => l.startsWith('b:'))).toEqual([false, true]);
        await expectSound(app, traffic, list);
      },
    );
  });

  describe('Refresh pressed five times', () => {
    it('shows exactly one set of items', async () => {
      servers.service.faults.set('MissionsList', { delayMs: 300 });
      const sent = traffic.sent().length;
      const button = page.getByRole('button', { name: 'Refresh' });
      for (let i = 0; i < 5; i++) await button.click();
      await until(
        async () => traffic.sent().length - sent === 5 && traffic.inFlight() === 0 && !(await loadingShown(page)),
        10_000,
      );
      expect(traffic.sent().slice(sent)).toEqual(Array(5).fill('MissionsList'));
      expect(await items(page).locator('[data-name="missionNumber"]').allTextContents()).toEqual(missionIds);
      await expectSound(
        app,
        traffic,
        list.map((l) => l.replace(/^b:/, 'c:')),
      );
    });
  });
});

describe('browser closed during mission caching', () => {
  // The profile outlives its browser, which an ordinary context would not: its storage is gone
  // once it is closed.
  const profile = persistentProfile();
  afterAll(() => profile.remove());

  it('keeps the copy it had whole, with the service down after the restart, and says the new one was interrupted', async () => {
    let context = await profile.open();
    let app = await openApp(context);
    let traffic = apiTraffic(app.page);
    await enterKey(app.page, servers.service.demoKey);
    await refresh(app.page);
    await until(async () => (await items(app.page).count()) === 2);
    await tapMission(app.page, 1);
    const kept = await settle(app, traffic, whole);
    expect(whole(kept)).toBe(true);
    // Held team information keeps the new copy from taking over; its pictures arrive meanwhile.
    servers.service.faults.set('TeamInformation', { delayMs: 20_000 });
    const sentBefore = traffic.sent().length;
    await tapMission(app.page, 0);
    await until(() => {
      const sent = traffic.sent().slice(sentBefore);
      return (
        sent.filter((op) => op === 'TeamInformation').length === 5 &&
        sent.filter((op) => op === 'SubjectImage').length === 3 &&
        traffic.inFlight() === 5
      );
    }, 10_000);
    expect(JSON.stringify(await copyTexts(app.page))).toBe(JSON.stringify(kept));
    await context.close();
    await servers.service.close();

    try {
      context = await profile.open();
      app = await openApp(context);
      traffic = apiTraffic(app.page);
      // The mission on the phone is listed and marked before any Refresh, with its true status.
      const shown = await expectSound(app, traffic, list1(await listShown(app.page)));
      expect(JSON.stringify(shown)).toBe(JSON.stringify(kept));
      const status = app.page.locator('#startScreen_copyStatusLine[role="status"]');
      await expect
        .poll(() => status.textContent())
        .toMatch(
          /The copy of .+ failed: the app was closed before it was complete\. The phone keeps the copy it had\./,
        );
      expect(await status.textContent()).toMatch(
        /Overdue paraglider Hochwacht: Copied \d\d:\d\d · 2 teams · 1 subject \(1 picture\)/,
      );
    } finally {
      await context.close();
      servers.service = await startService();
    }
  });
});

/** The list as restored from the copy's mission list: the mission on the phone (the second) marked, the other not. */
function list1(shown: string[]): string[] {
  expect(shown.map((l) => l.startsWith('b:'))).toEqual([false, true]);
  return shown;
}
