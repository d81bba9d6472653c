/*
 * Checks in a real browser how the mission list is filled and how a tapped mission is copied into
 * the app's store. The tests enter a key, refresh the list and tap an item, then read the stored
 * values by key and hold them against the list or the service's own answers. Each test has its own
 * browser context, but the service is shared: delays are cleared and a stopped service is replaced
 * within the test, while a mission added to it stays for the tests that follow.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { persistentProfile } from './support/browser.ts';
import {
  COPY_KEYS,
  enterKey,
  logsSince,
  openApp,
  storeFlushed,
  storeGet,
  storeText,
  tab,
  screenOf,
} from './support/app.ts';
import { startService } from './support/service.ts';
import { suiteServers } from './support/suite.ts';

/**
 * Read `servers.service` anew at each use: the last test puts another service in its place, and a
 * copied reference would point to the closed one.
 */
const servers = suiteServers();

const items = (page: Page) => page.locator('[data-name="missionListItem"][data-copy]');

/** What the stand-in service answers for a key, normalized the simple way the checks need. */
async function api(query: string): Promise<string> {
  // Goes from the test process straight to the service, past the app, and returns the body as
  // text. Callers count names in it to learn how many items the list should have.
  const response = await fetch(`${servers.service.url}/Halvorn/api.php?${query}`);
  return response.text();
}

async function refresh(page: Page): Promise<void> {
  // The wait is set up before the click so that a quick answer is not missed. It ends with the
  // response, and the list may be drawn a moment later, so callers poll the list.
  const answered = page.waitForResponse((r) => r.url().includes('Get=MissionsList'));
  await page.getByRole('button', { name: 'Refresh' }).click();
  await answered;
}

