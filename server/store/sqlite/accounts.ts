// Accounts, their sign-ins and their flags on SQLite.
import type Database from 'better-sqlite3';
import { IDLE_ACCOUNTS, SESSION_USER, USER_BY_NAME } from '../queries.ts';
import { FIRST_PASS_PARAMS, HELD, toUser, toUserWithSecret, USER_COLS, type UserSql } from '../rows.ts';
import type { StoreAccounts } from '../types.ts';
import type { AccountStatements } from './common.ts';

/**
 * Runs each account operation on statements prepared once when the store is built, so a method
 * only binds values and maps the rows it gets back. Changes that touch several rows go through the
 * two transactions, flagTx and pruneIdleTx; the rest are single statements. The statements on the
 * account row that other concerns also use come in through the second argument.
 */
export function sqliteAccounts(db: Database.Database, a: AccountStatements): StoreAccounts {
  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (username, name_key, friend_code, salt, pass_hash, pass_params, device, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setPassword: db.prepare('UPDATE users SET salt = ?, pass_hash = ?, pass_params = ? WHERE id = ?'),
    nameTaken: db.prepare('SELECT 1 FROM users WHERE name_key = ?'),
    userByName: db.prepare(USER_BY_NAME('?')),
    userByCode: db.prepare(`SELECT ${USER_COLS} FROM users WHERE friend_code = ?`),
    clearFlag: db.prepare('UPDATE users SET flagged = 0, flag_reason = NULL, flagged_at = NULL WHERE id = ?'),
    rerank: db.prepare(
      `UPDATE saves SET ranked = (tainted = 0 AND (SELECT flagged FROM users WHERE id = saves.user_id) = 0 AND NOT ${HELD}) WHERE user_id = ?`,
    ),

    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    sessionUser: db.prepare(SESSION_USER('?')),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),

    idleAccounts: db.prepare(IDLE_ACCOUNTS('?', '?')),
    dropSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    dropFirsts: db.prepare('DELETE FROM user_firsts WHERE user_id = ?'),
    dropUser: db.prepare('DELETE FROM users WHERE id = ?'),
  };

  // The flag and the save's ranked mark change in one transaction, so no reader finds a flagged
  // account still on the boards. Flagging an account twice keeps the first reason and time,
  // because the shared statement fills only empty fields.
  const flagTx = db.transaction((userId: number, reason: string | null, now: number) => {
    if (reason === null) q.clearFlag.run(userId);
    else a.setFlag.run(reason, now, userId);
    // Must come after the flag is written, since its subquery reads users.flagged. It weighs all
    // the conditions again, so clearing a flag does not rank a save that is still tainted or held.
    q.rerank.run(userId);
  });

  const pruneIdleTx = db.transaction((before: number, limit: number) => {
    // The ids are read in full before the first delete, and the limit bounds how long one call
    // holds the write lock.
    const ids = (q.idleAccounts.all(before, limit) as { id: number }[]).map((r) => r.id);
    for (const id of ids) {
      q.dropSessions.run(id);
      q.dropFirsts.run(id);
      q.dropUser.run(id);
    }
    return ids.length;
  });

  return {
    async createUser(u) {
      // Uniqueness rests on this lowered key while the username keeps its spelling, so "Ann" and
      // "ANN" are the same name.
      const key = u.username.toLowerCase();
      try {
        const info = q.insertUser.run(
          u.username,
          key,
          u.friendCode,
          u.salt,
          u.passHash,
          u.passParams ?? FIRST_PASS_PARAMS,
          u.device,
          u.now,
          u.now,
        );
        return toUser(a.userById.get(info.lastInsertRowid) as UserSql);
      } catch (err) {
        // The error code does not tell which value clashed, so the name is looked up: found means
        // the name, otherwise the friend code. When both clash, the name is reported.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          return q.nameTaken.get(key) ? 'name_taken' : 'code_taken';
        }
        throw err;
      }
    },
    async userByName(username) {
      const r = q.userByName.get(username.toLowerCase()) as UserSql | undefined;
      return r ? toUserWithSecret(r) : undefined;
    },
    async setPassword(userId, salt, passHash, passParams) {
      q.setPassword.run(salt, passHash, passParams, userId);
    },
    async userByFriendCode(code) {
      const r = q.userByCode.get(code) as UserSql | undefined;
      return r ? toUser(r) : undefined;
    },
    async touchUser(userId, now) {
      a.touch(userId, now);
    },
    async setFlag(userId, reason, now) {
      flagTx(userId, reason, now);
    },
    async clearFlag(userId) {
      // The time is not used when the reason is null, so 0 only fills the parameter.
      flagTx(userId, null, 0);
    },

    async createSession(tokenHash, userId, now, expiresAt) {
      q.insertSession.run(tokenHash, userId, now, expiresAt);
    },
    async sessionUser(tokenHash) {
      const r = q.sessionUser.get(tokenHash) as (UserSql & { expires_at: number }) | undefined;
      return r ? { user: toUser(r), expiresAt: r.expires_at } : undefined;
    },
    async deleteSession(tokenHash) {
      // False when no session has this hash, as on a second sign-out.
      return q.deleteSession.run(tokenHash).changes > 0;
    },
    async purgeSessions(now) {
      q.purgeSessions.run(now);
    },
    async pruneIdleAccounts(before, limit) {
      return pruneIdleTx(before, limit);
    },
    async ping() {
      // The row found does not matter; a database that cannot answer throws, which rejects the
      // promise.
      q.nameTaken.get('');
    },
  };
}
