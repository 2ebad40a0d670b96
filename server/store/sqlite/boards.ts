// The boards on SQLite: each board's top, one smith's standing, and the ranked values of every head.
import type Database from 'better-sqlite3';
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

/**
 * Prepares three statements for each board up front, because a column name cannot be bound as a
 * parameter. The names put into the SQL come from BOARD_COLUMNS, not from a caller.
 */
export function sqliteBoards(db: Database.Database): StoreBoards {
  const boardQ = {} as Record<
    BoardId,
    { top: Database.Statement; ranked: Database.Statement; above: Database.Statement }
  >;
  for (const [board, col] of Object.entries(BOARD_COLUMNS) as [BoardId, string][]) {
    boardQ[board] = {
      top: db.prepare(BOARD_TOP(col, '?')),
      ranked: db.prepare(
        `SELECT ${col}, user_id FROM saves INDEXED BY saves_${board} WHERE ranked = 1 ORDER BY ${col} DESC, user_id`,
      ),
      above: db.prepare(ABOVE(col, '@v', '@me')),
    };
  }
  // One read transaction, so every board is read at the same moment.
  const readSnapshot = db.transaction((boards: readonly BoardId[]) => {
    const out = {} as Record<BoardId, RankSnapshot>;
    // Raw mode returns each row as an array, value first and user id second, so the order of the
    // selected columns matters.
    for (const board of boards)
      out[board] = toRankSnapshot(boardQ[board].ranked.raw().all() as [number, number][]);
    return out;
  });
  const standingQ = db.prepare(`SELECT ${BOARD_VALUE_COLS} FROM saves WHERE user_id = ?`);

  return {
    async board(board, limit) {
      return (boardQ[board].top.all(limit) as BoardSql[]).map(toBoardRow);
    },
    async standing(board, userId) {
      const r = standingQ.get(userId) as Record<string, number> | undefined;
      if (!r) return null;
      const value = r[BOARD_COLUMNS[board]];
      const ranked = r.ranked === 1;
      // A save that is not ranked still reports its value, but gets no place.
      if (!ranked) return { value, ranked };
      const above = (boardQ[board].above.get({ v: value, me: userId }) as { n: number }).n;
      // With 3 saves counted above, the rank is 4; with none it is 1.
      return { value, ranked, rank: above + 1 };
    },
    async boardValues(userId) {
      const r = standingQ.get(userId) as Record<string, number> | undefined;
      return r ? toBoardValues(r) : null;
    },
    async rankSnapshot(boards) {
      return readSnapshot(boards);
    },
  };
}
