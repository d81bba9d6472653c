/*
 * Walks the app in a phone-sized window, once per colour scheme, and holds the screens it opens to
 * the same three checks: axe findings, tab order and tap target size. Each check returns a list of
 * readable strings, so a failed comparison with an empty list prints which elements are at fault.
 * Within a scheme the tests share one context and one page and must run in order, because each
 * starts from the state the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import {
  cacheMission,
  dialog,
  enterKey,
  mapState,
  openApp,
  openTools,
  screenOf,
  tab,
  until,
  type AppPage,
} from './support/app.ts';
import { suiteServers } from './support/suite.ts';

/** The smallest target a finger can hit reliably, in CSS pixels. */
const TAP = 44;

/**
 * Everything the user taps: buttons, tabs, list items, select buttons, collapsible headers, options of the pop-up list,
 * map controls and markers. Attribution links are text within a line.
 */
const TARGETS = [
  'button',
  '[role="button"]',
  '[role="tab"]',
  '[role="option"]',
  '[data-name="missionListItem"][data-copy]',
  '.tk-li-btn',
  '.leaflet-control a',
  '.leaflet-control-layers label',
  '.leaflet-marker-icon',
].join(', ');
/**
 * Matched against the element itself: the first part spares the attribution links, the second
 * whatever lies inside an image grid, though not the grid element.
 */
const EXEMPT = '.leaflet-control-attribution a, [data-name="imageGrid"] *';

const servers = suiteServers();

/**
 * Elements whose place in the tab order the screens declare: the team select button and the clue headers first, then
 * "Add Markers" before "My location". Any other element with a positive tab index is a finding.
 */
const DECLARED_TAB_ORDER: Array<[screen: string, selector: string, tabIndex: number]> = [
  ['teamsScreen', '.tk-select-btn', 1],
  ['cluesScreen', '.tk-collapsible-toggle', 1],
  ['mapScreen', '#mapScreen_mobilebutton_4', 2],
  ['mapScreen', '#mapScreen_mobilebutton_5', 3],
];

/** Elements with a positive tab index other than the declared ones, and declared ones with another index. */
function undeclaredTabOrder(page: Page): Promise<string[]> {
  // The callback runs in the browser, where this module's constants don't exist, so the declared
  // order travels as an argument.
  return page.evaluate((declared) => {
    const expected = new Map<Element, number>();
    for (const [screen, selector, index] of declared) {
      for (const el of document.querySelectorAll(`[data-page="${screen}"] ${selector}`)) expected.set(el, index);
    }
    // A declared element left at 0 is reported because 0 differs from its expected 1. An
    // undeclared one at 2 is reported because the map gives undefined for it, while an undeclared
    // 0 or -1 passes the first half of the test unreported.
    return [...document.querySelectorAll<HTMLElement>('[tabindex]')]
      .filter((el) => (el.tabIndex > 0 || expected.has(el)) && el.tabIndex !== expected.get(el))
      .map((el) => `${el.tagName}#${el.id} "${(el.textContent ?? '').trim().slice(0, 30)}" tabindex ${el.tabIndex}`);
  }, DECLARED_TAB_ORDER);
}

/** Serious and critical findings of axe, one line each, naming the rule and the elements. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The positive tab indexes axe objects to are the declared ones, which undeclaredTabOrder holds to exactly.
  const { violations } = await new AxeBuilder({ page }).disableRules(['tabindex']).analyze();
  // Findings of lower impact are dropped here and don't fail a test.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** The visible tap targets smaller than TAP in either direction, described by their text or label. */
