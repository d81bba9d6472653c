/*
 * Measures the Map's layout in a browser, once for each pairing of viewport size and colour
 * scheme, and fails when controls overlap, hide a marker or popup, or take up too much of the map.
 * The helpers work inside the page and hand back plain data: boxes, a share, or lists of
 * offenders, which the tests compare with an empty list so that a failure names its culprits. The
 * tests of one pairing share a page that beforeAll has loaded with a mission and its markers. They
 * run in order, so zoom level and open or closed panels carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { cacheMission, mapState, openApp, openTools, screenOf, tab, until } from './support/app.ts';
import { suiteServers } from './support/suite.ts';

/** The phone sizes the Map is laid out for: upright, sideways, and a small old phone. */
const SIZES = [
  { name: 'upright', width: 412, height: 915 },
  { name: 'sideways', width: 915, height: 412 },
  { name: 'small', width: 320, height: 568 },
] as const;
const LOOKS = ['light', 'dark'] as const;
/**
 * Two looks times three sizes give six cases, grouped by look: light upright, light sideways,
 * light small, then the same three in dark.
 */
const CASES = LOOKS.flatMap((look) => SIZES.map((size) => ({ look, ...size })));

/** The demo's phone position: between its command post and its subjects. */
const HERE = { latitude: 47.503, longitude: 8.247 };

/** The most of the map the controls may cover, sheet and layer list closed. */
const MOST_COVERED = 0.2;

/** Everything that is a control, readout or notice of the Map, wherever it stands. */
const CONTROLS = [
  '[data-page="mapScreen"] .map-controls > *',
  '[data-page="mapScreen"] .map-info > *',
  '[data-page="mapScreen"] .map-notices',
  '[data-page="mapScreen"] .map-sheet',
  '[data-page="mapScreen"] .leaflet-control',
  '[data-page="mapScreen"] .leaflet-control-layers-expanded .leaflet-control-layers-list',
  '[data-page="mapScreen"] .tk-header button',
].join(', ');

/**
 * Edges are in CSS pixels from the viewport's top left corner, as getBoundingClientRect gives
 * them. The name serves the failure message alone.
 */
interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The visible boxes of the controls, one per element, leaving out an element inside another (its box is the other's). */
function controlBoxes(page: Page): Promise<Box[]> {
  // The callback is sent to the browser and cannot see this module's constants, so CONTROLS has to
  // travel as an argument. What comes back must be serialisable, which is why plain boxes are
  // returned and not elements.
  return page.evaluate((selector) => {
    // The visibility check drops what is hidden by display or visibility. The size check also
    // drops elements that are rendered but have no width or height, which could otherwise appear
    // as meaningless boxes.
    const shown = [...new Set(document.querySelectorAll<HTMLElement>(selector))].filter(
      (el) =>
        el.checkVisibility({ visibilityProperty: true }) &&
        el.getBoundingClientRect().width > 0 &&
        el.getBoundingClientRect().height > 0,
    );
    // The layer list is the exception to the nesting rule: although it sits inside another control
    // it keeps a box of its own, so the place where it opens is compared with the rest too.
    const outer = shown.filter(
      (el) => !shown.some((other) => other !== el && other.contains(el) && !el.matches('.leaflet-control-layers-list')),
    );
    return outer.map((el) => {
      const { left, top, right, bottom } = el.getBoundingClientRect();
      // An element without a class is named by its tag. The label, or failing that the text, is
      // cut to 20 characters to keep a failure readable.
      const name = `${el.className || el.tagName} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}"`;
      return { name, left, top, right, bottom };
    });
  }, CONTROLS);
}

/** Every pair of control boxes that overlap by more than a hair, by name. */
function overlaps(boxes: Box[]): string[] {
  const found: string[] = [];
  // Starting the inner loop after i compares each pair once and no box with itself: 5 boxes make
  // 10 comparisons.
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      // The overlap's width is the nearer right edge minus the farther left edge. Boxes spanning
      // 10 to 50 and 40 to 90 give 50 - 40 = 10; boxes standing apart give a negative number.
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      // Both directions must exceed half a pixel, so boxes that merely touch, or meet at a
      // fractional pixel, do not count as overlapping.
      if (w > 0.5 && h > 0.5) found.push(`${a.name} × ${b.name}`);
    }
  }
  return found;
}

