/** The app under benchmark: built for a loopback service, served beside the stand-in service with two large missions. */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { DemoKeys, LargeMission } from '../server/demo.ts';
import type { LinkSettings } from '../server/link.ts';
import { buildApp } from '../tests/e2e/support/globalSetup.ts';
import { launchBrowser } from '../tests/e2e/support/browser.ts';
import { freePort } from '../tests/e2e/support/ports.ts';
import { dialog, enterKey, openApp, screenOf, until } from '../tests/e2e/support/app.ts';
import { addProbes } from './pageProbes.ts';
import type { ServiceAsk, ServiceWord } from './serviceProcess.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = resolve(ROOT, '.tmp/bench-dist');

/** The static page that start-up is compared with: markup only, served by the same server. */
export const PLAIN_PAGE = 'plain.html';
const PLAIN_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Plain</title></head>
  <body><h1>Missions</h1><ul id="list"><li>Mission one</li><li>Mission two</li></ul></body>
</html>
`;

/**
 * A worker script served beside the plain page, for the fetch-only comparison in workers: the served pages' policy
 * admits workers from the app's origin only (no blob: scripts). It answers every message with its id, also when the
 * fetch failed, so the page never waits for an answer that cannot come.
 */
export const PLAIN_WORKER = 'plain-worker.js';
const PLAIN_WORKER_JS = `onmessage = async (e) => {
  let ok = true;
  if (e.data.url) ok = await fetch(e.data.url).then((r) => r.text()).then(() => true, () => false);
  postMessage({ id: e.data.id, ok });
};
`;

/** The mission whose copy is measured, and the one a third of its size that the screens are compared with. */
export const LARGE: Omit<LargeMission, 'key'> = {
  missionId: 'BENCH-300',
  teams: 100,
  subjects: 300,
  pictureBytes: 100_000,
  clues: 500,
};
export const SMALL: Omit<LargeMission, 'key'> = {
  missionId: 'BENCH-100',
  teams: 34,
  subjects: 100,
  pictureBytes: 100_000,
  clues: 167,
};
/** The mission of the long clue list: 1000 clues, a few small subjects. */
export const CLUES: Omit<LargeMission, 'key'> = {
  missionId: 'BENCH-CLUES',
  teams: 3,
  subjects: 5,
  pictureBytes: 1_000,
  clues: 1000,
};
/** The mission of the map rows: 800 markers besides the command post, and 50 areas; small pictures, since the map shows none. */
export const MARKERS: Omit<LargeMission, 'key'> = {
  missionId: 'BENCH-MAP',
  teams: 50,
  subjects: 300,
  pictureBytes: 1_000,
  clues: 500,
  areas: 50,
  everyPosition: true,
};

export interface BenchApp {
  /** The app's address; the service answers on the same origin. */
  url: string;
  distDir: string;
  /** A key made for this run that sees both missions. */
  key: string;
  browser: Browser;
  service: BenchService;
  close(): Promise<void>;
}

/** The stand-in service running in its own process (bench/serviceProcess.ts), asked over IPC. */
export interface BenchService {
  url: string;
  seed(mission: LargeMission): Promise<void>;
  /** Seeds the demo missions, seen by the keys. */
  seedDemo(keys: DemoKeys): Promise<void>;
  /** Adds the mission of a mission document, seen by the key. */
  importMission(document: unknown, key: string): Promise<void>;
  /** Sets the weak link every answer goes over; null takes it off. */
  setLink(settings: LinkSettings | null): Promise<void>;
  /** Bytes of answer bodies sent over the weak link since it was set. */
  bytesSent(): Promise<number>;
  close(): Promise<void>;
}

/** A loopback tile server drawing the demo map's tiles, in its own process. */
export interface BenchTiles {
  /** The tile URL template. */
  url: string;
  /** The tile paths asked for since the last call, in the order asked. */
  takePaths(): Promise<string[]>;
  close(): Promise<void>;
}

type Ask = ServiceAsk extends infer A ? (A extends ServiceAsk ? Omit<A, 'id'> : never) : never;

interface Child {
  url: string;
  ask(what: Ask): Promise<number | string[] | undefined>;
  close(): Promise<void>;
}

/** Forks bench/serviceProcess.ts with the arguments; resolves once its server listens. */
async function forkServer(args: string[]): Promise<Child> {
  const child = fork(resolve(ROOT, 'bench/serviceProcess.ts'), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(value?: number | string[]): void; reject(error: Error): void }>();
  let ids = 0;
  const url = await new Promise<string>((ready, failed) => {
    child.once('exit', (code) => failed(new Error(`the bench's ${args[0]} ended (${code}) before it listened`)));
    child.on('message', (word: ServiceWord) => {
      if ('ready' in word) return ready(word.ready);
      const asked = waiting.get(word.id);
      waiting.delete(word.id);
      if ('error' in word) asked?.reject(new Error(`bench ${args[0]}: ${word.error}`));
      else asked?.resolve(word.value);
    });
  });
  child.on('exit', () => {
    for (const asked of waiting.values()) asked.reject(new Error(`the bench's ${args[0]} ended`));
    waiting.clear();
  });
  const ask = (what: Ask) =>
    new Promise<number | string[] | undefined>((done, failed) => {
      const id = ++ids;
      waiting.set(id, { resolve: done, reject: failed });
      child.send({ ...what, id } as ServiceAsk);
    });
  return {
    url,
    ask,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((gone) => child.once('exit', gone));
      await ask({ op: 'close' }).catch(() => child.kill());
      await exited;
    },
  };
}

