// Reads both databases answer with the same text; each backend names its own placeholders.
import { USER_COLS } from './rows.ts';

/** The account's friends with their heads' figures, by name. */
export const FRIENDS = (me: string) =>
  `SELECT u.username, u.flagged, u.last_seen_at, s.seq, s.total_stardust, s.best_sps, s.ingots, s.best_combo,
     s.nova_count, s.singularity, s.stars, s.playtime, s.total_clicks, s.machines, s.relics
   FROM (SELECT b_id AS id FROM friendships WHERE a_id = ${me}
         UNION SELECT a_id AS id FROM friendships WHERE b_id = ${me}) f
   JOIN users u ON u.id = f.id LEFT JOIN saves s ON s.user_id = u.id
   ORDER BY u.name_key`;

export const PENDING_IN = (me: string) =>
  `SELECT u.username FROM friend_requests r JOIN users u ON u.id = r.from_id
   WHERE r.to_id = ${me} ORDER BY r.created_at, u.name_key`;

export const PENDING_OUT = (me: string) =>
  `SELECT u.username FROM friend_requests r JOIN users u ON u.id = r.to_id
   WHERE r.from_id = ${me} ORDER BY r.created_at, u.name_key`;

/** Accounts made before `before` that never left a trace beyond their first hour, oldest first. */
export const IDLE_ACCOUNTS = (before: string, limit: string) =>
  `SELECT u.id FROM users u
   WHERE u.created_at < ${before} AND u.witness_since IS NULL AND u.last_seen_at < u.created_at + 3600000
     AND NOT EXISTS (SELECT 1 FROM events e WHERE e.user_id = u.id)
     AND NOT EXISTS (SELECT 1 FROM event_batches b WHERE b.user_id = u.id)
     AND NOT EXISTS (SELECT 1 FROM event_days d WHERE d.user_id = u.id)
     AND NOT EXISTS (SELECT 1 FROM findings f WHERE f.user_id = u.id)
     AND NOT EXISTS (SELECT 1 FROM friend_requests r WHERE r.from_id = u.id OR r.to_id = u.id)
     AND NOT EXISTS (SELECT 1 FROM friendships f WHERE f.a_id = u.id OR f.b_id = u.id)
   ORDER BY u.created_at LIMIT ${limit}`;

export const SESSION_USER = (token: string) =>
  `SELECT s.expires_at, u.id, u.username, u.friend_code, u.flagged, u.flag_reason, u.created_at, u.last_seen_at
   FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ${token}`;

export const USER_BY_NAME = (key: string) =>
  `SELECT ${USER_COLS}, salt, pass_hash, pass_params FROM users WHERE name_key = ${key}`;

/** Heads kept off the boards while their account is not flagged, latest push first. */
export const UNRANKED = (limit: string) =>
  `SELECT u.id, u.username, u.last_seen_at, s.total_stardust, s.playtime, s.tainted
   FROM saves s JOIN users u ON u.id = s.user_id WHERE s.ranked = 0 AND u.flagged = 0
   ORDER BY s.updated_at DESC, s.user_id LIMIT ${limit}`;

export const FLAGGED = `SELECT u.id, u.username, u.flag_reason, u.last_seen_at, s.total_stardust, s.playtime
   FROM users u LEFT JOIN saves s ON s.user_id = u.id WHERE u.flagged = 1
   ORDER BY u.flagged_at DESC, u.id`;

export const FIRST_NOVAS = `SELECT f.nova_pt AS pt FROM user_firsts f JOIN users u ON u.id = f.user_id
   WHERE f.nova_pt IS NOT NULL AND u.flagged = 0 ORDER BY f.nova_pt`;

export const TALLIES = (since: string, lo: string, hi: string) =>
  `SELECT key, SUM(n) AS n FROM event_tally WHERE hour >= ${since} AND key >= ${lo} AND key < ${hi} GROUP BY key`;

export const FINDINGS = (user: string, limit: string) =>
  `SELECT hard, code, detail, at FROM findings WHERE user_id = ${user} ORDER BY at DESC, id DESC LIMIT ${limit}`;

export const BOARD_TOP = (col: string, limit: string) =>
  `SELECT s.user_id, u.username, s.singularity, s.total_stardust, s.${col} AS value
   FROM saves s JOIN users u ON u.id = s.user_id WHERE s.ranked = 1
   ORDER BY s.${col} DESC, s.user_id LIMIT ${limit}`;

/**
 * Ranked heads above a value on a board: higher, or equal and an older account. Two index ranges
 * rather than one OR, so the count never falls back to a table scan.
 */
export const ABOVE = (col: string, v: string, me: string) =>
  `SELECT (SELECT COUNT(*) FROM saves WHERE ranked = 1 AND ${col} > ${v})
        + (SELECT COUNT(*) FROM saves WHERE ranked = 1 AND ${col} = ${v} AND user_id < ${me}) AS n`;
