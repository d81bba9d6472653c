/** `npm run bench`: every benchmark, each a ratio measured side by side in one run, printed as one table. */
import { startBenchApp } from './benchApp.ts';
import { basemapRows } from './basemap.ts';
import { cachingRows } from './caching.ts';
import { copyRows } from './copy.ts';
import { printTable, type Row } from './measure.ts';
import { mapRows } from './mapMarkers.ts';
import { normalizationRows } from './normalization.ts';
import { pictureRows } from './pictures.ts';
import { screenRows } from './screens.ts';
import { startupRows } from './startup.ts';

const progress = (what: string) => process.stderr.write(`bench: ${what}\n`);

// BENCH_ONLY=startup,caching runs only the named groups (normalization, startup, caching, screens, map, pictures, basemap, copy).
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const wanted = (group: string) => !only || only.includes(group);

const rows: Row[] = [];
if (wanted('normalization')) {
  progress('normalization');
  rows.push(...(await normalizationRows()));
}
progress('building the app and starting the service');
const app = await startBenchApp();
try {
  if (wanted('startup')) {
    progress('start-up');
    rows.push(...(await startupRows(app)));
  }
  if (wanted('caching')) {
    progress('mission caching (about two minutes)');
    rows.push(...(await cachingRows(app)));
  }
  if (wanted('copy')) {
    progress('the copy on a weak link and a slow phone (several minutes)');
    rows.push(...(await copyRows(app)));
  }
  if (wanted('screens')) {
    progress('screens');
    rows.push(...(await screenRows(app)));
  }
  if (wanted('map')) {
    progress('map markers');
    rows.push(...(await mapRows(app)));
  }
  if (wanted('pictures')) {
    progress('pictures after a copy (a few minutes)');
    rows.push(...(await pictureRows(app)));
  }
} finally {
  await app.close();
}
if (wanted('basemap')) {
  progress('offline maps (builds its own app)');
  rows.push(...(await basemapRows()));
}
printTable(rows);
