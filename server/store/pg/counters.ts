// The report's counters on PostgreSQL: gathered per process and written every COUNTERS_EVERY_MS in
// one statement, not raised row by row inside each batch's transaction, where every batch of every
// process queued on the same hourly rows. A kill loses at most that long of them; the log is kept.
import type pg from 'pg';
import {
  addTallies,
  byRest,
  counterRows,
  countersEmpty,
  groupCounters,
  keyRange,
  mergeCounters,
} from '../counters.ts';
import { TALLIES } from '../queries.ts';
import { HOUR } from '../rules.ts';
import type { EventRow } from '../types.ts';
import { all } from './conn.ts';

/** How long the report's counters gather in memory before they are written. */
export const COUNTERS_EVERY_MS = 2_000;

/** The counters this process gathered, in one statement; keys in one order against deadlocks. */
const WRITE_COUNTERS = `
  WITH t AS (
    INSERT INTO event_tally (hour, key, n) SELECT * FROM unnest($1::integer[], $2::text[], $3::float8[])
    ON CONFLICT (hour, key) DO UPDATE SET n = event_tally.n + excluded.n
  ), p AS (
    INSERT INTO daily_players (day, players) SELECT * FROM unnest($4::integer[], $5::integer[])
    ON CONFLICT (day) DO UPDATE SET players = daily_players.players + excluded.players
  )
  INSERT INTO user_firsts (user_id, struck, machine, ingot, relic, nova_pt, sing)
    SELECT * FROM unnest($6::integer[], $7::integer[], $8::integer[], $9::integer[], $10::integer[],
      $11::float8[], $12::integer[])
  ON CONFLICT (user_id) DO UPDATE SET
    struck = GREATEST(user_firsts.struck, excluded.struck), machine = GREATEST(user_firsts.machine, excluded.machine),
    ingot = GREATEST(user_firsts.ingot, excluded.ingot), relic = GREATEST(user_firsts.relic, excluded.relic),
    sing = GREATEST(user_firsts.sing, excluded.sing),
    nova_pt = CASE WHEN user_firsts.nova_pt IS NULL THEN excluded.nova_pt
                   WHEN excluded.nova_pt IS NULL THEN user_firsts.nova_pt
                   ELSE LEAST(user_firsts.nova_pt, excluded.nova_pt) END`;

export interface PgCounters {
  /** Adds a stored batch; it is written within COUNTERS_EVERY_MS. */
  add(userId: number, events: EventRow[], now: number, firstToday: boolean): void;
  /** Writes what has gathered; the report's reads wait for it, so this process's batches are in. */
  write(): Promise<void>;
  /** Counter sums since a moment for the keys under `prefix`, by the rest of the key. */
  tallies(since: number, prefix: string): Promise<Map<string, number>>;
}

export function pgCounters(pool: pg.Pool): PgCounters {
  let counters = groupCounters();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writing: Promise<void> = Promise.resolve();
  function writeSoon(): void {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      void write();
    }, COUNTERS_EVERY_MS);
    timer.unref();
  }
  function write(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    writing = writing.then(async () => {
      const c = counters;
      if (countersEmpty(c)) return;
      counters = groupCounters();
      const { tally, players, firsts } = counterRows(c);
      try {
        await pool.query(WRITE_COUNTERS, [
          tally.map((x) => x[0]),
          tally.map((x) => x[1]),
          tally.map((x) => x[2]),
          players.map((x) => x[0]),
          players.map((x) => x[1]),
          firsts.map((f) => f.userId),
          firsts.map((f) => f.struck),
          firsts.map((f) => f.machine),
          firsts.map((f) => f.ingot),
          firsts.map((f) => f.relic),
          firsts.map((f) => f.novaPt),
          firsts.map((f) => f.sing),
        ]);
      } catch {
        // Kept for the next try rather than lost.
        mergeCounters(counters, c);
        writeSoon();
      }
    });
    return writing;
  }
  return {
    add(userId, events, now, firstToday) {
      addTallies(counters, userId, events, now, firstToday);
      writeSoon();
    },
    write,
    async tallies(since, prefix) {
      await write();
      const rows = await all<{ key: string; n: number }>(pool, TALLIES('$1', '$2', '$3'), [
        Math.floor(since / HOUR),
        ...keyRange(prefix),
      ]);
      return byRest(prefix, rows);
    },
  };
}
