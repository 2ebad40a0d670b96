// Accounts, their sign-ins and their flags on PostgreSQL, and the allowance counters every process
// shares.
import type pg from 'pg';
import { IDLE_ACCOUNTS, SESSION_USER, USER_BY_NAME } from '../queries.ts';
import { FIRST_PASS_PARAMS, HELD, toUser, toUserWithSecret, USER_COLS, type UserSql } from '../rows.ts';
import { SEEN_STEP_MS } from '../rules.ts';
import type { Store, StoreAccounts } from '../types.ts';
import { all, named, one, type Q, tx } from './conn.ts';

type Accounts = StoreAccounts & Pick<Store, 'countHit'>;

// Moved only once it is SEEN_STEP_MS behind: a smith at play then leaves the row and its indexes alone.
const TOUCH = named(
  'touch',
  `UPDATE users SET last_seen_at = $1 WHERE id = $2 AND last_seen_at <= $1::bigint - ${SEEN_STEP_MS}`,
);
/**
 * The token hash is the only parameter, and sessionUser hands the row's expiry back beside the
 * user without comparing it to a clock itself.
 */
const SESSION = named('session_user', SESSION_USER('$1'));
/**
 * A fixed window per key, kept by one upsert so that hits from several processes are all counted.
 * With a window of 60000, a hit at 1000 stores n 1 and reset_at 61000, a hit at 5000 gives n 2
 * with the same reset_at, and a hit at 61000 starts over with n 1 and reset_at 121000. Both CASE
 * expressions read the row as it was before the update, so they agree on whether the window has
 * ended.
 */
const COUNT_HIT = named(
  'count_hit',
  `INSERT INTO rate_hits (key, n, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
   ON CONFLICT (key) DO UPDATE SET
     n = CASE WHEN rate_hits.reset_at <= $2 THEN 1 ELSE rate_hits.n + 1 END,
     reset_at = CASE WHEN rate_hits.reset_at <= $2 THEN $2::bigint + $3::bigint ELSE rate_hits.reset_at END
   RETURNING n, reset_at`,
);

/**
 * Takes the pool or a transaction's client. When the stored time is less than SEEN_STEP_MS behind,
 * no row matches and the call still succeeds.
 */
export const touch = (c: Q, userId: number, now: number) => c.query({ ...TOUCH, values: [now, userId] });

export function pgAccounts(pool: pg.Pool): Accounts {
  return {
    async createUser(u) {
      // The lowercased name is what must be unique, so "Anna" and "anna" clash while username
      // keeps its spelling. userByName has to lowercase in the same way to find the row.
      const key = u.username.toLowerCase();
      try {
        const r = await one<UserSql>(
          pool,
          `INSERT INTO users (username, name_key, friend_code, salt, pass_hash, pass_params, device, created_at, last_seen_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8) RETURNING ${USER_COLS}`,
          [
            u.username,
            key,
            u.friendCode,
            u.salt,
            u.passHash,
            u.passParams ?? FIRST_PASS_PARAMS,
            u.device,
            u.now,
          ],
        );
        return toUser(r as UserSql);
      } catch (err) {
        const e = err as { code?: string; constraint?: string };
        // 23505 is PostgreSQL's unique violation. Only the constraint name tells the two results
        // apart, so renaming users_name_key_key would report a taken name as a taken code.
        if (e.code === '23505') return e.constraint === 'users_name_key_key' ? 'name_taken' : 'code_taken';
        throw err;
      }
    },
    async setPassword(userId, salt, passHash, passParams) {
      await pool.query('UPDATE users SET salt = $1, pass_hash = $2, pass_params = $3 WHERE id = $4', [
        salt,
        passHash,
        passParams,
        userId,
      ]);
    },
    async userByName(username) {
      const r = await one<UserSql>(pool, USER_BY_NAME('$1'), [username.toLowerCase()]);
      return r ? toUserWithSecret(r) : undefined;
    },
    async userByFriendCode(code) {
      const r = await one<UserSql>(pool, `SELECT ${USER_COLS} FROM users WHERE friend_code = $1`, [code]);
      return r ? toUser(r) : undefined;
    },
    async touchUser(userId, now) {
      await touch(pool, userId, now);
    },
    async setFlag(userId, reason, now) {
      await tx(pool, async (c) => {
        // COALESCE keeps the first reason and time when an account is flagged again.
        await c.query(
          `UPDATE users SET flagged = 1, flag_reason = COALESCE(flag_reason, $1), flagged_at = COALESCE(flagged_at, $2)
           WHERE id = $3`,
          [reason, now, userId],
        );
        // Runs after the flag is set, in the same transaction, so the subquery sees flagged = 1
        // and the save leaves the boards together with the flagging.
        await c.query(
          'UPDATE saves SET ranked = CASE WHEN tainted = 0 AND (SELECT flagged FROM users WHERE id = $1) = 0 THEN 1 ELSE 0 END WHERE user_id = $1',
          [userId],
        );
      });
    },
    async clearFlag(userId) {
      await tx(pool, async (c) => {
        await c.query('UPDATE users SET flagged = 0, flag_reason = NULL, flagged_at = NULL WHERE id = $1', [
          userId,
        ]);
        // Clearing the flag is not enough to rank a save again: it must also be untainted and HELD
        // must be false.
        await c.query(
          `UPDATE saves SET ranked = CASE WHEN tainted = 0 AND NOT ${HELD} THEN 1 ELSE 0 END WHERE user_id = $1`,
          [userId],
        );
      });
    },

    async createSession(tokenHash, userId, now, expiresAt) {
      await pool.query(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, userId, now, expiresAt],
      );
    },
    async sessionUser(tokenHash) {
      const r = await one<UserSql & { expires_at: number }>(pool, SESSION, [tokenHash]);
      return r ? { user: toUser(r), expiresAt: r.expires_at } : undefined;
    },
    async deleteSession(tokenHash) {
      // True only when a row was removed, so deleting the same token a second time gives false.
      return (
        ((await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])).rowCount ?? 0) > 0
      );
    },
    async purgeSessions(now) {
      await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    },
    async pruneIdleAccounts(before, limit) {
      return tx(pool, async (c) => {
        // SKIP LOCKED passes over accounts another transaction holds instead of waiting, so two
        // prunes at once take different ones. The chosen rows stay locked until the commit.
        const ids = (
          await all<{ id: number }>(c, `${IDLE_ACCOUNTS('$1', '$2')} FOR UPDATE OF u SKIP LOCKED`, [
            before,
            limit,
          ])
        ).map((r) => r.id);
        if (ids.length === 0) return 0;
        // Dependent rows go before the accounts, and a failure at any step restores them all.
        await c.query('DELETE FROM sessions WHERE user_id = ANY($1)', [ids]);
        await c.query('DELETE FROM user_firsts WHERE user_id = ANY($1)', [ids]);
        await c.query('DELETE FROM users WHERE id = ANY($1)', [ids]);
        return ids.length;
      });
    },

    async countHit(key, windowMs, now) {
      // Insert and update both return the row, which is why the result is cast without a check for
      // undefined.
      const r = await one<{ n: number; reset_at: number }>(pool, COUNT_HIT, [key, now, windowMs]);
      const row = r as { n: number; reset_at: number };
      return { n: row.n, resetAt: row.reset_at };
    },
    async ping() {
      await pool.query('SELECT 1');
    },
  };
}
