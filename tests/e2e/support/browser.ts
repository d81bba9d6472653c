/** Chromium for the end-to-end suite: found on PATH or through CHROMIUM_PATH, never downloaded. */
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium executable; throws with install instructions when there is none. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => NAMES.map((n) => join(dir, n)));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'Chromium was not found. Install it with `apt-get install -y chromium` (Debian) or set CHROMIUM_PATH to its executable.',
  );
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

/** How every Chromium of the suite is started. */
export function launchOptions(): LaunchOptions {
  return { executablePath: findChromium(), headless: true, args: ARGS };
}

/** A browser whose contexts are fresh profiles. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

export interface Profile {
  dir: string;
  /** Starts the browser on this profile (again after close, as a restart). */
  open(options?: { offline?: boolean }): Promise<BrowserContext>;
  remove(): void;
}

/** A persistent profile folder, for tests that restart the browser. */
export function persistentProfile(contextOptions: Parameters<typeof chromium.launchPersistentContext>[1] = {}): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-profile-'));
  return {
    dir,
    open: (options = {}) => chromium.launchPersistentContext(dir, { ...launchOptions(), ...contextOptions, ...options }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
