// Several server processes on one PostgreSQL database: the sequence guard holds across them, a restart
// keeps everything, and a process killed mid-stream loses no acknowledged push.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgStore } from './pg-store.ts';
import { RANK_APPLICATION } from './rank-share.ts';
import { emptyFigures, type Store } from './storage.ts';
import {
  BATCH_RECORDS,
  call,
  gameSave,
  launchServer,
  pgCluster,
  type RunningServer,
  seedSmiths,
  streamBatches,
} from './testing.ts';

type Running = RunningServer;

async function launch(db: string, env: Record<string, string> = {}): Promise<Running> {
  return launchServer({ PYRELITH_DB: db, ADMIN_KEY: '', ...env });
}

const stopAll = async (procs: Running[]) => {
  for (const p of procs) p.child.kill('SIGTERM');
  return Promise.all(procs.map((p) => p.exited));
};

/** A database of its own on the pass's cluster: its address. */
async function freshDatabase(name: string): Promise<string> {
  const cluster = pgCluster();
  if (!cluster) throw new Error('the postgres pass runs without its cluster');
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return cluster.replace(/\/[^/]*$/, `/${name}`);
}

let db = '';
let procs: Running[] = [];

beforeAll(async () => {
  db = await freshDatabase('several');
  // Four processes starting together on an empty database: one builds the schema, the rest wait.
  procs = await Promise.all([1, 2, 3, 4].map(() => launch(db)));
});

afterAll(async () => {
  await stopAll(procs);
});

const put = (url: string, token: string, save: Record<string, unknown>, baseSeq: number) =>
  call(url, 'PUT', '/api/save', { token, body: { save, device: 'web#1', baseSeq } });

