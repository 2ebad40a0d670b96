// Event batches, the day's allowance and the report's counters on SQLite. A batch runs in the group
// commit; what it adds to the counters joins the group's only once its savepoint held.
import type Database from 'better-sqlite3';
import { addTallies, counterRows, type GroupCounters } from '../counters.ts';
import { batchRecords, DAY, pruneBounds, withinDay } from '../rules.ts';
import type { EventRow, StoreEvents } from '../types.ts';
import type { AccountStatements } from './common.ts';
import type { Group } from './group.ts';

/** The statements that write the report's counters, for the group to run just before its COMMIT. */
export function sqliteCounterWriter(db: Database.Database, a: AccountStatements) {
  const q = {
    tally: db.prepare(
      `INSERT INTO event_tally (hour, key, n) VALUES (?, ?, ?)
       ON CONFLICT (hour, key) DO UPDATE SET n = n + excluded.n`,
    ),
    newPlayers: db.prepare(
      `INSERT INTO daily_players (day, players) VALUES (?, ?)
       ON CONFLICT (day) DO UPDATE SET players = players + excluded.players`,
    ),
    firsts: db.prepare(
      `INSERT INTO user_firsts (user_id, struck, machine, ingot, relic, nova_pt, sing)
       VALUES (@userId, @struck, @machine, @ingot, @relic, @novaPt, @sing)
       ON CONFLICT (user_id) DO UPDATE SET
         struck = max(struck, excluded.struck), machine = max(machine, excluded.machine),
         ingot = max(ingot, excluded.ingot), relic = max(relic, excluded.relic),
         sing = max(sing, excluded.sing),
         nova_pt = CASE WHEN nova_pt IS NULL THEN excluded.nova_pt
                        WHEN excluded.nova_pt IS NULL THEN nova_pt
                        ELSE min(nova_pt, excluded.nova_pt) END
       -- most batches show nothing new, and then the row (and its page) is left as it is
       WHERE excluded.struck > struck OR excluded.machine > machine OR excluded.ingot > ingot
         OR excluded.relic > relic OR excluded.sing > sing
         OR (excluded.nova_pt IS NOT NULL AND (nova_pt IS NULL OR excluded.nova_pt < nova_pt))`,
    ),
  };
  /** The group's counters, one statement per key rather than one per key and batch. */
  return (c: GroupCounters): void => {
    const rows = counterRows(c);
    for (const [hour, key, n] of rows.tally) q.tally.run(hour, key, n);
    for (const [day, n] of rows.players) q.newPlayers.run(day, n);
    for (const f of rows.firsts) q.firsts.run(f);
    for (const [userId, now] of c.seen) a.touch(userId, now);
  };
}

/** How long a day's count may go unwritten after it moved: lost to a crash, it only loosens the day's allowance. */
export const DAY_COUNT_LAG_MS = 120_000;
/** Day counts written at most per group, so catching up never makes one group long. */
const DAY_COUNTS_PER_GROUP = 256;
/** Day counts held at most; past it the written ones are forgotten (and read again when needed). */
const DAY_COUNTS_MAX = 500_000;

interface DayCount {
  day: number;
  n: number;
  dropped: number;
  /** What the row holds; the count is written when they differ. */
  storedN: number;
  storedDropped: number;
}

const unwritten = (c: DayCount) => c.n !== c.storedN || c.dropped !== c.storedDropped;

