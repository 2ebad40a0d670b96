// Heads, their history and the verifier's findings on PostgreSQL. The sequence guard is the account's
// row lock, taken inside write_head, so it holds across processes.
import type pg from 'pg';
import type { StoreWatcher } from '../../metrics.ts';
import { FINDINGS } from '../queries.ts';
import {
  type FindingSql,
  HEAD_COLS,
  type HeadSql,
  HISTORY_COLS,
  toFinding,
  toHead,
  toHistoryEntry,
  WRITE_HEAD_COLS,
  type WriteHeadSql,
} from '../rows.ts';
import { type AccountSql, decideHead, headOutcome, historyRange, historySlot } from '../rules.ts';
import type { StoreHeads } from '../types.ts';
import { all, named, one, type Q, tx } from './conn.ts';
import { WRITE_HEAD_FIGURES } from './schema.ts';

/** How often a head write is decided again when other writes keep moving the head under it. */
const RETRIES = 50;
/** Tries without the account's lock before a writer takes it and waits its turn. */
const OPTIMISTIC = 2;

const LOCK_ACCOUNT = named('lock_account', 'SELECT 1 FROM users WHERE id = $1 FOR UPDATE');

/** What a head writer decides from: the account and its head in one read, without a lock. */
const READ_FOR_WRITE = {
  name: 'read_for_write',
  text: `SELECT u.save_seq, u.flagged, u.witness_since, u.game_tainted, ${WRITE_HEAD_COLS.split(', ')
    .map((c) => `s.${c}`)
    .join(', ')}
    FROM users u LEFT JOIN saves s ON s.user_id = u.id WHERE u.id = $1`,
};

const WRITE_HEAD = {
  name: 'write_head',
  text: `SELECT write_head(${Array.from({ length: 21 }, (_, i) => `$${i + 1}`).join(', ')}) AS ok`,
};

const HEAD = named('head', `SELECT ${HEAD_COLS} FROM saves WHERE user_id = $1`);

/** The account's head, into the history slot `slot` names. */
const HISTORY_OF_HEAD = (user: string, slot: string) => `
  INSERT INTO save_history (slot, user_id, seq, save, device, updated_at, cheated)
  SELECT ${slot}::bigint, user_id, seq, save, device, updated_at, cheated FROM saves WHERE user_id = ${user}
  ON CONFLICT (slot) DO UPDATE SET user_id = excluded.user_id, seq = excluded.seq, save = excluded.save,
    device = excluded.device, updated_at = excluded.updated_at, cheated = excluded.cheated`;

export function pgHeads(pool: pg.Pool, watcher: () => StoreWatcher | null): StoreHeads {
  return {
    async head(userId) {
      const r = await one<HeadSql>(pool, HEAD, [userId]);
      return r ? toHead(r) : null;
    },
    // Two round trips, no transaction held open between them: the read, then write_head, which
    // applies the decision only if the account and head are still as read, else it is made again.
    // Writers that keep colliding on one account (several devices at once) take its row lock first
    // instead, so each waits its turn once rather than re-deciding behind every other.
    async writeHead(userId, now, decide) {
      const started = performance.now();
      const attempt = async (db: Q) => {
        const read = await db.query<WriteHeadSql & AccountSql>({ ...READ_FOR_WRITE, values: [userId] });
        const account = read.rows[0];
        if (!account) throw new Error(`no account ${userId}`);
        const row = account.seq == null ? undefined : account;
        const decided = decideHead(account, row, decide);
        if ('refused' in decided) return decided;
        const { d, plan, previous } = decided;
        const f = d.head.figures;
        const wrote = await db.query<{ ok: boolean }>({
          ...WRITE_HEAD,
          values: [
            userId,
            account.save_seq,
            account.flagged,
            row?.seq ?? null,
            row?.ranked ?? null,
            plan.seq,
            d.head.saveText,
            d.head.device,
            now,
            d.head.cheated ? 1 : 0,
            plan.tainted ? 1 : 0,
            plan.ranked ? 1 : 0,
            d.flagReason ?? null,
            d.seen !== false,
            d.head.ptAnchor ?? null,
            previous ? historySlot(userId, previous.seq) : null,
            WRITE_HEAD_FIGURES.map((key) => f[key]),
            d.findings.map((x) => (x.hard ? 1 : 0)),
            d.findings.map((x) => x.code),
            d.findings.map((x) => x.detail),
            d.findings.map((x) => x.at),
          ],
        });
        if (!wrote.rows[0]?.ok) return null;
        // Each head write is its own commit here.
        watcher()?.groupCommit(1, (performance.now() - started) / 1000);
        return headOutcome(now, d, plan);
      };
      for (let i = 0; i < OPTIMISTIC; i++) {
        const done = await attempt(pool);
        if (done) return done;
      }
      for (let i = OPTIMISTIC; i < RETRIES; i++) {
        const done = await tx(pool, async (c) => {
          await c.query({ ...LOCK_ACCOUNT, values: [userId] });
          return attempt(c);
        });
        if (done) return done;
      }
      throw new Error('the head kept moving under this write; try again');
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