/** The share of the map covered by a control, readout or notice, sampled on a grid of 30 by 30 points. */
function coveredShare(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    const map = document.querySelector('[data-page="mapScreen"] #map') as HTMLElement;
    const box = map.getBoundingClientRect();
    const steps = 30;
    let covered = 0;
    for (let i = 0; i < steps; i++) {
      for (let j = 0; j < steps; j++) {
        // Each sample is the centre of its grid cell: on a map 300 px wide the columns stand at 5,
        // 15 and so on up to 295. The half step keeps samples off the map's very edge, where a
        // neighbouring element could be hit.
        const hit = document.elementFromPoint(
          box.left + ((i + 0.5) * box.width) / steps,
          box.top + ((j + 0.5) * box.height) / steps,
        );
        // A point counts as covered when nothing is hit there, when the hit lies outside the map's
        // element and so on top of it, or when it belongs to a control that is itself a child of
        // the map.
        if (!hit || !map.contains(hit) || hit.closest(selector)) covered++;
      }
    }
    // With 900 samples, a limit of 0.2 allows 180 covered points.
    return covered / (steps * steps);
  }, CONTROLS);
}

/** The markers whose centre is in the map's view but does not hit a marker there, by title. */
function hiddenMarkers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const map = document.querySelector('[data-page="mapScreen"] #map') as HTMLElement;
    const view = map.getBoundingClientRect();
    return [...map.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].flatMap((marker) => {
      const box = marker.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // A marker whose centre has left the view is skipped, since the map's edge cuts it off and
      // no control does. The right and bottom edges are already outside.
      if (x < view.left || x >= view.right || y < view.top || y >= view.bottom) return [];
      const hit = document.elementFromPoint(x, y);
      // Hitting a different marker is accepted, because markers may crowd together when zoomed
      // out. Anything else on top is reported with the marker's title and the class or tag of what
      // covers it.
      return hit?.closest('.leaflet-marker-icon') ? [] : [`${marker.title} under ${hit?.className || hit?.tagName}`];
    });
  });
}

/** The markers in the map's view. */
const markersInView = (page: Page) =>
  page.evaluate(() => {
    const view = (document.querySelector('[data-page="mapScreen"] #map') as HTMLElement).getBoundingClientRect();
    // Touching the view with any part is enough here, whereas hiddenMarkers goes by the centre. A
    // marker half cut off by the edge is therefore counted, yet may be skipped there.
    return [...document.querySelectorAll('[data-page="mapScreen"] .leaflet-marker-icon')].filter((m) => {
      const b = m.getBoundingClientRect();
      return b.right > view.left && b.left < view.right && b.bottom > view.top && b.top < view.bottom;
    }).length;
  });

