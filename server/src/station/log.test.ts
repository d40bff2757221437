/*
 * Checks that the station log keeps its bounds and gives back what was written. The first two
 * tests take their store from `engine.open()`, overfill it past PLAYED_KEPT and DAYS_KEPT, and
 * look at which end was dropped. The last one builds a SQLite file by hand with an older table and
 * opens it through SqliteStore, so the column upgrade runs on real rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { SqliteStore } from '../storage/sqlite_store.js';
import { describeEachEngine } from '../storage/test_stores.js';
import { DAYS_KEPT, PLAYED_KEPT, type PlayedTrack } from './log.js';

/**
 * The remainders vary which fields are null: 205 has both titles and an `until` but no programme,
 * while 204 has a programme and neither of the others.
 */
const played = (i: number): PlayedTrack => ({
  at: 1_000 * i,
  title: `Song ${i}`,
  titles: i % 2 ? { en: `Song ${i}`, mr: `गीत ${i}` } : null,
  programme: i % 3 ? null : 'Haripath',
  next: `Song ${i + 1}`,
  until: i % 2 ? 1_000 * i + 900 : null,
});

describeEachEngine('the station log', (engine) => {
  it('keeps the latest tracks played, newest first, and no more than it may', async () => {
    const store = await engine.open();
    for (let i = 1; i <= PLAYED_KEPT + 5; i++) await store.station.played(played(i));
    const recent = await store.station.recent(20);
    expect(recent[0]).toEqual(played(PLAYED_KEPT + 5));
    expect(recent[1]).toEqual(played(PLAYED_KEPT + 4));
    expect(recent).toHaveLength(20);
    const all = await store.station.recent(10_000);
    expect(all).toHaveLength(PLAYED_KEPT);
    // With 205 tracks written and 200 kept, songs 1 to 5 are gone.
    expect(all[all.length - 1].title).toBe('Song 6');
  });

  it('adds up listening per day with its peak, keeping a bounded number of days', async () => {
    const store = await engine.open();
    await store.station.addListening('2027-01-04', 60, 3);
    await store.station.addListening('2027-01-04', 30.5, 1);
    await store.station.addListening('2027-01-05', 10, 7);
    expect(await store.station.listening('2027-01-01')).toEqual([
      { day: '2027-01-04', seconds: 90.5, peak: 3 },
      { day: '2027-01-05', seconds: 10, peak: 7 },
    ]);
    // The starting day is itself included.
    expect(await store.station.listening('2027-01-05')).toHaveLength(1);
    for (let d = 0; d < DAYS_KEPT + 3; d++) {
      const day = new Date(Date.UTC(2027, 1, 1 + d)).toISOString().slice(0, 10);
      await store.station.addListening(day, 1, 1);
    }
    const kept = await store.station.listening('2000-01-01');
    expect(kept).toHaveLength(DAYS_KEPT);
    // Two January days and 63 from 1 February make 65, so the five oldest go: both January days
    // and 1 to 3 February.
    expect(kept[0].day).toBe('2027-02-04');
  });
});

it('reads a SQLite file written before the time of change was kept, and keeps it from then on', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-station-log-'));
  const file = path.join(dir, 'old.db');
  const old = new Database(file);
  old.exec(`CREATE TABLE radio_played (
    id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, title TEXT NOT NULL,
    title_en TEXT, title_mr TEXT, programme TEXT, next TEXT);
    INSERT INTO radio_played (at, title, next) VALUES (5, 'Bhupali', 'Durga');`);
  old.close();
  const store = new SqliteStore(new Database(file));
  try {
    await store.station.played(played(7));
    // Order follows insertion, and the older row reads null for the column it never had.
    expect(await store.station.recent(5)).toEqual([
      played(7),
      { at: 5, title: 'Bhupali', titles: null, programme: null, next: 'Durga', until: null },
    ]);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
