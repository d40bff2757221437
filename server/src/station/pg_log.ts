/*
 * Keeps played tracks and daily listening totals in two PostgreSQL tables. Both writes run in a
 * transaction that also trims the table, so a new row and the removal of old ones take effect
 * together. Reads go straight to the pool and turn rows into the log's own types.
 */
import type { PgEngine } from '../engines/pg_engine.js';
import {
  DAYS_KEPT,
  PLAYED_KEPT,
  rowToPlayed,
  type ListeningDay,
  type PlayedTrack,
  type StationLog,
} from './log.js';

/** The station's log in PostgreSQL, shared by the radio source and every server. */
export class PgStationLog implements StationLog {
  constructor(private readonly engine: PgEngine) {}

  async played(t: PlayedTrack): Promise<void> {
    await this.engine.transaction(async (db) => {
      const { rows } = await db.query<{ id: string }>(
        'INSERT INTO radio_played (at, title, title_en, title_mr, programme, next, until_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id',
        [t.at, t.title, t.titles?.en ?? null, t.titles?.mr ?? null, t.programme, t.next, t.until],
      );
      // The bound is counted in ids, not rows: after id 205, ids up to 5 go. An id that was
      // skipped still uses up a place, so fewer than PLAYED_KEPT tracks may remain.
      await db.query('DELETE FROM radio_played WHERE id <= $1', [Number(rows[0].id) - PLAYED_KEPT]);
    });
  }

  async recent(limit: number): Promise<PlayedTrack[]> {
    const { rows } = await this.engine.pool.query<Parameters<typeof rowToPlayed>[0]>(
      'SELECT at, title, title_en, title_mr, programme, next, until_at FROM radio_played ORDER BY id DESC LIMIT $1',
      [Math.min(limit, PLAYED_KEPT)],
    );
    return rows.map(rowToPlayed);
  }

  async addListening(day: string, seconds: number, listeners: number): Promise<void> {
    await this.engine.transaction(async (db) => {
      // The first call of a day inserts it and later ones add to it: 60 seconds with 3 listeners,
      // then 30.5 with 1, give 90.5 and a peak of 3.
      await db.query(
        `INSERT INTO radio_listening (day, seconds, peak) VALUES ($1, $2, $3)
         ON CONFLICT (day) DO UPDATE SET seconds = radio_listening.seconds + excluded.seconds,
           peak = greatest(radio_listening.peak, excluded.peak)`,
        [day, seconds, listeners],
      );
      await db.query(
        `DELETE FROM radio_listening WHERE day NOT IN (SELECT day FROM radio_listening ORDER BY day DESC LIMIT ${DAYS_KEPT})`,
      );
    });
  }

  async listening(fromDay: string): Promise<ListeningDay[]> {
    const { rows } = await this.engine.pool.query<{ day: string; seconds: number; peak: number }>(
      'SELECT day, seconds, peak FROM radio_listening WHERE day >= $1 ORDER BY day',
      [fromDay],
    );
    return rows.map((r) => ({ day: r.day, seconds: Number(r.seconds), peak: Number(r.peak) }));
  }
}
