/** The service's tables, and opening a database with them in place. */
import Database from 'better-sqlite3';

/** An open database connection. */
export type Db = Database.Database;

/**
 * Everything belonging to a mission carries mission_id as the first part of its primary key, so
 * team, subject and position numbers need only be unique within their mission or parent. The
 * position columns keep the order of the lists in the mission document. Parents must be inserted
 * before their children, and deleting a mission cascades through teams, subjects, clues and areas
 * down to their members, facts, pictures and corners. The team_number columns of access and areas
 * have no foreign key, so the database does not check that such a team exists.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS keys (
  hash TEXT PRIMARY KEY,
  label TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS missions (
  id TEXT PRIMARY KEY,
  numeric_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  date TEXT NOT NULL,
  description TEXT NOT NULL,
  command_post TEXT
);
CREATE TABLE IF NOT EXISTS access (
  key_hash TEXT NOT NULL REFERENCES keys(hash) ON DELETE CASCADE,
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  team_number INTEGER,
  PRIMARY KEY (key_hash, mission_id)
);
CREATE TABLE IF NOT EXISTS teams (
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  leader TEXT NOT NULL,
  objectives TEXT NOT NULL,
  notes TEXT NOT NULL,
  PRIMARY KEY (mission_id, number)
);
CREATE TABLE IF NOT EXISTS members (
  mission_id TEXT NOT NULL,
  team_number INTEGER NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (mission_id, team_number, position),
  FOREIGN KEY (mission_id, team_number) REFERENCES teams(mission_id, number) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS subjects (
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  id INTEGER NOT NULL,
  name TEXT NOT NULL,
  last_position TEXT,
  PRIMARY KEY (mission_id, id)
);
CREATE TABLE IF NOT EXISTS subject_facts (
  mission_id TEXT NOT NULL,
  subject_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (mission_id, subject_id, position),
  FOREIGN KEY (mission_id, subject_id) REFERENCES subjects(mission_id, id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS pictures (
  mission_id TEXT NOT NULL,
  subject_id INTEGER NOT NULL,
  xml TEXT NOT NULL,
  PRIMARY KEY (mission_id, subject_id),
  FOREIGN KEY (mission_id, subject_id) REFERENCES subjects(mission_id, id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS clues (
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (mission_id, position)
);
CREATE TABLE IF NOT EXISTS clue_facts (
  mission_id TEXT NOT NULL,
  clue_position INTEGER NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (mission_id, clue_position, position),
  FOREIGN KEY (mission_id, clue_position) REFERENCES clues(mission_id, position) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS areas (
  mission_id TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  team_number INTEGER,
  PRIMARY KEY (mission_id, position)
);
CREATE TABLE IF NOT EXISTS area_corners (
  mission_id TEXT NOT NULL,
  area_position INTEGER NOT NULL,
  position INTEGER NOT NULL,
  location TEXT NOT NULL,
  PRIMARY KEY (mission_id, area_position, position),
  FOREIGN KEY (mission_id, area_position) REFERENCES areas(mission_id, position) ON DELETE CASCADE
);
`;

/** Creates any missing table; safe to run on every start. */
export function createSchema(db: Db): void {
  // exec runs the whole script of statements at once. IF NOT EXISTS leaves an existing table
  // untouched, so a column changed in TABLES does not reach a database that already has that
  // table.
  db.exec(TABLES);
}

/** Opens (or creates) the database at path, ':memory:' allowed, with the tables in place. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  // With a write-ahead log, readers can go on while a write is under way. An in-memory database
  // has no file to keep such a log beside.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, so it belongs to every opening;
  // without enforcement the cascades would not run and orphaned rows could be stored.
  db.pragma('foreign_keys = ON');
  createSchema(db);
  return db;
}

/** Whether the database holds no key and no mission yet. */
export function isEmpty(db: Db): boolean {
  // Counting two tables is enough, since rows elsewhere hang on a mission through their foreign
  // keys, directly or by way of a parent. The query yields exactly one row even on empty tables:
  // one key and two missions give n = 3, none of either gives 0.
  const row = db.prepare('SELECT (SELECT COUNT(*) FROM keys) + (SELECT COUNT(*) FROM missions) AS n').get() as {
    n: number;
  };
  return row.n === 0;
}