/** Waits until the copy holds every picture and team of the demo mission. */
async function waitForCopy(page: Page, teams: number[], subjects: number[]): Promise<void> {
  await expect
    .poll(
      async () => {
        // Both arrays are indexed by the number itself: team 3 is in slot 3, and numbers that do
        // not occur leave gaps.
        const t = ((await storeGet(page, '_teams')) as unknown[] | null) ?? [];
        const s = ((await storeGet(page, '_subjectImages')) as unknown[] | null) ?? [];
        // A team slot must hold something truthy, but a picture slot may hold an empty string;
        // null and undefined mean that the answer is still to come.
        return (
          teams.every((n) => t[n]) &&
          subjects.every((n) => s[n] !== undefined && s[n] !== null) &&
          (await storeText(page, '_cluesList')) !== ''
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

describe('mission list and caching', () => {
  it('lists the missions, copies the tapped one whole, and replaces the list on the next Refresh', async () => {
    const context = await servers.browser.newContext();
    const { page, errors } = await openApp(context);
    await enterKey(page, servers.service.demoKey);
    await refresh(page);
    // The answer names its missions "Mission1", "Mission2" and so on. The pattern needs digits
    // before the closing quote, so "MissionID" and "MissionName" are not counted.
    const listed =
      (await api(`Get=MissionsList&OutputFormat=JSON&APIKey=${servers.service.demoKey}`)).match(/"Mission\d+"/g) ?? [];
    await expect.poll(() => items(page).count()).toBe(listed.length);
    expect(listed.length).toBeGreaterThanOrEqual(2);

    const first = items(page).first();
    const missionId = ((await first.locator('[data-name="missionNumber"]').textContent()) ?? '').trim();
    await first.click();
    // Theme "b" marks the tapped item, "c" an item that is not chosen.
    await expect.poll(() => first.getAttribute('data-theme')).toBe('b');
    expect(await items(page).nth(1).getAttribute('data-theme')).toBe('c');
    expect(await storeText(page, 'mission')).toBe(missionId);

    // The two lists are needed first, as their numbers tell which slots `waitForCopy` has to
    // watch.
    const teamsList = (await storeGetEventually(page, '_teamsList')) as {
      Team: Array<{ TeamNumber: number | string }>;
    };
    const teams = teamsList.Team.map((t) => Number(t.TeamNumber));
    const subjectsList = (await storeGetEventually(page, '_subjectsList')) as {
      Subject: Array<{ SubjectID: number | string }>;
    };
    const subjects = subjectsList.Subject.map((s) => Number(s.SubjectID));
    await waitForCopy(page, teams, subjects);
    // The answers were read in the app's three HTTP workers, and none of them fell back to the page.
    expect(page.workers().map((w) => new URL(w.url()).pathname.split('/').pop())).toEqual(
      Array(3).fill(expect.stringMatching(/^httpWorker-.*\.js$/)),
    );
    expect((await logsSince(page, 0)).filter((line) => line.startsWith('WorkerError'))).toEqual([]);

    const missions = (await storeGet(page, '_missionList')) as { Mission: Array<{ MissionID: unknown }> };
    expect(missions.Mission.map((m) => String(m.MissionID))).toContain(missionId);
    const teamSlots = (await storeGet(page, '_teams')) as Array<{ TeamNumber: unknown } | null>;
    // The highest team number sets the length, with one more for slot 0: teams 1 to 3 would give
    // 4.
    expect(teamSlots.length).toBe(Math.max(...teams) + 1);
    for (const n of teams) expect(String(teamSlots[n]?.TeamNumber)).toBe(String(n));
    const assigned = await storeText(page, '_assignedTeam');
    expect(teams.map(String)).toContain(assigned);
    const images = (await storeGet(page, '_subjectImages')) as Array<string | null>;
    for (const n of subjects) expect(typeof images[n]).toBe('string');
    // Each subject's slot holds a string, but not each string has to be a picture. At least one
    // must contain an image element, or a copy without pictures would pass.
    expect(images.some((i) => i?.includes('<img'))).toBe(true);
    expect(Array.isArray(((await storeGet(page, '_cluesList')) as { Clue: unknown[] }).Clue)).toBe(true);
    expect((await storeGet(page, '_missionAreas')) as object).toBeTypeOf('object');

    // The answer caching received leaves the list as the Refresh filled it, mark included.
    expect(await items(page).count()).toBe(listed.length);
    expect(await first.getAttribute('data-theme')).toBe('b');

    // Selecting again clears and fetches everything again.
    const again = page.waitForRequest((r) => r.url().includes('Get=TeamsList'));
    // The new TeamsList request is what shows that the tap fetches again. `waitForCopy` alone
    // could pass on the copy that is already there.
    await first.click();
    await again;
    await waitForCopy(page, teams, subjects);

    // Another key sees fewer missions: the list shows exactly those.
    await page.getByRole('button', { name: 'Menu' }).click();
    await enterKey(page, servers.service.otherKey);
    await refresh(page);
    const others =
      (await api(`Get=MissionsList&OutputFormat=JSON&APIKey=${servers.service.otherKey}`)).match(/"Mission\d+"/g) ?? [];
    await expect.poll(() => items(page).count()).toBe(others.length);
    expect(others.length).toBeLessThan(listed.length);
    // The mark belongs to the old list: the first item was tapped there, yet the first item of the
    // new list is unmarked.
    expect(await items(page).first().getAttribute('data-theme')).toBe('c');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fills the list from an answer that arrives while another screen shows, and keeps list and mark across visits', async () => {
    const context = await servers.browser.newContext();
    const { page } = await openApp(context);
    await enterKey(page, servers.service.demoKey);
    // The 800 ms leave time to change to the Teams screen before the answer comes, which is the
    // case to be tested.
    servers.service.faults.set('MissionsList', { delayMs: 800 });
    try {
      const answered = page.waitForResponse((r) => r.url().includes('Get=MissionsList'));
      await page.getByRole('button', { name: 'Refresh' }).click();
      await tab(page, 'Teams', 'teamsScreen');
      await answered;
      await tab(page, 'Mission', 'startScreen');
      await expect.poll(() => items(page).count()).toBeGreaterThanOrEqual(2);
    } finally {
      servers.service.faults.clear();
    }
    await items(page).nth(1).click();
    await tab(page, 'Clues', 'cluesScreen');
    await tab(page, 'Mission', 'startScreen');
    expect(await Promise.all([0, 1].map((i) => items(page).nth(i).getAttribute('data-theme')))).toEqual(['c', 'b']);
    await context.close();
  });

  it('shows markup characters in mission fields literally', async () => {
    // Three of the fields hold markup that would turn into elements if it were parsed, and two of
    // them would also set `window.pwned`. The mission stays in the service after this test.
    servers.service.addMission(servers.service.demoKey, {
      MissionID: 'HTML-1',
      MissionName: '<b>Bold</b> & <img src=x onerror="window.pwned=1">',
      MissionDate: '<i>2026</i>',
      MissionDescription: '<script>window.pwned=1</script>',
    });
    const context = await servers.browser.newContext();
    const { page } = await openApp(context);
    await enterKey(page, servers.service.demoKey);
    await refresh(page);
    const item = items(page).filter({ hasText: 'HTML-1' });
    await expect
      .poll(() => item.locator('[data-name="missionName"]').textContent())
      .toBe('<b>Bold</b> & <img src=x onerror="window.pwned=1">');
    // The text check covers the name alone; this count covers the whole item, so the date and the
    // description are checked as well.
    expect(await item.locator('b, img, script, i').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await context.close();
  });

  it('keeps the copy across a browser restart with the service stopped', async () => {
    const profile = persistentProfile();
    let context = await profile.open();
    let { page } = await openApp(context);
    await enterKey(page, servers.service.demoKey);
    await refresh(page);
    await items(page).first().click();
    const teams = ((await storeGetEventually(page, '_teamsList')) as { Team: Array<{ TeamNumber: number }> }).Team.map(
      (t) => Number(t.TeamNumber),
    );
    const subjects = (
      (await storeGetEventually(page, '_subjectsList')) as { Subject: Array<{ SubjectID: number }> }
    ).Subject.map((s) => Number(s.SubjectID));
    await waitForCopy(page, teams, subjects);
    // Values read from the running page may not be on disk yet. Closing the browser before the
    // flush could lose the last writes and make the comparison fail.
    await storeFlushed(page);
    const keys = ['mission', ...COPY_KEYS];
    const before = await Promise.all(keys.map((k) => storeText(page, k)));
    await context.close();
    // With the service gone, whatever the next start shows must come from the phone.
    await servers.service.close();
    try {
      context = await profile.open();
      // The parentheses are needed: a statement that begins with a brace would be read as a block,
      // not as an assignment to `page`.
      ({ page } = await openApp(context));
      expect(await Promise.all(keys.map((k) => storeText(page, k)))).toEqual(before);
      await page.reload();
      await screenOf(page, 'startScreen').waitFor();
      // The first comparison covers a new browser, this one a reload of the running page; neither
      // may change a stored text.
      expect(await Promise.all(keys.map((k) => storeText(page, k)))).toEqual(before);
      await context.close();
    } finally {
      // Later tests read the service through `servers`, so the new one takes the old one's place
      // even when a check fails.
      servers.service = await startService();
      profile.remove();
    }
  });
});

/** Waits until the copy on show holds the key (a key the copy has not written yet reads as null), then reads it. */
async function storeGetEventually(page: Page, key: string): Promise<unknown> {
  // Both null and an empty string count as "not there yet": the first becomes an empty string, and
  // the poll goes on until the text is something else.
  await expect.poll(async () => (await storeText(page, key)) ?? '', { timeout: 10_000 }).not.toBe('');
  return storeGet(page, key);
}
