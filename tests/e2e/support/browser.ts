/** Chromium for the end-to-end suite: found on PATH or through CHROMIUM_PATH, never downloaded. */
import { accessSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  /** Kills the browser running on this profile at once, as a crash or the system would: no page hears of it. */
  kill(context: BrowserContext): Promise<void>;
  remove(): void;
}

/** The process id of the browser (not one of its helpers) started on the profile folder, from Linux's /proc. */
function browserOn(dir: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) return Number(name);
  }
  throw new Error(`no browser runs on ${dir}`);
}

/** A persistent profile folder, for tests that restart the browser. */
export function persistentProfile(
  contextOptions: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-profile-'));
  return {
    dir,
    open: (options = {}) =>
      chromium.launchPersistentContext(dir, { ...launchOptions(), ...contextOptions, ...options }),
    kill: async (context) => {
      const closed = new Promise((resolve) => context.once('close', resolve));
      process.kill(browserOn(dir), 'SIGKILL');
      await closed;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
