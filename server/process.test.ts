// The server as it runs in production: a child process over a database file, stopped and killed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ROOT } from './app.ts';
import { SCHEMA_VERSION } from './storage.ts';
import { BATCH_RECORDS, call, gameSave, launchServer, type RunningServer, streamBatches } from './testing.ts';

/**
 * At 19 characters it meets the 16-character minimum that the refusal cases test, so a start given
 * this key can fail only over another setting.
 */
const KEY = 'kill-test-admin-key';
/**
 * One temporary folder serves the whole run. Each test puts its database in a subfolder of its
 * own, so no server opens another test's data.
 */
const dir = mkdtempSync(join(tmpdir(), 'skyweft-proc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Running = RunningServer;

/**
 * Calling this twice with the same path is how a restart is staged. The second process may answer
 * on a different url, so callers take the url from each launch.
 */
function launch(db: string): Promise<Running> {
  return launchServer({ PYRELITH_DB: db, ADMIN_KEY: KEY }, 20_000);
}

async function signUp(url: string, username: string) {
  const r = await call(url, 'POST', '/api/register', {
    body: { username, password: 'anvil-and-star', device: 'web#1' },
  });
  expect(r.status).toBe(200);
  return r.body as { token: string; user: { friendCode: string } };
}

/** Starts the server expecting it to refuse, and returns its exit code and what it printed. */
async function refusedStart(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  // The caller's env is spread last so a case can replace the port or key set here. Port 0 lets
  // the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: DEFAULT_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ADMIN_KEY: KEY, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d) => {
    err += d;
  });
  // The code is null when a signal ended the child. If the server starts instead of refusing, this
  // promise stays pending and the test runs into its timeout.
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  return { code, err };
}