export function sqliteEvents(
  db: Database.Database,
  a: AccountStatements,
  group: Group,
  realNow: () => number = () => performance.now(),
): StoreEvents & { writeDayCounts(): void } {
  const q = {
    eventsToday: db.prepare('SELECT n, dropped FROM event_days WHERE user_id = ? AND day = ?'),
    writeDay: db.prepare(
      `INSERT INTO event_days (user_id, day, n, dropped) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET n = excluded.n, dropped = excluded.dropped`,
    ),
    // A later write of a count never makes the row: a pruned row or account stays gone.
    rewriteDay: db.prepare('UPDATE event_days SET n = ?, dropped = ? WHERE user_id = ? AND day = ?'),
    pruneTally: db.prepare('DELETE FROM event_tally WHERE hour < ?'),
    prunePlayers: db.prepare('DELETE FROM daily_players WHERE day < ?'),
    insertBatch: db.prepare(
      'INSERT INTO event_batches (user_id, received_at, n, records) VALUES (?, ?, ?, ?)',
    ),
    pruneEvents: db.prepare(
      'DELETE FROM events WHERE id IN (SELECT id FROM events WHERE received_at < ? ORDER BY received_at LIMIT ?)',
    ),
    pruneBatches: db.prepare(
      'DELETE FROM event_batches WHERE id IN (SELECT id FROM event_batches WHERE received_at < ? ORDER BY received_at LIMIT ?)',
    ),
    pruneEventDays: db.prepare('DELETE FROM event_days WHERE day < ?'),
  };

  // Each account's count of the day is held here, since this connection is the file's only writer:
  // a batch then costs no read of it and, most of the time, no write. The first records of an
  // account's day are written at once (so the day's new players are counted once, crash or not); later
  // ones go in within DAY_COUNT_LAG_MS, a few a group, and all of them when the file closes.
  const days = new Map<number, DayCount>();
  /** Accounts whose count is unwritten, oldest first, with the real time it first moved. */
  const due = new Map<number, number>();
  /** Counts the group being run moved, held apart until its COMMIT lands. */
  let moved: Map<number, DayCount> | null = null;

  function countOf(userId: number, day: number): DayCount {
    const c = moved?.get(userId) ?? days.get(userId);
    if (c && c.day === day) return c;
    if (c && unwritten(c)) q.rewriteDay.run(c.n, c.dropped, userId, c.day);
    const row = q.eventsToday.get(userId, day) as { n: number; dropped: number } | undefined;
    const n = row?.n ?? 0;
    const dropped = row?.dropped ?? 0;
    return { day, n, dropped, storedN: n, storedDropped: dropped };
  }

  function writeDue(): void {
    if (due.size === 0) return;
    const before = realNow() - DAY_COUNT_LAG_MS;
    let written = 0;
    for (const [userId, since] of due) {
      if (since > before || written >= DAY_COUNTS_PER_GROUP) break;
      if (moved?.has(userId)) continue;
      const c = days.get(userId) as DayCount;
      q.rewriteDay.run(c.n, c.dropped, userId, c.day);
      written++;
      // Marked written once the group lands; rolled back, it stays due.
      group.settled((ok) => {
        if (!ok || days.get(userId) !== c) return;
        c.storedN = c.n;
        c.storedDropped = c.dropped;
        due.delete(userId);
      });
    }
  }
  group.beforeCommit(writeDue);

  function hold(userId: number, c: DayCount): void {
    if (!moved) {
      const mine = new Map<number, DayCount>();
      moved = mine;
      group.settled((ok) => {
        moved = null;
        if (!ok) return;
        const at = realNow();
        for (const [id, count] of mine) {
          days.set(id, count);
          if (!unwritten(count)) due.delete(id);
          else if (!due.has(id)) due.set(id, at);
        }
        if (days.size > DAY_COUNTS_MAX) {
          for (const id of days.keys()) {
            if (days.size <= DAY_COUNTS_MAX * 0.9) break;
            if (!due.has(id)) days.delete(id);
          }
        }
      });
    }
    moved.set(userId, c);
  }

  // The batch and the day's count in its savepoint; what it adds to the report's counters is
  // handed back and joins the group's only once the savepoint held.
  const insertEventsTx = db.transaction(
    (userId: number, events: EventRow[], now: number, perDay: number, dropped: number) => {
      const day = Math.floor(now / DAY);
      const was = countOf(userId, day);
      if (!withinDay(was.n, events.length, perDay)) return null;
      const firstToday = was.n === 0;
      if (events.length > 0) q.insertBatch.run(userId, now, events.length, batchRecords(events));
      if (events.length === 0 && dropped === 0) return { firstToday, tally: false, count: null };
      const c: DayCount = { ...was, n: was.n + events.length, dropped: was.dropped + dropped };
      if (was.storedN === 0) {
        q.writeDay.run(userId, day, c.n, c.dropped);
        c.storedN = c.n;
        c.storedDropped = c.dropped;
      }
      // A flagged account's log is kept for the record but feeds no figure of the report.
      return { firstToday, tally: events.length > 0 && !a.isFlagged(userId), count: c };
    },
  );

  return {
    async insertEvents(userId, events, now, perDay = Number.POSITIVE_INFINITY, dropped = 0) {
      return group.inGroup(() => {
        const took = insertEventsTx(userId, events, now, perDay, dropped);
        if (!took) return false;
        if (took.count) hold(userId, took.count);
        const c = group.counters();
        if (took.tally) addTallies(c, userId, events, now, took.firstToday);
        c.seen.set(userId, Math.max(now, c.seen.get(userId) ?? now));
        return true;
      });
    },
    async pruneEvents(before, limit) {
      const gone = q.pruneEvents.run(before, limit).changes + q.pruneBatches.run(before, limit).changes;
      const cut = pruneBounds(before);
      q.pruneEventDays.run(cut.eventDay);
      q.pruneTally.run(cut.tallyHour);
      q.prunePlayers.run(cut.playerDay);
      return gone;
    },
    writeDayCounts() {
      for (const userId of due.keys()) {
        const c = days.get(userId) as DayCount;
        q.rewriteDay.run(c.n, c.dropped, userId, c.day);
        c.storedN = c.n;
        c.storedDropped = c.dropped;
      }
      due.clear();
    },
  };
}
