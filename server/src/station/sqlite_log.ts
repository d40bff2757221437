/*
 * Keeps played tracks and daily totals in two SQLite tables, which the constructor creates or
 * upgrades before any method can use them. Reads and writes first wait until the gate, when there
 * is one, is no longer held. The writes then insert and trim in one synchronous transaction, so no
 * other code of this process runs between the two steps.
 */
import type { Db } from '../db.js';
import type { TransactionGate } from '../engines/gate.js';
import {
  DAYS_KEPT,
  PLAYED_KEPT,
  rowToPlayed,
  type ListeningDay,
  type PlayedTrack,
  type StationLog,
} from './log.js';

/** The station's log in the server's SQLite file. */
export class SqliteStationLog implements StationLog {
  constructor(
    private readonly db: Db,
    private readonly gate: TransactionGate | null = null,
  ) {
    // IF NOT EXISTS leaves an existing table as it is, whatever its columns, which is why
    // `until_at` is looked for separately below.
    db.exec(`CREATE TABLE IF NOT EXISTS radio_played (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      title TEXT NOT NULL,
      title_en TEXT,
      title_mr TEXT,
      programme TEXT,
      next TEXT,
      until_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS radio_listening (
      day TEXT PRIMARY KEY,
      seconds REAL NOT NULL,
      peak INTEGER NOT NULL
    );`);
    // A file from before the time of change was kept: the column is added, its tracks without.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(radio_played)').all();
    // SQLite refuses to add a column that exists, so this must run only when it is missing. Rows
    // already there read null for it.
    if (!columns.some((c) => c.name === 'until_at'))
      db.exec('ALTER TABLE radio_played ADD COLUMN until_at INTEGER');
  }

  private async idle(): Promise<void> {
    // Checked again after each wait, since the gate may have been taken anew before this call
    // resumed.
    while (this.gate?.held) await this.gate.idle();
  }

  async played(t: PlayedTrack): Promise<void> {
    await this.idle();
    this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare(
          'INSERT INTO radio_played (at, title, title_en, title_mr, programme, next, until_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          t.at,
          t.title,
          t.titles?.en ?? null,
          t.titles?.mr ?? null,
          t.programme,
          t.next,
          t.until,
        );
      // AUTOINCREMENT never reuses an id, so ids follow insertion order: after 205, ids up to 5
      // go. Until id 201 the limit is zero or less and nothing is removed.
      this.db
        .prepare('DELETE FROM radio_played WHERE id <= ?')
        .run(Number(lastInsertRowid) - PLAYED_KEPT);
    })();
  }

  async recent(limit: number): Promise<PlayedTrack[]> {
    await this.idle();
    return this.db
      .prepare<[number], Parameters<typeof rowToPlayed>[0]>(
        'SELECT at, title, title_en, title_mr, programme, next, until_at FROM radio_played ORDER BY id DESC LIMIT ?',
      )
      .all(Math.min(limit, PLAYED_KEPT))
      .map(rowToPlayed);
  }

  async addListening(day: string, seconds: number, listeners: number): Promise<void> {
    await this.idle();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO radio_listening (day, seconds, peak) VALUES (?, ?, ?)
           ON CONFLICT (day) DO UPDATE SET seconds = seconds + excluded.seconds, peak = max(peak, excluded.peak)`,
        )
        .run(day, seconds, listeners);
      // Days are "YYYY-MM-DD" text, whose alphabetical order is date order. A day older than the
      // DAYS_KEPT already stored is therefore removed again in the same transaction that added it.
      this.db
        .prepare(
          `DELETE FROM radio_listening WHERE day NOT IN (SELECT day FROM radio_listening ORDER BY day DESC LIMIT ${DAYS_KEPT})`,
        )
        .run();
    })();
  }

  async listening(fromDay: string): Promise<ListeningDay[]> {
    await this.idle();
    return this.db
      .prepare<[string], ListeningDay>(
        'SELECT day, seconds, peak FROM radio_listening WHERE day >= ? ORDER BY day',
      )
      .all(fromDay);
  }
}
