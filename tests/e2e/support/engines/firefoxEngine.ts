/** Debian's Firefox ESR through puppeteer-core over WebDriver BiDi; the position and the dark look are preferences. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import {
  checkPosition,
  isParserComplaint,
  type Engine,
  type PositionMode,
  type Session,
  type SessionOptions,
  type Win,
} from './engine.ts';

/** Debian's package, or FIREFOX_PATH. */
export const firefoxPath = (): string => process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/**
 * Turns the position mode into geolocation preferences. No mode counts as unanswered: the prompt
 * gets no automatic reply, so a page's request stays pending rather than failing.
 */
function positionPrefs(mode: PositionMode | undefined): Record<string, unknown> {
  if (mode === undefined || mode === 'unanswered') return { 'geo.prompt.testing': false };
  if (mode === 'refused') return { 'geo.prompt.testing': true, 'geo.prompt.testing.allow': false };
  // The answer travels inside a data: URL, so no location service is contacted. Latitude 46.5 and
  // longitude 7.5 without an accuracy give {"location":{"lat":46.5,"lng":7.5},"accuracy":20}; an
  // accuracy of 0 is kept.
  const answer = { location: { lat: mode.latitude, lng: mode.longitude }, accuracy: mode.accuracy ?? 20 };
  return {
    'geo.prompt.testing': true,
    'geo.prompt.testing.allow': true,
    'geo.provider.use_geoclue': false,
    'geo.provider.network.url': `data:application/json,${JSON.stringify(answer)}`,
  };
}

function prefs(options: SessionOptions): Record<string, unknown> {
  return {
    ...positionPrefs(options.position),
    // 0 dark, 1 light; otherwise Firefox follows the desktop, which differs between machines.
    'layout.css.prefers-color-scheme.content-override': options.dark ? 0 : 1,
    'browser.shell.checkDefaultBrowser': false,
    'datareporting.policy.dataSubmissionEnabled': false,
  };
}

/**
 * Wraps a page as a Win. The listener is attached here, so errors thrown before the wrapping are
 * not collected, and each wrapper keeps its own lists.
 */
function windowOf(page: Page): Win {
  const errors: string[] = [];
  const complaints: string[] = [];
  page.on('pageerror', (e) => {
    // Over BiDi the message already starts with the error's own name ("TypeError: …").
    const message = e instanceof Error ? e.message : String(e);
    (isParserComplaint(message) ? complaints : errors).push(message);
  });
  return {
    goto: async (url) => void (await page.goto(url)),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    click: (selector) => page.click(selector),
    async type(selector, text) {
      // page.type adds to what the input already holds, so it is emptied first. The assignment
      // fires no input event; the page hears only the typed keys.
      await page.$eval(selector, (e) => ((e as HTMLInputElement).value = ''));
      await page.type(selector, text);
    },
    // A copy, so a list the caller holds does not grow with later errors.
    errors: async () => [...errors],
    complaints: async () => [...complaints],
    // Over BiDi this makes the window's requests bypass the HTTP cache (network.setCacheBehavior).
    forgetHttpCache: () => page.setCacheEnabled(false),
    close: () => page.close(),
  };
}

export const firefoxEngine: Engine = {
  name: 'firefox',
  restartKind: 'browser',
  positions: ['given', 'refused', 'unanswered'],
  async launch(options = {}) {
    // Checked before the profile directory and the browser exist, so a throw here leaves neither
    // behind.
    checkPosition(this, options.position);
    const dir = options.profile === 'persistent' ? mkdtempSync(join(tmpdir(), 'halvorn-firefox-')) : undefined;
    // Shared by launch and restart, so both use the same profile directory and preferences.
    const start = () =>
      puppeteer.launch({
        browser: 'firefox',
        executablePath: firefoxPath(),
        headless: true,
        userDataDir: dir,
        defaultViewport: { width: 390, height: 760 },
        extraPrefsFirefox: prefs(options),
      });
    let browser: Browser = await start();
    const version = (await browser.version()).replace(/^firefox\//, '');
    const session: Session = {
      engine: 'firefox',
      version,
      async open() {
        // Reuses a blank tab such as the one Firefox starts with. A window counts as blank until
        // it navigates, so call goto on one before opening the next.
        const blank = (await browser.pages()).find((p) => p.url() === 'about:blank');
        return windowOf(blank ?? (await browser.newPage()));
      },
      async restart() {
        if (!dir) throw new Error('a restart needs a persistent profile');
        // The old process must end before another can use its profile. Windows opened earlier die
        // with it; call open again afterwards.
        await browser.close();
        browser = await start();
      },
      async close() {
        // A failed close is ignored so that the profile directory is still removed.
        await browser.close().catch(() => undefined);
        if (dir) rmSync(dir, { recursive: true, force: true });
      },
    };
    return session;
  },
};
