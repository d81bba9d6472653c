// A copy of the mission the phone holds, made again where the link fails part of the way, never loses what the phone
// held; every screen tells the truth about the copy, also after a restart and after the mission is removed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Fault } from '../../server/faults.ts';
import { persistentProfile } from './support/browser.ts';
import {
  apiTraffic,
  copyTexts,
  enterKey,
  mapState,
  openApp,
  screenOf,
  tab,
  until,
  type ApiTraffic,
  type AppPage,
  type CopyTexts,
} from './support/app.ts';
import {
  expectScreensShow,
  items,
  parsed,
  refresh,
  routeApi,
  settle,
  tapMission,
  opOf,
  type Named,
} from './support/copyChecks.ts';
import { suiteServers } from './support/suite.ts';

const servers = suiteServers();
// A fault set by a case stays in force through the app's retries, until it is cleared here for the
// next case.
afterEach(() => servers.service.faults.clear());

/**
 * The status line can hold several paragraphs: the first sums up the copy, and further ones tell
 * what could not be copied.
 */
const statusOf = (page: Page) => page.locator('#startScreen_copyStatusLine[role="status"] p');
const pictureIds = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __halvorn: { pictureIds(): number[] } }).__halvorn.pictureIds().sort((a, b) => a - b),
  );
const copyActive = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __halvorn: { copyState(): { active: boolean } } }).__halvorn.copyState().active,
  );
const grids = (page: Page) =>
  screenOf(page, 'subjectsScreen').locator('[data-name="subjectGrid"][data-copy] [data-name="imageGrid"]');
/** The time a copy was made, as the status line gives it. */
const TIME = /Copied (\d\d:\d\d)/;

/** The words of every picture on Subjects, each scrolled into view so that it is drawn. */
async function pictureWords(page: Page): Promise<string[]> {
  const all = grids(page);
  for (let i = 0; i < (await all.count()); i++) await all.nth(i).scrollIntoViewIfNeeded();
  // A drawn image becomes the word 'picture' and anything else its own text, so a whole screen can
  // be compared as a list such as ['picture', 'no image'].
  return all.evaluateAll((els) => els.map((e) => (e.querySelector('img, svg') ? 'picture' : (e.textContent ?? ''))));
}

