/** Mission caching of the large mission in Chromium: time and bytes written, against fetching the same answers and dropping them. */
import type { Page, Worker } from 'playwright-core';
import { LARGE, missionItem, PLAIN_PAGE, PLAIN_WORKER, readyPage, type BenchApp } from './benchApp.ts';
import {
  fetchAndDrop,
  fetchAndDropInWorkers,
  planOf,
  rewriteWhole,
  waitForCopy,
  type FetchPlan,
} from './cachingPage.ts';
import { median, type Row } from './measure.ts';
import { addProbes, armTap, bytesWritten, installWorkerProbe } from './pageProbes.ts';

interface Caching {
  ms: number;
  /** In the run that counts: bytes handed to IndexedDB, answer bytes received, and the copy written the other way. */
  counted?: {
    written: number;
    received: number;
    refetched: number;
    whole: { bytes: number; ms: number };
    workers: number;
  };
}

interface CacheOptions {
  /** Silences the page's console before the tap. */
  quiet?: boolean;
  /** Receives the address of every mission service request the page sends. */
  urls?: string[];
  /** Counts the bytes handed to IndexedDB, and simulates rewriting each slot array whole over the same answers afterwards. */
  count?: boolean;
}

/**
 * How often the copy's end is looked for. The fetch-only side ends the moment its last body is read, so the poll's
 * interval is a bias against the copy (half of it on average: 5 ms of about 300 at the other rows' COPY_POLL_MS); at
 * full speed a poll costs the page a few microseconds.
 */
const POLL_MS = 1;

/** How long the simulated whole-array rewrite may write before it is given up (its row then has no figure). */
const WHOLE_LIMIT_MS = 180_000;

const isApi = (url: string) => url.includes('/Halvorn/api.php');

/**
 * Records the mission service answers of the page from now on, also those its workers fetch, in the order they end.
 * The returned function resolves, once every request sent so far has ended, with each answer's address and body size.
 * DevTools reports some answers a worker read whole as failed (net::ERR_ABORTED) and keeps no body for them; their
 * size is that of the same answer fetched again here (the seeded service answers the same address the same way).
 */
