import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { BOARDS } from './figures.ts';
import { BOARD_SIZE, boardView, RANK_REFRESH_MS, STANDING_TTL_MS, WANTED_MS } from './leaderboards.ts';
import { sharedReads } from './rank-share.ts';
import { BoardRanks, type IndexedSnapshot, indexSnapshot } from './ranks.ts';
import { type BoardId, type BoardValues, emptyFigures, openSqliteStore, type Store } from './storage.ts';
import { seedSmiths as seed, testStore } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'skyweft-boards-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A small deterministic stream, so a failure replays.
function stream(seed: number) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

async function push(store: Store, id: number, total: number, cheated = false) {
  const figures = { ...emptyFigures(), totalStardust: total, stars: Math.floor(total / 10) };
  await store.writeHead(id, 1, () => ({
    head: { saveText: '{}', device: 'd', cheated, figures },
    findings: [],
  }));
}

/** Ranks from `s` after the moves, in order, each account's last one standing. */
function rankOf(
  s: IndexedSnapshot,
  moves: ReadonlyMap<number, BoardValues | null> | [number, BoardValues | null][],
  me: number,
  v: number,
): number {
  const r = new BoardRanks(s, 'total');
  const last = new Map<number, BoardValues | null>();
  for (const [id, now] of moves) {
    r.move(id, last.get(id), now);
    last.set(id, now);
  }
  return r.rank(me, v, last.get(me));
}

const onTotal = (v: number, ranked = true): BoardValues => ({ ranked, values: { total: v } as never });

describe('ranks from the snapshot', () => {
  it('places a caller between ties and skips its own stale entry', () => {
    const s = indexSnapshot({ values: Float64Array.of(9, 5, 5, 5, 1), ids: Float64Array.of(4, 1, 3, 7, 2) });
    const none = new Map();
    expect(
      [
        [3, 5], // unmoved: its own place, after 1 in the tie
        [5, 5], // a newcomer tied at 5 sorts by id, after 1 and 3
        [2, 9], // climbed from last to a tie with the leader, whose id is higher
        [4, 0], // the leader fell to the bottom
      ].map(([id, v]) => rankOf(s, none, id, v)),
    ).toEqual([3, 4, 1, 5]);
    // Another account's write since the snapshot counts as it stands now.
    const moved = new Map([[4, { ranked: false, values: { total: 9 } as never }]]);
    expect(rankOf(s, moved, 1, 5)).toBe(1);
    const climbed = new Map([[2, { ranked: true, values: { total: 6 } as never }]]);
    expect(rankOf(s, climbed, 1, 5)).toBe(3);
  });

  it('count every account as it stands after its last move, however many moves came before', () => {
    // Against counting the table as it stands: the snapshot with each moved account's last move applied.
    const moveArb = fc.tuple(
      fc.integer({ min: 1, max: 12 }),
      fc.option(fc.record({ v: fc.integer({ min: 0, max: 6 }), ranked: fc.boolean() }), { nil: null }),
    );
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(fc.integer({ min: 1, max: 12 }), fc.integer({ min: 0, max: 6 })), {
          selector: ([id]) => id,
        }),
        fc.array(moveArb, { maxLength: 40 }),
        fc.integer({ min: 1, max: 14 }),
        fc.integer({ min: 0, max: 7 }),
        (heads, moves, me, v) => {
          const sorted = [...heads].sort(([i1, v1], [i2, v2]) => v2 - v1 || i1 - i2);
          const s = indexSnapshot({
            values: Float64Array.from(sorted, ([, x]) => x),
            ids: Float64Array.from(sorted, ([id]) => id),
          });
          const table = new Map<number, number | null>(heads);
          const applied: [number, BoardValues | null][] = moves.map(([id, m]) => [
            id,
            m && onTotal(m.v, m.ranked),
          ]);
          for (const [id, m] of applied) table.set(id, m?.ranked ? m.values.total : null);
          let above = 0;
          for (const [id, x] of table)
            if (id !== me && x !== null && (x > v || (x === v && id < me))) above++;
          expect(rankOf(s, applied, me, v)).toBe(above + 1);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['in memory', ':memory:'],
    ['on a file, read on its own thread', 'boards.db'],
    ['on the backend of this pass, read on its own thread', 'backend'],
  ])('agree with counting the heads above after writes the snapshot missed (%s)', async (_, file) => {
    const store =
      file === 'backend'
        ? await testStore(mkdtempSync(join(dir, 'b-')))
        : openSqliteStore(file === ':memory:' ? file : join(dir, file));
    const clock = { now: 0 };
    const view = boardView(store, undefined, () => clock.now);
    try {
      const ids = await seed(store, 60);
      const rnd = stream(7);
      for (const id of ids) await push(view.store, id, Math.floor(rnd() * 20));
      // Each board is read once a rank of it has been asked for.
      for (const board of ['total', 'stars'] as const) {
        await view.rank(board, ids[0], 0);
        await view.settle();
      }
      // The snapshots are in: from here on ranks come from them, not from counting.
      const counting = store.standing;
      store.standing = async () => {
        throw new Error('counted instead of using the snapshot');
      };
      const exactly = (board: BoardId, id: number) => counting.call(store, board, id);
      for (let round = 0; round < 4; round++) {
        // From the second round on, a fresh snapshot is being read while the writes land: some are
        // in it, some not, and it takes over from the one they were correcting.
        if (round > 0) {
          clock.now += RANK_REFRESH_MS;
          await view.rank('total', ids[0], 0);
        }
        for (let i = 0; i < 25; i++) {
          const id = ids[Math.floor(rnd() * ids.length)];
          const r = rnd();
          if (r < 0.1) await view.store.deleteHead(id);
          else if (r < 0.2) await view.store.setFlag(id, 'test', 1);
          else if (r < 0.25) await view.store.clearFlag(id);
          else await push(view.store, id, Math.floor(rnd() * 20), r < 0.3);
        }
        await view.settle();
        for (const board of ['total', 'stars'] as const) {
          for (const id of ids) {
            const exact = await exactly(board, id);
            if (!exact?.ranked) continue;
            expect([id, await view.rank(board, id, exact.value)]).toEqual([id, exact.rank]);
          }
        }
        // The caller's own figures, wherever they are held, are what the head holds after every write.
        for (const id of ids)
          expect([id, await view.standing(id)]).toEqual([id, await store.boardValues(id)]);
      }
    } finally {
      await view.close();
      store.close();
    }
  });
});

