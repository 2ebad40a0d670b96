// Heads, their history and the verifier's findings on SQLite. A head write runs in the group commit,
// deciding against the head it reads in its own savepoint.
import type Database from 'better-sqlite3';
import { FINDINGS } from '../queries.ts';
import {
  type FindingSql,
  HEAD_COLS,
  type HeadSql,
  HISTORY_COLS,
  INDEXED_FIGURES,
  toFinding,
  toHead,
  toHistoryEntry,
  WRITE_HEAD_COLS,
  type WriteHeadSql,
} from '../rows.ts';
import {
  type AccountSql,
  decideHead,
  figureBit,
  headOutcome,
  headRow,
  historyRange,
  historySlot,
  lineageOf,
  RANKED_BIT,
  reachOf,
} from '../rules.ts';
import type { Head, HeadDecision, HeadOutcome, Lineage, StoreHeads } from '../types.ts';
import type { AccountStatements } from './common.ts';
import type { Group } from './group.ts';

/**
 * Adds a synchronous read of the head and lineage to the store's interface, for a writer that
 * wants to see what a decision would be based on before it queues one.
 */
type Heads = StoreHeads & {
  decisionHead(userId: number): { head: Head | null; lineage: Lineage };
};

export function sqliteHeads(db: Database.Database, a: AccountStatements, group: Group): Heads {
  const q = {
    lineage: db.prepare('SELECT witness_since, game_tainted, save_seq, flagged FROM users WHERE id = ?'),
    setLineage: db.prepare(
      'UPDATE users SET witness_since = COALESCE(witness_since, ?), game_tainted = ?, save_seq = ?, reach = ? WHERE id = ?',
    ),
    head: db.prepare(`SELECT ${HEAD_COLS} FROM saves WHERE user_id = ?`),
    headForWrite: db.prepare(`SELECT ${WRITE_HEAD_COLS} FROM saves WHERE user_id = ?`),
    insertHead: db.prepare(
      `INSERT INTO saves (user_id, seq, save, device, updated_at, cheated, tainted, ranked, total_stardust, best_sps, ingots,
         best_combo, nova_count, singularity, stars, playtime, total_clicks, machines, relics, pt_anchor)
       VALUES (@userId, @seq, @save, @device, @updatedAt, @cheated, @tainted, @ranked, @totalStardust, @bestSps, @ingots,
         @bestCombo, @novaCount, @singularity, @stars, @playtime, @totalClicks, @machines, @relics, @ptAnchor)`,
    ),
    // The head being replaced, into the slot of the one HISTORY_KEEP pushes older.
    toHistory: db.prepare(
      `INSERT INTO save_history (slot, user_id, seq, save, device, updated_at, cheated)
       SELECT ?, user_id, seq, save, device, updated_at, cheated FROM saves WHERE user_id = ?
       ON CONFLICT (slot) DO UPDATE SET seq = excluded.seq, save = excluded.save, device = excluded.device,
         updated_at = excluded.updated_at, cheated = excluded.cheated`,
    ),
    history: db.prepare(
      `SELECT ${HISTORY_COLS} FROM save_history WHERE slot >= ? AND slot < ? ORDER BY seq DESC`,
    ),
    deleteHead: db.prepare('DELETE FROM saves WHERE user_id = ?'),
    noReach: db.prepare('UPDATE users SET reach = 0 WHERE id = ?'),
    insertFinding: db.prepare(
      'INSERT INTO findings (user_id, seq, hard, code, detail, at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    findings: db.prepare(FINDINGS('?', '?')),
  };

  // A head's update sets the indexed columns only where their values moved, so an unchanged figure
  // leaves its board's index entry (and its page) alone; one statement per set of moved columns.
  const updates = new Map<number, Database.Statement>();
  // Returns the update for one set of moved columns, preparing it on first use and keeping it
  // under its mask. A mask of 0 sets just the eight columns listed here; with only RANKED_BIT,
  // ranked is added as a ninth.
  function updateHead(mask: number): Database.Statement {
    let st = updates.get(mask);
    if (!st) {
      const sets = [
        'seq = @seq',
        'save = @save',
        'device = @device',
        'updated_at = @updatedAt',
        'cheated = @cheated',
        'tainted = @tainted',
        'playtime = @playtime',
        'pt_anchor = @ptAnchor',
      ];
      if (mask & RANKED_BIT) sets.push('ranked = @ranked');
      // The bit of a figure follows its position in INDEXED_FIGURES, the same numbering the mask
      // must have been built with.
      INDEXED_FIGURES.forEach(([col, key], i) => {
        if (mask & figureBit(i)) sets.push(`${col} = @${key}`);
      });
      st = db.prepare(`UPDATE saves SET ${sets.join(', ')} WHERE user_id = @userId`);
      updates.set(mask, st);
    }
    return st;
  }

  // What a head writer's decision sees, read at one moment.
  const readDecision = db.transaction((userId: number) => {
    const row = q.headForWrite.get(userId) as WriteHeadSql | undefined;
    const head = row ? { ...toHead(row), ranked: row.ranked === 1 } : null;
    return { head, lineage: lineageOf(q.lineage.get(userId) as AccountSql | undefined, row) };
  });

  // Called inside the group's open transaction, this becomes a savepoint, so a throw from decide
  // or from a statement undoes this write alone. The head is read again here, so the second of two
  // writes in a group decides against the first one's result.
  const writeHeadTx = db.transaction(
    <R>(
      userId: number,
      now: number,
      decide: (head: Head | null, lineage: Lineage) => HeadDecision<R>,
    ): HeadOutcome<R> => {
      const row = q.headForWrite.get(userId) as WriteHeadSql | undefined;
      const decided = decideHead(q.lineage.get(userId) as AccountSql, row, decide);
      // A refusal leaves before the first write, so head, history and lineage stay as they were.
      if ('refused' in decided) return decided;
      const { d, plan, previous } = decided;
      // Must run before the update, because the statement copies the row out of saves; afterwards
      // it would file the new head as history.
      if (previous) q.toHistory.run(historySlot(userId, previous.seq), userId);
      // The time passed here counts only on the first write, since witness_since keeps a value it
      // already has.
      q.setLineage.run(now, plan.tainted ? 1 : 0, plan.seq, reachOf(d.head.figures), userId);
      if (d.flagReason) a.setFlag.run(d.flagReason, now, userId);
      // A decision that leaves seen out counts as activity; only an explicit false skips the
      // touch.
      if (d.seen !== false) a.touch(userId, now);
      const values = headRow(userId, now, d, plan);
      // The first head fills every column, so the mask of moved columns matters only when a row is
      // already there.
      if (!previous) q.insertHead.run(values);
      else updateHead(plan.moved).run(values);
      // Last, so a finding the table refuses undoes the whole push.
      for (const f of d.findings)
        q.insertFinding.run(userId, plan.seq, f.hard ? 1 : 0, f.code, f.detail, f.at);
      return headOutcome(now, d, plan);
    },
  );

  // The emptied head joins its history, so an operator can still bring back a wipe made by mistake.
  const deleteHeadTx = db.transaction((userId: number) => {
    const row = q.head.get(userId) as HeadSql | undefined;
    if (!row) return;
    q.toHistory.run(historySlot(userId, row.seq), userId);
    q.deleteHead.run(userId);
    // Only reach is reset on the account; save_seq and game_tainted stay, so the next head's
    // lineage still sees them.
    q.noReach.run(userId);
  });

  return {
    decisionHead(userId) {
      return readDecision(userId);
    },
    async head(userId) {
      const r = q.head.get(userId) as HeadSql | undefined;
      return r ? toHead(r) : null;
    },
    writeHead<R>(
      userId: number,
      now: number,
      decide: (head: Head | null, lineage: Lineage) => HeadDecision<R>,
    ) {
      // The promise settles after the group's COMMIT, so a caller is not told of a head that could
      // still be rolled back. The decide callback runs later than this call and must be
      // synchronous, as the transaction does not wait for a promise.
      return group.inGroup(() => writeHeadTx(userId, now, decide) as HeadOutcome<R>);
    },
    async deleteHead(userId) {
      deleteHeadTx(userId);
    },
    async history(userId) {
      // An account's slots lie side by side, so its history is one range, from the lower bound up
      // to but not including the upper, newest seq first.
      return (q.history.all(...historyRange(userId)) as HeadSql[]).map(toHistoryEntry);
    },
    async findings(userId, limit) {
      return (q.findings.all(userId, limit) as FindingSql[]).map(toFinding);
    },
  };
}
