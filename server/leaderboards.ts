// Leaderboards, read from each account's head. Cheated saves and flagged accounts do not rank.
// The top of each board is served from a short-lived cache, serialised once; the caller's rank comes
// from a sorted snapshot of the board (read once for all the processes of a server, by the first: see
// rank-share.ts), corrected by this process's own writes since, so a rank is
// exact for writes made here and at most RANK_REFRESH_MS (plus one read of the boards) behind for
// writes made by another process on the same database. The caller's own figures are read from the
// head, except on a SQLite file, which only this process writes: there they are held in memory and
// kept in step by every write, so they are as exact as a read.
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './app.ts';
import { requireUser } from './auth.ts';
import { type Coding, compressShared, type SharedPart, withTail } from './compressed-tail.ts';
import { BOARDS, stageOf } from './figures.ts';
import { refuse } from './http.ts';
import { type RankSource, rankThread, type SharedRead } from './rank-share.ts';
import { BoardRanks, type IndexedSnapshot, indexSnapshot } from './ranks.ts';
import type {
  BoardId,
  BoardValues,
  Head,
  HeadDecision,
  HeadOutcome,
  Lineage,
  SaveFigures,
  Store,
} from './storage.ts';

export const BOARD_SIZE = 100;
/** How long a board's top is served from memory when no write of this process has moved it. */
export const TOP_TTL_MS = 1000;
/** How old a rank snapshot may grow before the next signed-in read asks for a fresh one. */
export const RANK_REFRESH_MS = 5000;
/** Writes since the snapshot that make the next read ask for a fresh one: each write keeps them sorted. */
const MOVED_MAX = 4096;
/**
 * A write noted this long before a snapshot's read began is in it. The read may begin in another
 * process, whose clock is the same one; the slack covers a step of that clock between the two.
 */
const CLOCK_SLACK_MS = 1000;

interface Top {
  json: string;
  /** The lowest value on the top, or -Infinity while the top is not full (any ranked head enters). */
  cutoff: number;
  /** The account last on the top: a head level with the cut-off stands above it with a lower id. */
  lastId: number;
  /** The accounts on the top: any write of theirs changes what it shows. */
  ids: Set<number>;
  at: number;
}

type Snapshots = Partial<Record<BoardId, IndexedSnapshot>>;
/** Snapshots, and when (wall clock) the read that made them began. */
export interface SnapshotRead {
  snapshot: Snapshots;
  at: number;
}

/** Each board's figure of a save: a head write's standing is known from what it wrote, unread. */
const BOARD_FIGURE: Record<BoardId, keyof SaveFigures> = {
  total: 'totalStardust',
  sps: 'bestSps',
  ingots: 'ingots',
  combo: 'bestCombo',
  novas: 'novaCount',
  sing: 'singularity',
  stars: 'stars',
};

function boardValuesOf(figures: SaveFigures, ranked: boolean): BoardValues {
  const values = {} as Record<BoardId, number>;
  for (const b of BOARDS) values[b] = figures[BOARD_FIGURE[b]];
  return { ranked, values };
}

/**
 * How long a caller's figures are held once read or written, on a database only this process writes.
 * A player pushes about once a minute and reads a board now and then, so the push keeps them held.
 */
export const STANDING_TTL_MS = 120_000;
/** Callers' figures held at most; the oldest goes first. */
const STANDINGS_MAX = 200_000;

/** A board nobody has asked a rank of for this long is no longer read into the snapshots. */
export const WANTED_MS = 60_000;

/**
 * Reads snapshots on a worker thread over the store's file or server, or loads those another process
 * read (`source`); one in memory is read here.
 */
function snapshotReader(
  store: Store,
  source?: RankSource,
): {
  read(boards: BoardId[], after: number): Promise<SnapshotRead>;
  close(): Promise<void>;
} {
  const path = store.filePath();
  const url = store.databaseUrl?.() ?? null;
  const thread = rankThread({ path, url });
  return {
    async read(boards, after) {
      if (!path && !url) {
        const at = Date.now();
        const read = await store.rankSnapshot(boards);
        const snapshot: Snapshots = {};
        for (const b of boards) snapshot[b] = indexSnapshot(read[b]);
        return { snapshot, at };
      }
      const shared = source && (await source.ask(boards, after));
      if (shared) {
        const files: SharedRead['files'] = {};
        for (const b of boards) files[b] = shared.files[b];
        const { snapshot } = await thread.call<{ snapshot: Snapshots }>({ files });
        return { snapshot, at: shared.at };
      }
      return thread.call<SnapshotRead>({ boards });
    },
    close: () => thread.close(),
  };
}

