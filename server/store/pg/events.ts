// Event batches and the day's allowance on PostgreSQL.
import type pg from 'pg';
import { batchRecords, DAY, pruneBounds, SEEN_STEP_MS } from '../rules.ts';
import type { StoreEvents } from '../types.ts';
import { touch } from './accounts.ts';
import { all, named, one } from './conn.ts';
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

/**
 * Batches of different accounts that arrive while the database is busy share one statement and one
 * commit: the same work as INSERT_EVENTS for each, taken from arrays. Day counts are locked in account
 * order, so groups of several processes never wait on each other in a circle.
 */
const INSERT_EVENT_GROUP = named(
  'insert_event_group',
  `
  WITH i AS (
    SELECT * FROM unnest($1::integer[], $2::integer[], $3::bigint[], $4::integer[], $5::integer[], $6::text[])
      AS t(user_id, day, at, n, dropped, records)
  ), d AS (
    INSERT INTO event_days (user_id, day, n, dropped)
      SELECT user_id, day, n, dropped FROM i WHERE n <= $7::float8 ORDER BY user_id
    ON CONFLICT (user_id, day) DO UPDATE SET n = event_days.n + excluded.n, dropped = event_days.dropped + excluded.dropped
      WHERE event_days.n + excluded.n <= $7::float8
    RETURNING user_id, n
  ), e AS (
    INSERT INTO event_batches (user_id, received_at, n, records)
      SELECT i.user_id, i.at, i.n, i.records FROM i JOIN d USING (user_id) WHERE i.n > 0 ORDER BY i.user_id
  ), u AS (
    UPDATE users SET last_seen_at = i.at FROM i JOIN d USING (user_id)
    WHERE users.id = i.user_id AND users.last_seen_at <= i.at - ${SEEN_STEP_MS}
  )
  SELECT d.user_id, d.n - i.n AS before, (SELECT flagged FROM users WHERE id = d.user_id) AS flagged
    FROM d JOIN i USING (user_id)`,
);

/** Batches in one statement at most. */
const GROUP_MAX = 128;
/** Group statements in flight at once per process; what arrives meanwhile waits to join the next. */
const IN_FLIGHT = 4;

interface Batch {
  userId: number;
  day: number;
  now: number;
  n: number;
  dropped: number;
  perDay: number;
  records: string;
  resolve(r: { before: number; flagged: number } | undefined): void;
  reject(e: unknown): void;
}

export function pgEvents(pool: pg.Pool, counters: PgCounters): StoreEvents {
  let waiting: Batch[] = [];
  let inFlight = 0;
  let queued = false;

  const single = (b: Batch) =>
    one<{ before: number; flagged: number }>(pool, INSERT_EVENTS, [
      b.userId,
      b.day,
      b.now,
      b.n,
      b.dropped,
      b.perDay,
      b.records,
    ]);

  async function run(group: Batch[]): Promise<void> {
    if (group.length === 1) {
      const [b] = group;
      await single(b).then(b.resolve, b.reject);
      return;
    }
    let rows: { user_id: number; before: number; flagged: number }[];
    try {
      rows = await all(pool, INSERT_EVENT_GROUP, [
        group.map((b) => b.userId),
        group.map((b) => b.day),
        group.map((b) => b.now),
        group.map((b) => b.n),
        group.map((b) => b.dropped),
        group.map((b) => b.records),
        group[0].perDay,
      ]);
    } catch {
      // Nothing of the group went in: each batch goes alone, so one that cannot fails by itself.
      await Promise.all(group.map((b) => single(b).then(b.resolve, b.reject)));
      return;
    }
    const got = new Map(rows.map((r) => [r.user_id, r]));
    for (const b of group) b.resolve(got.get(b.userId));
  }

  function pump(): void {
    queued = false;
    while (inFlight < IN_FLIGHT && waiting.length > 0) {
      // One batch per account and one allowance per statement; the rest wait for the next.
      const group: Batch[] = [];
      const users = new Set<number>();
      const perDay = waiting[0].perDay;
      const rest: Batch[] = [];
      for (const b of waiting) {
        if (group.length < GROUP_MAX && b.perDay === perDay && !users.has(b.userId)) {
          users.add(b.userId);
          group.push(b);
        } else rest.push(b);
      }
      waiting = rest;
      inFlight++;
      void run(group).finally(() => {
        inFlight--;
        if (waiting.length > 0 && !queued) {
          queued = true;
          setImmediate(pump);
        }
      });
    }
  }

  function send(b: Omit<Batch, 'resolve' | 'reject'>) {
    return new Promise<{ before: number; flagged: number } | undefined>((resolve, reject) => {
      waiting.push({ ...b, resolve, reject });
      if (!queued) {
        queued = true;
        setImmediate(pump);
      }
    });
  }

  return {
    async insertEvents(userId, events, now, perDay = Number.POSITIVE_INFINITY, dropped = 0) {
      if (events.length === 0 && dropped === 0) {
        await touch(pool, userId, now);
        return true;
      }
      const r = await send({
        userId,
        day: Math.floor(now / DAY),
        now,
        n: events.length,
        dropped,
        perDay,
        records: batchRecords(events),
      });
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