describe('four server processes on one PostgreSQL', () => {
  it('let exactly one of 50 pushes on one head through, the rest told of it, and keep it all over a restart', async () => {
    const ann = (
      await call(procs[0].url, 'POST', '/api/register', {
        body: { username: 'Ann', password: 'anvil-and-star', device: 'web#1' },
      })
    ).body as { token: string };
    expect(
      (await put(procs[1].url, ann.token, gameSave({ totalStardust: 100, playtime: 10 }), 0)).status,
    ).toBe(200);
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        put(procs[i % 4].url, ann.token, gameSave({ totalStardust: 200 + i, playtime: 20 }), 1),
      ),
    );
    const won = replies.filter((r) => r.status === 200);
    const lost = replies.filter((r) => r.status === 409);
    expect([won.length, lost.length]).toEqual([1, 49]);
    expect(won[0].body.seq).toBe(2);
    const winner = replies.indexOf(won[0]);
    for (const r of lost) {
      expect(r.body.seq).toBe(2);
      expect(r.body.save.totalStardust).toBe(200 + winner);
    }

    // Every process stopped and started again: the account, its sign-in, its head and the guard remain.
    await stopAll(procs);
    procs = await Promise.all([1, 2, 3, 4].map(() => launch(db)));
    for (const p of procs) {
      const head = await call(p.url, 'GET', '/api/save', { token: ann.token });
      expect([head.status, head.body.seq, head.body.save.totalStardust]).toEqual([200, 2, 200 + winner]);
    }
    const board = await call(procs[2].url, 'GET', '/api/leaderboard?board=total', { token: ann.token });
    expect(board.body.you).toEqual({ rank: 1, value: 200 + winner, verified: true, flagged: false });
    expect(
      (await put(procs[3].url, ann.token, gameSave({ totalStardust: 300, playtime: 30 }), 2)).body.seq,
    ).toBe(3);
  });

  it('lose no acknowledged push when one of them is killed mid-stream', async () => {
    const players = await Promise.all(
      ['Kay', 'Lou', 'Max', 'Ned'].map(
        async (username) =>
          (
            await call(procs[0].url, 'POST', '/api/register', {
              body: { username, password: 'anvil-and-star', device: 'web#1' },
            })
          ).body as { token: string },
      ),
    );
    const acked = players.map(() => ({ seq: 0, marker: 0 }));
    let pushes = 0;
    let stop: () => void = () => {};
    const killAt = new Promise<void>((resolve) => {
      stop = resolve;
    });
    // Each smith pushes through the processes in turn, so every one of them is mid-push at the kill.
    const streams = players.map(async (p, i) => {
      let lostOne = false;
      for (let marker = 1; marker <= 50; marker++) {
        const save = gameSave({ totalStardust: marker * 10, playtime: marker });
        const to = procs[(i + marker) % 4];
        let r: Awaited<ReturnType<typeof put>>;
        try {
          r = await put(to.url, p.token, save, acked[i].seq);
        } catch {
          // The killed process: the game tries again on the next one with what it knows.
          if (to !== procs[0]) throw new Error('a live process dropped a push');
          lostOne = true;
          continue;
        }
        if (r.status === 409 && lostOne) {
          // The push lost with the process may have landed: the conflict hands the head back.
          acked[i] = { seq: r.body.seq, marker: r.body.save.totalStardust / 10 };
          lostOne = false;
          continue;
        }
        if (r.status !== 200) throw new Error(`push refused: ${r.status}`);
        acked[i] = { seq: r.body.seq, marker };
        lostOne = false;
        if (++pushes === 60) stop();
      }
    });
    await killAt;
    procs[0].child.kill('SIGKILL');
    expect((await procs[0].exited).signal).toBe('SIGKILL');
    await Promise.all(streams);
    procs[0] = await launch(db);

    for (const [i, p] of players.entries()) {
      const head = (await call(procs[0].url, 'GET', '/api/save', { token: p.token })).body;
      expect(acked[i].seq).toBeGreaterThan(0);
      // The head is the last acknowledged push, or one in flight when the process died.
      expect([acked[i].seq, acked[i].seq + 1]).toContain(head.seq);
      if (head.seq === acked[i].seq) expect(head.save.totalStardust / 10).toBe(acked[i].marker);
    }
  });

  it('lose no acknowledged event batch when one of them is killed mid-stream', async () => {
    // The smiths of the push stream above, signed in again: sign-ups from one address are few a minute.
    const names = ['Kay', 'Lou', 'Max', 'Ned'];
    const players = await Promise.all(
      names.map(
        async (username) =>
          (
            await call(procs[1].url, 'POST', '/api/login', {
              body: { username, password: 'anvil-and-star', device: 'web#1' },
            })
          ).body as { token: string },
      ),
    );
    // Each smith's batches go round the processes, so every one of them has a batch in flight at the kill.
    const stream = streamBatches(
      players.map((p) => p.token),
      (i, batch) => procs[(i + batch) % 4].url,
      60,
    );
    await stream.killed;
    procs[0].child.kill('SIGKILL');
    expect((await procs[0].exited).signal).toBe('SIGKILL');
    const acked = await stream.acked;
    procs[0] = await launch(db);

    const client = new pg.Client({ connectionString: db });
    await client.connect();
    try {
      for (const [i, name] of names.entries()) {
        const { rows } = await client.query(
          `SELECT floor((r.value ->> 'pt')::float8 / 10) AS batch, COUNT(*)::int AS n
           FROM event_batches b JOIN users u ON u.id = b.user_id, jsonb_array_elements(b.records::jsonb) AS r(value)
           WHERE u.username = $1 GROUP BY 1`,
          [name],
        );
        const count = new Map(rows.map((r: { batch: number; n: number }) => [Number(r.batch), r.n]));
        expect(acked[i].length).toBeGreaterThan(0);
        for (const batch of acked[i])
          expect([name, batch, count.get(batch)]).toEqual([name, batch, BATCH_RECORDS]);
      }
    } finally {
      await client.end();
    }
  });

  it('run under PYRELITH_WORKERS as one command that shares its port, keeps the guard and stops as one', async () => {
    const several = await launch(db, { PYRELITH_WORKERS: '3' });
    try {
      const pat = (
        await call(several.url, 'POST', '/api/register', {
          body: { username: 'Pat', password: 'anvil-and-star', device: 'web#1' },
        })
      ).body as { token: string };
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => put(several.url, pat.token, gameSave({ totalStardust: i }), 0)),
      );
      expect(replies.filter((r) => r.status === 200).length).toBe(1);
      expect(replies.filter((r) => r.status === 409).length).toBe(29);
      // A sign-up made through the port is seen by every process behind it.
      const seen = await Promise.all(
        Array.from({ length: 6 }, () => call(several.url, 'GET', '/api/me', { token: pat.token })),
      );
      expect(seen.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    } finally {
      several.child.kill('SIGTERM');
    }
    expect(await several.exited).toEqual({ code: 0, signal: null });
  });

  it('under PYRELITH_WORKERS read the ranks once for all the processes, only the boards asked for', async () => {
    const admin = new pg.Client({ connectionString: pgCluster() });
    await admin.connect();
    await admin.query('CREATE DATABASE shared');
    const sharedDb = db.replace(/\/[^/]*$/, '/shared');
    const tmp = mkdtempSync(join(tmpdir(), 'skyweft-share-'));
    const several = await launch(sharedDb, { PYRELITH_WORKERS: '3', TMPDIR: tmp });
    const shared = () => readdirSync(tmp).filter((f) => f.startsWith('pyrelith-ranks-'));
    try {
      const [tia, uma] = await Promise.all(
        ['Tia', 'Uma'].map(
          async (username) =>
            (
              await call(several.url, 'POST', '/api/register', {
                body: { username, password: 'anvil-and-star', device: 'web#1' },
              })
            ).body as { token: string },
        ),
      );
      expect(
        (await put(several.url, tia.token, gameSave({ totalStardust: 400, playtime: 40 }), 0)).status,
      ).toBe(200);
      expect(
        (await put(several.url, uma.token, gameSave({ totalStardust: 350, playtime: 40 }), 0)).status,
      ).toBe(200);
      // Asked through the port, so each process answers some.
      const ranks = async () =>
        (
          await Promise.all(
            Array.from({ length: 6 }, () =>
              call(several.url, 'GET', '/api/leaderboard?board=total', { token: tia.token }),
            ),
          )
        ).map((r) => (r.body as { you: { rank: number } }).you.rank);
      const before = await ranks();
      expect(before).toEqual(before.map(() => before[0]));
      // The first process has read the board for them; from here on they rank from that read.
      const read = () => (shared().length === 1 ? readdirSync(join(tmp, shared()[0])) : []);
      await expect.poll(read, { timeout: 30_000, interval: 100 }).toContain('1-total.bin');
      expect(await ranks()).toEqual(before);
      // Uma passes Tia through whichever process takes the push; every process sees it once it has
      // the next read of the boards.
      expect(
        (await put(several.url, uma.token, gameSave({ totalStardust: 450, playtime: 45 }), 1)).status,
      ).toBe(200);
      await expect.poll(ranks, { timeout: 30_000, interval: 500 }).toEqual(before.map((r) => r + 1));
      // Only the board asked for was read, and only by the first process: none of the others has a
      // connection of its own for it.
      expect(read().filter((f) => !/^\d+-total\.bin$/.test(f))).toEqual([]);
      const readers = await admin.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = 'shared' AND application_name = $1",
        [RANK_APPLICATION],
      );
      expect(readers.rows[0].n).toBe(1);
    } finally {
      several.child.kill('SIGTERM');
      await admin.end();
    }
    expect(await several.exited).toEqual({ code: 0, signal: null });
    expect(shared()).toEqual([]);
    rmSync(tmp, { recursive: true, force: true });
  }, 90_000);

  it('count the pushes of an account together, whichever process takes them', async () => {
    const quo = (
      await call(procs[1].url, 'POST', '/api/register', {
        body: { username: 'Quo', password: 'anvil-and-star', device: 'web#1' },
      })
    ).body as { token: string };
    const statuses: number[] = [];
    for (let i = 0; i < 61; i++) {
      const r = await call(procs[i % 4].url, 'PUT', '/api/save', {
        token: quo.token,
        body: { save: gameSave({ totalStardust: i }), device: 'web#1' },
      });
      statuses.push(r.status);
    }
    // 60 a minute in all, not 60 at each of the four.
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(statuses[60]).toBe(429);
  });
});