export interface BoardView {
  /** The store the routes use: head writes and flags through it keep the boards' caches in step. */
  store: Store;
  /** The board's top 100 as JSON text. */
  top(board: BoardId): Promise<string>;
  /** The account's figures on every board (null: no head), as a read of its head would give them. */
  standing(userId: number): Promise<BoardValues | null>;
  /** The rank of a ranked head holding `value`; only boards asked for lately are read into snapshots. */
  rank(board: BoardId, userId: number, value: number): Promise<number>;
  /** Waits for a snapshot being read. */
  settle(): Promise<void>;
  /** Seconds since the rank snapshot in use was asked for, or null while there is none. */
  snapshotAge(): number | null;
  close(): Promise<void>;
}

// Freshness is real time, whatever clock the server judges saves by.
export function boardView(
  inner: Store,
  onError: (err: Error) => void = () => {},
  now: () => number = () => performance.now(),
  source?: RankSource,
): BoardView {
  const reader = snapshotReader(inner, source);
  const tops = new Map<BoardId, Top>();
  // Bumped by every invalidation, so a top read before a write cannot be cached after it.
  const generation = new Map<BoardId, number>();
  const filling = new Map<BoardId, Promise<string>>();
  /** Each board's snapshot, corrected by the writes in `moved`. */
  let ranks: Partial<Record<BoardId, BoardRanks>> | null = null;
  /** When (wall clock) the read of the snapshots in use began. */
  let snapAt = 0;
  let askedAt = Number.NEGATIVE_INFINITY;
  let snapAskedAt = 0;
  /**
   * Accounts written since the snapshot in use (or the one being read) may have missed them, with what
   * they hold now and when (wall clock) that was noted.
   */
  let moved = new Map<number, { held: BoardValues | null; at: number }>();
  let refreshing: Promise<void> | null = null;
  /** Bumped when the caches forget a write: a snapshot read meanwhile could not be corrected by it. */
  let forgot = 0;
  let closed = false;
  /** When a rank of each board was last asked for: only those boards are read. */
  const wanted = new Map<BoardId, number>();
  // Several processes share a database server, and another one's write would go unseen here; a SQLite
  // file has one server process, so every write to it passes through this view.
  const holdStandings = !inner.databaseUrl;
  const standings = new Map<number, { at: number; held: BoardValues | null }>();
  /** A read of an account's figures in flight; a write meanwhile takes its mark, so it is not kept. */
  const reading = new Map<number, object>();

  function hold(userId: number, held: BoardValues | null): void {
    standings.delete(userId);
    if (standings.size >= STANDINGS_MAX) standings.delete(standings.keys().next().value as number);
    standings.set(userId, { at: now(), held });
  }

  function refresh(): void {
    if (refreshing || closed) return;
    askedAt = now();
    const boards = BOARDS.filter((b) => askedAt - (wanted.get(b) ?? Number.NEGATIVE_INFINITY) < WANTED_MS);
    const was = forgot;
    refreshing = reader
      .read(boards, snapAt)
      .then(({ snapshot, at }) => {
        if (forgot !== was || closed) return;
        // Writes noted before the read began are in it; the rest correct it from here on.
        for (const [id, m] of moved) if (m.at < at - CLOCK_SLACK_MS) moved.delete(id);
        const next: Partial<Record<BoardId, BoardRanks>> = {};
        for (const [b, s] of Object.entries(snapshot) as [BoardId, IndexedSnapshot][]) {
          const r = new BoardRanks(s, b);
          for (const [id, m] of moved) r.move(id, undefined, m.held);
          next[b] = r;
        }
        ranks = next;
        snapAt = at;
        // A read shared by another process may have begun before this one asked: its age counts.
        snapAskedAt = now() - Math.max(0, Date.now() - at);
        askedAt = Math.min(askedAt, snapAskedAt);
      })
      // A failed read keeps the old snapshot (or the counting fallback) until the next is due.
      .catch((err) => onError(err as Error))
      .finally(() => {
        refreshing = null;
      });
  }

  function invalidate(board: BoardId): void {
    tops.delete(board);
    generation.set(board, (generation.get(board) ?? 0) + 1);
  }

  /** Keeps the caches in step with a write that landed; a head write says what it holds now. */
  async function noteWrite(userId: number, known?: BoardValues): Promise<void> {
    let held: BoardValues | null;
    if (known) held = known;
    else {
      try {
        held = await inner.boardValues(userId);
      } catch (err) {
        // The write itself has landed; forget what the caches knew rather than fail it.
        tops.clear();
        for (const b of BOARDS) invalidate(b);
        ranks = null;
        moved = new Map();
        forgot++;
        standings.delete(userId);
        reading.delete(userId);
        onError(err as Error);
        return;
      }
    }
    for (const board of BOARDS) {
      const top = tops.get(board);
      if (!top) continue;
      const v = held?.ranked ? held.values[board] : Number.NEGATIVE_INFINITY;
      const enters = v > top.cutoff || (v === top.cutoff && userId < top.lastId);
      if (enters || top.ids.has(userId)) invalidate(board);
    }
    if (ranks || refreshing) {
      const before = moved.get(userId);
      if (ranks) for (const r of Object.values(ranks)) r.move(userId, before?.held, held);
      moved.set(userId, { held, at: Date.now() });
    }
    if (holdStandings) {
      reading.delete(userId);
      hold(userId, held);
    }
    // Pushes with nobody reading ranks: let the snapshot go rather than track every write.
    if (moved.size > 4 * MOVED_MAX && !refreshing) {
      ranks = null;
      moved = new Map();
    }
  }

  /** A head write through the view: what the write reports is noted, not read back. */
  async function writeHead<R>(
    userId: number,
    at: number,
    decide: (head: Head | null, lineage: Lineage) => HeadDecision<R>,
  ): Promise<HeadOutcome<R>> {
    // The decision goes through untouched: a store may make it elsewhere.
    const out = await inner.writeHead<R>(userId, at, decide);
    if ('refused' in out) return out;
    await noteWrite(userId, boardValuesOf(out.figures, out.ranked));
    return out;
  }

  async function fillTop(board: BoardId): Promise<string> {
    const gen = generation.get(board) ?? 0;
    const rows = await inner.board(board, BOARD_SIZE);
    const json = JSON.stringify(
      rows.map((r, i) => ({
        rank: i + 1,
        username: r.username,
        sing: r.singularity,
        stage: stageOf(r.totalStardust),
        value: r.value,
      })),
    );
    if ((generation.get(board) ?? 0) === gen) {
      const full = rows.length >= BOARD_SIZE;
      tops.set(board, {
        json,
        cutoff: full ? rows[rows.length - 1].value : Number.NEGATIVE_INFINITY,
        lastId: full ? rows[rows.length - 1].userId : Number.POSITIVE_INFINITY,
        ids: new Set(rows.map((r) => r.userId)),
        at: now(),
      });
    }
    return json;
  }

  // Writes go to the real store first; the caches learn of them once the write has landed.
  const after =
    <A extends unknown[], T>(fn: (...a: A) => Promise<T>, who: (...a: A) => number) =>
    async (...a: A): Promise<T> => {
      const out = await fn(...a);
      await noteWrite(who(...a));
      return out;
    };
  const watched: Partial<Store> = {
    writeHead,
    deleteHead: after(
      (id: number) => inner.deleteHead(id),
      (id) => id,
    ),
    setFlag: after(
      (id: number, reason: string, at: number) => inner.setFlag(id, reason, at),
      (id) => id,
    ),
    clearFlag: after(
      (id: number) => inner.clearFlag(id),
      (id) => id,
    ),
  };
  // Everything else goes straight through, looked up at each call so a replaced method is seen.
  const store = new Proxy(inner, {
    get(target, key, receiver) {
      if (typeof key === 'string' && key in watched) return watched[key as keyof Store];
      return Reflect.get(target, key, receiver);
    },
  });

  return {
    store,
    async top(board) {
      const top = tops.get(board);
      if (top && now() - top.at < TOP_TTL_MS) return top.json;
      let fill = filling.get(board);
      if (!fill) {
        fill = fillTop(board).finally(() => filling.delete(board));
        filling.set(board, fill);
      }
      return fill;
    },
    async standing(userId) {
      if (!holdStandings) return inner.boardValues(userId);
      const h = standings.get(userId);
      if (h && now() - h.at < STANDING_TTL_MS) return h.held;
      const mark = {};
      reading.set(userId, mark);
      let held: BoardValues | null;
      try {
        held = await inner.boardValues(userId);
      } catch (err) {
        if (reading.get(userId) === mark) reading.delete(userId);
        throw err;
      }
      // A write that landed meanwhile has already put what it holds here.
      if (reading.get(userId) === mark) {
        reading.delete(userId);
        hold(userId, held);
      }
      return held;
    },
    async rank(board, userId, value) {
      wanted.set(board, now());
      const read = ranks?.[board];
      // A board first asked for is read at once, not after the others' snapshot has aged.
      if (!read || now() - askedAt >= RANK_REFRESH_MS || moved.size > MOVED_MAX) refresh();
      if (read) {
        const mine = moved.get(userId);
        return read.rank(userId, value, mine?.held);
      }
      // Until the first snapshot is in, count the heads above.
      return (await inner.standing(board, userId))?.rank ?? 1;
    },
    async settle() {
      await refreshing;
    },
    snapshotAge() {
      return ranks ? (now() - snapAskedAt) / 1000 : null;
    },
    async close() {
      closed = true;
      await refreshing;
      await reader.close();
    },
  };
}

