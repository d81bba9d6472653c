/*
 * Checks the Teams, Subjects and Clues screens in a phone-sized page against the data the app
 * itself has stored. The setup copies the demo mission into the page and then closes the mission
 * service, so nothing drawn afterwards can come from it. The tests share that one page: they take
 * their expected values from the app's store, open a screen by its tab and compare the drawn text.
 * The last test also requires that the page has collected no errors, which covers the earlier
 * tests only while it stays last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { cacheMission, openApp, storeGet, storeText, tab, type AppPage, screenOf } from './support/app.ts';
import { startService, type Service } from './support/service.ts';

let browser: Browser;
let service: Service;
let context: BrowserContext;
let app: AppPage;
let page: Page;

/**
 * One entry of the stored `_teams` list, as far as these tests read it. `Member` may be absent,
 * which has to show as no rows, and null objectives or notes have to show as empty text.
 */
type Team = {
  TeamNumber: number;
  Leader: string;
  Member?: string[];
  TeamObjectives: string | null;
  TeamNotes: string | null;
};

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
  context = await browser.newContext({ viewport: { width: 390, height: 760 } });
  app = await openApp(context);
  page = app.page;
  await cacheMission(page, service.demoKey);
  // The close has to come after the copy, which needs a running service. From here on a screen
  // that still asked the service would get no answer.
  await service.close();
});
afterAll(async () => {
  await context.close();
  await browser.close();
});

/**
 * Finds repeated rows or blocks by name. Requiring `data-copy` passes over a same-named element
 * without it, and `:visible` leaves out hidden rows. The scope may be a single block, so rows can
 * be counted inside one subject or clue.
 */
const visibleCopies = (scope: Page | ReturnType<Page['locator']>, name: string) =>
  scope.locator(`[data-name="${name}"][data-copy]:visible`);

describe('screens from the copy, with the service stopped', () => {
  it('Teams shows the assigned team and switches teams through the pop-up list', async () => {
    const teams = ((await storeGet(page, '_teams')) as Array<Team | null>).filter((t): t is Team => !!t);
    const assigned = (await storeText(page, '_assignedTeam')) as string;
    // The second round opens the same screen again. Because whole lists are compared, rows
    // appended to those of the first round would fail it.
    for (let entry = 0; entry < 2; entry++) {
      await tab(page, 'Teams', 'teamsScreen');
      const screen = screenOf(page, 'teamsScreen');
      const own = teams.find((t) => String(t.TeamNumber) === assigned)!;
      // Only the number is waited for. The reads below happen once, so leader, members and list
      // button must be filled by the time the number appears.
      await expect.poll(() => screen.locator('#teamsScreen_missionNum').textContent()).toBe(assigned);
      expect(await screen.locator('#teamsScreen_leader').textContent()).toBe(own.Leader);
      expect(await visibleCopies(screen, 'memberRow').allTextContents()).toEqual(own.Member ?? []);
      expect(await screen.locator('.tk-select-btn').textContent()).toContain(assigned);
    }
    // The longer list comes first on purpose: going from three or more members to one shows that
    // the earlier rows are removed. The demo mission must contain a team of each kind.
    const many = teams.find((t) => (t.Member?.length ?? 0) >= 3)!;
    const one = teams.find((t) => t.Member?.length === 1)!;
    const screen = screenOf(page, 'teamsScreen');
    for (const team of [many, one]) {
      await screen.locator('.tk-select-btn').click();
      // The exact match matters for numbers: without it, team 1 would also match an option such as
      // 12.
      await page.getByRole('option', { name: String(team.TeamNumber), exact: true }).click();
      await expect.poll(() => screen.locator('#teamsScreen_leader').textContent()).toBe(team.Leader);
      expect(await screen.locator('#teamsScreen_objectives').textContent()).toBe(team.TeamObjectives ?? '');
      expect(await screen.locator('#teamsScreen_notes').textContent()).toBe(team.TeamNotes ?? '');
      expect(await visibleCopies(screen, 'memberRow').allTextContents()).toEqual(team.Member);
    }
  });

  it('Subjects shows every subject once, with its picture or "no image", and its facts in order', async () => {
    const subjects = (await storeGet(page, '_subjectsList')) as { Subject: Array<Record<string, unknown>> };
    const images = (await storeGet(page, '_subjectImages')) as Array<string | null>;
    for (let entry = 0; entry < 2; entry++) {
      await tab(page, 'Subjects', 'subjectsScreen');
      const blocks = visibleCopies(screenOf(page, 'subjectsScreen'), 'subjectGrid');
      await expect.poll(() => blocks.count()).toBe(subjects.Subject.length);
      for (const [i, subject] of subjects.Subject.entries()) {
        const block = blocks.nth(i);
        expect(await block.locator('[data-name="subjectId"]').textContent()).toBe(String(subject.SubjectID));
        expect(await block.locator('[data-name="name"]').textContent()).toBe(subject.SubjectName);
        // Pictures are looked up by subject number, not by position in the list: subject 5 uses
        // `images[5]`, wherever it stands. A null or absent entry counts as having no picture.
        const hasPicture = (images[Number(subject.SubjectID)] ?? '').includes('<img');
        // A picture is drawn when its block comes into view, as a user scrolling the list sees it.
        await block.scrollIntoViewIfNeeded();
        if (hasPicture) {
          // `complete` is also true for an image that failed to load, so a width above zero is
          // needed to show that it was decoded.
          const img = block.locator('[data-name="imageGrid"] img');
          await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true);
        } else await expect.poll(() => block.locator('[data-name="imageGrid"]').textContent()).toBe('no image');
        // The number and name have labels of their own, and null facts get no row. A subject with
        // SubjectID 1, SubjectName 'A', Age 40 and Height null would expect just the key Age.
        const facts = Object.entries(subject).filter(
          ([k, v]) => k !== 'SubjectID' && k !== 'SubjectName' && v !== null,
        );
        expect(
          await visibleCopies(block, 'subjectInnerGrid').locator('[data-name="keyLabel"]').allTextContents(),
        ).toEqual(facts.map(([k]) => k));
      }
    }
  });

  it('Clues shows one collapsed block per clue that expands to its rows', async () => {
    const clues = (await storeGet(page, '_cluesList')) as { Clue: Array<Record<string, unknown>> };
    for (let entry = 0; entry < 2; entry++) {
      await tab(page, 'Clues', 'cluesScreen');
      const blocks = visibleCopies(screenOf(page, 'cluesScreen'), 'mobilecollapsblock_3');
      await expect.poll(() => blocks.count()).toBe(clues.Clue.length);
      const first = blocks.first();
      // In the second round this also requires the block to be collapsed again, although the first
      // round left it open.
      expect(await first.getAttribute('data-collapsed')).toBe('true');
      expect(await visibleCopies(first, 'mobilegrid_18').count()).toBe(0);
      await first.getByRole('button', { name: String(clues.Clue[0].ClueName) }).click();
      // Here each key gets a row, the clue's name included, so a clue with three keys opens to
      // three rows in the stored order.
      await expect.poll(() => visibleCopies(first, 'mobilegrid_18').count()).toBe(Object.keys(clues.Clue[0]).length);
      expect(await visibleCopies(first, 'mobilegrid_18').locator('[data-name="key"]').allTextContents()).toEqual(
        Object.keys(clues.Clue[0]),
      );
    }
    expect(app.errors).toEqual([]);
  });
});