describe('the allowance counter every process shares', () => {
  let store: Store;
  beforeAll(async () => {
    store = await openPgStore(await freshDatabase('allowance'));
  });
  afterAll(() => store?.close());

  it('counts a minute from its first hit and starts afresh when the minute is over', async () => {
    const hit = store.countHit as NonNullable<Store['countHit']>;
    const MINUTE = 60_000;
    const t0 = 1_700_000_000_000;
    const counts: number[] = [];
    for (let i = 0; i < 61; i++) counts.push((await hit('push|7', MINUTE, t0 + i * 983)).n);
    expect(counts).toEqual(Array.from({ length: 61 }, (_, i) => i + 1));
    expect(await hit('push|7', MINUTE, t0 + MINUTE - 1)).toEqual({ n: 62, resetAt: t0 + MINUTE });
    // The next minute: the account is served again, with a window of its own.
    expect(await hit('push|7', MINUTE, t0 + MINUTE)).toEqual({ n: 1, resetAt: t0 + 2 * MINUTE });
    expect(await hit('push|7', MINUTE, t0 + MINUTE + 5)).toEqual({ n: 2, resetAt: t0 + 2 * MINUTE });
    // Long quiet: the first hit after it opens a window from then, not from a stale boundary.
    expect(await hit('push|7', MINUTE, t0 + 10 * MINUTE + 7)).toEqual({
      n: 1,
      resetAt: t0 + 11 * MINUTE + 7,
    });
    // Another account's count is its own.
    expect(await hit('push|8', MINUTE, t0 + MINUTE - 1)).toEqual({ n: 1, resetAt: t0 + 2 * MINUTE - 1 });
  });
});

