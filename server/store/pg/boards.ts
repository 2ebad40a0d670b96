// The boards on PostgreSQL: each board's top, one smith's standing, and the ranked values of every head.
import type pg from 'pg';
import { ABOVE, BOARD_TOP } from '../queries.ts';
import {
  BOARD_COLUMNS,
  BOARD_VALUE_COLS,
  type BoardSql,
  toBoardRow,
  toBoardValues,
  toRankSnapshot,
} from '../rows.ts';
import type { BoardId, RankSnapshot, StoreBoards } from '../types.ts';
import { all, type Named, named, one, tx } from './conn.ts';

/**
 * Built once at load, with the column written into the text because an identifier cannot be a
 * query parameter. Each board needs its own statement name, since a name is tied to one text on a
 * connection.
 */
const TOP = Object.fromEntries(
  Object.entries(BOARD_COLUMNS).map(([board, col]) => [
    board,
    named(`board_top_${board}`, BOARD_TOP(col, '$1')),
  ]),
) as Record<BoardId, Named>;
const VALUES = named('board_values', `SELECT ${BOARD_VALUE_COLS} FROM saves WHERE user_id = $1`);

export function pgBoards(pool: pg.Pool): StoreBoards {
  const boards: StoreBoards = {
    async board(board, limit) {
      return (await all<BoardSql>(pool, TOP[board], [limit])).map(toBoardRow);
    },
    async standing(board, userId) {
      // Called through the boards constant, not through this, so the method still works when
      // detached from its object.
      const held = await boards.boardValues(userId);
      if (!held) return null;
      const value = held.values[board];
      if (!held.ranked) return { value, ranked: false };
      const r = await one<{ n: number }>(pool, ABOVE(BOARD_COLUMNS[board], '$1', '$2'), [value, userId]);
      // Rank is one more than the count above: three above gives rank 4, none gives 1.
      return { value, ranked: true, rank: (r?.n ?? 0) + 1 };
    },
    async boardValues(userId) {
      const r = await one<Record<string, number>>(pool, VALUES, [userId]);
      return r ? toBoardValues(r) : null;
    },
    async rankSnapshot(wanted) {
      // One snapshot of the database for every board.
      return tx(pool, async (c) => {
        // Must come before the first query of the transaction, or PostgreSQL refuses it. Under the
        // default level each board's SELECT would see its own moment.
        await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
        const out = {} as Record<BoardId, RankSnapshot>;
        for (const board of wanted) {
          const col = BOARD_COLUMNS[board];
          // Array rows arrive in SELECT order as [value, user_id], so the columns must not be
          // swapped. Equal values are ordered by the lower user_id.
          const res = await c.query({
            text: `SELECT ${col}, user_id FROM saves WHERE ranked = 1 ORDER BY ${col} DESC, user_id`,
            rowMode: 'array',
          });
          out[board] = toRankSnapshot(res.rows as [number, number][]);
        }
        return out;
      });
    },
  };
  return boards;
}
