/** `npm run bench`: every benchmark, each a ratio measured side by side in one run, printed as one table. */
import { printTable, type Row } from './measure.ts';
import { normalizationRows } from './normalization.ts';

const rows: Row[] = [];
rows.push(...(await normalizationRows()));
printTable(rows);
