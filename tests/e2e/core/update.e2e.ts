/**
 * A new version taking over at start-up, then the browser closed at once, then a start with no network: the app must
 * still start from its offline copy. Firefox lost the worker here when the page reloaded into the new version.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { resolve } from 'node:path';
import { startServer, type ServerHandle } from '../../../server/app.ts';
import { buildApp } from '../support/globalSetup.ts';
import { freePort } from '../support/ports.ts';
import { ENGINES, engineSelected } from '../support/engines/index.ts';
import type { Win } from '../support/engines/engine.ts';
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

beforeAll(async () => {
  port = await freePort();
  const env = { MISSION_SERVICE_URL: `http://127.0.0.1:${inject('servicePort')}/Halvorn/api.php`, TILE_URL: inject('tileUrl'), E2E_HOOKS: 'true' };
  buildApp(builds.a, { ...env, BUILD_ID: 'build-a' });
  buildApp(builds.b, { ...env, BUILD_ID: 'build-b' });
});
afterAll(async () => {
  await web?.close();
});

// WebKit under WebDriver cannot end its browser and keep the profile, which is what this case is about.
for (const engine of [ENGINES.firefox, ENGINES.chromium]) {
  describe.runIf(engineSelected(engine.name))(`${engine.name}: an update at start-up`, () => {
    it('takes over, survives the browser closed right after, and the next start with no network runs the new version', async () => {
      const session = await engine.launch({ profile: 'persistent' });
      try {
        const url = await serve(builds.a);
        let win = await openApp(session, url);
        await until(() => win.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated')), 15_000);
        await session.restart();
        win = await openApp(session, url);
        expect(await state(win)).toMatchObject({ build: 'build-a', controlled: true });

        // The new version installs in the background and waits for the next start.
        await serve(builds.b);
        await win.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration();
          await r?.update();
          for (let i = 0; i < 150 && !r?.waiting; i++) await new Promise((done) => setTimeout(done, 100));
        });
        expect(await state(win)).toMatchObject({ build: 'build-a', waiting: 'installed' });

        // Next start: the new version takes over; the searcher puts the phone away at once.
        await session.restart();
        win = await session.open();
        await win.goto(url);
        await until(async () => (await state(win).catch(() => null))?.build === 'build-b', 15_000);
        await screen(win, 'startScreen');
        await session.restart();

        await web?.close();
        web = null;
        win = await openApp(session, url);
        expect(await state(win)).toMatchObject({ build: 'build-b', controlled: true, active: 'activated' });
        expect(await win.errors()).toEqual([]);
      } finally {
        await session.close();
      }
    });
  });
}
