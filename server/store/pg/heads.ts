// Heads, their history and the verifier's findings on PostgreSQL. The sequence guard is a row lock
// on the account, so it holds across processes.
import type pg from 'pg';
import type { StoreWatcher } from '../../metrics.ts';
import { FINDINGS } from '../queries.ts';
import {
  type FindingSql,
  HEAD_COLS,
  type HeadSql,
  HISTORY_COLS,
  INDEXED_FIGURES,
  type LineageSql,
  toFinding,
  toHead,
  toHistoryEntry,
  WRITE_HEAD_COLS,
  type WriteHeadSql,
} from '../rows.ts';
import { figureBit, historyRange, historySlot, lineageOf, planHead, RANKED_BIT } from '../rules.ts';
import type { HeadOutcome, StoreHeads } from '../types.ts';
import { all, one, type Q, tx } from './conn.ts';

/**
 * The head as a head writer sees it. Read in a statement after the one taking the account's lock,
 * so it is the newest: a statement that waited for a lock still reads the rows it joins as they stood
 * when it began.
 */
const READ_FOR_WRITE = `SELECT ${WRITE_HEAD_COLS} FROM saves WHERE user_id = $1`;

/**
 * A head write's account side: the sequence, when its saves began to arrive and its game's cheat
 * mark ($7, the head's own), a flag ($10) and the last seen time ($11).
 */
const WRITE_ACCOUNT = `
  UPDATE users SET save_seq = $2, witness_since = COALESCE(witness_since, $5::bigint), game_tainted = $7::integer,
    flagged = CASE WHEN $10::text IS NULL THEN flagged ELSE 1 END,
    flag_reason = CASE WHEN $10::text IS NULL THEN flag_reason ELSE COALESCE(flag_reason, $10::text) END,
    flagged_at = CASE WHEN $10::text IS NULL THEN flagged_at ELSE COALESCE(flagged_at, $5::bigint) END,
    last_seen_at = CASE WHEN $11::boolean THEN GREATEST(last_seen_at, $5::bigint) ELSE last_seen_at END
  WHERE id = $1`;

/** The account's head, into the history slot `slot` names. */
const HISTORY_OF_HEAD = (user: string, slot: string) => `
  INSERT INTO save_history (slot, user_id, seq, save, device, updated_at, cheated)
  SELECT ${slot}::bigint, user_id, seq, save, device, updated_at, cheated FROM saves WHERE user_id = ${user}
  ON CONFLICT (slot) DO UPDATE SET user_id = excluded.user_id, seq = excluded.seq, save = excluded.save,
    device = excluded.device, updated_at = excluded.updated_at, cheated = excluded.cheated`;

/** What the verifier found in the push ($12-$15), under its sequence number. */
const WRITE_FINDINGS = `
  INSERT INTO findings (user_id, seq, hard, code, detail, at)
  SELECT $1::integer, $2::integer, x.hard, x.code, x.detail, x.at
  FROM unnest($12::integer[], $13::text[], $14::text[], $15::bigint[]) AS x(hard, code, detail, at)`;