/** Forks the stand-in service on the port, serving the built app beside it. */
export async function startBenchService(port: number, staticDir: string): Promise<BenchService> {
  const child = await forkServer(['service', String(port), staticDir]);
  return {
    url: child.url,
    seed: async (mission) => void (await child.ask({ op: 'seed', mission })),
    seedDemo: async (keys) => void (await child.ask({ op: 'seedDemo', keys })),
    importMission: async (document, key) => void (await child.ask({ op: 'import', document, key })),
    setLink: async (settings) => void (await child.ask({ op: 'link', settings })),
    bytesSent: async () => Number(await child.ask({ op: 'bytesSent' })),
    close: child.close,
  };
}

/** Forks the demo tile server. */
export async function startBenchTiles(): Promise<BenchTiles> {
  const child = await forkServer(['tiles']);
  return {
    url: child.url,
    takePaths: async () => (await child.ask({ op: 'tilePaths' })) as string[],
    close: child.close,
  };
}

/** Builds the app; Vite refuses to build while another build of the project runs, so a failure is tried again a few times. */
async function buildWhenFree(env: Record<string, string>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      buildApp(DIST, env);
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
      process.stderr.write('bench: the build failed; trying again in 5 s\n');
      await sleep(5000);
    }
  }
}

/** Builds the app with the test hooks, starts the service with both missions, and launches Chromium. */
export async function startBenchApp(): Promise<BenchApp> {
  const port = await freePort();
  await buildWhenFree({
    MISSION_SERVICE_URL: `http://127.0.0.1:${port}/Halvorn/api.php`,
    TILE_URL: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`,
    TILE_OFFLINE: 'false',
    E2E_HOOKS: 'true',
  });
  writeFileSync(resolve(DIST, PLAIN_PAGE), PLAIN_HTML);
  writeFileSync(resolve(DIST, PLAIN_WORKER), PLAIN_WORKER_JS);
  const service = await startBenchService(port, DIST);
  const key = randomBytes(16).toString('hex');
  for (const mission of [LARGE, SMALL, MARKERS, CLUES]) await service.seed({ ...mission, key });
  const browser = await launchBrowser();
  return {
    url: `${service.url}/`,
    distDir: DIST,
    key,
    browser,
    service,
    close: async () => {
      await browser.close();
      await service.close();
    },
  };
}

/** A fresh profile with the app open on the start screen, the key entered and the mission list refreshed. */
export async function readyPage(app: BenchApp, countWrites = false): Promise<{ context: BrowserContext; page: Page }> {
  // The service worker would install its precache in the middle of a measurement; it is not what is measured here.
  const context = await app.browser.newContext({ serviceWorkers: 'block' });
  await addProbes(context, countWrites);
  const { page } = await openApp(context, app.url);
  await until(() => dialog(page).isVisible());
  await enterKey(page, app.key);
  const answered = page.waitForResponse((r) => r.url().includes('Get=MissionsList'));
  await page.getByRole('button', { name: 'Refresh' }).click();
  await answered;
  await until(async () => (await missionItem(page, LARGE.missionId).count()) === 1);
  return { context, page };
}

/** The list item of a mission on the start screen. */
export function missionItem(page: Page, missionId: string): Locator {
  return screenOf(page, 'startScreen')
    .locator('[data-name="missionListItem"][data-copy]')
    .filter({ has: page.locator('[data-name="missionNumber"]', { hasText: missionId }) });
}