function smallTargets(page: Page): Promise<string[]> {
  // Sizes are compared unrounded but printed rounded, so a button 60 wide and 43.6 high fails and
  // reads "60x44". Boxes with no width or height are skipped, as there is nothing to tap.
  return page.evaluate(
    ({ targets, exempt, tap }) =>
      [...document.querySelectorAll<HTMLElement>(targets)]
        .filter((el) => !el.matches(exempt) && el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < tap || box.height < tap))
        .map(
          ({ el, box }) =>
            `${el.tagName} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        ),
    { targets: TARGETS, exempt: EXEMPT, tap: TAP },
  );
}

/** Waits until no page transition or other animation is running, so colours are read as they settle. */
function settled(page: Page): Promise<void> {
  // An animation that repeats forever never finishes, so it is let through; waiting for it would
  // hang every check on a screen that shows one.
  return until(() =>
    page.evaluate(
      () =>
        document.querySelector('.tk-leaving') === null &&
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    ),
  );
}

/**
 * Settling comes first because a half-faded colour or a box still being scaled would give false
 * contrast and size findings.
 */
async function expectAccessible(page: Page): Promise<void> {
  await settled(page);
  expect(await seriousViolations(page)).toEqual([]);
  expect(await undeclaredTabOrder(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

/**
 * Gives an empty string when the focused element has no id, so a comparison with a real id fails
 * cleanly.
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

describe.each(['light', 'dark'] as const)('in the %s colour scheme', (colorScheme) => {
  let context: BrowserContext;
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    context = await servers.browser.newContext({ viewport: { width: 390, height: 760 }, colorScheme });
    app = await openApp(context);
    page = app.page;
    // Proves that the emulated scheme reached the page; otherwise both rounds could test the same
    // colours and still pass.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(colorScheme === 'dark');
  });
  afterAll(async () => {
    await context.close();
  });

  // Focus is put on the last control, so one Tab has to wrap to the first and one Shift+Tab has to
  // wrap back. The dialog is then opened again from "Menu", because handing focus back needs a
  // button that opened it.
  it('the API Key dialog passes, traps focus, and hands it back to "Menu" when it closes', async () => {
    await dialog(page).waitFor();
    await expectAccessible(page);
    const inside = dialog(page).locator('button, input');
    const [first, last] = [inside.first(), inside.last()];
    await last.focus();
    await page.keyboard.press('Tab');
    expect(await focusInDialog(page)).toBe(true);
    expect(await first.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await last.evaluate((el) => el === document.activeElement)).toBe(true);
    // Four more steps start from the last control, so they cover the wrap and the controls after
    // it.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page)).toBe(true);
    }
    await enterKey(page, servers.service.demoKey);

    await page.getByRole('button', { name: 'Menu' }).click();
    await dialog(page).waitFor();
    await settled(page);
    expect(await focusInDialog(page)).toBe(true);
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await until(async () => (await dialog(page).count()) === 0);
    // Polled, since focus may move a moment after the dialog has left the document.
    await expect.poll(() => activeId(page)).toBe('startScreen_menuButton');
  });

  it('the mission list passes with its items shown', async () => {
    await cacheMission(page, servers.service.demoKey);
    // Without an item on show the checks below would pass on an empty list.
    expect(await page.locator('[data-name="missionListItem"][data-copy]:visible').count()).toBeGreaterThan(0);
    await expectAccessible(page);
  });

  it('Teams passes with the pop-up list closed and open', async () => {
    await tab(page, 'Teams', 'teamsScreen');
    // The leader's name arrives after the screen does, so the checks wait for filled content.
    await expect.poll(() => screenOf(page, 'teamsScreen').locator('#teamsScreen_leader').textContent()).not.toBe('');
    await expectAccessible(page);
    await screenOf(page, 'teamsScreen').locator('.tk-select-btn').click();
    await page.getByRole('listbox').waitFor();
    // More than one option makes sure that the open list really has rows to measure.
    expect(await page.getByRole('option').count()).toBeGreaterThan(1);
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    // The list has to be gone before the next test uses the tabs on the same page.
    await until(async () => (await page.getByRole('listbox').count()) === 0);
  });

  it('Subjects passes', async () => {
    await tab(page, 'Subjects', 'subjectsScreen');
    // Counts visible copies, so the screen is not checked before its rows are drawn.
    await expect
      .poll(() => screenOf(page, 'subjectsScreen').locator('[data-name="subjectGrid"][data-copy]:visible').count())
      .toBeGreaterThan(0);
    await expectAccessible(page);
  });

  it('Clues passes with a block expanded', async () => {
    await tab(page, 'Clues', 'cluesScreen');
    const block = screenOf(page, 'cluesScreen')
      .locator('[data-name="mobilecollapsblock_3"][data-copy]:visible')
      .first();
    await block.locator('.tk-collapsible-toggle').click();
    // The attribute is the sign that the tap took effect; checking earlier could measure the
    // collapsed block again.
    await expect.poll(() => block.getAttribute('data-collapsed')).toBe('false');
    await expectAccessible(page);
  });

  it('the map passes with its markers, a marker popup and the layer switcher open', async () => {
    await tab(page, 'Map', 'mapScreen');
    await expect.poll(async () => (await mapState(page))?.zoom).toBe(3);
    await page.getByRole('button', { name: 'Add Markers' }).click();
    // The markers count as drawn once the map lists an "Overlay" layer, which the next steps need
    // for the "Command Post" icon.
    await expect.poll(async () => (await mapState(page))?.layers.some((l) => l.name === 'Overlay')).toBe(true);
    await expectAccessible(page);
    await page.locator('.leaflet-marker-icon[title="Command Post"]').click();
    await page.locator('.leaflet-popup').waitFor();
    await expectAccessible(page);
    // Leaflet expands its layer control on hover, so the pointer stays there while the open state
    // is checked.
    await page.locator('.leaflet-control-layers').hover();
    await page.locator('.leaflet-control-layers-expanded').waitFor();
    await expectAccessible(page);
    expect(app.errors).toEqual([]);
  });

  it('the tools sheet and the offline maps panel in it pass, and the panel under the mission list after a copy', async () => {
    // The test before left the pointer on the layer switcher; moving it to the corner lets the
    // control fold up again.
    await page.mouse.move(5, 5);
    await openTools(page);
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Offline maps' }).click();
    await page.getByRole('region', { name: 'Offline maps' }).waitFor();
    await expectAccessible(page);
    await tab(page, 'Mission', 'startScreen');
    await page.locator('[data-name="missionListItem"][data-copy]').first().click();
    await page.getByRole('region', { name: 'Offline map of the mission area' }).waitFor();
    await expectAccessible(page);
  });
});
