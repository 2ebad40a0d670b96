import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BOARDS } from './figures.ts';
import { BOARD_SIZE, boardView, STANDING_TTL_MS } from './leaderboards.ts';
import { indexSnapshot, rankOf } from './ranks.ts';
import { type BoardId, emptyFigures, openSqliteStore, type Store } from './storage.ts';
import { testStore } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'skyweft-boards-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function seed(store: Store, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const u = await store.createUser({
      username: `smith_${i}`,
      friendCode: `S${String(i).padStart(3, '0')}-0000`,
      salt: Buffer.alloc(16),
      passHash: Buffer.alloc(32),
      device: '',
      now: 1,
    });
    if (typeof u === 'string') throw new Error(u);
    ids.push(u.id);
  }
  return ids;
}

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
      ].map(([id, v]) => rankOf(s, 'total', none, id, v)),
    ).toEqual([3, 4, 1, 5]);
    // Another account's write since the snapshot counts as it stands now.
    const moved = new Map([[4, { ranked: false, values: { total: 9 } as never }]]);
    expect(rankOf(s, 'total', moved, 1, 5)).toBe(1);
    const climbed = new Map([[2, { ranked: true, values: { total: 6 } as never }]]);
    expect(rankOf(s, 'total', climbed, 1, 5)).toBe(3);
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
    const view = boardView(store);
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
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 25; i++) {
          const id = ids[Math.floor(rnd() * ids.length)];
          const r = rnd();
          if (r < 0.1) await view.store.deleteHead(id);
          else if (r < 0.2) await view.store.setFlag(id, 'test', 1);
          else if (r < 0.25) await view.store.clearFlag(id);
          else await push(view.store, id, Math.floor(rnd() * 20), r < 0.3);
        }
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
