// Statements on the account row that several concerns of the SQLite store share.
import type Database from 'better-sqlite3';
import { USER_COLS, type UserSql } from '../rows.ts';

export function accountStatements(db: Database.Database) {
  const userById = db.prepare(`SELECT ${USER_COLS} FROM users WHERE id = ?`);
  return {
    userById,
    touchUser: db.prepare('UPDATE users SET last_seen_at = max(last_seen_at, ?) WHERE id = ?'),
    setFlag: db.prepare(
      'UPDATE users SET flagged = 1, flag_reason = COALESCE(flag_reason, ?), flagged_at = COALESCE(flagged_at, ?) WHERE id = ?',
    ),
    isFlagged: (userId: number) => (userById.get(userId) as UserSql).flagged === 1,
  };
}
export type AccountStatements = ReturnType<typeof accountStatements>;
