import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
  until,
  type ApiTraffic,
  type AppPage,
  type CopyTexts,
} from './support/app.ts';
import { suiteServers } from './support/suite.ts';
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
afterEach(() => servers.service.faults.clear());

describe('one page through failing answers', () => {
  let context: BrowserContext;
  let app: AppPage;
  let page: Page;
  let traffic: ApiTraffic;
  /** The copy of each demo mission from undisturbed answers. */
  const reference: CopyTexts[] = [];
  let missionIds: string[];
  let list: string[];

  beforeAll(async () => {
    // Requests the page routes must not be answered by a servers.service worker instead.
    context = await servers.browser.newContext({ serviceWorkers: 'block' });
    app = await openApp(context);
    page = app.page;
    traffic = apiTraffic(page);
    await enterKey(page, servers.service.demoKey);
    await refresh(page);
    await until(async () => (await items(page).count()) === 2);
    missionIds = (await items(page).locator('[data-name="missionNumber"]').allTextContents()).map((t) => t.trim());
    for (const index of [1, 0]) {
      await tapMission(page, index);
      reference[index] = await settle(app, traffic, whole);
      expect(whole(reference[index])).toBe(true);
    }
    list = await listShown(page);
  });
  afterAll(() => context.close());

  describe('Refresh', () => {
    const failures: Array<[string, Fault]> = [
      ['status 500', { status: 500 }],
      ['status 404', { status: 404 }],
      ['a malformed JSON body', { body: 'malformed-json' }],
      ['a truncated body', { body: 'truncated' }],
      ['no answer within the time limit', { noAnswer: true }],
      ['the connection dropped mid-body', { dropMidBody: true }],
    ];

    it.each(failures)('answered with %s keeps the list and stores nothing', async (_, fault) => {
      servers.service.faults.set('MissionsList', fault);
      const before = await copyTexts(page);
      const logged = await logMark(page);
      await refresh(page);
      await until(async () => !(await loadingShown(page)));
      // The error path: no answer reached the app, so none was logged.
      expect(await logsSince(page, logged)).toEqual([]);
      expect(await copyTexts(page)).toEqual(before);
      await expectSound(app, traffic, list);
    });

    it('answered without Mission changes nothing and logs the failure', async () => {
      await routeApi(page, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: '{"Missions0":{"MissionID":"X-1"}}' }),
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
    const broken: Array<[string, Fault]> = [
      ['status 500', { status: 500 }],
      ['status 404', { status: 404 }],
      ['a malformed body', { body: 'malformed-json' }],
      ['a truncated body', { body: 'truncated' }],
    ];
    const cases = Object.keys(LOST).flatMap((op) =>
      broken.map(([name, fault]): [string, string, Fault] => [op, name, op === 'SubjectImage' && fault.body === 'malformed-json' ? { body: 'bad-xml' } : fault]),
    );

    it.each(cases)('%s answered with %s leaves its keys empty and keeps the rest', async (op, _, fault) => {
      servers.service.faults.set(op, fault);
      const expected = without(reference[0], LOST[op]);
      await tapMission(page, 0);
      expect(await settle(app, traffic, (c) => JSON.stringify(c) === JSON.stringify(expected))).toEqual(expected);
      await expectSound(app, traffic, list);
    });

    it.each([
      [['MissionsList', 'TeamInformation', 'SubjectImage', 'CluesList']],
      [['TeamsList', 'SubjectsList', 'MissionAreas']],
    ])('no answer within the time limit from %j leaves those keys empty and keeps the rest', async (ops) => {
      for (const op of ops) servers.service.faults.set(op, { noAnswer: true });
      const expected = without(reference[0], ops.flatMap((op) => LOST[op]));
      const sentBefore = traffic.sent().length;
      await tapMission(page, 0);
      // Every held request ends at the app's time limit; only then is nothing under way.
      expect(await settle(app, traffic, (c) => JSON.stringify(c) === JSON.stringify(expected))).toEqual(expected);
      expect(ops.filter((op) => !traffic.sent().slice(sentBefore).includes(op))).toEqual([]);
      await expectSound(app, traffic, list);
    });

    it.each([
      ['TeamsList', '"{\\"Team0\\":{\\"TeamNumber\\":"'],
      ['CluesList', '"{\\"Clue0\\":"'],
    ])('%s answered with JSON text inside JSON that does not parse leaves its keys empty', async (op, body) => {
      await routeApi(page, async (route, url) => {
        if (opOf(url) !== op) return route.continue();
        await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body });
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
          await route.fulfill({ status: 200, contentType: 'text/xml', headers: { 'Access-Control-Allow-Origin': '*' }, body: '<?xml version="1.0"?><div><img src="x"></div>' });
        else await route.continue();
      });
      try {
        const teams = parsed<unknown[]>(reference[0]._teams)!;
        const images = parsed<unknown[]>(reference[0]._subjectImages)!;
        expect(teams.length).toBe(11);
        const expected = { ...reference[0], _teams: JSON.stringify(teams.slice(0, 6)), _subjectImages: JSON.stringify(images.map((v, i) => (i === 2 ? null : v))) };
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
    const FIRST: Record<string, number> = { MissionsList: 1000, TeamsList: 850, TeamInformation: 700, SubjectsList: 550, CluesList: 400, MissionAreas: 250 };
    const orders: Array<[string, Record<string, number>, Record<string, number>]> = [
      ['highest first', { 1: 600, 2: 450, 5: 300, 10: 150 }, { 1: 400, 2: 250, 3: 100 }],
      ['shuffled', { 1: 300, 2: 150, 5: 600, 10: 450 }, { 1: 250, 2: 400, 3: 100 }],
    ];

    it.each(orders)('first-level answers in reverse order and follow-ups %s give the undelayed copy', async (_, teamDelays, imageDelays) => {
      const answered: string[] = [];
      await routeApi(page, async (route, url) => {
        const op = opOf(url);
        const team = url.searchParams.get('TeamGet');
        const subject = url.searchParams.get('SubjectID');
        const delay = team !== null ? teamDelays[team] : op === 'SubjectImage' ? imageDelays[subject ?? ''] : FIRST[op];
        const response = await route.fetch();
        await new Promise((resolve) => setTimeout(resolve, delay ?? 0));
        answered.push(team ?? subject ?? op);
        await route.fulfill({ response });
      });
      try {
        await tapMission(page, 0);
        expect(await settle(app, traffic, (c) => JSON.stringify(c) === JSON.stringify(reference[0]))).toEqual(reference[0]);
        // The first-level answers did arrive last sent, first answered.
        expect(answered.filter((a) => a in FIRST)).toEqual(Object.keys(FIRST).reverse());
      } finally {
        await page.unrouteAll({ behavior: 'wait' });
      }
      await expectSound(app, traffic, list);
    });
  });

  describe('two selections in quick succession', () => {
    const isFollowUp = (url: URL) => url.searchParams.has('TeamGet') || opOf(url) === 'SubjectImage';
    // Which of the first mission's answers come late, how many requests that is, and whether to wait for them before the second tap.
    const variants: Array<[string, (url: URL) => boolean, number, boolean]> = [
      ['its first-level answers', () => true, 5, false],
      ['its team information and pictures', isFollowUp, 7, true],
    ];

    it.each(variants)('keep nothing of the first mission when %s come late', async (_, slowed, count, waitForHeld) => {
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
        // Released before the app's time limit ends the held requests, so their answers do arrive.
        await until(async () => held.length === count && JSON.stringify(await copyTexts(page)) === JSON.stringify(reference[1]), 2500);
        const logged = await logMark(page);
        release();
        // Each late answer is logged as it is handled; after that the copy must still be the second mission's.
        await until(async () => (await logsSince(page, logged)).length >= count);
        copy = await settle(app, traffic, () => true);
        expect(copy).toEqual(reference[1]);
      } finally {
        release();
        await page.unrouteAll({ behavior: 'wait' });
      }
      // What the servers.service itself answers for the second mission.
      const own = await fetch(`${servers.service.url}/Halvorn/api.php?Get=SubjectImage&OutputFormat=XML&APIKey=${servers.service.demoKey}&MissionID=${missionIds[1]}&SubjectID=1`);
      expect(parsed<string[]>(copy._subjectImages)?.[1]).toBe(await own.text());
      expect(parsed<{ Team: Team[] }>(copy._teamsList)?.Team.map((t) => Number(t.TeamNumber))).toEqual([3, 4]);
      list = await listShown(page);
      expect(list.map((l) => l.startsWith('b:'))).toEqual([false, true]);
      await expectSound(app, traffic, list);
    });
  });

  describe('Refresh pressed five times', () => {
    it('shows exactly one set of items', async () => {
      servers.service.faults.set('MissionsList', { delayMs: 300 });
      const sent = traffic.sent().length;
      const button = page.getByRole('button', { name: 'Refresh' });
      for (let i = 0; i < 5; i++) await button.click();
      await until(async () => traffic.sent().length - sent === 5 && traffic.inFlight() === 0 && !(await loadingShown(page)), 10_000);
      expect(traffic.sent().slice(sent)).toEqual(Array(5).fill('MissionsList'));
      expect(await items(page).locator('[data-name="missionNumber"]').allTextContents()).toEqual(missionIds);
      await expectSound(app, traffic, list.map((l) => l.replace(/^b:/, 'c:')));
    });
  });
});

describe('servers.browser closed during mission caching', () => {
  const profile = persistentProfile();
  afterAll(() => profile.remove());

  it('leaves every key empty or whole, and a new selection fills the copy', async () => {
    let context = await profile.open();
    let app = await openApp(context);
    let traffic = apiTraffic(app.page);
    await enterKey(app.page, servers.service.demoKey);
    await refresh(app.page);
    await until(async () => (await items(app.page).count()) === 2);
    // Five held requests leave the servers.browser one connection to the servers.service, enough for the pictures.
    servers.service.faults.set('TeamInformation', { delayMs: 20_000 });
    await tapMission(app.page, 0);
    // Close while every team information request is outstanding and the pictures have just been written.
    await until(async () => {
      const copy = await copyTexts(app.page);
      const images = parsed<unknown[]>(copy._subjectImages) ?? [];
      return traffic.sent().filter((op) => op === 'TeamInformation').length === 5 && images.filter((i) => i !== null).length === 3;
    }, 10_000);
    expect(traffic.inFlight()).toBeGreaterThan(0);
    await context.close();
    servers.service.faults.clear();

    context = await profile.open();
    try {
      app = await openApp(context);
      traffic = apiTraffic(app.page);
      const kept = await expectSound(app, traffic, []);
      expect([kept._teams ?? '', kept._assignedTeam ?? '']).toEqual(['', '']);
      await refresh(app.page);
      await until(async () => (await items(app.page).count()) === 2);
      await tapMission(app.page, 0);
      const copy = await settle(app, traffic, whole);
      expect(whole(copy)).toBe(true);
      await expectSound(app, traffic, await listShown(app.page));
    } finally {
      await context.close();
    }
  });
});