const youSchema = {
  type: 'object',
  properties: {
    rank: { type: 'integer' },
    value: { type: 'number' },
    verified: { type: 'boolean' },
    // Off the boards by a flag on the account, not only held until the watched time explains it.
    flagged: { type: 'boolean' },
  },
  required: ['value', 'verified'],
} as const;

/** The reply's shape; the top is spliced in as text already serialised against the entry schema. */
export const leaderboardReply = {
  type: 'object',
  required: ['board', 'entries'],
  properties: {
    board: { type: 'string' },
    entries: {
      type: 'array',
      items: {
        type: 'object',
        required: ['rank', 'username', 'sing', 'stage', 'value'],
        properties: {
          rank: { type: 'integer' },
          username: { type: 'string' },
          sing: { type: 'number' },
          stage: { type: 'integer' },
          value: { type: 'number' },
        },
      },
    },
    you: youSchema,
  },
} as const;

const CLOSE = Buffer.from('}');

/** The coding a client takes, brotli first; every browser asks the same, so the last answer is kept. */
function codingTaken() {
  let last: string | undefined;
  let taken: Coding | null = null;
  return (req: FastifyRequest): Coding | null => {
    const header = req.headers['accept-encoding'];
    if (header === undefined) return null;
    if (header !== last) {
      last = header;
      taken = negotiate<Coding>(header, ['br', 'gzip']);
    }
    return taken;
  };
}

