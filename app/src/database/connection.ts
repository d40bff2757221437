import { openDatabase, type Database } from '../platform/sqlite';

export const DATABASE_NAME = 'MediaDB_new.db';
export const DATABASE_VERSION = 1;

/** Creates what is missing and rewrites the version row; run at every open, not only the first. */
const SET_UP = [
  `CREATE TABLE IF NOT EXISTS Album (
    id TEXT UNIQUE NOT NULL,
    name TEXT UNIQUE,
    imageUrl TEXT,
    marathiTitle TEXT,
    englishTitle TEXT,
    publishedDate TEXT,
    autoid INTEGER PRIMARY KEY AUTOINCREMENT
  )`,
  `CREATE TABLE IF NOT EXISTS Song (
    id TEXT UNIQUE NOT NULL,
    albumId INTEGER NOT NULL,
    name TEXT,
    marathiTitle TEXT,
    englishTitle TEXT,
    lyrics TEXT,
    language TEXT,
    source TEXT,
    duration TEXT,
    autoid INTEGER PRIMARY KEY AUTOINCREMENT
  )`,
  `CREATE TABLE IF NOT EXISTS songss_dir (
    id_song_name TEXT PRIMARY KEY,
    dir_path TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS keys (
    id_key_name TEXT PRIMARY KEY,
    keyvalue TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS common_package_version (
    version_id INTEGER PRIMARY KEY,
    version INTEGER
  )`,
];

async function setUpTables(db: Database): Promise<void> {
  // Issued back to back without waiting; the engine runs them in this order, before anything
  // issued later.
  const issued = SET_UP.map((sql) => db.execute(sql));
  issued.push(
    db
      .insert(
        'common_package_version',
        { version_id: 0, version: 1 },
        { conflictAlgorithm: 'replace' },
      )
      .then(() => undefined),
  );
  await Promise.all(issued);
}

let opening: Promise<Database> | null = null;

/** The open media database: opened (and set up) by the first call, shared by every later one. */
export function openDB(): Promise<Database> {
  if (!opening) {
    opening = openDatabase(DATABASE_NAME, DATABASE_VERSION, setUpTables).catch((e: unknown) => {
      opening = null; // a failed open may be retried by the next caller
      throw e;
    });
  }
  return opening;
}

/** For tests: forget the open database so the next openDB opens the file again. */
export function resetOpenDBForTests(): void {
  opening = null;
}