describe('the rank snapshots', () => {
  it('are read once for several processes, each still exact for its own writes', async () => {
    const store = await testStore(mkdtempSync(join(dir, 'shared-')));
    const files = mkdtempSync(join(dir, 'files-'));
    // Fresh for a minute of the machine's time: the views' clocks are the test's, but a read's age is
    // the wall clock's, and a busy machine can take seconds over the first read (the thread starting).
    const shared = sharedReads(
      { path: store.filePath(), url: store.databaseUrl?.() },
      files,
      60_000,
      WANTED_MS,
    );
    const ask = { ask: (boards: BoardId[], after: number) => shared.ask(boards, after) };
    const clocks = { a: 0, b: 0 };
    const a = boardView(store, undefined, () => clocks.a, ask);
    const b = boardView(store, undefined, () => clocks.b, ask);
    // One that cannot reach the reader reads for itself; one whose reader fails still answers.
    const alone = boardView(store, undefined, undefined, { ask: async () => null });
    const errors: string[] = [];
    const failing = boardView(store, (e) => errors.push(e.message), undefined, {
      ask: async () => {
        throw new Error('the first process is gone');
      },
    });
    const views = [a, b, alone, failing];
    try {
      const [p0, , , p3] = await seed(store, 4);
      for (const [i, id] of [p0, 0, 0, p3].entries()) if (id) await push(a.store, id, 10 * (i + 1));
      for (const v of [a, b]) {
        await v.rank('total', p3, 40);
        await v.settle();
      }
      expect(shared.reads).toBe(1);
      // p0 climbs past p3 through a: a knows at once, b once it has read the boards again.
      await push(a.store, p0, 50);
      expect([await a.rank('total', p0, 50), await a.rank('total', p3, 40)]).toEqual([1, 2]);
      expect(await b.rank('total', p3, 40)).toBe(1);
      clocks.b += RANK_REFRESH_MS;
      await b.rank('total', p3, 40);
      await b.settle();
      expect(await b.rank('total', p3, 40)).toBe(2);
      expect(shared.reads).toBe(2);
      // a's turn comes moments later: the read b caused serves it too.
      clocks.a += RANK_REFRESH_MS;
      await a.rank('total', p3, 40);
      await a.settle();
      expect([await a.rank('total', p0, 50), await a.rank('total', p3, 40)]).toEqual([1, 2]);
      expect(shared.reads).toBe(2);
      expect(a.snapshotAge()).not.toBeNull();
      for (const v of [alone, failing]) {
        await v.rank('total', p3, 40);
        await v.settle();
      }
      expect([await alone.rank('total', p3, 40), await failing.rank('total', p3, 40)]).toEqual([2, 2]);
      expect(alone.snapshotAge()).not.toBeNull();
      expect(failing.snapshotAge()).toBeNull();
      expect(errors.length).toBeGreaterThan(0);
    } finally {
      for (const v of views) await v.close();
      await shared.close();
      await store.close();
    }
  });

  it('are handed to another process only while fresh', async () => {
    const store = openSqliteStore(join(dir, 'stale.db'));
    // Nothing is fresh: each ask after a read is over needs a read of its own.
    const shared = sharedReads({ path: store.filePath() }, mkdtempSync(join(dir, 'stale-')), 0, WANTED_MS);
    const ask = { ask: (boards: BoardId[], after: number) => shared.ask(boards, after) };
    const views = [boardView(store, undefined, undefined, ask), boardView(store, undefined, undefined, ask)];
    try {
      const [id] = await seed(store, 1);
      await push(views[0].store, id, 5);
      for (const v of views) {
        await v.rank('total', id, 5);
        await v.settle();
        expect(await v.rank('total', id, 5)).toBe(1);
      }
      expect(shared.reads).toBe(2);
    } finally {
      for (const v of views) await v.close();
      await shared.close();
      store.close();
    }
  });

  it('read only the boards someone asked a rank of', async () => {
    const store = openSqliteStore(':memory:');
    const view = boardView(store);
    const reads: BoardId[][] = [];
    const read = store.rankSnapshot;
    store.rankSnapshot = (boards) => {
      reads.push([...boards]);
      return read.call(store, boards);
    };
    try {
      const ids = await seed(store, 3);
      for (const id of ids) await push(view.store, id, 5);
      expect(await view.rank('sps', ids[0], 0)).toBe(1);
      await view.settle();
      expect(reads).toEqual([['sps']]);
      // A second board joins at once, without waiting for the first one's snapshot to age.
      await view.rank('total', ids[0], 5);
      await view.settle();
      expect(reads.at(-1)).toEqual(BOARDS.filter((b) => b === 'sps' || b === 'total'));
    } finally {
      await view.close();
      store.close();
    }
  });
});