/** Serious and critical findings of axe, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The header buttons' positive tab indexes are the screen's own declared order (see a11y.e2e.ts).
  const { violations } = await new AxeBuilder({ page })
    .include('[data-page="mapScreen"]')
    .disableRules(['tabindex'])
    .analyze();
  // Lesser impacts are dropped. A line reads as the rule's id, a colon, and the selectors of the
  // offending elements parted by bars.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

const servers = suiteServers();

describe.each(CASES)('the Map, $name ($width×$height), $look', ({ look, name, width, height }) => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    context = await servers.browser.newContext({
      viewport: { width, height },
      colorScheme: look,
      geolocation: HERE,
      permissions: ['geolocation'],
    });
    ({ page, errors } = await openApp(context));
    await cacheMission(page, servers.service.demoKey, 'SAR-2026-014');
    await tab(page, 'Map', 'mapScreen');
    // The Map stands at zoom 3 on entry; reaching it shows that the map is up before its buttons
    // are pressed.
    await until(async () => (await mapState(page))?.zoom === 3);
    await page.getByRole('button', { name: 'Add Markers' }).click();
    // A missing state or a missing Overlay layer counts as zero markers, so the wait goes on
    // instead of throwing.
    await until(
      async () => ((await mapState(page))?.layers.find((l) => l.name === 'Overlay')?.markers.length ?? 0) > 0,
    );
  });
  afterAll(async () => {
    await context.close();
  });

  it('shows every marker in view after its own centring, after My location and zoomed out, under no control', async () => {
    const count = (await mapState(page))!.layers.find((l) => l.name === 'Overlay')!.markers.length;
    await expect.poll(() => page.locator('[data-page="mapScreen"] .leaflet-marker-icon').count()).toBe(count);
    // Without this check the next one could pass for nothing: hiddenMarkers also returns an empty
    // list when no marker is in view.
    expect(await markersInView(page)).toBeGreaterThan(0);
    expect(await hiddenMarkers(page)).toEqual([]);
    await page.getByRole('button', { name: 'My location' }).click();
    await until(async () => (await mapState(page))?.me !== null);
    expect(await hiddenMarkers(page)).toEqual([]);
    // Zoomed out step by step until every marker is in view, crowded together.
    for (const zoom of [14, 12, 10]) {
      // The zoom is read again before each press, so the loop stops at the target from whatever
      // level it starts; from 16, two presses reach 14. A level already at or below the target
      // gets no press, and the wait that follows demands the exact level.
      while ((await mapState(page))!.zoom > zoom) await page.getByRole('button', { name: 'Zoom out' }).click();
      await until(async () => (await mapState(page))?.zoom === zoom);
      expect(await hiddenMarkers(page)).toEqual([]);
    }
    // Required at the last level, 10, alone: closer in, some markers may lie outside the view.
    expect(await markersInView(page)).toBe(count);
    await page.screenshot({ path: `.tmp/map-layout-${name}-${look}.png` });
    expect(errors).toEqual([]);
  });

  it('keeps its controls apart, closed and open, and covers at most a fifth of the map with them', async () => {
    expect(await overlaps(await controlBoxes(page))).toEqual([]);
    const share = await coveredShare(page);
    // Logged ahead of the assertion, so the measured figure is in the output even when the limit
    // is broken.
    console.log(`covered share of the map, ${name} ${look}: ${(share * 100).toFixed(1)} %`);
    expect(share).toBeLessThanOrEqual(MOST_COVERED);

    await openTools(page);
    expect(await overlaps(await controlBoxes(page))).toEqual([]);
    await page.screenshot({ path: `.tmp/map-layout-${name}-${look}-tools.png` });
    await page.getByRole('button', { name: 'Close tools' }).click();

    // Hovering is what unfolds the layer control, so the pointer has to stay on it while its boxes
    // are measured.
    await page.locator('[data-page="mapScreen"] .leaflet-control-layers').hover();
    await page.locator('[data-page="mapScreen"] .leaflet-control-layers-expanded').waitFor();
    expect(await overlaps(await controlBoxes(page))).toEqual([]);
    await page.screenshot({ path: `.tmp/map-layout-${name}-${look}-layers.png` });
    // Moving the pointer to the left edge, halfway down, lets the control fold again. The wait
    // makes sure that the next test does not find the list still lying over the map.
    await page.mouse.move(1, height / 2);
    await until(async () => (await page.locator('.leaflet-control-layers-expanded').count()) === 0);
  });

  it("opens a marker's popup whole within the map and under no control", async () => {
    // More than one marker may carry this title, and a click on several matches would be refused,
    // hence the first.
    await page.locator('[data-page="mapScreen"] .leaflet-marker-icon[title="Command Post"]').first().click();
    const popup = page.locator('[data-page="mapScreen"] .leaflet-popup');
    await popup.waitFor();
    // Panned into view once it is drawn.
    await until(() =>
      page.evaluate(() => {
        // Map and popup are measured in the same call, so both boxes belong to one moment of the
        // pan.
        const map = (document.querySelector('[data-page="mapScreen"] #map') as HTMLElement).getBoundingClientRect();
        const box = (
          document.querySelector('[data-page="mapScreen"] .leaflet-popup-content-wrapper') as HTMLElement
        ).getBoundingClientRect();
        return box.left >= map.left && box.top >= map.top && box.right <= map.right && box.bottom <= map.bottom;
      }),
    );
    const covering = await page.evaluate(() => {
      const popup = document.querySelector('[data-page="mapScreen"] .leaflet-popup') as HTMLElement;
      const box = (popup.querySelector('.leaflet-popup-content-wrapper') as HTMLElement).getBoundingClientRect();
      // Inside its rounded corners.
      const points = [0.1, 0.5, 0.9].flatMap((fx) =>
        [0.1, 0.5, 0.9].map((fy) => [box.left + fx * box.width, box.top + fy * box.height]),
      );
      // Nine points are probed, at 10, 50 and 90 % of each side: a popup 200 px wide is tested at
      // 20, 100 and 180 px. A point where nothing is hit is reported as well, because
      // contains(null) is false.
      return points.flatMap(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return popup.contains(hit) ? [] : [`${Math.round(x)},${Math.round(y)}: ${hit?.className || hit?.tagName}`];
      });
    });
    expect(covering).toEqual([]);
    await page.screenshot({ path: `.tmp/map-layout-${name}-${look}-popup.png` });
  });

  it('has no serious or critical axe finding, with the tools open and closed', async () => {
    expect(await seriousViolations(page)).toEqual([]);
    await openTools(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await until(async () => !(await page.getByRole('region', { name: 'Tools' }).isVisible()));
    // Closing the sheet with Escape must put the focus back on the button that opens it, or a
    // keyboard user would lose their place. The exact name keeps "Close tools" from matching too.
    expect(
      await screenOf(page, 'mapScreen')
        .getByRole('button', { name: 'Tools', exact: true })
        .evaluate((b) => b === document.activeElement),
    ).toBe(true);
  });
});