interface ReplyHead {
  entries: string;
  head: Buffer;
  signedOut: Buffer;
  /** Each made on the first request that takes that coding. */
  compressed: Partial<Record<Coding, { shared: SharedPart; signedOut?: Buffer }>>;
}

/**
 * The top's compressed part in the coding the client takes, made on first use. The header is set only
 * once the reply is made: a refusal on the way out is plain JSON.
 */
function compressed(reply: FastifyReply, top: ReplyHead, coding: Coding) {
  reply.header('content-encoding', coding);
  top.compressed[coding] ??= { shared: compressShared(coding, top.head) };
  return top.compressed[coding];
}

export function leaderboardRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, boards } = ctx;
  // Each board's reply up to its entries, as bytes made once per top: a reply then copies them once,
  // where a text spliced per request was copied, measured and encoded again on every one. Compressed,
  // the 8 KB top goes out as about 0.8 KB (brotli) or 1.2 KB (gzip), and only the caller's standing is
  // added per request.
  const heads = new Map<BoardId, ReplyHead>();
  const takes = codingTaken();
  function replyHead(id: BoardId, entries: string) {
    let h = heads.get(id);
    if (h?.entries !== entries) {
      const head = Buffer.from(`{"board":"${id}","entries":${entries}`);
      h = { entries, head, signedOut: Buffer.concat([head, CLOSE]), compressed: {} };
      heads.set(id, h);
    }
    // A top read again with the same entries is a new text: kept, it compares by reference from here on
    // rather than character by character on every request.
    h.entries = entries;
    return h;
  }
  app.get<{ Querystring: { board?: string } }>(
    '/api/leaderboard',
    {
      schema: {
        querystring: { type: 'object', properties: { board: { type: 'string', maxLength: 40 } } },
        response: { 200: leaderboardReply },
      },
    },
    async (req, reply) => {
      const board = req.query.board;
      if (!board) refuse(400, 'name a board: ?board=total');
      if (!BOARDS.includes(board as BoardId)) refuse(400, `unknown board; boards are ${BOARDS.join(', ')}`);
      const id = board as BoardId;
      // Signed out, the board is still readable, only without the caller's own standing.
      const user = req.headers.authorization ? await requireUser(store, req, ctx.now()) : null;
      const top = replyHead(id, await boards.top(id));
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      const coding = takes(req);
      if (!user) {
        if (!coding) return top.signedOut;
        const z = compressed(reply, top, coding);
        z.signedOut ??= withTail(z.shared, CLOSE);
        return z.signedOut;
      }
      const mine = await boards.standing(user.id);
      // Without a save there is nothing to judge; only a flag on the account says it will not rank.
      const flagged = user.flagged === true;
      const you = !mine
        ? { value: 0, verified: !flagged, flagged }
        : mine.ranked
          ? {
              rank: await boards.rank(id, user.id, mine.values[id]),
              value: mine.values[id],
              verified: true,
              flagged,
            }
          : { value: mine.values[id], verified: false, flagged };
      const tail = Buffer.from(`,"you":${JSON.stringify(you)}}`);
      return coding ? withTail(compressed(reply, top, coding).shared, tail) : Buffer.concat([top.head, tail]);
    },
  );
}
