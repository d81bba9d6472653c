/**
 * A new version of the app: it waits while a window runs the version in use, and takes over at the next start. A start
 * with an update waiting answers at once and reloads no window; a browser closed right after the takeover still starts
 * the new version with no network, as does a browser closed while the new version waits (not in Firefox; see below).
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { resolve } from 'node:path';
import { startServer, type ServerHandle } from '../../../server/app.ts';
import { buildApp } from '../support/globalSetup.ts';
import { freePort } from '../support/ports.ts';
import { ENGINES, engineSelected } from '../support/engines/index.ts';
import type { Engine, Session, Win } from '../support/engines/engine.ts';
import { openApp, screen, until } from '../support/engines/user.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const builds = { a: resolve(ROOT, '.tmp/update-a'), b: resolve(ROOT, '.tmp/update-b') };
let port: number;
let web: ServerHandle | null = null;

async function serve(dir: string): Promise<string> {
  await web?.close();
  web = await startServer({ port, dbPath: ':memory:', staticDir: dir });
  return `${web.url}/`;
}

type WorkerState = { build: string | undefined; controlled: boolean; active?: string; waiting?: string };

/** Which build runs, and the service worker's state as the page sees it. */
const state = (win: Win): Promise<WorkerState> =>
  win.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return {
      build: (window as unknown as { __halvorn?: { buildId: string } }).__halvorn?.buildId,
      controlled: !!navigator.serviceWorker.controller,
      active: r?.active?.state,
      waiting: r?.waiting?.state,
    };
  });

/** Starts on build A until its worker controls the page, then lets build B install and wait; returns the open window. */
async function updateWaiting(session: Session, url: string): Promise<Win> {
  let win = await openApp(session, url);
  await until(() => win.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated')), 15_000);
  // The app in use for a while: a later start, which its worker controls.
  await session.restart();
  win = await openApp(session, url);
  await until(async () => (await state(win)).controlled, 10_000);
  await serve(builds.b);
  await win.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    await r?.update();
    for (let i = 0; i < 150 && !r?.waiting; i++) await new Promise((done) => setTimeout(done, 100));
  });
  expect(await state(win)).toMatchObject({ build: 'build-a', controlled: true, waiting: 'installed' });
  return win;
}

/** Closes the browser, stops the app's server and starts again: build B runs from the worker with no page error. */
async function startsOffline(session: Session, url: string): Promise<void> {
  await session.restart();
  await web?.close();
  web = null;
  const win = await openApp(session, url);
  expect(await state(win)).toMatchObject({ build: 'build-b', controlled: true, active: 'activated' });
  expect(await win.errors()).toEqual([]);
}

beforeAll(async () => {
  port = await freePort();
  const env = { MISSION_SERVICE_URL: `http://127.0.0.1:${inject('servicePort')}/Halvorn/api.php`, TILE_URL: inject('tileUrl'), E2E_HOOKS: 'true' };
  buildApp(builds.a, { ...env, BUILD_ID: 'build-a' });
  buildApp(builds.b, { ...env, BUILD_ID: 'build-b' });
});
afterAll(async () => {
  await web?.close();
});

const withSession = async (engine: Engine, run: (session: Session) => Promise<void>) => {
  const session = await engine.launch({ profile: 'persistent' });
  try {
    await run(session);
  } finally {
    await session.close();
  }
};

for (const engine of Object.values(ENGINES)) {
  describe.runIf(engineSelected(engine.name))(`${engine.name}: a new version`, () => {
    it('waits while a window runs the version in use: a second window starts at once on it, and no window reloads', async () => {
      await withSession(engine, async (session) => {
        const url = await serve(builds.a);
        const first = await updateWaiting(session, url);
        await first.evaluate(() => void ((window as unknown as { stillHere: boolean }).stillHere = true));
        const second = await openApp(session, url);
        await until(async () => (await second.evaluate(() => document.querySelectorAll('#app[inert]').length)) === 0);
        expect(await state(second)).toMatchObject({ build: 'build-a', controlled: true, waiting: 'installed' });
        expect(await first.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
        expect(await second.errors()).toEqual([]);
      });
    });

    // WebKit under WebDriver keeps one browser for the session: there is no browser to close and start again.
    // Firefox ESR 153, closed (cleanly, exit status 0) with the app's window open while a new version waits, activates the
    // waiting version as that last window goes and drops the old version's script, but the quit ends before it records
    // the new one: the profile's serviceworker.txt still names the old script, which is gone. The next start cannot run
    // the old version and loads from the network (with none it fails), and a close right after that start comes before
    // the new version is recorded again. Closing the app's window first and the browser after passes. It all happens as
    // the app's window goes, out of the page's reach, so these two stay off in Firefox.
    const keepsWaitingVersionAcrossQuit = engine.restartKind === 'browser' && engine.name !== 'firefox';

    it.runIf(keepsWaitingVersionAcrossQuit)('a version left waiting when the browser is closed starts with no network', async () => {
      await withSession(engine, async (session) => {
        const url = await serve(builds.a);
        await updateWaiting(session, url);
        await startsOffline(session, url);
      });
    });

    it.runIf(keepsWaitingVersionAcrossQuit)(
      'takes over at the next start, survives the browser closed right after, and then starts with no network',
      async () => {
        await withSession(engine, async (session) => {
          const url = await serve(builds.a);
          await updateWaiting(session, url);
          await session.restart();
          const win = await session.open();
          await win.goto(url);
          await until(async () => (await state(win).catch(() => null))?.build === 'build-b', 15_000);
          await screen(win, 'startScreen');
          // The searcher puts the phone away at once, and is out of reach of any network at the next start.
          await startsOffline(session, url);
        });
      },
    );
  });
}
