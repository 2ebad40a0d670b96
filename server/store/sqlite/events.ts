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

export function sqliteEvents(db: Database.Database, a: AccountStatements, group: Group): StoreEvents {
  const q = {
    eventsToday: db.prepare('SELECT n FROM event_days WHERE user_id = ? AND day = ?'),
    countEvents: db.prepare(
      `INSERT INTO event_days (user_id, day, n, dropped) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET n = n + excluded.n, dropped = dropped + excluded.dropped`,
    ),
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

  // The batch and the day's count in its savepoint; what it adds to the report's counters is
  // handed back and joins the group's only once the savepoint held.
  const insertEventsTx = db.transaction(
    (userId: number, events: EventRow[], now: number, perDay: number, dropped: number) => {
      const day = Math.floor(now / DAY);
      const today = (q.eventsToday.get(userId, day) as { n: number } | undefined)?.n ?? 0;
      if (!withinDay(today, events.length, perDay)) return null;
      if (events.length > 0) q.insertBatch.run(userId, now, events.length, batchRecords(events));
      if (events.length > 0 || dropped > 0) q.countEvents.run(userId, day, events.length, dropped);
      // A flagged account's log is kept for the record but feeds no figure of the report.
      return { firstToday: today === 0, tally: events.length > 0 && !a.isFlagged(userId) };
    },
  );

  return {
    async insertEvents(userId, events, now, perDay = Number.POSITIVE_INFINITY, dropped = 0) {
      return group.inGroup(() => {
        const took = insertEventsTx(userId, events, now, perDay, dropped);
        if (!took) return false;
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
  };
}
