/**
 * A first visit over a weak link stores the whole app for offline use, fetching each file once, and the app then
 * starts and loads its map code with its server stopped.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startServer, type ServerHandle } from '../../server/app.ts';
import { persistentProfile, type Profile } from './support/browser.ts';
import { dialog, enterKey, mapState, openApp, startShown, tab, until } from './support/app.ts';
import { freePort } from './support/ports.ts';

const dist = inject('distDir');
/** The kinds of file the build's precache takes (vite.config.ts, globPatterns). */
const PRECACHED = new Set(['.js', '.css', '.html', '.svg', '.png', '.webmanifest', '.ico']);

/** Every file of the build the precache must hold, by its path under the app's address; the worker itself aside. */
function builtFiles(dir: string): string[] {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && PRECACHED.has(extname(entry.name)))
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));
  return files.filter((file) => file !== 'sw.js').sort();
}

let profile: Profile;
let server: ServerHandle | null = null;
let context: BrowserContext | null = null;
let port: number;
const requests: string[] = [];

beforeAll(async () => {
  profile = persistentProfile({ viewport: { width: 390, height: 760 } });
  port = await freePort();
});
afterAll(async () => {
  await context?.close();
  await server?.close();
  profile.remove();
});

describe('a first visit over a weak link', () => {
  it('stores every file of the app, each fetched once, and the app starts with the server stopped', async () => {
    server = await startServer({ port, dbPath: ':memory:', staticDir: dist, log: (line) => requests.push(line) });
    server.link.set({ bytesPerSecond: 125_000, latencyMs: 150 });
    const url = `${server.url}/`;
    context = await profile.open();
    let app = await openApp(context, url);
    const { page } = app;
    await until(
      () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated'),
      30_000,
    );

    const held = await page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.includes('-precache-'));
      const cache = await caches.open(name ?? 'none');
      const page = await cache.match(new URL('index.html', location.href).href, { ignoreSearch: true });
      return { urls: (await cache.keys()).map((r) => r.url), page: (await page?.text()) ?? null };
    });
    expect(held.urls.map((u) => new URL(u).pathname.slice(1)).sort()).toEqual(builtFiles(dist));
    expect(held.page).toBe(readFileSync(join(dist, 'index.html'), 'utf8'));

    // The page's own files (its address, the entry chunk, the icon) are not fetched again for the precache.
    const paths = requests.map((line) => /^GET (\S+) 200$/.exec(line)?.[1]).filter((p) => p !== undefined);
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([]);
    expect(paths).not.toContain('/index.html');
    expect(paths.filter((p) => /\/icon[^/]*\.svg$/.test(p))).toHaveLength(1);
    expect(server.link.bytesSent).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
    await context.close();
    context = null;

    await server.close();
    server = null;
    context = await profile.open();
    app = await openApp(context, url);
    await startShown(app.page);
    await enterKey(app.page, 'offline-key');
    await tab(app.page, 'Map', 'mapScreen');
    await until(async () => (await mapState(app.page)) !== null, 10_000);
    expect(await dialog(app.page).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
