/** `npm run bench`: every benchmark, each a ratio measured side by side in one run, printed as one table. */
import { startBenchApp } from './benchApp.ts';
import { basemapRows } from './basemap.ts';
import { cachingRows } from './caching.ts';
import { copyRows } from './copy.ts';
import { hostileRows } from './hostile.ts';
import { gpxRows } from './gpxExport.ts';
import { firstVisitRows } from './firstVisit.ts';
import { printTable, type Row } from './measure.ts';
import { mapRows } from './mapMarkers.ts';
import { normalizationRows } from './normalization.ts';
import { pictureRows } from './pictures.ts';
import { longCluesRows, screenRows } from './screens.ts';
import { startupRows } from './startup.ts';
import { trackRows } from './track.ts';

const progress = (what: string) => process.stderr.write(`bench: ${what}\n`);

// BENCH_ONLY=startup,caching runs only the named groups (normalization, startup, caching, screens, clues, map, gpx, pictures, hostile, basemap, copy, firstVisit, track).
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const wanted = (group: string) => !only || only.includes(group);

const rows: Row[] = [];
/** Runs one group; a group that fails is reported as a row with no figure, and the others still run. */
async function group(name: string, what: string, measure: () => Promise<Row[]>): Promise<void> {
  if (!wanted(name)) return;
  progress(what);
  try {
    rows.push(...(await measure()));
  } catch (error) {
    process.exitCode = 1;
    process.stderr.write(
      `bench: ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    rows.push({ name: `${name}: group failed`, value: Number.NaN, goal: null, detail: first });
  }
}

await group('normalization', 'normalization', normalizationRows);
// The groups below share one build of the app and its service; the others build their own.
if (['startup', 'caching', 'copy', 'screens', 'clues', 'map', 'gpx', 'pictures', 'hostile'].some(wanted)) {
  progress('building the app and starting the service');
  const app = await startBenchApp();
  try {
    await group('startup', 'start-up', () => startupRows(app));
    await group('caching', 'mission caching (about two minutes)', () => cachingRows(app));
    await group('copy', 'the copy on a weak link and a slow phone (several minutes)', () => copyRows(app));
    await group('screens', 'screens', () => screenRows(app));
    await group('clues', 'a long clue list on a slow phone', () => longCluesRows(app));
    await group('map', 'map markers', () => mapRows(app));
    await group('gpx', "GPX export of a day's track", () => gpxRows(app));
    await group('pictures', 'pictures after a copy (a few minutes)', () => pictureRows(app));
    await group('hostile', 'a hostile picture on a slow phone', () => hostileRows(app));
  } finally {
    await app.close();
  }
}
await group('basemap', 'offline maps (builds its own app)', () => basemapRows());
await group('firstVisit', 'a first visit over a weak link (builds its own app)', () => firstVisitRows());
await group('track', 'following and recording a track (builds its own app; about a quarter of an hour)', () =>
  trackRows(),
);
printTable(rows);