function answersEnding(page: Page): () => Promise<Array<{ url: string; bytes: number; refetched: boolean }>> {
  let sent = 0;
  const ended: Array<{ url: string; bytes: Promise<number>; refetched: boolean }> = [];
  const refetched = async (url: string) => (await (await fetch(url)).arrayBuffer()).byteLength;
  page.on('request', (r) => void (isApi(r.url()) && sent++));
  page.on('requestfinished', (r) => {
    if (isApi(r.url()))
      ended.push({
        url: r.url(),
        bytes: r.response().then(async (res) => (res ? (await res.body()).byteLength : refetched(r.url()))),
        refetched: false,
      });
  });
  page.on('requestfailed', (r) => {
    if (isApi(r.url())) ended.push({ url: r.url(), bytes: refetched(r.url()), refetched: true });
  });
  return async () => {
    const end = Date.now() + 60_000;
    while (ended.length < sent) {
      if (Date.now() > end) throw new Error(`${sent - ended.length} of ${sent} requests had not ended within 60 s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return Promise.all(ended.map(async ({ url, bytes, refetched }) => ({ url, bytes: await bytes, refetched })));
  };
}

/** Taps the large mission in a fresh profile and waits until its whole copy is persisted. */
async function cacheOnce(app: BenchApp, opts: CacheOptions = {}): Promise<Caching> {
  const { context, page } = await readyPage(app, opts.count);
  try {
    if (opts.quiet) await page.evaluate(() => (console.debug = () => undefined));
    page.on('request', (r) => {
      if (isApi(r.url())) opts.urls?.push(r.url());
    });
    const answers = opts.count ? answersEnding(page) : null;
    // The HTTP workers store the pictures themselves: their puts are counted there (the tsx name helper first, as in the page).
    // (They started with the mission list's request; one started later gets the probe as it starts.)
    const probe = (w: Worker) => w.evaluate('globalThis.__name = (f) => f').then(() => w.evaluate(installWorkerProbe));
    if (opts.count) {
      await Promise.all(page.workers().map(probe));
      page.on('worker', (w) => void probe(w).catch(() => undefined));
    }
    await page.evaluate(armTap);
    await missionItem(page, LARGE.missionId).click();
    const { ms } = await page.evaluate(waitForCopy, POLL_MS);
    if (!answers) return { ms };
    // The page's count first: once the copy has ended, its pass that sanitizes the stored pictures writes them again.
    const onPage = await page.evaluate(bytesWritten);
    const workers = page.workers().length;
    const inWorkers = await Promise.all(page.workers().map((w) => w.evaluate(bytesWritten).catch(() => 0)));
    const written = onPage + inWorkers.reduce((a, b) => a + b, 0);
    const ended = await answers();
    const received = ended.reduce((sum, a) => sum + a.bytes, 0);
    const whole = await page
      .evaluate(rewriteWhole, { arrivals: ended.map((a) => a.url), limitMs: WHOLE_LIMIT_MS })
      .catch((e: unknown) => {
        process.stderr.write(`bench: ${e instanceof Error ? e.message : String(e)}\n`);
        return { bytes: NaN, ms: NaN };
      });
    return { ms, counted: { written, received, refetched: ended.filter((a) => a.refetched).length, whole, workers } };
  } finally {
    await context.close();
  }
}

async function fetchOnce(app: BenchApp, plan: FetchPlan): Promise<number> {
  const { context, page } = await readyPage(app);
  try {
    return await page.evaluate(fetchAndDrop, plan);
  } finally {
    await context.close();
  }
}

/** The same fetching done in workers, in the plain page: the app's own page admits no worker script but its own. */
async function fetchInWorkersOnce(app: BenchApp, plan: FetchPlan, count: number): Promise<number> {
  const context = await app.browser.newContext({ serviceWorkers: 'block' });
  try {
    await addProbes(context, false);
    const page = await context.newPage();
    await page.goto(app.url + PLAIN_PAGE);
    return await page.evaluate(fetchAndDropInWorkers, { plan, script: `/${PLAIN_WORKER}`, count });
  } finally {
    await context.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Rows: time against fetching only, the same with the console silenced, fetching in workers, bytes written against received, and the whole-array rewrite. */
export async function cachingRows(app: BenchApp, runs = Number(process.env.BENCH_RUNS) || 5): Promise<Row[]> {
  const urls: string[] = [];
  // The first run warms the service and the browser, shows which requests the app sends, counts what it writes (the
  // same in every run) and feeds the simulation; the timed runs leave the counting out.
  const first = await cacheOnce(app, { urls, count: true });
  // As many workers as the app reads its answers in.
  const workers = first.counted?.workers ?? 0;
  // Every request seen is the copy's (the list was refreshed before): the workers' requests are reported in no set order.
  const plan = planOf(urls);
  const cached: Caching[] = [];
  const quiet: Caching[] = [];
  const fetched: number[] = [];
  const inWorkers: number[] = [];
  const steps = [
    async () => cached.push(await cacheOnce(app)),
    async () => fetched.push(await fetchOnce(app, plan)),
    async () => quiet.push(await cacheOnce(app, { quiet: true })),
    async () => inWorkers.push(await fetchInWorkersOnce(app, plan, workers)),
  ];
  for (let i = 0; i < runs; i++) for (let s = 0; s < steps.length; s++) await steps[(s + i) % steps.length]();

  const fetchMs = median(fetched);
  const appMs = median(cached.map((c) => c.ms));
  const quietMs = median(quiet.map((c) => c.ms));
  const workersMs = median(inWorkers);
  const { written, received, refetched, whole } = first.counted ?? {
    written: NaN,
    received: NaN,
    refetched: NaN,
    whole: { bytes: NaN, ms: NaN },
  };
  const counts = `${LARGE.teams} teams, ${LARGE.subjects} subjects with ${LARGE.pictureBytes / 1000} KB pictures, ${LARGE.clues} clues`;
  const rows: Row[] = [
    {
      name: 'mission caching: tap to last write persisted / fetching the same answers only',
      value: appMs / fetchMs,
      // A loopback figure: one queue on the page and a plain pool of workers are worth more than its last milliseconds.
      goal: 1.6,
      detail:
        `${counts}; caching ${appMs.toFixed(0)} ms, fetch-only ${fetchMs.toFixed(0)} ms (${plan.first.length}+${plan.teams.length}+${plan.images.length} requests, ` +
        `follow-ups after their list); median of ${runs}`,
    },
    {
      name: 'mission caching, page console silenced: tap to last write persisted / fetching only',
      value: quietMs / fetchMs,
      goal: null,
      detail: `as above with console.debug a no-op, so the whole-answer debug log does not travel to the automation client; caching ${quietMs.toFixed(0)} ms; median of ${runs}`,
    },
    {
      name: `mission caching, for comparison: fetching only, in ${workers} workers / fetching only on the page`,
      value: workersMs / fetchMs,
      goal: null,
      detail:
        `the same requests sent and their bodies read and dropped in ${workers} dedicated workers, as the app reads its answers; ` +
        `${workersMs.toFixed(0)} ms; in the plain page, from a worker script served beside it (the policy admits no blob: workers); median of ${runs}`,
    },
    {
      name: 'mission caching: bytes written to IndexedDB / bytes received',
      value: written / received,
      goal: 2,
      detail: `every key and value put into IndexedDB by the page and its HTTP workers ${mb(written)} (UTF-8), answer bodies ${mb(received)} (${refetched} of them reported failed by DevTools though read whole, sized by fetching them again); counted in the first run`,
    },
    {
      name: 'mission caching, whole slot array rewritten per answer: bytes written / bytes received',
      value: whole.bytes / received,
      goal: null,
      detail:
        `simulated in the page over the same answers in the order they ended: every team or picture answer puts its whole array as one JSON text ` +
        `into IndexedDB; ${mb(whole.bytes)} written in ${(whole.ms / 1000).toFixed(1)} s against ${mb(received)} received; one run`,
    },
  ];
  return rows;
}
