/**
 * Builds the app once with its settings pointing at loopback servers, and serves it.
 * The mission service port is fixed for the run; each test file starts and stops its own service there.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../../server/app.ts';
import { startTileServer } from './servers.ts';
import { freePort } from './ports.ts';
import { findChromium } from './browser.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    servicePort: number;
    tileUrl: string;
    distDir: string;
  }
}

const ROOT = resolve(import.meta.dirname, '../../..');

/** Builds the app into outDir with the given settings. */
export function buildApp(outDir: string, env: Record<string, string>): void {
  execFileSync(
    process.execPath,
    [
      resolve(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    },
  );
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium();
  const servicePort = await freePort();
  const tiles = await startTileServer();
  const distDir = resolve(ROOT, '.tmp/e2e-dist');
  buildApp(distDir, {
    MISSION_SERVICE_URL: `http://127.0.0.1:${servicePort}/Halvorn/api.php`,
    TILE_URL: tiles.url,
    TILE_OFFLINE: 'false',
    REQUEST_TIMEOUT_MS: '3000',
    E2E_HOOKS: 'true',
  });
  const app = await startServer({ port: 0, dbPath: ':memory:', staticDir: distDir });
  project.provide('appUrl', `${app.url}/`);
  project.provide('servicePort', servicePort);
  project.provide('tileUrl', tiles.url);
  project.provide('distDir', distDir);
  return async () => {
    await app.close();
    await tiles.close();
  };
}
