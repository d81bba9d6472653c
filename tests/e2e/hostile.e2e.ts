/*
 * Loads a mission full of markup and script-like text into the app and checks that each screen
 * shows it as plain text, that pictures keep only inert parts, and that the served policy admits
 * what it should and no more. One context is shared by the tests; its listeners gather dialogs,
 * policy violations and requests to a forbidden host from the moment the app opens.
 * `expectNothingRan` reads most of these records and is called again after each group of screens,
 * so a failure points to where it arose. Expected values come straight from the imported
 * `DOCUMENT`.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { importMission } from '../../server/import.ts';
import { launchBrowser } from './support/browser.ts';
import { cacheMission, dialog, mapState, openApp, screenOf, tab, type AppPage } from './support/app.ts';
import { startService, type Service } from './support/service.ts';
import { ASSIGNED, DOCUMENT, ELSEWHERE, HOSTILE, MISSION_ID, shown } from './support/hostileMission.ts';

let browser: Browser;
let service: Service;
let context: BrowserContext;
let app: AppPage;
let page: Page;
const dialogs: string[] = [];
/** Requests the page made to the host no test resolves. */
const elsewhere: string[] = [];

// The order matters: the init script and both listeners have to be in place before `openApp` loads
// the page, or whatever happened during that first load would go unrecorded.
beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
  importMission(service.db, DOCUMENT, { key: service.demoKey, team: ASSIGNED });
  context = await browser.newContext({ viewport: { width: 390, height: 760 } });
  // A blocked inline handler or style that is still on an element of the page means hostile markup reached the page.
  // The browser also reports the ones it meets while parsing into inert documents (the XML answer, the sanitizer's
  // own document), where nothing can run; those are gone from the element by the time the report arrives.
  await context.addInitScript(() => {
    const seen: string[] = [];
    // Kept on `window` so that the test can read it later from outside. A new document starts with
    // a new, empty list.
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      const el = e.target;
      if (!(el instanceof Element) || !el.isConnected) return;
      // A violation of a directive ending in `-attr` counts only while the element still has such
      // an attribute: one starting with "on" for scripts, `style` for styles. Other violations
      // count whenever their element is in the page.
      const attributes = [...el.attributes].map((a) => a.name);
      const present = e.effectiveDirective.endsWith('-attr')
        ? attributes.some((name) =>
            e.effectiveDirective.startsWith('script') ? name.startsWith('on') : name === 'style',
          )
        : true;
      if (present) seen.push(`${e.effectiveDirective} on ${el.outerHTML.slice(0, 120)}`);
    });
  });
  // Listening on the context covers every page opened in it. The list is checked in the picture
  // test, by which time it holds the requests of the earlier tests too.
  context.on('request', (r) => {
    if (new URL(r.url()).hostname === ELSEWHERE) elsewhere.push(r.url());
  });
  context.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a listener is set, Playwright leaves the dialog to it, and the page would hang on one
    // that is not answered.
    void d.dismiss();
  });
  app = await openApp(context);
  page = app.page;
  // A fresh profile has no key: the dialog opens by itself, and the key must be in before Refresh is pressed.
  await dialog(page).waitFor();
  await cacheMission(page, service.demoKey, MISSION_ID);
});
afterAll(async () => {
  await context.close();
  await browser.close();
  await service.close();
});

/** Nothing hostile ran, opened, threw or was even attempted. */
async function expectNothingRan(): Promise<void> {
  // The two `window` values are read from the current document, while dialogs and errors are
  // gathered on the test's side.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(app.errors).toEqual([]);
}

/**
 * Counts an element only when it carries `data-copy` and is visible, so one with the same name but
 * without that mark, or in a closed block, is left out.
 */
const copies = (scope: Locator, name: string) => scope.locator(`[data-name="${name}"][data-copy]:visible`);
const text = (scope: Locator, name: string) => scope.locator(`[data-name="${name}"]`).first().textContent();
/**
 * Does not wait and gives an empty list when nothing matches, so callers first make sure the rows
 * are there.
 */
