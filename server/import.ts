/**
 * Imports one mission from a JSON file and issues a key that may see it:
 *
 *   node --import tsx server/import.ts mission.json [--db data/missions.db] [--key KEY] [--team N]
 *
 * Without --key a new random key is made and printed once; it is stored only as its hash.
 * --team names the team the key's user is assigned to. The file holds (optional parts marked ?):
 *
 *   {
 *     "mission":  { "id": "SAR-2026-020" or 2026020, "name": "...", "date"?: "2026-05-01",
 *                   "description"?: "...", "commandPost"?: "47.5 8.25" },
 *     "teams"?:   [ { "number": 1, "leader": "...", "objectives"?: "...", "notes"?: "...", "members"?: ["...", ...] } ],
 *     "subjects"?: [ { "id": 1, "name": "...", "lastPosition"?: "47.51 8.24",
 *                      "facts"?: [["Age", "54"], ["Phone1", "+41 79 555 01 23"], ...],
 *                      "picture"?: "<?xml version=\"1.0\"?><div xmlns=\"http://www.w3.org/1999/xhtml\">...</div>" } ],
 *     "clues"?:   [ { "facts": [["ClueName", "Glove"], ["ClueGPSLocation", "47.51 8.23"], ["Description", "..."]] } ],
 *     "areas"?:   [ { "name": "North ridge", "team"?: 2, "corners": ["47.51 8.24", "47.52 8.26", "47.50 8.27"] } ]
 *   }
 *
 * Positions are "LAT LON" in decimal degrees with one blank; facts keep their order.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { newKey } from './keys.ts';
import { MissionDocumentError, parseMissionDocument } from './missionDocument.ts';
import { grantAccess, missionKey, writeMission } from './missionWriter.ts';
import { openDatabase, type Db } from './schema.ts';

const DEFAULT_DB = resolve(import.meta.dirname, '../data/missions.db');

/** Validates and stores the mission, then grants the key (a new one unless given); returns the mission id and the key. */
export function importMission(
  db: Db,
  document: unknown,
  opts: { key?: string; team?: number | null } = {},
): { missionId: string; key: string } {
  const doc = parseMissionDocument(document);
  const team = opts.team ?? null;
  if (team !== null && !doc.teams?.some((t) => t.number === team))
    throw new MissionDocumentError(`--team: team ${team} is not a team of the mission`);
  // The app trims what the user types, so a key with blanks around it could never be used.
  if (opts.key !== undefined && (opts.key === '' || opts.key !== opts.key.trim()))
    throw new MissionDocumentError('--key: must not be blank or begin or end with white space');
  const id = missionKey(doc);
  const key = opts.key ?? newKey();
  db.transaction(() => grantAccess(db, { key, label: `import of ${id}`, missionId: writeMission(db, doc), team }))();
  return { missionId: id, key };
}

/** Where the command writes its lines. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = 'usage: node --import tsx server/import.ts mission.json [--db data/missions.db] [--key KEY] [--team N]';

/** The command: parses argv (without node and the script), imports, and returns the exit code. */
export function runImport(argv: string[], io: Output = { out: console.log, err: console.error }): number {
  let file: string, dbPath: string, key: string | undefined, team: number | null;
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { db: { type: 'string' }, key: { type: 'string' }, team: { type: 'string' } },
    });
    if (positionals.length !== 1) throw new Error('give exactly one mission file');
    if (values.team !== undefined && !/^\d+$/.test(values.team)) throw new Error('--team must be a team number');
    [file, dbPath, key, team] = [
      positionals[0],
      values.db ?? DEFAULT_DB,
      values.key,
      values.team === undefined ? null : Number(values.team),
    ];
  } catch (e) {
    io.err(`${(e as Error).message}\n${USAGE}`);
    return 1;
  }
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    io.err(`cannot read ${file}: ${(e as Error).message}`);
    return 1;
  }
  if (dbPath !== ':memory:') mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  const db = openDatabase(dbPath);
  try {
    const result = importMission(db, document, { key, team });
    io.out(`Imported mission ${result.missionId} into ${dbPath}.`);
    io.out(key === undefined ? `New API key (shown only now): ${result.key}` : 'The given key may now see it.');
    return 0;
  } catch (e) {
    io.err(e instanceof MissionDocumentError ? `${file}: ${e.message}` : `import failed: ${(e as Error).message}`);
    return 1;
  } finally {
    db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = runImport(process.argv.slice(2));
