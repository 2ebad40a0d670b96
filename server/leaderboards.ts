// Leaderboards, read from each account's head. Cheated saves and flagged accounts do not rank.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './app.ts';
import { requireUser } from './auth.ts';
import { BOARDS, stageOf } from './figures.ts';
import { refuse } from './http.ts';
import type { BoardId } from './storage.ts';

export const BOARD_SIZE = 100;

export function leaderboardRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  app.get<{ Querystring: { board?: string } }>(
    '/api/leaderboard',
    {
      schema: {
        querystring: { type: 'object', properties: { board: { type: 'string', maxLength: 40 } } },
      },
    },
    async (req) => {
      const board = req.query.board;
      if (!board) refuse(400, 'name a board: ?board=total');
      if (!BOARDS.includes(board as BoardId)) refuse(400, `unknown board; boards are ${BOARDS.join(', ')}`);
      const id = board as BoardId;
      // Signed out, the board is still readable, only without the caller's own standing.
      const user = req.headers.authorization ? await requireUser(store, req, ctx.now()) : null;
      const rows = await store.board(id, BOARD_SIZE);
      const entries = rows.map((r, i) => ({
        rank: i + 1,
        username: r.username,
        sing: r.singularity,
        stage: stageOf(r.totalStardust),
        value: r.value,
      }));
      if (!user) return { board: id, entries };
      const mine = await store.standing(id, user.id);
      // Without a save there is nothing to judge; only a flag on the account says it will not rank.
      const you = !mine
        ? { value: 0, verified: !user.flagged }
        : mine.ranked
          ? { rank: mine.rank, value: mine.value, verified: true }
          : { value: mine.value, verified: false };
      return { board: id, entries, you };
    },
  );
}