const texts = (scope: Locator, name: string) => scope.locator(`[data-name="${name}"]`).allTextContents();

describe('hostile mission data', () => {
  it('is shown literally on every screen and none of it runs', async () => {
    // Searches by text, which matches only when the tag is shown as characters. Had it been parsed
    // as markup, its angle brackets would not be part of the text and the count would be 0.
    const item = copies(screenOf(page, 'startScreen'), 'missionListItem').filter({
      has: page.locator('[data-name="missionName"]', { hasText: '<script>' }),
    });
    expect(await item.count()).toBe(1);
    expect([
      await text(item, 'missionNumber'),
      await text(item, 'missionDate'),
      await text(item, 'missionName'),
      await text(item, 'missionDescription'),
    ]).toEqual([MISSION_ID, HOSTILE.HugeNumber, HOSTILE.Script, HOSTILE.Long]);

    await tab(page, 'Teams', 'teamsScreen');
    const teams = screenOf(page, 'teamsScreen');
    await expect.poll(() => teams.locator('#teamsScreen_missionNum').textContent()).toBe(String(ASSIGNED));
    // Copied before reversing, because `reverse` changes a list in place and `DOCUMENT` is used by
    // the other tests too.
    for (const team of [...DOCUMENT.teams!].reverse()) {
      await teams.locator('.tk-select-btn').click();
      // The number is matched exactly, since otherwise 1 would also find 10 or 21.
      await page.getByRole('option', { name: String(team.number), exact: true }).click();
      // The leader is polled as the sign that the chosen team has been drawn; the remaining fields
      // are then read without waiting.
      await expect.poll(() => teams.locator('#teamsScreen_leader').textContent()).toBe(team.leader);
      expect(await teams.locator('#teamsScreen_objectives').textContent()).toBe(shown(team.objectives!));
      expect(await teams.locator('#teamsScreen_notes').textContent()).toBe(shown(team.notes!));
      expect(await copies(teams, 'memberRow').allTextContents()).toEqual(team.members);
    }
    await expectNothingRan();

    await tab(page, 'Subjects', 'subjectsScreen');
    const blocks = copies(screenOf(page, 'subjectsScreen'), 'subjectGrid');
    await expect.poll(() => blocks.count()).toBe(DOCUMENT.subjects!.length);
    for (const [i, subject] of DOCUMENT.subjects!.entries()) {
      const block = blocks.nth(i);
      expect([await text(block, 'subjectId'), await text(block, 'name')]).toEqual([String(subject.id), subject.name]);
      const rows = copies(block, 'subjectInnerGrid');
      // The last position comes first, as a fact named LastGPSLocation, and facts that would show
      // as empty get no row. Three facts with one empty among them therefore make three rows, the
      // position included, if that is not empty.
      const facts = [['LastGPSLocation', subject.lastPosition!], ...subject.facts!].filter(([, v]) => shown(v) !== '');
      expect(await texts(rows, 'keyLabel')).toEqual(facts.map(([k]) => k));
      expect(await texts(rows, 'valueLabel')).toEqual(facts.map(([, v]) => v));
    }
    await expectNothingRan();

    await tab(page, 'Clues', 'cluesScreen');
    const clues = copies(screenOf(page, 'cluesScreen'), 'mobilecollapsblock_3');
    await expect.poll(() => clues.count()).toBe(DOCUMENT.clues!.length);
    for (const [i, clue] of DOCUMENT.clues!.entries()) {
      const block = clues.nth(i);
      const header = block.locator('[data-name="mobilecollapsblockheader_4"]');
      // A closed clue is headed by the value of its first fact.
      expect(await header.textContent()).toBe(clue.facts[0][1]);
      await header.click();
      const rows = copies(block, 'mobilegrid_18');
      // The rows count only once visible, so the poll waits for the block to open. Clues keep a
      // row for each fact, the first and any empty ones included, unlike subjects.
      await expect.poll(() => rows.count()).toBe(clue.facts.length);
      expect(await texts(rows, 'key')).toEqual(clue.facts.map(([k]) => k));
      expect(await texts(rows, 'value')).toEqual(clue.facts.map(([, v]) => shown(v)));
    }
    await expectNothingRan();

    await tab(page, 'Map', 'mapScreen');
    await expect.poll(async () => (await mapState(page))?.zoom).toBe(3);
    await page.getByRole('button', { name: 'Add Markers' }).click();
    await expect.poll(async () => (await mapState(page))?.layers.some((l) => l.name === 'Overlay')).toBe(true);
    // The order in which markers are expected: the command post, then subjects, then clues. Each
    // subject and clue must have one, whatever its name contains.
    const titles = [
      'Command Post',
      ...DOCUMENT.subjects!.map((s) => s.name),
      ...DOCUMENT.clues!.map((c) => c.facts[0][1]),
    ];
    const overlay = (await mapState(page))!.layers.find((l) => l.name === 'Overlay')!;
    expect(overlay.markers.map((m) => m.title)).toEqual(titles);
    const icons = page.locator('.leaflet-marker-icon');
    // The check above reads the map's own record; this one reads the `title` attributes that
    // reached the page, where quotes or tags in a name could have broken out.
    expect(await icons.evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(titles);
    // The outlines after the first are drawn a slice a frame.
    await expect
      .poll(() => page.locator('.map-area-label').allTextContents())
      .toEqual([`${HOSTILE.Script} (your team)`, HOSTILE.CssExpression]);
    // Index 0 is the command post, so these are the first and third subjects. Their popups are a
    // further place where a name is written into the page.
    for (const at of [1, 3]) {
      await icons.nth(at).click();
      await expect.poll(() => page.locator('.leaflet-popup-content .map-popup-title').textContent()).toBe(titles[at]);
    }
    await expectNothingRan();
  });

  it("keeps the allowed picture, drops its active parts, and serves a policy that admits no inline script but the page's own, by its hash", async () => {
    await tab(page, 'Subjects', 'subjectsScreen');
    const blocks = copies(screenOf(page, 'subjectsScreen'), 'subjectGrid');
    await expect.poll(() => blocks.count()).toBe(DOCUMENT.subjects!.length);
    const photo = blocks.nth(0).locator('[data-name="imageGrid"] img[alt="Photo"]');
    // `complete` is also true for an image that failed to load; a width above zero shows that it
    // was decoded.
    await expect.poll(() => photo.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true);
    // Each picture is drawn on its own when its block comes into view.
    await blocks.nth(1).scrollIntoViewIfNeeded();
    await expect.poll(() => blocks.nth(1).locator('[data-name="imageGrid"] svg rect').count()).toBe(1);

    const active = await screenOf(page, 'subjectsScreen').evaluate((root) => {
      const found: string[] = [];
      const tags = 'script, iframe, object, embed, form, style, meta, foreignObject, set, animate';
      // Elements are looked for on the whole screen, attributes only inside the picture boxes in
      // the loop below.
      for (const el of root.querySelectorAll(tags)) found.push(el.tagName);
      for (const el of root.querySelectorAll('[data-name="imageGrid"] *')) {
        for (const attr of el.attributes) {
          // Browsers skip tabs and line breaks within an address, so "java", a line break and
          // "script:" would still count as a script address. Removing white space and control
          // characters and lowering the case makes the pattern see it.
          const value = attr.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
          if (attr.name.startsWith('on') || attr.name === 'style' || attr.name === 'formaction')
            found.push(`${el.tagName} ${attr.name}`);
          else if (/^(?:javascript|vbscript|data:text)/.test(value))
            found.push(`${el.tagName} ${attr.name}=${attr.value}`);
        }
      }
      return found;
    });
    expect(active).toEqual([]);
    // Hovering and tapping what is left of the pictures runs nothing either.
    await blocks.nth(0).locator('[data-name="imageGrid"]').hover();
    await blocks.nth(1).locator('[data-name="imageGrid"] svg').click();
    await expectNothingRan();

    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Splits the policy into name and values: "object-src 'none'" is stored under `object-src` as
    // a list of one. With no policy in the page each lookup gives undefined and the checks below
    // fail.
    const directives = new Map(
      (policy ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    // Inline, only the page's own script that holds taps on the drawn start screen (and adds the entry script after
    // its first frame), admitted by its hash alone.
    const inline = await page.evaluate(() =>
      [...document.querySelectorAll('script:not([src])')].map((s) => s.textContent ?? ''),
    );
    expect(inline).toHaveLength(1);
    // The hash is worked out from the script found in the page, so the policy must match its text
    // to the last character. Comparing the whole list means that one more source, such as a
    // general permit for inline code, fails too.
    expect(directives.get('script-src')).toEqual([
      "'self'",
      `'sha256-${createHash('sha256').update(inline[0]).digest('base64')}'`,
    ]);
    // The page's own style sheet, written into it, is admitted by its hash alone: no inline style else.
    expect(directives.get('style-src')).toEqual(["'self'", expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-src')).toEqual(["'none'"]);
  });

  it('lets a picture load nothing from elsewhere, and its links go nowhere', async () => {
    await tab(page, 'Subjects', 'subjectsScreen');
    const block = copies(screenOf(page, 'subjectsScreen'), 'subjectGrid').nth(2);
    await block.scrollIntoViewIfNeeded();
    const picture = block.locator('[data-name="imageGrid"]');
    const kept = picture.locator('img[alt="Kept"]');
    await expect.poll(() => kept.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true);
    // Looks at every attribute, not only `src` and `href`, as an address can also sit in a fill, a
    // style or a source set. The host is passed in because the function runs in the page.
    const outside = await picture.evaluate((root, host) => {
      const found: string[] = [];
      for (const el of root.querySelectorAll('*'))
        for (const attr of el.attributes) if (attr.value.includes(host)) found.push(`${el.tagName} ${attr.name}`);
      return found;
    }, ELSEWHERE);
    expect(outside).toEqual([]);
    // `*|href` matches the attribute in any namespace, so it also finds the older `xlink:href` of
    // SVG links, which `[href]` alone would miss.
    expect(await picture.locator('a[href], a[*|href]').count()).toBe(0);

    // Taken before the clicks, so that a link which still led somewhere would show as a changed
    // address.
    const address = page.url();
    await picture.getByText('away').click();
    await picture.locator('svg a rect').click();
    expect(page.url()).toBe(address);
    expect(elsewhere).toEqual([]);
    // A reference to a part of the picture itself stays, following the picture's renamed ids.
    expect(await picture.locator('svg rect').first().getAttribute('fill')).toBe('url(#user-content-g)');

    // The page's policy takes images only from where the app itself takes them.
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const images = (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([name]) => name === 'img-src')
      ?.slice(1);
    // The order counts as well as the members. The placeholders of the tile address are filled
    // with 0 so that it can be parsed, and its origin drops the path.
    expect(images).toEqual([
      "'self'",
      'data:',
      'blob:',
      new URL(inject('tileUrl').replace(/\{[^}]*\}/g, '0')).origin,
      `http://127.0.0.1:${inject('servicePort')}`,
    ]);
    await expectNothingRan();
  });

  it('is served with its policy as a header too, which forbids framing, and no other page can frame it', async () => {
    const url = inject('appUrl');
    // Fetched by the test itself, not by the page, so the headers are read as the server sends
    // them.
    const response = await fetch(url);
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Browsers ignore `frame-ancestors` in a meta element, so that part can work only in the
    // header; the rest must be the same text in both places.
    expect(response.headers.get('content-security-policy')).toBe(`${meta}; frame-ancestors 'none'`);
    expect([response.headers.get('x-content-type-options'), response.headers.get('referrer-policy')]).toEqual([
      'nosniff',
      'strict-origin-when-cross-origin',
    ]);

    const framing = await context.newPage();
    await framing.setContent(`<iframe src="${url}" title="app"></iframe>`);
    const frame = await (await framing.locator('iframe').elementHandle())!.contentFrame();
    // Without waiting for the load, the count of 0 below could merely mean that the frame had not
    // got that far.
    await frame!.waitForLoadState();
    expect(await frame!.locator('[data-page]').count()).toBe(0);
    await framing.close();
  });
});