export function pgHeads(pool: pg.Pool, watcher: () => StoreWatcher | null): StoreHeads {
  return {
    async head(userId) {
      const r = await one<HeadSql>(pool, `SELECT ${HEAD_COLS} FROM saves WHERE user_id = $1`, [userId]);
      return r ? toHead(r) : null;
    },
    async writeHead(userId, now, decide) {
      const started = performance.now();
      const out = await tx(pool, async (c) => {
        // The account's row lock is the guard: one writer of this head at a time, in any process.
        const account = await one<LineageSql & { save_seq: number; flagged: number }>(
          c,
          'SELECT save_seq, flagged, witness_since, game_tainted FROM users WHERE id = $1 FOR UPDATE',
          [userId],
        );
        if (!account) throw new Error(`no account ${userId}`);
        const row = await one<WriteHeadSql>(c, READ_FOR_WRITE, [userId]);
        const previous = row ? toHead(row) : null;
        const lineage = lineageOf(account, row);
        const d = decide(previous && { ...previous, ranked: row?.ranked === 1 }, lineage);
        if ('refuse' in d) return { refused: d.refuse } as HeadOutcome<never>;
        const plan = planHead(d, {
          head: previous,
          ranked: row?.ranked === 1,
          lineage,
          saveSeq: account.save_seq,
          flagged: account.flagged === 1,
        });
        const ranked = plan.ranked ? 1 : 0;
        const f = d.head.figures;
        const values: unknown[] = [
          userId,
          plan.seq,
          d.head.saveText,
          d.head.device,
          now,
          d.head.cheated ? 1 : 0,
          plan.tainted ? 1 : 0,
          f.playtime,
          d.head.ptAnchor ?? null,
          d.flagReason ?? null,
          d.seen !== false,
          d.findings.map((x) => (x.hard ? 1 : 0)),
          d.findings.map((x) => x.code),
          d.findings.map((x) => x.detail),
          d.findings.map((x) => x.at),
        ];
        const param = (v: unknown) => `$${values.push(v)}`;
        let head: string;
        let history = 'SELECT 1';
        if (!previous) {
          const cols = INDEXED_FIGURES.map(([col]) => col).join(', ');
          const figures = INDEXED_FIGURES.map(([, key]) => param(f[key])).join(', ');
          head = `INSERT INTO saves (user_id, seq, save, device, updated_at, cheated, tainted, playtime, pt_anchor, ranked,
               ${cols})
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, ${param(ranked)}, ${figures})`;
        } else {
          history = HISTORY_OF_HEAD('$1', param(historySlot(userId, previous.seq)));
          // Indexed columns are set only where they moved, so unchanged board entries stay put.
          const sets = [
            'seq = $2',
            'save = $3',
            'device = $4',
            'updated_at = $5',
            'cheated = $6',
            'tainted = $7',
            'playtime = $8',
            'pt_anchor = $9',
          ];
          if (plan.moved & RANKED_BIT) sets.push(`ranked = ${param(ranked)}`);
          INDEXED_FIGURES.forEach(([col, key], i) => {
            if (plan.moved & figureBit(i)) sets.push(`${col} = ${param(f[key])}`);
          });
          head = `UPDATE saves SET ${sets.join(', ')} WHERE user_id = $1`;
        }
        // The rest in one statement: every part sees the head as it was, so the history takes the old one.
        await c.query(
          `WITH u AS (${WRITE_ACCOUNT}), h AS (${history}),
             f AS (${WRITE_FINDINGS}), s AS (${head})
           SELECT 1`,
          values,
        );
        return { seq: plan.seq, updatedAt: now, flagged: plan.flagged, ranked: plan.ranked, previous };
      });
      // Each head write is its own commit here.
      if (!('refused' in out)) watcher()?.groupCommit(1, (performance.now() - started) / 1000);
      return out;
    },
    async deleteHead(userId) {
      await tx(pool, async (c) => {
        await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
        const row = await one<{ seq: number }>(c, 'SELECT seq FROM saves WHERE user_id = $1', [userId]);
        if (!row) return;
        await historyOf(c, userId, row.seq);
        await c.query('DELETE FROM saves WHERE user_id = $1', [userId]);
      });
    },
    async history(userId) {
      const rows = await all<HeadSql>(
        pool,
        `SELECT ${HISTORY_COLS} FROM save_history WHERE slot >= $1 AND slot < $2 ORDER BY seq DESC`,
        historyRange(userId),
      );
      return rows.map(toHistoryEntry);
    },
    async findings(userId, limit) {
      return (await all<FindingSql>(pool, FINDINGS('$1', '$2'), [userId, limit])).map(toFinding);
    },
  };
}

const historyOf = (c: Q, userId: number, seq: number) =>
  c.query(HISTORY_OF_HEAD('$1', '$2'), [userId, historySlot(userId, seq)]);