describe('the cached top', () => {
  it('is served again until a write moves it, and only a write that reaches it does', async () => {
    const store = openSqliteStore(':memory:');
    const view = boardView(store);
    try {
      const ids = await seed(store, BOARD_SIZE + 20);
      for (const [i, id] of ids.entries()) await push(view.store, id, 1000 + i);
      await view.rank('total', ids[0], 0);
      await view.settle();
      const first = await view.top('total');
      expect(JSON.parse(first)).toHaveLength(BOARD_SIZE);
      // A write behind the cache, straight to the store, stays unseen while the top is fresh.
      await push(store, ids[0], 1e9);
      expect(await view.top('total')).toBe(first);
      // Below the cut-off the top cannot change; it is kept.
      await push(view.store, ids[1], 1001);
      expect(await view.top('total')).toBe(first);
      // Entering it drops the cached top; the board now shows both writes.
      await push(view.store, ids[2], 1e10);
      const moved = JSON.parse(await view.top('total'));
      expect(moved.slice(0, 2).map((e: { username: string }) => e.username)).toEqual(['smith_2', 'smith_0']);
      // Leaving it (a flag) drops it too.
      await view.store.setFlag(ids[2], 'test', 1);
      expect(JSON.parse(await view.top('total'))[0].username).toBe('smith_0');
      for (const b of BOARDS) expect(JSON.parse(await view.top(b)).length).toBeLessThanOrEqual(BOARD_SIZE);
    } finally {
      await view.close();
      store.close();
    }
  });

  it('never fails a write that landed when the boards cannot be read after it', async () => {
    const store = openSqliteStore(':memory:');
    const errors: string[] = [];
    const view = boardView(store, (e) => errors.push(e.message));
    try {
      const [id, other] = await seed(store, 2);
      await push(view.store, id, 5);
      await push(view.store, other, 9);
      expect(JSON.parse(await view.top('total'))).toHaveLength(2);
      store.boardValues = async () => {
        throw new Error('disk gone');
      };
      // A flag learns the account's standing by reading it back.
      await view.store.setFlag(other, 'test', 1);
      expect(errors).toEqual(['disk gone']);
      // What the cache held is dropped, so the board shows the write.
      expect(JSON.parse(await view.top('total')).map((e: { value: number }) => e.value)).toEqual([5]);
    } finally {
      await view.close();
      store.close();
    }
  });

  it("learns a head write's standing on every board from what it wrote, without reading it back", async () => {
    const store = openSqliteStore(':memory:');
    const view = boardView(store);
    const rnd = stream(11);
    // Every board's figure drawn on its own, so a board reading another's figure shows; from a small
    // range, so many heads tie at a top's cut-off, where only their place in the tie says who is on it.
    const pushAll = (id: number) =>
      view.store.writeHead(id, 1, () => ({
        head: {
          saveText: '{}',
          device: 'd',
          cheated: false,
          figures: {
            ...emptyFigures(),
            totalStardust: Math.floor(rnd() * 10),
            bestSps: Math.floor(rnd() * 10),
            ingots: Math.floor(rnd() * 10),
            bestCombo: Math.floor(rnd() * 10),
            novaCount: Math.floor(rnd() * 10),
            singularity: Math.floor(rnd() * 10),
            stars: Math.floor(rnd() * 10),
          },
        },
        findings: [],
      }));
    try {
      // More heads than a top holds, so a top has a cut-off to fall below.
      const ids = await seed(store, BOARD_SIZE + 30);
      for (const id of ids) await pushAll(id);
      const read = store.boardValues;
      store.boardValues = async () => {
        throw new Error('read back after a head write');
      };
      // First before any rank snapshot is in (ranks by counting), then with one.
      for (let round = 0; round < 4; round++) {
        if (round === 2) {
          for (const b of BOARDS) await view.rank(b, ids[0], 0);
          await view.settle();
        }
        for (let i = 0; i < 20; i++) {
          await pushAll(ids[Math.floor(rnd() * ids.length)]);
          // Each top as the store has it, served from the cache where the write left it standing.
          for (const b of BOARDS) {
            const rows = (await store.board(b, BOARD_SIZE)).map((r) => [r.username, r.value]);
            const cached = JSON.parse(await view.top(b)) as { username: string; value: number }[];
            expect([b, cached.map((e) => [e.username, e.value])]).toEqual([b, rows]);
          }
        }
        for (const b of BOARDS) {
          for (const id of ids) {
            const exact = await store.standing(b, id);
            if (exact?.ranked)
              expect([b, id, await view.rank(b, id, exact.value)]).toEqual([b, id, exact.rank]);
          }
        }
      }
      store.boardValues = read;
    } finally {
      await view.close();
      store.close();
    }
  });
});

