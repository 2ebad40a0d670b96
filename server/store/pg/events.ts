// Event batches and the day's allowance on PostgreSQL.
import type pg from 'pg';
import { batchRecords, DAY, pruneBounds, SEEN_STEP_MS } from '../rules.ts';
import type { StoreEvents } from '../types.ts';
import { touch } from './accounts.ts';
import { named, one } from './conn.ts';
import type { PgCounters } from './counters.ts';

/**
 * An event batch in one statement and one round trip: the day's count is raised only while it stays
 * within the allowance (the upsert works on the newest row under its lock, so processes cannot
 * overshoot it), and the records go in and the account is touched only when it was.
 */
const INSERT_EVENTS = named(
  'insert_events',
  `
  WITH d AS (
    INSERT INTO event_days (user_id, day, n, dropped)
      SELECT $1::integer, $2::integer, $4::integer, $5::integer WHERE $4::integer <= $6::float8
    ON CONFLICT (user_id, day) DO UPDATE SET n = event_days.n + excluded.n, dropped = event_days.dropped + excluded.dropped
      WHERE event_days.n + excluded.n <= $6::float8
    RETURNING n - $4::integer AS before
  ), e AS (
    INSERT INTO event_batches (user_id, received_at, n, records)
      SELECT $1::integer, $3::bigint, $4::integer, $7::text WHERE $4::integer > 0 AND EXISTS (SELECT 1 FROM d)
  ), u AS (
    UPDATE users SET last_seen_at = $3::bigint
    WHERE id = $1::integer AND EXISTS (SELECT 1 FROM d) AND last_seen_at <= $3::bigint - ${SEEN_STEP_MS}
  )
  SELECT d.before, (SELECT flagged FROM users WHERE id = $1::integer) AS flagged FROM d`,
);

export function pgEvents(pool: pg.Pool, counters: PgCounters): StoreEvents {
  return {
    async insertEvents(userId, events, now, perDay = Number.POSITIVE_INFINITY, dropped = 0) {
      if (events.length === 0 && dropped === 0) {
        await touch(pool, userId, now);
        return true;
      }
      const r = await one<{ before: number; flagged: number }>(pool, INSERT_EVENTS, [
        userId,
        Math.floor(now / DAY),
        now,
        events.length,
        dropped,
        perDay,
        batchRecords(events),
      ]);
      if (!r) return false;
      // A flagged account's log is kept for the record but feeds no figure of the report.
      if (events.length > 0 && r.flagged !== 1) counters.add(userId, events, now, r.before === 0);
      return true;
    },
    async pruneEvents(before, limit) {
      let gone = 0;
      for (const table of ['events', 'event_batches'])
        gone +=
          (
            await pool.query(
              `DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE received_at < $1 ORDER BY received_at LIMIT $2)`,
              [before, limit],
            )
          ).rowCount ?? 0;
      const cut = pruneBounds(before);
      await pool.query('DELETE FROM event_days WHERE day < $1', [cut.eventDay]);
      await pool.query('DELETE FROM event_tally WHERE hour < $1', [cut.tallyHour]);
      await pool.query('DELETE FROM daily_players WHERE day < $1', [cut.playerDay]);
      await pool.query('DELETE FROM rate_hits WHERE reset_at < $1', [Date.now()]);
      return gone;
    },
  };
}