// The cases share one page and one stored copy. Each has to leave that copy equal in content to
// the reference, because the next one compares against the same texts.
describe('a copy of the mission the phone holds, made again', () => {
  let context: BrowserContext;
  let app: AppPage;
  let page: Page;
  let traffic: ApiTraffic;
  let reference: CopyTexts;
  /** When the reference copy was made, as the screen says it. */
  let madeAt: string;

  beforeAll(async () => {
    // With service workers blocked, requests leave from the page itself, where the routes set on
    // it can catch them.
    context = await servers.browser.newContext({ serviceWorkers: 'block' });
    app = await openApp(context);
    page = app.page;
    traffic = apiTraffic(page);
    await enterKey(page, servers.service.demoKey);
    await refresh(page);
    await until(async () => (await items(page).count()) === 2);
    await tapMission(page, 0);
    reference = await settle(app, traffic, (c) => !!c._subjectImages && !!c._teams);
    // 'Copied 14:05' gives '14:05'. When the line has no time the result is an empty string, which
    // the next check rejects, so later messages are not compared with the word 'undefined'.
    madeAt = TIME.exec((await statusOf(page).first().textContent()) ?? '')?.[1] ?? '';
    expect(madeAt).not.toBe('');
  });
  afterAll(() => context.close());

  /** Taps the mission again under the fault, checks the screens while it runs, and waits for it to end. */
  async function copyAgain(duringCheck = false): Promise<CopyTexts> {
    // The copy has to be running by the time tapMission returns: the wait at the end takes an idle
    // state as finished and would otherwise stop at once.
    await tapMission(page, 0);
    // While the copy runs, every screen shows what the phone holds.
    if (duringCheck) {
      // Asked before and after the screens are read. If the copy had ended in between, the screens
      // could be showing its result and would prove nothing about the time it runs.
      expect(await copyActive(page)).toBe(true);
      await expectScreensShow(page, reference);
      expect(await copyActive(page)).toBe(true);
    }
    await until(async () => !(await copyActive(page)), 60_000);
    return copyTexts(page);
  }

  // The third value asks for the check during the copy. It is set for the fault that never
  // answers, whose open request keeps the copy busy while the screens are read.
  it.each<[string, Fault, boolean]>([
    ['answering 500', { status: 500 }, false],
    ['cut off', { dropMidBody: true }, false],
    ['never answering', { noAnswer: true }, true],
  ])('keeps the subject list and its pictures when the list is %s, and says from when', async (_, fault, during) => {
    servers.service.faults.set('SubjectsList', fault);
    expect(await copyAgain(during)).toEqual(reference);
    await expectScreensShow(page, reference);
    // The time is exactly that of the first copy, because the subject list fails in every row and
    // so has not been renewed since then.
    await expect
      .poll(() => statusOf(page).allTextContents())
      .toContain(`The subject list could not be copied. Subjects from the copy of ${madeAt}.`);
    expect(app.errors).toEqual([]);
  });

  it('keeps the team list and every team when the list never answers', async () => {
    servers.service.faults.set('TeamsList', { noAnswer: true });
    expect(await copyAgain()).toEqual(reference);
    await expectScreensShow(page, reference);
    // The team list was fetched again by the copies before: it is from the latest of them.
    await expect
      .poll(() => statusOf(page).allTextContents())
      .toContainEqual(
        expect.stringMatching(/^The team list could not be copied\. Teams from the copy of \d\d:\d\d\.$/),
      );
  });

  it("keeps one team's information when its request fails", async () => {
    // The failure is meant for one team, so a route picks out its request by TeamGet and lets the
    // others continue.
    await routeApi(page, async (route, url) => {
      // The header lets the page read the answer across origins; without it the browser would
      // report a network error instead of status 500.
      if (opOf(url) === 'TeamInformation' && url.searchParams.get('TeamGet') === '10')
        await route.fulfill({ status: 500, headers: { 'Access-Control-Allow-Origin': '*' }, body: '' });
      else await route.continue();
    });
    try {
      expect(await copyAgain()).toEqual(reference);
    } finally {
      // Waits for handlers still running, so none of them acts on a request of the next case.
      await page.unrouteAll({ behavior: 'wait' });
    }
    await expectScreensShow(page, reference);
    await expect
      .poll(() => statusOf(page).allTextContents())
      .toContainEqual(expect.stringMatching(/^1 team could not be copied\. It is shown from the copy of \d\d:\d\d\.$/));
  });

  it('keeps the pictures whose requests fail, and shows them, never "Picture still arriving", while the copy runs', async () => {
    const shown = await (async () => (await tab(page, 'Subjects', 'subjectsScreen'), pictureWords(page)))();
    await tab(page, 'Mission', 'startScreen');
    servers.service.faults.set('SubjectImage', { status: 500 });
    await tapMission(page, 0);
    await tab(page, 'Subjects', 'subjectsScreen');
    // A picture the phone holds is shown; only one it holds none for (its answer showed nothing) is still arriving.
    expect(await pictureWords(page)).toEqual(shown.map((w) => (w === 'picture' ? w : 'Picture still arriving')));
    await tab(page, 'Mission', 'startScreen');
    await until(async () => !(await copyActive(page)), 60_000);
    // The same pictures: a subject whose picture shows nothing had none, and has none (missing now, not answered blank).
    const shows = (c: CopyTexts) => {
      // Blank and missing slots become null, then nulls at the end are dropped: ['a', 'b', '']
      // turns into ['a', 'b', null] and then ['a', 'b'], the same as a copy that stored no third
      // slot. A null between two pictures stays, so the pictures keep their positions.
      const slots = (parsed<Array<string | null>>(c._subjectImages) ?? []).map((v) => v || null);
      while (slots.length > 0 && slots[slots.length - 1] === null) slots.pop();
      return { ...c, _subjectImages: JSON.stringify(slots) };
    };
    expect(shows(await copyTexts(page))).toEqual(shows(reference));
    // All picture requests fail, so the number reported equals the number of pictures held: with 2
    // held the line starts '2 pictures could not be copied. They are shown from the copy of'.
    const held = (await pictureIds(page)).length;
    // The line follows the copy at most ten times a second.
    await expect
      .poll(() => statusOf(page).allTextContents())
      .toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^${held} pictures? could not be copied\\. (It is|They are) shown from the copy of \\d\\d:\\d\\d\\.$`,
          ),
        ),
      );
    await tab(page, 'Subjects', 'subjectsScreen');
    expect(await pictureWords(page)).toEqual(shown);
    await tab(page, 'Mission', 'startScreen');
  });

  it('drops a subject the new list leaves out, with its picture', async () => {
    const subjects = parsed<{ Subject: Named[] }>(reference._subjectsList)!.Subject;
    const [gone, ...kept] = subjects;
    // The subject must have a picture now, or finding none later would prove nothing.
    expect((await pictureIds(page)).includes(Number(gone.SubjectID))).toBe(true);
    await routeApi(page, async (route, url) => {
      // Just the list is replaced, with a valid answer that lacks the first subject. The app has
      // to take it as a real change and not as a failure to be bridged with the old copy.
      if (opOf(url) !== 'SubjectsList') return route.continue();
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ Subject: kept }),
      });
    });
    try {
      const copy = await copyAgain();
      expect(parsed<{ Subject: Named[] }>(copy._subjectsList)!.Subject.map((s) => s.SubjectID)).toEqual(
        kept.map((s) => s.SubjectID),
      );
      expect((await pictureIds(page)).includes(Number(gone.SubjectID))).toBe(false);
      await tab(page, 'Subjects', 'subjectsScreen');
      expect(await grids(page).count()).toBe(kept.length);
      await tab(page, 'Mission', 'startScreen');
    } finally {
      await page.unrouteAll({ behavior: 'wait' });
    }
    // Copied whole again, the subject and its picture are back.
    await copyAgain();
    // With the route gone the full list arrives again, and equality with the reference shows that
    // the dropped picture was fetched anew and stored in its old place.
    expect(await copyTexts(page)).toEqual(reference);
  });
});

describe('a picture given up while Subjects is open', () => {
  it('turns from "Picture still arriving" into "no image" on the screen that shows it', async () => {
    const context = await servers.browser.newContext({ serviceWorkers: 'block' });
    try {
      const app = await openApp(context);
      await enterKey(app.page, servers.service.demoKey);
      await refresh(app.page);
      await until(async () => (await items(app.page).count()) === 2);
      // Set before the tap so that no picture gets through, while the lists are answered and the
      // blocks can be drawn.
      servers.service.faults.set('SubjectImage', { noAnswer: true });
      await tapMission(app.page, 0);
      await expect.poll(() => statusOf(app.page).first().textContent()).toMatch(/: Copying · /);
      await tab(app.page, 'Subjects', 'subjectsScreen');
      // For one picture the tries and pauses come to 3 × 3 + 1 + 3 = 13 s. That leaves this first
      // check time to see the arriving state and fits in the 30 s allowed for the next.
      await expect
        .poll(() => pictureWords(app.page))
        .toEqual(['Picture still arriving', 'Picture still arriving', 'Picture still arriving']);
      // Three tries of 3 s each, with pauses of 1 s and 3 s: then given up, and told on the open screen.
      await expect
        .poll(() => grids(app.page).allTextContents(), { timeout: 30_000 })
        .toEqual(['no image', 'no image', 'no image']);
    } finally {
      await context.close();
    }
  });
});

describe('a browser killed while the pictures arrive', () => {
  // An ordinary new context would start empty; the profile carries the stored copy across the
  // restart.
  const profile = persistentProfile();
  afterAll(() => profile.remove());

  it('says after the restart what the screens show', async () => {
    let context = await profile.open();
    try {
      let app = await openApp(context);
      const traffic = apiTraffic(app.page);
      await enterKey(app.page, servers.service.demoKey);
      await refresh(app.page);
      await until(async () => (await items(app.page).count()) === 2);
      // The first subject's picture comes; the others are held until the browser is gone.
      await routeApi(app.page, async (route, url) => {
        if (opOf(url) !== 'SubjectImage' || url.searchParams.get('SubjectID') === '1') return route.continue();
        // This promise never settles, so the route neither answers nor fails the request, and it
        // stays in flight until the browser closes.
        await new Promise(() => undefined);
      });
      await tapMission(app.page, 0);
      // Both conditions are needed: one picture is held and another request is still open, so the
      // close falls in the middle of the copy.
      await until(async () => (await pictureIds(app.page)).length === 1 && traffic.inFlight() > 0, 15_000);
      await app.page.evaluate(() => (window as unknown as { __halvorn: { flush(): Promise<void> } }).__halvorn.flush());
      await context.close();

      context = await profile.open();
      app = await openApp(context);
      const lines = statusOf(app.page);
      await expect
        .poll(() => lines.first().textContent())
        .toMatch(/: Copied \d\d:\d\d · 4 teams · 3 subjects \(1 picture\) · /);
      // Three subjects minus one picture leave the two reported here. Order and further lines are
      // left open by arrayContaining.
      expect(await lines.allTextContents()).toEqual(
        expect.arrayContaining(['The copy was interrupted before it was complete.', '2 pictures could not be copied.']),
      );
      await tab(app.page, 'Subjects', 'subjectsScreen');
      // No copy runs after the restart, so the missing pictures read 'no image' and not 'Picture
      // still arriving'.
      expect(await pictureWords(app.page)).toEqual(['picture', 'no image', 'no image']);
    } finally {
      await context.close();
    }
  });
});

describe('removing the mission from the phone', () => {
  it('leaves nothing marked, and every screen says that no mission is copied, with the way back', async () => {
    const context = await servers.browser.newContext({ serviceWorkers: 'block' });
    try {
      const app = await openApp(context);
      const page = app.page;
      const traffic = apiTraffic(page);
      await enterKey(page, servers.service.demoKey);
      await refresh(page);
      await until(async () => (await items(page).count()) === 2);
      await tapMission(page, 0);
      await settle(app, traffic, (c) => !!c._subjectImages);
      await refresh(page);
      // After a Refresh nothing is marked, but the mission on the phone is named.
      await expect
        .poll(() => items(page).locator('[data-name="onPhone"]').allTextContents())
        .toEqual(['On this phone', '']);
      expect(await items(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.theme))).toEqual([
        'c',
        'c',
      ]);

      await page.getByRole('button', { name: 'Remove mission from this phone' }).click();
      const confirm = page.getByRole('group', { name: 'Confirm removal' });
      await expect
        .poll(() => confirm.locator('p').textContent())
        .toMatch(/^Remove the copy of .+, with the subjects’ pictures and facts, from this phone\?$/);
      expect(await confirm.locator('p').textContent()).toContain(
        await items(page).first().locator('[data-name="missionName"]').textContent(),
      );
      // Searched inside the group, because a role name matches part of a label and 'Remove' would
      // also find the button 'Remove mission from this phone'.
      await confirm.getByRole('button', { name: 'Remove' }).click();
      await expect.poll(() => statusOf(page).allTextContents()).toEqual(['No mission is copied on this phone.']);
      expect(await items(page).locator('[data-name="onPhone"]').allTextContents()).toEqual(['', '']);
      expect(await items(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.theme))).toEqual([
        'c',
        'c',
      ]);

      for (const [tabName, screen] of [
        ['Teams', 'teamsScreen'],
        ['Subjects', 'subjectsScreen'],
        ['Clues', 'cluesScreen'],
      ] as const) {
        await tab(page, tabName, screen);
        await expect
          .poll(() => screenOf(page, screen).getByRole('status').first().textContent())
          .toContain('No mission is copied on this phone.');
        await screenOf(page, screen).getByRole('button', { name: 'Go to Mission' }).click();
        await screenOf(page, 'startScreen').waitFor();
      }
      await tab(page, 'Map', 'mapScreen');
      await expect.poll(async () => (await mapState(page))?.zoom).toBe(3);
      await page.getByRole('button', { name: 'Add Markers' }).click();
      await expect
        .poll(() => page.locator('#mapScreen_notices [role="status"]').textContent())
        .toContain('No mission is copied on this phone.');
      // Without a map state this yields undefined, not false, so the check also fails when the map
      // is gone.
      expect((await mapState(page))?.layers.some((l) => l.name === 'Overlay')).toBe(false);
      expect(app.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
