/** Mission caching of the large mission in Chromium: time and bytes written, against fetching the same answers and dropping them. */
import { LARGE, missionItem, readyPage, type BenchApp } from './benchApp.ts';
import { fetchAndDrop, planOf, rewriteWhole, waitForCopy, type FetchPlan } from './cachingPage.ts';
import { median, type Row } from './measure.ts';
import { armTap, bytesWritten, receivedSince } from './pageProbes.ts';

interface Caching {
  ms: number;
  /** Bytes handed to IndexedDB, when counted. */
  written?: number;
  received: number;
  /** The copy written the other way afterwards, when asked for. */
  whole?: { bytes: number; ms: number };
}

interface CacheOptions {
  /** Silences the page's console before the tap. */
  quiet?: boolean;
  /** Receives the address of every mission service request the page sends. */
  urls?: string[];
  /** Counts the bytes handed to IndexedDB, and simulates rewriting each slot array whole over the same answers afterwards. */
  count?: boolean;
}

/** Taps the large mission in a fresh profile and waits until its whole copy is persisted. */
async function cacheOnce(app: BenchApp, opts: CacheOptions = {}): Promise<Caching> {
  const { context, page } = await readyPage(app, opts.count);
  try {
    if (opts.quiet) await page.evaluate(() => (console.debug = () => undefined));
    page.on('request', (r) => {
      if (r.url().includes('/Halvorn/api.php')) opts.urls?.push(r.url());
    });
    await page.evaluate(armTap);
    await missionItem(page, LARGE.missionId).click();
    const { ms, tapAt } = await page.evaluate(waitForCopy);
    const written = opts.count ? await page.evaluate(bytesWritten) : undefined;
    const received = await page.evaluate(receivedSince, tapAt);
    const whole = opts.count ? await page.evaluate(rewriteWhole, tapAt) : undefined;
    return { ms, written, received, whole };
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

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Rows: time against fetching only, bytes written against received, the same with the console silenced, and the whole-array rewrite. */
export async function cachingRows(app: BenchApp, runs = 5): Promise<Row[]> {
  const urls: string[] = [];
  // The first run warms the service and the browser, shows which requests the app sends, counts what it writes (the
  // same in every run) and feeds the simulation; the timed runs leave the counting out.
  const first = await cacheOnce(app, { urls, count: true });
  const plan = planOf(urls.slice(urls.findIndex((u) => u.includes('Get=MissionsList'))));
  const cached: Caching[] = [];
  const quiet: Caching[] = [];
  const fetched: number[] = [];
  const steps = [
    async () => cached.push(await cacheOnce(app)),
    async () => fetched.push(await fetchOnce(app, plan)),
    async () => quiet.push(await cacheOnce(app, { quiet: true })),
  ];
  for (let i = 0; i < runs; i++) for (let s = 0; s < steps.length; s++) await steps[(s + i) % steps.length]();

  const fetchMs = median(fetched);
  const appMs = median(cached.map((c) => c.ms));
  const quietMs = median(quiet.map((c) => c.ms));
  const written = first.written ?? NaN;
  const received = first.received;
  const counts = `${LARGE.teams} teams, ${LARGE.subjects} subjects with ${LARGE.pictureBytes / 1000} KB pictures, ${LARGE.clues} clues`;
  const rows: Row[] = [
    {
      name: 'mission caching: tap to last write persisted / fetching the same answers only',
      value: appMs / fetchMs,
      goal: 1.3,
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
      name: 'mission caching: bytes written to IndexedDB / bytes received',
      value: written / received,
      goal: 2,
      detail: `every key and value put into IndexedDB ${mb(written)} (UTF-8), answer bodies ${mb(received)}; counted in the first run`,
    },
  ];
  if (first.whole) {
    rows.push({
      name: 'mission caching, whole slot array rewritten per answer: bytes written / bytes received',
      value: first.whole.bytes / first.received,
      goal: null,
      detail:
        `simulated in the page over the same answers in their arrival order: every team or picture answer puts its whole array as one JSON text ` +
        `into IndexedDB; ${mb(first.whole.bytes)} written in ${(first.whole.ms / 1000).toFixed(1)} s against ${mb(first.received)} received; one run`,
    });
  }
  return rows;
}
