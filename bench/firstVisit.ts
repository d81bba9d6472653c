/**
 * A first visit over a weak link: from the address asked for to the app ready offline (its service worker activated,
 * so every file of its precache stored), against a plain page that fetches the same files once each; and the bytes
 * the visit fetched. A build of its own, as shipped (no test hooks), served by the stand-in service over its link.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startBenchService, type BenchService } from './benchApp.ts';
import { buildApp } from '../tests/e2e/support/globalSetup.ts';
import { launchBrowser } from '../tests/e2e/support/browser.ts';
import { freePort } from '../tests/e2e/support/ports.ts';
import { median, type Row } from './measure.ts';

const DIST = resolve(import.meta.dirname, '../.tmp/bench-first-visit');
/** 1 Mbit/s shared by every answer, 150 ms before each answer's head. */
const LINK = { bytesPerSecond: 125_000, latencyMs: 150 };
const PLAIN_PAGE = 'plain-files.html';
const PLAIN_SCRIPT = 'plain-files.js';
const READY = 'bench: ready offline at';
const FETCHED = 'bench: every file fetched at';

/** The files a first visit needs: those the service worker's install stores (its injected list) and the worker itself. */
export function firstVisitFiles(dist: string): string[] {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  return [...new Set([...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1])), 'sw.js'];
}

/** The body bytes the stand-in sends for the file: its brotli copy where the build wrote one. */
const wireBytes = (dist: string, file: string): number =>
  statSync(join(dist, existsSync(join(dist, `${file}.br`)) ? `${file}.br` : file)).size;

/** In the page before its own code: says on the console, in page time, when a service worker is activated for it. */
function noteReadyOffline(message: string): void {
  void navigator.serviceWorker?.ready.then((registration) => {
    const worker = registration.active as ServiceWorker;
    const told = () => console.log(`${message} ${performance.now()}`);
    if (worker.state === 'activated') return told();
    worker.addEventListener('statechange', function activated() {
      if (worker.state !== 'activated') return;
      worker.removeEventListener('statechange', activated);
      told();
    });
  });
}

/** A plain page whose script fetches every file at once (the browser's six per host bound) and reads each body. */
function writePlainPage(dist: string, files: string[]): void {
  writeFileSync(
    join(dist, PLAIN_PAGE),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Plain</title></head><body><script src="${PLAIN_SCRIPT}"></script></body></html>\n`,
  );
  writeFileSync(
    join(dist, PLAIN_SCRIPT),
    `Promise.all(${JSON.stringify(files)}.map((f) => fetch(f).then((r) => r.arrayBuffer()))).then(() => console.log(${JSON.stringify(FETCHED)} + ' ' + performance.now()));\n`,
  );
}

interface Visit {
  /** From the page's navigation start to the moment looked for, in ms. */
  ms: number;
  /** Body bytes the link carried meanwhile. */
  bytes: number;
}

/** Loads the address in a fresh profile over the weak link and waits for the console line starting with `message`. */
async function visit(
  browser: Browser,
  service: BenchService,
  url: string,
  message: string,
  ready: boolean,
): Promise<Visit> {
  const context = await browser.newContext();
  try {
    // tsx wraps named functions in a helper of its own, which the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    if (ready) await context.addInitScript(noteReadyOffline, READY);
    const page = await context.newPage();
    await service.setLink(LINK);
    const seen = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(message), timeout: 60_000 });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = Number((await seen).text().slice(message.length));
    return { ms, bytes: await service.bytesSent() };
  } finally {
    await context.close();
    await service.setLink(null);
  }
}

/** Median visits of the app and of the plain page, side by side. */
export async function firstVisitRows(runs = 5): Promise<Row[]> {
  const port = await freePort();
  buildApp(DIST, {});
  const files = firstVisitFiles(DIST);
  writePlainPage(DIST, files);
  const service = await startBenchService(port, DIST);
  const browser = await launchBrowser();
  const app: Visit[] = [];
  const plain: Visit[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      for (const side of i % 2 ? ['plain', 'app'] : ['app', 'plain']) {
        if (side === 'app') app.push(await visit(browser, service, `${service.url}/`, READY, true));
        else plain.push(await visit(browser, service, `${service.url}/${PLAIN_PAGE}`, FETCHED, false));
      }
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const [appMs, plainMs] = [app, plain].map((v) => median(v.map((x) => x.ms)));
  const bytes = median(app.map((x) => x.bytes));
  const sizes = files.map((file) => ({ file, bytes: wireBytes(DIST, file) })).sort((a, b) => b.bytes - a.bytes);
  const once = sizes.reduce((sum, s) => sum + s.bytes, 0);
  const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
  return [
    {
      name: 'first visit ready offline / the same files fetched plainly, over 1 Mbit/s and 150 ms',
      value: appMs / plainMs,
      goal: 1.2,
      detail:
        `from the page's navigation start to its service worker activated (every file of the precache stored): ${appMs.toFixed(0)} ms against ` +
        `${plainMs.toFixed(0)} ms for ${PLAIN_PAGE} fetching the same ${files.length} files (the precache's and sw.js) at once, each body read; ` +
        `the stand-in's link (${LINK.bytesPerSecond} bytes/s shared, ${LINK.latencyMs} ms before each head), fresh profile; median of ${runs}`,
    },
    {
      name: 'bytes of a first visit',
      value: bytes / 1000,
      goal: 180,
      unit: ' KB',
      detail:
        `answer bodies the link carried from the address asked for to ready offline, the page's and the service worker's (headers not counted; ` +
        `KB = 1000 bytes); each file once would be ${kb(once)}; the largest: ${sizes
          .slice(0, 3)
          .map((s) => `${s.file} ${kb(s.bytes)}`)
          .join(', ')}; ` +
        `median of ${runs}`,
    },
  ];
}