describe('a head write racing another change of the account', () => {
  let store: Store;
  let url = '';
  beforeAll(async () => {
    url = await freshDatabase('racing');
    store = await openPgStore(url);
  });
  afterAll(() => store?.close());

  const WAITING =
    "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'";
  const figures = { ...emptyFigures(), totalStardust: 50 };
  const push = () => ({ head: { saveText: '{}', device: 'd', cheated: false, figures }, findings: [] });

  // Each change runs in a transaction of its own held open while the push reads and decides, and
  // commits once the push waits on the account: the push must then decide again on what it finds.
  it.each([
    [
      'a flag',
      [
        'UPDATE users SET flagged = 1, flag_reason = $2 WHERE id = $1',
        'UPDATE saves SET ranked = 0 WHERE user_id = $1',
      ],
      { ranked: false, flagged: true, heads: [true, true] },
    ],
    [
      'a cloud reset',
      ['DELETE FROM saves WHERE user_id = $1'],
      { ranked: true, flagged: false, heads: [true, false] },
    ],
  ])('%s', async (name, statements, expected) => {
    const u = await store.createUser({
      username: `Racer${name.length}`,
      friendCode: `RACE-${name.length}234`,
      salt: Buffer.from('s'),
      passHash: Buffer.from('h'),
      device: 'd',
      now: 1,
    });
    if (typeof u === 'string') throw new Error(u);
    await store.writeHead(u.id, 2, push);
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await other.query('BEGIN');
      // The account's row first, as setFlag and deleteHead take it.
      await other.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [u.id]);
      for (const sql of statements) await other.query(sql, sql.includes('$2') ? [u.id, 'odd'] : [u.id]);
      const seen: boolean[] = [];
      const writing = store.writeHead(u.id, 3, (head) => {
        seen.push(head !== null);
        return push();
      });
      await expect.poll(async () => (await other.query(WAITING)).rows[0].n).toBeGreaterThan(0);
      await other.query('COMMIT');
      const out = await writing;
      expect(seen).toEqual(expected.heads);
      expect(out).toMatchObject({ ranked: expected.ranked, flagged: expected.flagged });
      expect((await store.boardValues(u.id))?.ranked).toBe(expected.ranked);
      expect((await store.head(u.id))?.seq).toBe(2);
    } finally {
      await other.end();
    }
  });
});

describe('event batches that arrive together', () => {
  let store: Store;
  let url = '';
  beforeAll(async () => {
    url = await freshDatabase('batches');
    store = await openPgStore(url);
  });
  afterAll(() => store?.close());

  const rec = (n: number) => Array.from({ length: n }, (_, i) => ({ type: 'wipe', t: i, pt: i, data: null }));

  it("share a statement, each held to its own account's allowance, and one that cannot go in fails alone", async () => {
    const ids = await seedSmiths(store, 40);
    const now = Date.now();
    // Sent in one turn: every account twice (the second must see the first), some over the allowance,
    // and one account that does not exist, whose batch the database refuses.
    const sent = [
      ...ids.map((id, i) => store.insertEvents(id, rec(i % 4 === 0 ? 30 : 10), now, 25, 1)),
      ...ids.map((id) => store.insertEvents(id, rec(10), now + 1, 25)),
      store.insertEvents(999_999, rec(3), now, 25),
    ];
    const out = await Promise.allSettled(sent);
    const took = out.slice(0, 80).map((o) => (o.status === 'fulfilled' ? o.value : 'failed'));
    expect(took.slice(0, 40)).toEqual(ids.map((_, i) => i % 4 !== 0));
    expect(took.slice(40)).toEqual(ids.map(() => true));
    expect(out[80].status).toBe('rejected');
    // Another batch of ten fits only where the first was refused: 10 + 10 + 10 is over 25.
    const more = await Promise.all(ids.map((id) => store.insertEvents(id, rec(10), now + 2, 25)));
    expect(more).toEqual(ids.map((_, i) => i % 4 === 0));
    const raw = new pg.Client({ connectionString: url });
    await raw.connect();
    const kept = await raw.query(
      'SELECT user_id, SUM(n)::int AS n, COUNT(*)::int AS batches FROM event_batches GROUP BY user_id ORDER BY user_id',
    );
    const days = await raw.query('SELECT user_id, n, dropped FROM event_days ORDER BY user_id');
    await raw.end();
    expect(kept.rows).toEqual(ids.map((id) => ({ user_id: id, n: 20, batches: 2 })));
    // The refused first batch counted neither its records nor its dropped one.
    expect(days.rows).toEqual(ids.map((id, i) => ({ user_id: id, n: 20, dropped: i % 4 === 0 ? 0 : 1 })));
  });
});