describe('start-up refusals', () => {
  // Both paths are built here, not in beforeAll, because the it.each table reads them while tests
  // are being collected, before any hook runs.
  const newer = join(dir, 'newer.db');
  const fileInTheWay = join(dir, 'plain-file');
  beforeAll(() => {
    const db = new Database(newer);
    // Derived from the constant, so the file stays one version ahead whenever the schema number
    // rises.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    writeFileSync(fileInTheWay, 'not a folder');
  });

  it.each([
    ['a short admin key', { ADMIN_KEY: 'short-key' }, /ADMIN_KEY: is 9 characters; use at least 16/],
    ['a port out of range', { PORT: '70000' }, /PORT: must be a whole number/],
    [
      'a database under a file',
      { PYRELITH_DB: join(fileInTheWay, 'x.db') },
      /PYRELITH_DB .*plain-file.*x\.db: .*(ENOTDIR|EEXIST)/,
    ],
    ['a newer schema', { PYRELITH_DB: newer }, /PYRELITH_DB .*newer\.db: database schema \d+ is newer/],
  ])('stops on %s with one line naming the setting, exit 1', async (_label, env, line) => {
    // The row's env comes second, so its own database path wins. Rows that test another setting
    // get a path inside the temporary folder.
    const { code, err } = await refusedStart({ PYRELITH_DB: join(dir, 'unused', 'x.db'), ...env });
    expect(code).toBe(1);
    // Comparing the whole array demands exactly one line, so a stack trace or second message after
    // the expected one fails the test.
    expect(err.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(err).toMatch(/^SKYWEFT could not start: /);
  });
});

describe('server process', () => {
  it('keeps accounts, tokens, saves, friends and flags across a restart', async () => {
    // The database folder does not exist yet; the server makes it.
    const db = join(dir, 'restart', 'nested', 'pyrelith.db');
    const first = await launch(db);
    const ann = await signUp(first.url, 'Ann');
    const bob = await signUp(first.url, 'Bob');
    // The url is a parameter because the same helper pushes to both servers. baseSeq is the head
    // the device last saw: 0 before any push, 1 after Ann's first, 2 after the restart.
    const put = (url: string, token: string, save: Record<string, unknown>, baseSeq: number) =>
      call(url, 'PUT', '/api/save', { token, body: { save, device: 'web#1', baseSeq } });
    await put(first.url, ann.token, gameSave({ totalStardust: 100, playtime: 10 }), 0);
    await put(first.url, ann.token, gameSave({ totalStardust: 250, playtime: 20 }), 1);
    // The checks after the restart expect this push to leave Bob flagged, which keeps him off the
    // leaderboard but not out of Ann's friends list.
    await put(first.url, bob.token, gameSave({ totalStardust: 5, perfects: 3 }), 0);
    await call(first.url, 'POST', '/api/friends/request', {
      token: ann.token,
      body: { code: bob.user.friendCode },
    });
    await call(first.url, 'POST', '/api/friends/respond', {
      token: bob.token,
      body: { username: 'Ann', accept: true },
    });
    await call(first.url, 'POST', '/api/events', {
      token: ann.token,
      body: { events: [{ t: 1, pt: 1, type: 'wipe' }] },
    });

    first.child.kill('SIGTERM');
    // Code 0 with a null signal means the process handled SIGTERM and exited by itself. Dying from
    // the signal would give a null code and the signal's name.
    expect(await first.exited).toEqual({ code: 0, signal: null });

    const second = await launch(db);
    try {
      // The token was issued by the first process, so it is accepted here only if it was kept in
      // the database.
      const me = await call(second.url, 'GET', '/api/me', { token: ann.token });
      expect(me.status).toBe(200);
      expect(me.body.user.username).toBe('Ann');
      const head = await call(second.url, 'GET', '/api/save', { token: ann.token });
      expect(head.body.seq).toBe(2);
      expect(head.body.save.totalStardust).toBe(250);
      const friends = await call(second.url, 'GET', '/api/friends', { token: ann.token });
      expect(
        friends.body.friends.map((f: { username: string; flagged: boolean }) => [f.username, f.flagged]),
      ).toEqual([['Bob', true]]);
      expect((await call(second.url, 'GET', '/api/me', { token: bob.token })).body.user.flagged).toBe(true);
      const board = await call(second.url, 'GET', '/api/leaderboard?board=total');
      expect(board.body.entries.map((e: { username: string }) => e.username)).toEqual(['Ann']);
      const report = await call(second.url, 'GET', `/api/admin/analytics?key=${KEY}`);
      expect(report.body.overview).toMatchObject({ users: 2, flagged: 1, savesStored: 2, events7d: 1 });
      // The sequence guard carries on from the stored head.
      expect(
        (await put(second.url, ann.token, gameSave({ totalStardust: 300, playtime: 30 }), 2)).body.seq,
      ).toBe(3);
    } finally {
      // Stopping in finally ends the child even when an assertion throws, so no server outlives
      // the test.
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('loses no acknowledged push when killed mid-stream', async () => {
    const db = join(dir, 'kill', 'pyrelith.db');
    const first = await launch(db);
    const players = await Promise.all(['Kay', 'Lou', 'Max', 'Ned'].map((name) => signUp(first.url, name)));
    // Updated only after a 200 reply, so each entry is what the server has promised to keep.
    const acked = players.map(() => ({ seq: 0, marker: 0 }));
    let pushes = 0;
    let stop: () => void = () => {};
    // The executor runs at once, so stop already holds the real resolver when the streams below
    // start.
    const killAt = new Promise<void>((resolve) => {
      stop = resolve;
    });

    // Each player awaits one reply before sending the next push, so at most one push per player is
    // unanswered at the kill.
    const streams = players.map(async (p, i) => {
      for (let marker = 1; ; marker++) {
        // The marker is stored inside the save, so marker 7 becomes 70 stardust and can be read
        // back from the head later.
        const save = gameSave({ totalStardust: marker * 10, playtime: marker });
        try {
          const r = await call(first.url, 'PUT', '/api/save', {
            token: p.token,
            body: { save, device: 'web#1', baseSeq: acked[i].seq },
          });
          if (r.status !== 200) throw new Error(`push refused: ${r.status}`);
          acked[i] = { seq: r.body.seq, marker };
          // The count is shared by all four players, and the kill waits for their combined total.
          if (++pushes === 160) stop();
        } catch {
          // Once the process is dead the call throws, and this return is what ends the otherwise
          // endless loop.
          return;
        }
      }
    });
    await killAt;
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    // A reply received just before the kill may still be waiting to be recorded, so acked is final
    // only once every stream has ended.
    await Promise.all(streams);

    const second = await launch(db);
    try {
      for (const [i, p] of players.entries()) {
        const head = (await call(second.url, 'GET', '/api/save', { token: p.token })).body;
        expect(acked[i].seq).toBeGreaterThan(0);
        // The head is the last acknowledged push, or the one in flight when the process died.
        expect([acked[i].seq, acked[i].seq + 1]).toContain(head.seq);
        const marker = head.save.totalStardust / 10;
        // Sequence and marker must advance together: if seq 40 with marker 40 was acknowledged and
        // the head is 41, its marker must be 41.
        expect(marker).toBe(acked[i].marker + (head.seq - acked[i].seq));
      }
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('loses no acknowledged event batch when killed mid-stream, pushes sharing its commits', async () => {
    const db = join(dir, 'kill-events', 'pyrelith.db');
    const first = await launch(db);
    const players = await Promise.all(['Oda', 'Pia', 'Quin', 'Rae'].map((name) => signUp(first.url, name)));
    const stream = streamBatches(
      players.map((p) => p.token),
      () => first.url,
      100,
    );
    await stream.killed;
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    const acked = await stream.acked;

    const raw = new Database(db);
    try {
      // json_each turns each stored batch into one row per record, so the loop below can count
      // records individually.
      const stored = raw.prepare(
        `SELECT json_extract(r.value, '$.pt') AS pt
         FROM event_batches b JOIN users u ON u.id = b.user_id, json_each(b.records) AS r WHERE u.username = ?`,
      );
      for (const [i, name] of ['Oda', 'Pia', 'Quin', 'Rae'].entries()) {
        const count = new Map<number, number>();
        for (const { pt } of stored.all(name) as { pt: number }[]) {
          // Records are grouped by tens of pt, so a pt of 37 counts towards batch 3.
          const batch = Math.floor(pt / 10);
          count.set(batch, (count.get(batch) ?? 0) + 1);
        }
        // Without this, a player with no acknowledged batches would pass the loop below unchecked.
        expect(acked[i].length).toBeGreaterThan(0);
        // A lost batch gives undefined, a partial one too few and a doubled one too many. Stored
        // batches that were never acknowledged are not compared.
        for (const batch of acked[i])
          expect([name, batch, count.get(batch)]).toEqual([name, batch, BATCH_RECORDS]);
      }
    } finally {
      raw.close();
    }
  });
});
