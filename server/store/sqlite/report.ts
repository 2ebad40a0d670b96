// The operator's report on SQLite: flagged and unranked accounts, the overview, and the counters.
import type Database from 'better-sqlite3';
import { byRest, dayLabel, keyRange, strikeTotals, topIds, volume } from '../counters.ts';
import { FIRST_NOVAS, FLAGGED, TALLIES, UNRANKED } from '../queries.ts';
import { type FlaggedSql, flaggedRow, type UnrankedSql, unrankedRow } from '../rows.ts';
import { DAY, HOUR } from '../rules.ts';
import type { Funnel, Overview, StoreReport } from '../types.ts';

/**
 * The statements are compiled as soon as this is called, and preparing one against a missing table
 * or column throws. The schema must therefore be current first: openSqliteStore migrates a
 * writable file and checks the version of a read-only one before it gets here.
 */
export function sqliteReport(db: Database.Database): StoreReport {
  const q = {
    unranked: db.prepare(UNRANKED('?')),
    flagged: db.prepare(FLAGGED),
    overview: db.prepare(
      `SELECT
         (SELECT COUNT(*) FROM users) AS users,
         (SELECT COUNT(*) FROM users WHERE created_at >= @d1) AS newUsers24h,
         (SELECT COUNT(*) FROM users WHERE created_at >= @d7) AS newUsers7d,
         (SELECT COUNT(*) FROM users WHERE last_seen_at >= @d1) AS active24h,
         (SELECT COUNT(*) FROM users WHERE last_seen_at >= @d7) AS active7d,
         (SELECT COUNT(*) FROM users WHERE flagged = 1) AS flagged,
         (SELECT COUNT(*) FROM saves) AS savesStored,
         (SELECT COALESCE(SUM(n), 0) FROM event_tally WHERE hour >= @h7 AND key >= 't:' AND key < 't;') AS events7d`,
    ),
    dailySenders: db.prepare('SELECT day, players FROM daily_players WHERE day >= ? ORDER BY day'),
    // One pass over the accounts: each row carries its head's marks (users.reach, bits as reachOf).
    funnel: db.prepare(
      `SELECT
         COUNT(*) AS registered,
         COALESCE(SUM((u.reach & 1) > 0 OR COALESCE(f.struck, 0)), 0) AS struck,
         COALESCE(SUM((u.reach & 2) > 0 OR COALESCE(f.machine, 0)), 0) AS firstMachine,
         COALESCE(SUM((u.reach & 4) > 0 OR COALESCE(f.ingot, 0)), 0) AS firstIngot,
         COALESCE(SUM((u.reach & 8) > 0 OR COALESCE(f.relic, 0)), 0) AS firstRelic,
         COALESCE(SUM((u.reach & 16) > 0 OR f.nova_pt IS NOT NULL), 0) AS firstNova,
         COALESCE(SUM((u.reach & 32) > 0 OR COALESCE(f.sing, 0)), 0) AS firstSingularity
       FROM users u
       LEFT JOIN user_firsts f ON f.user_id = u.id
       WHERE u.flagged = 0`,
    ),
    tallies: db.prepare(TALLIES('?', '?', '?')),
    firstNovas: db.prepare(FIRST_NOVAS),
  };

  /** Counter sums since a moment for the keys under `prefix`, by the rest of the key. */
  function tallies(since: number, prefix: string): Map<string, number> {
    // Tally rows are kept by whole hour, so the hour that `since` falls in is counted from its
    // start: a moment 90 minutes into the epoch gives hour 1 and takes in the 30 minutes before
    // it. The values bind by position, the hour first and then the key bounds.
    const rows = q.tallies.all(Math.floor(since / HOUR), ...keyRange(prefix)) as { key: string; n: number }[];
    return byRest(prefix, rows);
  }

  return {
    async unrankedGames(limit) {
      return (q.unranked.all(limit) as UnrankedSql[]).map(unrankedRow);
    },
    async flaggedUsers() {
      return (q.flagged.all() as FlaggedSql[]).map(flaggedRow);
    },
    async overview(now) {
      // The account figures cut off at the exact millisecond, while h7 rounds down to an hour, so
      // events7d can reach back up to an hour further than newUsers7d. Flagged accounts count in
      // `users` here, unlike in the funnel's `registered`.
      return q.overview.get({
        d1: now - DAY,
        d7: now - 7 * DAY,
        h7: Math.floor((now - 7 * DAY) / HOUR),
      }) as Overview;
    },
    async dailySenders(since) {
      // Days are whole UTC days since the epoch, so the day holding `since` is included in full. A
      // day without a row is left out of the result, not reported as zero.
      return (q.dailySenders.all(Math.floor(since / DAY)) as { day: number; players: number }[]).map((r) => ({
        day: dayLabel(r.day),
        players: r.players,
      }));
    },
    async funnel() {
      // An aggregate without GROUP BY gives one row even with no accounts, and COALESCE makes its
      // sums 0. A reach of 5 (1 + 4) counts towards struck and firstIngot; firstMachine then
      // depends on user_firsts.machine.
      return q.funnel.get() as Funnel;
    },
    async strikeTotals(since) {
      return strikeTotals(tallies(since, 's:'));
    },
    async firstNovaPlaytimes() {
      return (q.firstNovas.all() as { pt: number }[]).map((r) => r.pt);
    },
    async idCounts(types, since, sumN) {
      // The colon after the type keeps a type from also matching longer names that begin with it.
      // Each type gets its own map, and topIds receives them in the order of `types`.
      return topIds(types.map((type) => tallies(since, `${sumN ? 'n' : 'c'}:${type}:`)));
    },
    async eventVolume(since) {
      return volume(tallies(since, 't:'));
    },
  };
}
