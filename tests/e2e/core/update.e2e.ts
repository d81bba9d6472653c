/**
 * A new version of the app takes over as soon as it is installed, also while a window runs the version before: that
 * window keeps its own code and can still load the parts it had not loaded yet, with no network, and nothing reloads.
 * The earlier version's files go once its last window is closed. A browser closed right after a takeover starts the
 * new version with no network.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { resolve } from 'node:path';
import { buildApp } from '../support/globalSetup.ts';
import { appServer } from '../support/servers.ts';
import { ENGINES, engineSelected } from '../support/engines/index.ts';
import type { Engine, Session, Win } from '../support/engines/engine.ts';
import { enterKey, logMark, logsSince, mapState, openApp, tab, textsOf, until } from '../support/engines/user.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const builds = { a: resolve(ROOT, '.tmp/update-a'), b: resolve(ROOT, '.tmp/update-b') };
const web = appServer();
const serve = (dir: string): Promise<string> => web.serve(dir);
/** Stops the app's server: from here on the phone has no network for the app. */
const goOffline = (): Promise<void> => web.stop();

// A WebDriver sends undefined as null: the missing states are null in every engine.
type WorkerState = { build: string | null; controlled: boolean; active: string | null; waiting: string | null };

/** Which build runs, and the service worker's state as the page sees it. */
const state = (win: Win): Promise<WorkerState> =>
  win.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return {
      build: (window as unknown as { __halvorn?: { buildId: string } }).__halvorn?.buildId ?? null,
      controlled: !!navigator.serviceWorker.controller,
      active: r?.active?.state ?? null,
      waiting: r?.waiting?.state ?? null,
    };
  });

/** The files in the app's precache, by address. */
const precached = (win: Win): Promise<string[]> =>
  win.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.includes('-precache-'));
    return name ? (await (await caches.open(name)).keys()).map((r) => r.url) : [];
  });

/** The address of the page's main script, which differs between builds. */
const mainScript = (win: Win): Promise<string> =>
  win.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');

/**
 * The page's script errors once the app has no network. Firefox checks for a new version of the worker by itself at
 * some navigations, and with no network reports the failed check to an open window as a page error ("ServiceWorker
 * script at … encountered an error during installation."): that is the browser's own check, not the app's code, and it
 * is left out. A worker that really failed to install would fail the takeover and control checks here.
 */
const errorsOffline = async (win: Win): Promise<string[]> =>
  (await win.errors()).filter(
    (e) => !/^TypeError: ServiceWorker script at \S+ for scope \S+ encountered an error during installation\.$/.test(e),
  );

const TOOK_OVER = 'Update  a new version took over; this page keeps the version it started with';

/** Waits for the line the app logs when a new version has taken over the page. */
async function tookOver(win: Win, mark: number): Promise<void> {
  await until(async () => (await logsSince(win, mark)).includes(TOOK_OVER), 20_000);
}

/** Build A in use: a first start with the key entered, then a later start that A's worker controls; returns that window. */
async function inUse(session: Session, url: string): Promise<Win> {
  let win = await openApp(session, url);
  await enterKey(win, 'update-test-key');
  await until(
    () => win.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated')),
    15_000,
  );
  await session.restart();
  win = await openApp(session, url);
  await until(async () => (await state(win)).controlled, 10_000);
  return win;
}

/** Closes the browser and starts again with no network: build B runs from the worker with no page error. */
async function startsOffline(session: Session, url: string): Promise<void> {
  await session.restart();
  await goOffline();
  const win = await openApp(session, url);
  expect(await state(win)).toMatchObject({ build: 'build-b', controlled: true, active: 'activated' });
  expect(await errorsOffline(win)).toEqual([]);
}

beforeAll(() => {
  const env = {
    MISSION_SERVICE_URL: `http://127.0.0.1:${inject('servicePort')}/Halvorn/api.php`,
    TILE_URL: inject('tileUrl'),
    E2E_HOOKS: 'true',
  };
  buildApp(builds.a, { ...env, BUILD_ID: 'build-a' });
  buildApp(builds.b, { ...env, BUILD_ID: 'build-b' });
});
afterAll(async () => {
  await web.stop();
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
    it('takes over a running window, which keeps its code and loads the Map offline; a second window starts on it; the old files go with the last old window', async () => {
      await withSession(engine, async (session) => {
        const url = await serve(builds.a);
        const first = await inUse(session, url);
        const scriptOfA = await mainScript(first);
        await first.evaluate(() => void ((window as unknown as { stillHere: boolean }).stillHere = true));
        await serve(builds.b);
        const mark = await logMark(first);
        await first.evaluate(async () => void (await navigator.serviceWorker.getRegistration())?.update());
        await tookOver(first, mark);
        expect(await state(first)).toMatchObject({
          build: 'build-a',
          controlled: true,
          active: 'activated',
          waiting: null,
        });

        // With no network, and nothing in the HTTP cache, the running window still loads the Map's code and style sheet
        // of its own version.
        await goOffline();
        await first.forgetHttpCache?.();
        await tab(first, 'Map', 'mapScreen');
        await until(async () => (await mapState(first))?.zoom === 3, 10_000);
        expect(await textsOf(first, '[role="alert"]')).toEqual([]);
        expect(await first.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);

        const second = await openApp(session, url);
        expect(await state(second)).toMatchObject({ build: 'build-b', controlled: true, active: 'activated' });
        const scriptOfB = await mainScript(second);
        expect(scriptOfB).not.toBe(scriptOfA);
        const held = await precached(second);
        expect(held).toContain(scriptOfA);
        expect(await errorsOffline(first)).toEqual([]);
        expect(await errorsOffline(second)).toEqual([]);

        // Once the last window of A is closed, the next start lets go of A's files and keeps B's.
        await first.close();
        const third = await openApp(session, url);
        await until(async () => !(await precached(third)).includes(scriptOfA), 10_000);
        const left = await precached(third);
        expect(left).toContain(scriptOfB);
        expect(left.length).toBeLessThan(held.length);
      });
    });

    // WebKit under WebDriver keeps one browser for the session: there is no browser to close and start again.
    it.runIf(engine.restartKind === 'browser')(
      'found at a start, takes over, and a browser closed right after starts it with no network',
      async () => {
        await withSession(engine, async (session) => {
          const url = await serve(builds.a);
          await inUse(session, url);
          await serve(builds.b);
          // At the trailhead: the app starts on A, finds B and lets it take over; the searcher closes the browser at once.
          await session.restart();
          const win = await openApp(session, url);
          await tookOver(win, 0);
          expect(await state(win)).toMatchObject({ build: 'build-a', controlled: true, waiting: null });
          await startsOffline(session, url);
        });
      },
    );
  });
}
