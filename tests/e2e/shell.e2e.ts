/*
 * Checks how the app starts and moves between screens, as a user meets it: the key dialog, refused
 * storage, the start screen drawn before scripts run, an early tap and the tabs. The first test
 * reopens a persistent profile, because it has to see what survives a restart; the others take
 * fresh contexts from the suite's shared browser. Where timing matters, a test either plants its
 * own observer in the page before the app's scripts or holds the entry script back on the network.
 * Errors collected by the page must stay empty in the tests.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { persistentProfile } from './support/browser.ts';
import { dialog, enterKey, openApp, screenOf, startShown, tab } from './support/app.ts';
import { suiteServers } from './support/suite.ts';

const servers = suiteServers();

describe('first start and the API key dialog', () => {
  // Unlike an ordinary context, this profile keeps its storage when closed, so opening it twice
  // stands for quitting and restarting the app.
  const profile = persistentProfile();
  afterAll(() => profile.remove());

  it('gates the start screen until a key is stored, trims it, and keeps it across a restart', async () => {
    let context = await profile.open();
    const { page, logs, errors } = await openApp(context);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await expect.poll(() => page.locator('[data-name="missionListItem"][data-copy]').count()).toBe(0);

    // Tries the ways past the dialog without a key: Close, Submit with nothing typed, and Submit
    // with spaces only. After each one the dialog must still be there, and the spaces must have
    // been cleared from the field.
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await dialog(page).getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await dialog(page).getByLabel('Please enter your API key:').fill('   ');
    await dialog(page).getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await expect(dialog(page).getByLabel('Please enter your API key:').inputValue()).resolves.toBe('');

    const input = dialog(page).getByLabel('Please enter your API key:');
    await expect(input.getAttribute('type')).resolves.toBe('password');
    // The Enter key on the empty field is one more way to submit nothing; the real key is entered
    // right after it.
    await input.press('Enter');
    // The outer spaces must go and the inner one must stay: '  key one  ' has to reach the service
    // as 'key one'. The inner space would expose trimming that removes too much.
    await enterKey(page, '  key one  ');

    // The wait is created before the click so that the request cannot slip by. Reading the key
    // through `searchParams` undoes the address encoding of its space.
    const request = page.waitForRequest((r) => r.url().includes('Get=MissionsList'));
    await page.getByRole('button', { name: 'Refresh' }).click();
    expect(new URL((await request).url()).searchParams.get('APIKey')).toBe('key one');

    const html = await page.content();
    // Reads the values of the `kv` store directly from IndexedDB, past the app's own code, and
    // turns them into one text. A key stored there as a plain string would show up in the search
    // below.
    const plainStore = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open('halvorn');
          open.onsuccess = () => {
            const tx = open.result.transaction('kv', 'readonly');
            const all = tx.objectStore('kv').getAll();
            all.onsuccess = () => resolve(JSON.stringify(all.result));
          };
        }),
    );
    // The key must not be readable in the page's HTML, in the stored records or in the console
    // log, even though the app has just used it for a request.
    for (const text of [html, plainStore, logs.join('\n')]) expect(text).not.toContain('key one');
    expect(errors).toEqual([]);
    await context.close();

    context = await profile.open();
    const again = await openApp(context);
    await startShown(again.page);
    // Counting comes after the start screen is shown. With a key already stored, no dialog may be
    // in the page at all, not even a hidden one.
    expect(await dialog(again.page).count()).toBe(0);
    // Now the dialog is opened by choice. Its field must be empty rather than show the stored key,
    // and Close must work this time, because a key exists.
    await again.page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => dialog(again.page).isVisible()).toBe(true);
    expect(await dialog(again.page).getByLabel('Please enter your API key:').inputValue()).toBe('');
    await dialog(again.page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog(again.page).count()).toBe(0);
    await context.close();
  });
});

describe("a browser that refuses the phone's storage", () => {
  it('starts all the same, says on the Mission screen that nothing is kept, and works for this run', async () => {
    const context = await servers.browser.newContext();
    // As in a private window of some browsers or a damaged profile: every IndexedDB database is refused.
    await context.addInitScript(() => {
      // Replacing the method on the prototype affects the page's `indexedDB` object, which
      // inherits it. The replacement throws at once instead of returning a request that fails
      // later, so the app has to cope with an exception from the call itself.
      IDBFactory.prototype.open = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
    });
    const { page, logs, errors } = await openApp(context);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    const note = screenOf(page, 'startScreen').locator('#startScreen_storageNote[role="status"]');
    await expect
      .poll(() => note.textContent())
      .toMatch(/^This phone's storage could not be opened: a mission copied now is kept only until the app is closed/);
    // The console copy of the log comes in batches, a moment late.
    await expect.poll(() => logs.join('\n')).toContain("Storage  the phone's storage could not be opened");
    await enterKey(page, 'demo-key-halvorn');
    await page.getByRole('button', { name: 'Refresh' }).click();
    // Rows can appear only if the key just typed serves the request, although IndexedDB could not
    // take it. This is the part of the promise that the app works for this run.
    await expect.poll(() => page.locator('[data-name="missionListItem"][data-copy]').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the start screen drawn into the page', () => {
  it('shows with its styles before any script runs, and the live screen takes its place', async () => {
    // With scripts off, whatever shows must come from the delivered HTML and its styles.
    // Playwright can still evaluate its own code in such a page, which the measurements below
    // depend on.
    const still = await servers.browser.newContext({ javaScriptEnabled: false });
    const page = await still.newPage();
    // The listener is attached before the page is opened, so that early requests count too. An
    // empty list at the end means the styles came inside the page rather than from separate files.
    const styleFiles: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'stylesheet') styleFiles.push(r.url());
    });
    await page.goto(inject('appUrl'));
    await expect(page.getByRole('heading', { name: 'Halvorn' }).isVisible()).resolves.toBe(true);
    for (const text of ['Menu', 'Refresh', 'Mission', 'Teams', 'Subjects', 'Map', 'Clues']) {
      await expect(page.locator('#app button', { hasText: text }).first().isVisible()).resolves.toBe(true);
    }
    const drawn = await page.evaluate(() => ({
      inert: document.getElementById('app')?.hasAttribute('inert'),
      styled: document.querySelectorAll('#app [style]').length,
      header: getComputedStyle(document.querySelector('#app .tk-header') as Element).backgroundColor,
      template: (document.getElementById('startScreen_missionListItem') as HTMLElement).getBoundingClientRect().height,
    }));
    // `inert` keeps the drawn screen from taking input, the header colour proves that styles
    // apply, and no element relies on a `style` attribute. A height of 0 means the template for
    // mission rows takes up no space, though no script has run to hide it.
    expect(drawn).toEqual({ inert: true, styled: 0, header: 'rgb(36, 52, 71)', template: 0 });
    expect(styleFiles).toEqual([]);
    await still.close();

    const context = await servers.browser.newContext();
    const live = await openApp(context);
    await expect.poll(() => dialog(live.page).isVisible()).toBe(true);
    const counts = await live.page.evaluate(() => ({
      inert: document.getElementById('app')?.hasAttribute('inert'),
      starts: document.querySelectorAll('[data-page="startScreen"]').length,
      footers: document.querySelectorAll('.tk-footer-shared').length,
      ids: document.querySelectorAll('#startScreen_refreshButton').length,
    }));
    // One of each shows that the live screen replaced the drawn one. Had it been added beside it,
    // there would be two start screens or two buttons with the same id.
    expect(counts).toEqual({ inert: false, starts: 1, footers: 1, ids: 1 });
    await enterKey(live.page, 'demo-key-halvorn');
    // The request proves that the Refresh button now on the page is wired up, not just drawn.
    const request = live.page.waitForRequest((r) => r.url().includes('Get=MissionsList'));
    await live.page.getByRole('button', { name: 'Refresh' }).click();
    await request;
    expect(live.errors).toEqual([]);
    await context.close();
  });
});

describe('the entry script', () => {
  it('is added only after a frame with the drawn start screen has been drawn, with the icons, and starts the app', async () => {
    const context = await servers.browser.newContext({ serviceWorkers: 'block' });
    // From the document's start: whether each frame so far had the drawn start screen in it, whether the first such
    // frame had the icons' sheet, and what the page had seen of frames when its entry script was added.
    await context.addInitScript(() => {
      const w = window as unknown as { __framesWithScreen: number; __atEntry?: number; __iconsInFirstFrame?: boolean };
      w.__framesWithScreen = 0;
      // Books itself again for each frame and counts the callbacks that find the drawn screen. The
      // icon check runs only while the count is still 0, so it describes the first such frame and
      // is never overwritten.
      const frame = () => {
        if (document.querySelector('#app [data-page="startScreen"]')) {
          if (w.__framesWithScreen === 0) {
            // The tab icons are masks on the `::before` box. An empty value or 'none' means that
            // their style sheet has not been applied yet.
            const mask = getComputedStyle(
              document.querySelector('#app .tk-tab') as Element,
              '::before',
            ).getPropertyValue('-webkit-mask-image');
            w.__iconsInFirstFrame = mask !== '' && mask !== 'none';
          }
          w.__framesWithScreen++;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      // Watches `document` itself, since the root element may not exist yet when this runs.
      // Observer callbacks run before the next frame, so the count copied here is the one at the
      // time the script tag was added; disconnecting keeps later changes from replacing it.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('script[type="module"][src]')) return;
        w.__atEntry = w.__framesWithScreen;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const { page, errors } = await openApp(context);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    const seen = await page.evaluate(() => ({
      atEntry: (window as unknown as { __atEntry?: number }).__atEntry,
      iconsInFirstFrame: (window as unknown as { __iconsInFirstFrame?: boolean }).__iconsInFirstFrame,
      iconsNow: getComputedStyle(document.querySelector('#app .tk-tab') as Element, '::before').getPropertyValue(
        '-webkit-mask-image',
      ),
      preload: document.querySelectorAll('link[rel="preload"][as="script"]').length,
      entries: document.querySelectorAll('script[type="module"][src]').length,
    }));
    // An animation callback runs as its frame is made: one that saw the screen came before a frame that drew it.
    expect(seen.atEntry).toBeGreaterThanOrEqual(1);
    // The first frame is expected without icons, so that drawing does not wait for them, while the
    // next check requires them once the app is live, as PNG data inside the style sheet.
    expect(seen.iconsInFirstFrame).toBe(false);
    expect(seen.iconsNow).toMatch(/^url\("?data:image\/png;base64,/);
    // One preload link lets the script be fetched early, and one script tag runs it. A second tag
    // would point to the entry being added twice.
    expect([seen.preload, seen.entries]).toEqual([1, 1]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a tap on the drawn start screen before the scripts have come', () => {
  it('is held from the first frame and answered once the app is live, with the policy admitting only the held-tap script inline', async () => {
    // Service workers are blocked because requests they handle can pass by Playwright's `route`,
    // and the entry script would then not be held back.
    const context = await servers.browser.newContext({ serviceWorkers: 'block' });
    const { page, errors } = await openApp(context);
    // This first visit stores the key. Without it, the second load would put the key dialog in
    // front of the screen that the tap should open.
    await enterKey(page, 'demo-key-halvorn');
    const policyErrors: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) policyErrors.push(m.text());
    });
    // The entry script waits until the tap has been made on the drawn screen.
    let release!: () => void;
    // Takes the promise's resolver out so that the test can call it later. Until `release()` runs,
    // each request for the entry file waits in the route handler below.
    const tapped = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await tapped;
      await route.continue();
    });
    // Not waiting for the page's load, which waits for the held script.
    await page.goto(inject('appUrl'), { waitUntil: 'commit' });
    // Without scripts the drawn app stays inert, as an earlier test shows. Here the mark must be
    // gone while the entry script is still held back, since an inert tab could not receive the
    // tap.
    await page.locator('#app:not([inert]) .tk-footer-shared .tk-tab[data-target="teamsScreen"]').waitFor();
    const box = await page.locator('.tk-tab[data-target="teamsScreen"]').boundingBox();
    // Clicks the middle of the tab by coordinates: with x 78 and width 78 that is 117. A raw mouse
    // click goes to whatever lies at that point, without the checks a locator click makes first.
    await page.mouse.click((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    // Nothing has answered it yet: the scripts have not come.
    expect(await page.locator('[data-page="teamsScreen"]').count()).toBe(0);
    release();
    // No second tap is made, so the Teams screen can open only if the earlier one was remembered
    // and replayed.
    await screenOf(page, 'teamsScreen').waitFor();
    expect(policyErrors).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('navigation', () => {
  it('moves between the five screens with the right tab active, one shared footer, and back', async () => {
    const context = await servers.browser.newContext();
    const { page, errors } = await openApp(context);
    await enterKey(page, 'demo-key-halvorn');
    // Puts a plain property on the footer element. It is lost if the element is rebuilt or cloned,
    // so finding 42 on each screen proves that it is still the same element.
    await page.evaluate(
      () => ((document.querySelector('.tk-footer-shared') as HTMLElement & { mark?: number }).mark = 42),
    );
    const screens: Array<[string, string]> = [
      ['Teams', 'teamsScreen'],
      ['Subjects', 'subjectsScreen'],
      ['Map', 'mapScreen'],
      ['Clues', 'cluesScreen'],
      ['Mission', 'startScreen'],
    ];
    for (const [text, screen] of screens) {
      await tab(page, text, screen);
      // The active tab may sit in a footer belonging to the screen or in the shared one. The
      // shared footer counts only while it is not hidden, so its tab cannot stand in for the Clues
      // screen's own.
      const active = page.locator(
        `[data-page="${screen}"] .tk-tab[aria-current="page"], .tk-footer-shared:not([hidden]) .tk-tab[aria-current="page"]`,
      );
      await expect.poll(() => active.first().textContent()).toContain(text);
      const shared = await page.evaluate(() => {
        const f = document.querySelector('.tk-footer-shared') as HTMLElement & { mark?: number };
        return {
          mark: f.mark,
          visible: !f.hidden && getComputedStyle(f).display !== 'none' && f.getBoundingClientRect().height > 0,
        };
      });
      expect(shared.mark).toBe(42);
      // Clues brings its own footer, so the shared one must be hidden there but stay in the page
      // with its mark. On the other four screens it has to be visible with a real height.
      expect(shared.visible).toBe(screen !== 'cluesScreen');
      if (screen === 'cluesScreen')
        expect(await screenOf(page, 'cluesScreen').locator('footer .tk-navbar').count()).toBe(1);
    }
    // The loop ended with Map, Clues and Mission. Going back once must therefore show Clues and
    // twice Map, which needs each tab change to have left its own history entry.
    await page.goBack();
    await screenOf(page, 'cluesScreen').waitFor();
    await page.goBack();
    await screenOf(page, 'mapScreen').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
