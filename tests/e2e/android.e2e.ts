/*
 * Runs the app under an Android user agent and checks two things: which animations play, and
 * whether screens are freed after the user leaves them. An observer installed before the app loads
 * gathers animation classes in a set on the window, which the first test reads back. The second
 * test goes on with the same page and compares node counts over repeated rounds through the tabs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { cacheMission, dialog, enterKey, openApp, tab } from './support/app.ts';
import { suiteServers } from './support/suite.ts';

// Android's browser: page changes come without transitions there.
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

const servers = suiteServers();
let context: BrowserContext;
let page: Page;

/** Records, from the first paint on, every animation class put on a page or the dialog, as "<page>:<class>". */
function recordAnimations(): void {
  // This function is sent to the page as source text, so it can use nothing from the module around
  // it.
  const seen = new Set<string>();
  (window as unknown as { __animations: Set<string> }).__animations = seen;
  new MutationObserver((records) => {
    for (const record of records) {
      const el = record.target as HTMLElement;
      for (const cls of el.classList)
        if (cls.startsWith('tk-anim-') && el.dataset.page) seen.add(`${el.dataset.page}:${cls}`);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

/**
 * A Set doesn't survive the trip out of the page as an array would, so it is spread first.
 */
const animations = (p: Page) =>
  p.evaluate(() => [...(window as unknown as { __animations: Set<string> }).__animations]);

beforeAll(async () => {
  context = await servers.browser.newContext({ userAgent: ANDROID, viewport: { width: 390, height: 760 } });
  // Has to come before the app opens, since an init script takes effect on pages loaded after it
  // is added.
  await context.addInitScript(recordAnimations);
  ({ page } = await openApp(context));
});
afterAll(() => context.close());

describe('on Android', () => {
  it('pops the API key dialog in and out, while pages change without a transition', async () => {
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await enterKey(page, servers.service.demoKey);
    await tab(page, 'Teams', 'teamsScreen');
    await tab(page, 'Mission', 'startScreen');
    const seen = await animations(page);
    expect(seen).toContain('ApiKey:tk-anim-pop-in');
    expect(seen).toContain('ApiKey:tk-anim-pop-out');
    expect(seen.filter((s) => !s.startsWith('ApiKey:'))).toEqual([]);
  });

  it('lets go of the screens the user leaves, over repeated entries', async () => {
    await cacheMission(page, servers.service.demoKey);
    const cdp = await context.newCDPSession(page);
    /** Live DOM nodes of the page, detached ones included, after a full garbage collection. */
    const liveNodes = async () => {
      // Detached nodes stay in the count until they are collected, so without this step garbage
      // would look like a leak.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Memory.getDOMCounters')).nodes;
    };
    const counts: number[] = [];
    let screenNodes = 0;
    for (let entry = 0; entry < 4; entry++) {
      await tab(page, 'Teams', 'teamsScreen');
      await tab(page, 'Clues', 'cluesScreen');
      await tab(page, 'Subjects', 'subjectsScreen');
      screenNodes = await page.evaluate(() => {
        const walker = document.createTreeWalker(document.querySelector('[data-page="subjectsScreen"]') as Node);
        // Starts at 1 for the screen element itself, because the walker's first step already goes
        // to a descendant.
        let n = 1;
        while (walker.nextNode()) n++;
        return n;
      });
      await tab(page, 'Mission', 'startScreen');
      counts.push(await liveNodes());
    }
    // Each screen left behind would add its whole tree again; the Subjects screen alone is the measure.
    expect(screenNodes).toBeGreaterThan(100);
    // The first count is taken after a full round, so whatever is built once is in the baseline.
    // With a screen of 400 nodes the limit is 200, while leaving one behind in each of the three
    // later rounds would add 1200.
    expect(
      counts.at(-1)! - counts[0],
      `nodes after each entry: ${counts.join(', ')}; one screen: ${screenNodes}`,
    ).toBeLessThan(screenNodes / 2);
  });
});
