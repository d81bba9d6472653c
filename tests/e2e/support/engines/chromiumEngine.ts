/** Chromium through playwright-core, with a context per fresh profile and a profile folder for restarts. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { launchOptions } from '../browser.ts';
import { checkPosition, positionKind, type Engine, type SessionOptions, type Session, type Win } from './engine.ts';

const VIEWPORT = { width: 390, height: 760 };

/**
 * Only a position object grants the geolocation permission. For 'refused', 'unanswered' and no
 * position the options are the same, and launch tells the last two from 'refused' by adding
 * neverAnswer.
 */
function contextOptions(options: SessionOptions): BrowserContextOptions {
  const position = options.position;
  return {
    viewport: VIEWPORT,
    colorScheme: options.dark ? 'dark' : 'light',
    ...(typeof position === 'object' ? { geolocation: position, permissions: ['geolocation'] } : {}),
  };
}

/** Chromium answers every position request at once; a prompt left open is made by a page script that never calls back. */
function neverAnswer(): void {
  const geo = navigator.geolocation;
  geo.getCurrentPosition = () => undefined;
  // Callers get a number, as from the real method, so they have an id for clearWatch.
  geo.watchPosition = () => 0;
}

/**
 * The listener is attached here, so errors() covers only what the page throws after it was
 * wrapped.
 */
function windowOf(page: Page): Win {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return {
    goto: async (url) => void (await page.goto(url)),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    click: (selector) => page.locator(selector).click(),
    type: (selector, text) => page.locator(selector).fill(text),
    errors: async () => [...errors],
    complaints: async () => [],
    async forgetHttpCache() {
      await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
    },
    close: () => page.close(),
  };
}

async function userAgentVersion(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  const agent = await page.evaluate(() => navigator.userAgent);
  await page.close();
  return /Chrome\/(\S+)/.exec(agent)?.[1] ?? agent;
}

export const chromiumEngine: Engine = {
  name: 'chromium',
  restartKind: 'browser',
  positions: ['given', 'refused', 'unanswered'],
  async launch(options = {}) {
    // Checked before a folder or browser exists, so a refused mode leaves nothing to clean up.
    checkPosition(this, options.position);
    const dir = options.profile === 'persistent' ? mkdtempSync(join(tmpdir(), 'halvorn-chromium-')) : null;
    let browser: Browser | null = null;
    let context: BrowserContext;
    // Runs at launch and at each restart. It replaces the shared context variable, so open() and
    // close() act on the newest one.
    const start = async () => {
      if (dir)
        context = await chromium.launchPersistentContext(dir, { ...launchOptions(), ...contextOptions(options) });
      else context = await (browser ??= await chromium.launch(launchOptions())).newContext(contextOptions(options));
      // Init scripts belong to one context and reach only pages loaded afterwards, so this is
      // repeated per start, before open() hands out a page.
      if (positionKind(options.position) === 'unanswered') await context.addInitScript(neverAnswer);
    };
    await start();
    // A persistent context has no Browser object to ask.
    const version = (browser as Browser | null)?.version() ?? (await userAgentVersion(context!));
    const session: Session = {
      engine: 'chromium',
      version,
      async open() {
        // A persistent context starts with a blank page, which is used before another is made.
        const page = context.pages().find((p) => p.url() === 'about:blank') ?? (await context.newPage());
        return windowOf(page);
      },
      async restart() {
        if (!dir) throw new Error('a restart needs a persistent profile');
        // Closing a persistent context also ends its browser, which frees the profile folder for
        // the next start.
        await context.close();
        await start();
      },
      async close() {
        // A context that fails to close must not stop the browser and folder from being cleared;
        // the folder goes last, once nothing writes to it.
        await context.close().catch(() => undefined);
        await browser?.close();
        if (dir) rmSync(dir, { recursive: true, force: true });
      },
    };
    return session;
  },
};
