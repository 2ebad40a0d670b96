// Statements on the account row that several concerns of the SQLite store share.
import type Database from 'better-sqlite3';
import { USER_COLS, type UserSql } from '../rows.ts';
import { SEEN_STEP_MS } from '../rules.ts';

export function accountStatements(db: Database.Database) {
  const userById = db.prepare(`SELECT ${USER_COLS} FROM users WHERE id = ?`);
  // Moved only once it is SEEN_STEP_MS behind, so a smith at play does not rewrite the row and its
  // index on every batch and push: the time stays within that step of the truth.
  const touchQ = db.prepare(
    `UPDATE users SET last_seen_at = @now WHERE id = @id AND last_seen_at <= @now - ${SEEN_STEP_MS}`,
  );
  return {
    userById,
    touch: (userId: number, now: number) => {
      touchQ.run({ id: userId, now });
    },
    setFlag: db.prepare(
      'UPDATE users SET flagged = 1, flag_reason = COALESCE(flag_reason, ?), flagged_at = COALESCE(flagged_at, ?) WHERE id = ?',
    ),
    isFlagged: (userId: number) => (userById.get(userId) as UserSql).flagged === 1,
  };
}
export type AccountStatements = ReturnType<typeof accountStatements>;