describe("the caller's own figures", () => {
  it('are held on a file only this process writes, and a read overtaken by a write is not kept', async () => {
    const store = openSqliteStore(':memory:');
    const clock = { now: 0 };
    const view = boardView(store, undefined, () => clock.now);
    try {
      const [id] = await seed(store, 1);
      await push(view.store, id, 5);
      const read = store.boardValues;
      let reads = 0;
      let slow: Promise<void> = Promise.resolve();
      let release = () => {};
      store.boardValues = async (userId) => {
        reads++;
        const values = await read.call(store, userId);
        await slow;
        return values;
      };
      // The push put them in memory: no read.
      expect((await view.standing(id))?.values.total).toBe(5);
      expect(reads).toBe(0);
      // Once they age out a read fetches them; a push landing while it is on its way wins.
      clock.now += STANDING_TTL_MS;
      slow = new Promise((r) => {
        release = r;
      });
      const overtaken = view.standing(id);
      await new Promise((r) => setTimeout(r, 0));
      expect(reads).toBe(1);
      await push(view.store, id, 9, true);
      release();
      expect((await overtaken)?.values.total).toBe(5);
      expect(await view.standing(id)).toMatchObject({ ranked: false, values: { total: 9 } });
      expect(reads).toBe(1);
    } finally {
      await view.close();
      store.close();
    }
  });

  it('are read from the head each time on a database other processes write too', async () => {
    const inner = openSqliteStore(':memory:');
    const store = Object.assign(inner, { databaseUrl: () => 'postgres://elsewhere/unused' });
    const view = boardView(store);
    try {
      const [id] = await seed(store, 1);
      await push(view.store, id, 5);
      expect((await view.standing(id))?.values.total).toBe(5);
      // Another process's push reaches the head, not this view.
      await push(store, id, 7);
      expect((await view.standing(id))?.values.total).toBe(7);
    } finally {
      await view.close();
      inner.close();
    }
  });
});
