// The operator's report on PostgreSQL. Reads of the counters first write this process's gathered
// ones, so what it has taken is in.
import type pg from 'pg';
import { dayLabel, strikeTotals, topIds, volume } from '../counters.ts';
import { FIRST_NOVAS, FLAGGED, UNRANKED } from '../queries.ts';
import { type FlaggedSql, flaggedRow, type UnrankedSql, unrankedRow } from '../rows.ts';
import { DAY, HOUR } from '../rules.ts';
import type { Funnel, Overview, StoreReport } from '../types.ts';
import { all, one } from './conn.ts';
import type { PgCounters } from './counters.ts';

/**
 * Lists of accounts and heads (unrankedGames, flaggedUsers) touch no counter table, so they skip
 * the counters.write() that overview, dailySenders, funnel and firstNovaPlaytimes await before
 * their own queries.
 */
export function pgReport(pool: pg.Pool, counters: PgCounters): StoreReport {
  return {
    async unrankedGames(limit) {
      return (await all<UnrankedSql>(pool, UNRANKED('$1'), [limit])).map(unrankedRow);
    },
    async flaggedUsers() {
      return (await all<FlaggedSql>(pool, FLAGGED)).map(flaggedRow);
    },
    async overview(now) {
      await counters.write();
      // $1 and $2 are times in milliseconds, but $3 is an hour number. Rounding down takes in the
      // whole hour the window starts in: a start 90 minutes into the epoch gives hour 1, not 1.5.
      // The key bounds select the 't:' prefix, as ';' is the character right after ':'.
      const r = await one<Record<string, number>>(
        pool,
        `SELECT
           (SELECT COUNT(*) FROM users) AS users,
           (SELECT COUNT(*) FROM users WHERE created_at >= $1) AS "newUsers24h",
           (SELECT COUNT(*) FROM users WHERE created_at >= $2) AS "newUsers7d",
           (SELECT COUNT(*) FROM users WHERE last_seen_at >= $1) AS "active24h",
           (SELECT COUNT(*) FROM users WHERE last_seen_at >= $2) AS "active7d",
           (SELECT COUNT(*) FROM users WHERE flagged = 1) AS flagged,
           (SELECT COUNT(*) FROM saves) AS "savesStored",
           (SELECT COALESCE(SUM(n), 0) FROM event_tally WHERE hour >= $3 AND key >= 't:' AND key < 't;') AS "events7d"`,
        [now - DAY, now - 7 * DAY, Math.floor((now - 7 * DAY) / HOUR)],
      );
      // A SELECT of scalar subqueries yields exactly one row. The quoted aliases keep their
      // capitals, which PostgreSQL would otherwise fold to lower case and so break the cast.
      return r as unknown as Overview;
    },
    async dailySenders(since) {
      await counters.write();
      // The day that holds `since` counts in full, as its number is rounded down. A day without a
      // row is left out of the result rather than reported as zero.
      const rows = await all<{ day: number; players: number }>(
        pool,
        'SELECT day, players FROM daily_players WHERE day >= $1 ORDER BY day',
        [Math.floor(since / DAY)],
      );
      return rows.map((r) => ({ day: dayLabel(r.day), players: r.players }));
    },
    async funnel() {
      await counters.write();
      // Turns a condition into 1 or 0 so that SUM counts accounts; a NULL condition falls to 0.
      const b = (x: string) => `(CASE WHEN ${x} THEN 1 ELSE 0 END)`;
      // Each step holds if either the current head or user_firsts shows it, so a step once
      // recorded there survives a reset or deleted head. An account with nova_count 1 and no
      // machines still counts under firstMachine. The left joins keep accounts that have neither
      // row, and the outer COALESCE turns the NULL that SUM gives over no accounts into 0.
      const r = await one<Record<string, number>>(
        pool,
        `SELECT
           COUNT(*) AS registered,
           COALESCE(SUM(${b('COALESCE(s.total_clicks > 0, false) OR COALESCE(f.struck, 0) = 1')}), 0) AS struck,
           COALESCE(SUM(${b('COALESCE(s.machines > 0 OR s.nova_count > 0, false) OR COALESCE(f.machine, 0) = 1')}), 0) AS "firstMachine",
           COALESCE(SUM(${b('COALESCE(s.ingots > 0, false) OR COALESCE(f.ingot, 0) = 1')}), 0) AS "firstIngot",
           COALESCE(SUM(${b('COALESCE(s.relics > 0 OR s.nova_count > 0, false) OR COALESCE(f.relic, 0) = 1')}), 0) AS "firstRelic",
           COALESCE(SUM(${b('COALESCE(s.nova_count > 0, false) OR f.nova_pt IS NOT NULL')}), 0) AS "firstNova",
           COALESCE(SUM(${b('COALESCE(s.singularity > 0, false) OR COALESCE(f.sing, 0) = 1')}), 0) AS "firstSingularity"
         FROM users u
         LEFT JOIN saves s ON s.user_id = u.id
         LEFT JOIN user_firsts f ON f.user_id = u.id
         WHERE u.flagged = 0`,
      );
      return r as unknown as Funnel;
    },
    async strikeTotals(since) {
      return strikeTotals(await counters.tallies(since, 's:'));
    },
    async firstNovaPlaytimes() {
      await counters.write();
      return (await all<{ pt: number }>(pool, FIRST_NOVAS)).map((r) => r.pt);
    },
    // With sumN the ids are ranked by the amounts their events carry, otherwise by the number of
    // events: one purchase of 4 adds 4 under 'n:' and 1 under 'c:'. Each type has its own map, and
    // topIds adds them up by id.
    async idCounts(types, since, sumN) {
      const perType: Map<string, number>[] = [];
      for (const type of types) perType.push(await counters.tallies(since, `${sumN ? 'n' : 'c'}:${type}:`));
      return topIds(perType);
    },
    async eventVolume(since) {
      return volume(await counters.tallies(since, 't:'));
    },
  };
}
