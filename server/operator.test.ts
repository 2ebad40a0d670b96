// The operator's tools against the real server: backup and restore under a stream of pushes, moving a
// SQLite database into PostgreSQL, on whichever backend this pass runs.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_ROOT } from './app.ts';
import { pgBin } from './pg-cluster.ts';
import { openPgStore } from './pg-store.ts';
import { openSqliteStore, SCHEMA_VERSION, type Store } from './storage.ts';
import {
  ADMIN_KEY,
  call,
  gameSave,
  launchServer,
  pgCluster,
  type RunningServer,
  startServer,
  testStore,
} from './testing.ts';

/**
 * One temporary directory serves the whole run of tests and is removed with everything in it at
 * the end. Tests share it, so each file or folder they put there needs a name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'skyweft-ops-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Falsy on the SQLite pass. On the PostgreSQL pass it is the address of a running cluster, so it
 * serves both as the switch between backends and as the connection string from which `freshDb`
 * works.
 */
const cluster = pgCluster();
let made = 0;

/** A new, empty database of this pass's backend: a file path, or a postgres:// address. */
async function freshDb(): Promise<string> {
  made++;
  // For SQLite nothing is created here: the path lies in a numbered folder that does not exist
  // yet, and whatever opens the database first has to make it.
  if (!cluster) return join(dir, `db${made}`, 'pyrelith.db');
  // The process id keeps runs that share a cluster from taking each other's names. With only
  // lower-case letters, digits and underscores the name needs no quoting in the CREATE DATABASE
  // below, which accepts no bound parameters.
  const name = `ops_${process.pid}_${made}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // Swaps the last path segment for the new name and keeps user, host and port: with pid 71 and a
  // second database, an address ending in `/postgres` comes back ending in `/ops_71_2`.
  return cluster.replace(/\/[^/]*$/, `/${name}`);
}

interface Ran {
  code: number | null;
  out: string;
  err: string;
}

/** One of the npm run commands, as the operator runs it. */
function tool(args: string[], env: Record<string, string> = {}): Promise<Ran> {
  // Resolves whatever the exit status, so a refusal is a result to assert on and not a thrown
  // error. A child ended by a signal has a null `code` in Node's error, which becomes 1 here.
  return new Promise((resolve) => {
    // The script path is relative, so the working directory has to be the project root, and file
    // arguments from the tests must therefore be absolute. `env` is spread last and so overrides
    // the same settings inherited from the test process.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/db-cli.ts', ...args],
      { cwd: DEFAULT_ROOT, env: { ...process.env, ...env } },
      (error, out, err) => resolve({ code: error ? ((error.code as number) ?? 1) : 0, out, err }),
    );
  });
}

/** A PostgreSQL program as the README gives it. */
function pgTool(program: string, args: string[]): Promise<Ran> {
  return new Promise((resolve) => {
    // Call this on the PostgreSQL pass: the cast takes for granted that `pgBin()` gives a
    // directory. Unlike `tool`, it keeps the test's own working directory and environment.
    execFile(join(pgBin() as string, program), args, (error, out, err) =>
      resolve({ code: error ? ((error.code as number) ?? 1) : 0, out, err }),
    );
  });
}

const stop = async (s: RunningServer) => {
  // The server handles SIGTERM and exits by itself, so a clean stop reads as code 0 with a null
  // signal. If the signal itself had ended the process, Node would report a null code and the
  // signal's name.
  s.child.kill('SIGTERM');
  return s.exited;
};

/**
 * Gives every account the same password, which the later login tests repeat literally; a change
 * here has to be made there too.
 */
async function signUp(url: string, username: string): Promise<string> {
  const r = await call(url, 'POST', '/api/register', {
    body: { username, password: 'anvil-and-star', device: 'web#1' },
  });
  expect(r.status).toBe(200);
  return r.body.token;
}

const BASE = gameSave();

/**
 * Each smith pushes on their own chain until stopped; a push's marker is its sequence number, so a
 * stored head shows which push it is. `acked` is the last acknowledged sequence number per smith.
 */
function pushStream(url: string, tokens: string[]) {
  // Zero is the base sequence of a smith who has not pushed yet, so the tokens must belong to
  // accounts without a save.
  const acked = tokens.map(() => 0);
  let running = true;
  let pushes = 0;
  const done = Promise.all(
    tokens.map(async (token, i) => {
      // A chain waits for each reply before it sends again, so at most one push per smith is
      // unacknowledged at a time. The tests that stop a server under load rely on this when they
      // accept a head one past `acked`.
      while (running) {
        // With 4 acknowledged, the next push carries marker 5, totalStardust 50 and playtime 5 on
        // base sequence 4, and the reply has to say 5. Sequence and contents can therefore be
        // checked against each other after a restart.
        const marker = acked[i] + 1;
        const save = { ...BASE, totalStardust: marker * 10, playtime: marker };
        let r: Awaited<ReturnType<typeof call>>;
        // A dropped connection is expected when a test stops the server mid-stream. It ends this
        // smith's chain quietly and leaves `acked` at the last push that was confirmed.
        try {
          r = await call(url, 'PUT', '/api/save', {
            token,
            body: { save, device: 'web#1', baseSeq: acked[i] },
          });
        } catch {
          return;
        }
        if (r.status !== 200) return;
        // A mismatch rejects `done`, so the failure reaches the test when it awaits `stop()`.
        expect(r.body.seq).toBe(marker);
        acked[i] = marker;
        pushes++;
      }
    }),
  );
  return {
    acked,
    pushes: () => pushes,
    // Clearing the flag does not cut off a request already sent; awaiting `done` lets it finish.
    // Read `acked` as final only after this resolves.
    async stop() {
      running = false;
      await done;
    },
  };
}

/**
 * Has no limit of its own: if the condition can no longer come true, for instance because all push
 * chains have ended, the test's timeout is what ends the wait.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
};

// These start real server processes and tools, which a busy machine makes slow.
const SLOW = { timeout: 90_000 };

describe('backup and restore', SLOW, () => {
  it('copies the running database under a stream of pushes; the restored copy holds every push acknowledged before', async () => {
    const db = await freshDb();
    const first = await launchServer({ PYRELITH_DB: db, ADMIN_KEY: '' });
    const names = ['Ann', 'Bob', 'Cid', 'Dee'];
    const tokens = await Promise.all(names.map((n) => signUp(first.url, n)));
    const stream = pushStream(first.url, tokens);
    await until(() => stream.pushes() >= 40);
    // A copy is needed because the stream goes on changing `acked` in place. These values are the
    // lower bound for the restored heads, and `acked` after the stream has stopped is the upper
    // one.
    const before = [...stream.acked];
    const atStart = stream.pushes();
    const file = join(dir, `backup-${made}.${cluster ? 'dump' : 'db'}`);
    // The two backends name the source differently: pg_dump takes the database address as an
    // argument, while the backup command reads it from PYRELITH_DB and takes just the target file.
    const ran = cluster
      ? await pgTool('pg_dump', ['--format=custom', `--file=${file}`, db])
      : await tool(['backup', file], { PYRELITH_DB: db });
    // Has to be read before `stream.stop()`, which lets the last pushes finish; counting those
    // would let the check below pass even if the copy had blocked every push.
    const during = stream.pushes();
    await stream.stop();
    expect(await stop(first)).toEqual({ code: 0, signal: null });
    expect(ran.err).toBe('');
    expect(ran.code).toBe(0);
    // The stream kept going while the copy was taken.
    expect(during).toBeGreaterThan(atStart);
    // Four accounts and four saves, one for each name signed up above. pg_dump prints no such
    // summary, so this is checked for the SQLite tool alone.
    if (!cluster) expect(ran.out).toMatch(/^backup: .*schema \d+, 4 accounts, 4 cloud saves/);

    const restored = await freshDb();
    const back = cluster
      ? await pgTool('pg_restore', ['--no-owner', `--dbname=${restored}`, file])
      : await tool(['restore', file], { PYRELITH_DB: restored });
    expect(back.err).toBe('');
    expect(back.code).toBe(0);
    const second = await launchServer({ PYRELITH_DB: restored, ADMIN_KEY: '' });
    try {
      for (const [i, token] of tokens.entries()) {
        const head = (await call(second.url, 'GET', '/api/save', { token })).body;
        // The copy may catch any moment between its start and its end. If a smith had 11 pushes
        // acknowledged before and 19 at the end, a restored head of 14 is right, while 10 would
        // mean a confirmed push was lost.
        expect(head.seq).toBeGreaterThanOrEqual(before[i]);
        expect(head.seq).toBeLessThanOrEqual(stream.acked[i]);
        // Ties the save to its sequence number: head 14 must hold totalStardust 140. A copy that
        // paired one push's number with another push's save would fail here.
        expect(head.save.totalStardust).toBe(head.seq * 10);
      }
      // The restored database takes pushes on from its heads.
      const head = (await call(second.url, 'GET', '/api/save', { token: tokens[0] })).body;
      // Continues from the restored head and not from `stream.acked`, since the copy may lie
      // behind the database it was taken from and a push has to name the head it builds on.
      const next = { ...BASE, totalStardust: (head.seq + 1) * 10, playtime: head.seq + 1 };
      const r = await call(second.url, 'PUT', '/api/save', {
        token: tokens[0],
        body: { save: next, device: 'web#1', baseSeq: head.seq },
      });
      expect(r.body.seq).toBe(head.seq + 1);
    } finally {
      await stop(second);
    }
  });

  // These cases exercise the file-based backup and restore commands, so they run on the SQLite
  // pass. The paths below are just names at this point; the first case to run creates the files.
  describe.skipIf(cluster)('refusals and what a restore keeps', () => {
    const newer = join(dir, 'newer.db');
    const plain = join(dir, 'plain.txt');
    const foreign = join(dir, 'foreign.db');
    const good = join(dir, 'good.db');
    // Lives in a folder of its own, so files the running server keeps beside its database stay out
    // of the listing of `dir` that the cases compare.
    const live = join(dir, 'live', 'pyrelith.db');

    // Each row gives a label, the command line, the environment and the pattern its one error line
    // must match. `plain` serves twice, as a backup target that already exists and as a file that
    // is no database.
    it.each([
      ['a backup file that exists', ['backup', plain], { PYRELITH_DB: good }, /plain\.txt already exists/],
      [
        'a database that does not exist',
        ['backup', join(dir, 'nb.db')],
        { PYRELITH_DB: join(dir, 'none.db') },
        /none\.db does not exist/,
      ],
      [
        'a PostgreSQL PYRELITH_DB',
        ['backup', join(dir, 'pb.db')],
        { PYRELITH_DB: 'postgres://u@127.0.0.1:1/x' },
        /use pg_dump as the README shows/,
      ],
      [
        'a newer schema',
        ['restore', newer],
        { PYRELITH_DB: join(dir, 'r1.db') },
        /newer\.db holds database schema \d+, newer than this server knows/,
      ],
      [
        'a file that is no database',
        ['restore', plain],
        { PYRELITH_DB: join(dir, 'r2.db') },
        /plain\.txt is not a SQLite database/,
      ],
      [
        'a database of something else',
        ['restore', foreign],
        { PYRELITH_DB: join(dir, 'r3.db') },
        /foreign\.db is not a SKYWEFT database/,
      ],
      [
        'a database in use',
        ['restore', good],
        { PYRELITH_DB: live },
        /is open in a running server; stop it first/,
      ],
      ['a missing argument', ['restore'], { PYRELITH_DB: good }, /usage: npm run restore -- FILE/],
    ])('refuses %s with one line, exit 1, and changes nothing', async (_label, args, env, line) => {
      // The fixtures are built once, with `good` as the sign that they exist. The test after this
      // table restores `good` too, so it depends on these cases having run before it.
      if (!existsSync(good)) {
        openSqliteStore(good).close();
        const g = new Database(good);
        // In DELETE journal mode SQLite keeps no `-wal` or `-shm` file beside an open database, so
        // a command that reads `good` adds nothing to the directory listing compared below.
        g.pragma('journal_mode = DELETE');
        g.close();
        const n = new Database(newer);
        // The version sits in the file's header, so one statement is enough to make the file look
        // one schema ahead of this server.
        n.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        n.exec('CREATE TABLE users (id INTEGER)');
        n.close();
        const f = new Database(foreign);
        f.exec('CREATE TABLE notes (x TEXT)');
        f.close();
        writeFileSync(plain, 'not a database');
      }
      // Just the case that targets `live` needs a server holding the database open. It starts
      // before the listing is taken, because starting it creates the `live` folder inside `dir`.
      const server =
        env.PYRELITH_DB === live ? await launchServer({ PYRELITH_DB: live, ADMIN_KEY: '' }) : null;
      // Sorted because the order of `readdirSync` is not something to rely on. Comparing names
      // shows that a refused command left behind no target, backup or temporary file at the top
      // level of `dir`.
      const listing = readdirSync(dir).sort();
      try {
        const ran = await tool(args, env);
        expect(ran.code).toBe(1);
        // Comparing with an array of one element is what demands a single line: a stack trace or
        // second message would make the split array longer and fail.
        expect(ran.err.trim().split('\n')).toEqual([expect.stringMatching(line)]);
        expect(readdirSync(dir).sort()).toEqual(listing);
      } finally {
        if (server) await stop(server);
      }
    });

    it('keeps the database it replaces beside it', async () => {
      const target = join(dir, 'replace', 'pyrelith.db');
      const a = await launchServer({ PYRELITH_DB: target, ADMIN_KEY: '' });
      const token = await signUp(a.url, 'Old');
      await call(a.url, 'PUT', '/api/save', {
        token,
        body: { save: { ...BASE, totalStardust: 7 }, device: 'web#1' },
      });
      // The server has to be gone before the restore, which refuses a database that is open, as
      // the table above checks.
      await stop(a);
      const ran = await tool(['restore', good], { PYRELITH_DB: target });
      expect(ran.code).toBe(0);
      // The tool's output is the test's source for where the old database went. The pattern stops
      // at the first space, so the path must contain none.
      const kept = ran.out.match(/kept as (\S+)/)?.[1] as string;
      const old = new Database(kept, { readonly: true });
      // The old file must still hold the account signed up above, and the target must now hold
      // none, because `good` was made without users. Together they show the two databases really
      // changed places.
      expect(old.prepare('SELECT username FROM users').all()).toEqual([{ username: 'Old' }]);
      old.close();
      const now = new Database(target, { readonly: true });
      expect(now.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
      now.close();
    });

    it('puts back a backup from before event batches were one row each, and counts its records', async () => {
      const file = join(dir, 'older.db');
      // An older file is made by going backwards from a current one: create the schema and an
      // account, then drop the batch table, write a record in the single-row form and lower the
      // version by one.
      const older = openSqliteStore(file);
      const u = await older.createUser({
        username: 'Elder',
        friendCode: 'ELDR-2345',
        salt: Buffer.alloc(16),
        passHash: Buffer.alloc(32),
        device: '',
        now: Date.now(),
      });
      // `createUser` returns a string instead of a user when it refuses. Throwing it stops the
      // test with the reason and narrows the type for the uses of `u.id` below.
      if (typeof u === 'string') throw new Error(u);
      older.close();
      const raw = new Database(file);
      raw.exec('DROP TABLE event_batches');
      raw
        .prepare('INSERT INTO events (user_id, type, t, pt, data, received_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(u.id, 'wipe', 1, 1, null, Date.now());
      raw.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
      raw.close();
      const ran = await tool(['restore', file], { PYRELITH_DB: join(dir, 'older-target', 'pyrelith.db') });
      expect(ran.err).toBe('');
      expect(ran.code).toBe(0);
      // The one event is the row inserted by hand into `events`, so the summary has to count
      // records in a file that has no `event_batches` table.
      expect(ran.out).toMatch(/1 accounts, 0 cloud saves, 1 events/);
      expect(ran.out).toMatch(new RegExp(`brings schema ${SCHEMA_VERSION - 1} up to ${SCHEMA_VERSION}`));
    });
  });
});

/** Everything the routes can read of a store, for comparing two. */
async function readAll(store: Store, ids: number[], names: string[], tokenHashes: Buffer[], now: number) {
  // Results are stored under a descriptive key, so when two stores differ the failed comparison
  // names the query and the account. An unknown name is recorded as undefined and its friend-code
  // lookup skipped.
  const out: Record<string, unknown> = {};
  for (const name of names) {
    const u = await store.userByName(name);
    out[`user ${name}`] = u;
    if (!u) continue;
    out[`code ${name}`] = await store.userByFriendCode(u.friendCode);
  }
  for (const [i, h] of tokenHashes.entries()) out[`session ${i}`] = await store.sessionUser(h);
  for (const id of ids) {
    out[`head ${id}`] = await store.head(id);
    out[`history ${id}`] = await store.history(id);
    out[`findings ${id}`] = await store.findings(id, 50);
    out[`friends ${id}`] = await store.friends(id);
    out[`pending ${id}`] = await store.pending(id);
    out[`values ${id}`] = await store.boardValues(id);
    out[`standing ${id}`] = await store.standing('total', id);
  }
  for (const board of ['total', 'combo', 'stars'] as const)
    out[`board ${board}`] = await store.board(board, 10);
  out.flagged = await store.flaggedUsers();
  out.overview = await store.overview(now);
  // The time windows are counted back from `now`, here seven days or 604,800,000 ms. Both stores
  // must be read with the same `now`, or records near an edge could fall into one reading and not
  // the other.
  out.senders = await store.dailySenders(now - 7 * 86_400_000);
  out.funnel = await store.funnel();
  out.strikes = await store.strikeTotals(now - 86_400_000);
  out.novas = await store.firstNovaPlaytimes();
  out.buys = await store.idCounts(['buy_building'], now - 86_400_000, true);
  out.volume = await store.eventVolume(now - 86_400_000);
  return out;
}

describe.skipIf(!cluster)('moving from SQLite to PostgreSQL', SLOW, () => {
  it('copies every account, session, head, history slot, friend, event, counter and flag', async () => {
    const file = join(dir, 'move', 'pyrelith.db');
    const src = openSqliteStore(file);
    const now = Date.now();
    const names = ['Ann', 'Bob', 'Cid', 'Dee'];
    const ids: number[] = [];
    const hashes: Buffer[] = [];
    for (const [i, username] of names.entries()) {
      // The byte values include 0 and 255, which would not survive being handled as text. Creation
      // times step back a second per smith, so a copy that gave all accounts one time would show.
      const u = await src.createUser({
        username,
        friendCode: `CODE-${i}`,
        salt: Buffer.from([i, 1, 2]),
        passHash: Buffer.from([9, i, 0, 255]),
        passParams: 'scrypt:N=1024,r=8,p=1',
        device: 'web#1',
        now: now - i * 1000,
      });
      if (typeof u === 'string') throw new Error(u);
      ids.push(u.id);
      const h = Buffer.from(`token-${i}`);
      hashes.push(h);
      await src.createSession(h, u.id, now, now + 86_400_000);
    }
    // Chosen to strain number columns: `n * 1e30` is far beyond a 64-bit integer, and `n + 0.5`
    // would lose its half in an integer column.
    const figures = (n: number) => ({
      totalStardust: n * 1e30,
      bestSps: n + 0.5,
      ingots: n,
      bestCombo: 3 * n,
      novaCount: n % 3,
      singularity: 0,
      stars: n,
      playtime: 10 * n,
      totalClicks: 100 * n,
      machines: n,
      relics: 1,
    });
    // Eight pushes for Ann fill her history ring past its length; the others get fewer.
    for (const [k, id] of ids.entries()) {
      // Gives 8, 6, 4 and 2 pushes for Ann, Bob, Cid and Dee, so the accounts differ in how much
      // history there is to copy.
      for (let n = 1; n <= 8 - 2 * k; n++) {
        // The variations make sure optional and true/false values occur both ways: Cid's first
        // push is marked cheated, second pushes have a null anchor, and Dee's finding is the hard
        // one. The non-ASCII text would expose an encoding slip.
        await src.writeHead(id, now + n, () => ({
          head: {
            saveText: JSON.stringify({ n, who: id, text: 'ünïcødé ☄' }),
            device: `web#${n}`,
            cheated: k === 2 && n === 1,
            figures: figures(n + k),
            ptAnchor: n === 2 ? null : n * 1.5,
          },
          findings: n === 1 ? [{ hard: k === 3, code: 'fast', detail: `push ${n}`, at: now + n }] : [],
        }));
      }
    }
    // Leaves Dee with an account and a session but no head, so the move also has to carry an
    // account in that state.
    await src.deleteHead(ids[3]);
    await src.setFlag(ids[1], 'too fast', now);
    // A request answered by one in the other direction becomes a friendship, while Cid's stays
    // open. The copied data thus holds both an accepted and a pending pair.
    expect(await src.requestFriend(ids[0], ids[1], now, 50)).toBe('pending');
    expect(await src.requestFriend(ids[1], ids[0], now, 50)).toBe('accepted');
    expect(await src.requestFriend(ids[2], ids[0], now, 50)).toBe('pending');
    const events = [
      {
        type: 'strikes',
        t: now,
        pt: 1,
        data: JSON.stringify({ n: 5, perfect: 3, good: 1, glance: 1, crits: 1, amt: 9, ingots: 1 }),
      },
      { type: 'buy_building', t: now, pt: 2, data: JSON.stringify({ id: 'b_probe', n: 3 }) },
      { type: 'nova', t: now, pt: 300.25, data: JSON.stringify({ gain: 2 }) },
      { type: 'wipe', t: now, pt: 3, data: null },
    ];
    // Ann gets all four records and Cid the first two, each call as one batch. That makes the two
    // `event_batches` rows the tool must report later; the one row in `events` comes from the
    // insert further down.
    await src.insertEvents(ids[0], events, now, 1000, 2);
    await src.insertEvents(ids[2], events.slice(0, 2), now, 1000, 0);
    // Read before the single `wipe` record is added for Bob. The comparison with the PostgreSQL
    // store therefore also expects that record to leave all these readings unchanged.
    const before = await readAll(src, ids, names, hashes, now);
    src.close();
    // A record logged one by one, as files from before batches were one row each hold them.
    const old = new Database(file);
    old
      .prepare('INSERT INTO events (user_id, type, t, pt, data, received_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(ids[1], 'wipe', now, 4, null, now);
    old.close();

    const url = await freshDb();
    const ran = await tool(['migrate-db', file, url]);
    expect(ran.err).toBe('');
    expect(ran.code).toBe(0);
    expect(ran.out).toMatch(/users\s+sqlite 4 {2}postgres 4/);
    // The back-reference asks for equal counts on both sides without fixing the number, which
    // depends on how many history slots the store keeps.
    expect(ran.out).toMatch(/save_history\s+sqlite (\d+) {2}postgres \1/);
    expect(ran.out).toMatch(/events\s+sqlite 1 {2}postgres 1/);
    expect(ran.out).toMatch(/event_batches\s+sqlite 2 {2}postgres 2/);

    const dst = await openPgStore(url);
    try {
      expect(await readAll(dst, ids, names, hashes, now)).toEqual(before);
      // New rows carry on past the copied ids instead of colliding with them.
      const eve = await dst.createUser({
        username: 'Eve',
        friendCode: 'CODE-9',
        salt: Buffer.from([1]),
        passHash: Buffer.from([2]),
        device: 'web#1',
        now,
      });
      // Rows copied with explicit ids do not advance a PostgreSQL sequence by themselves, so the
      // tool has to move it on. With copied ids 1 to 4, Eve must get 5; a refused sign-up would
      // yield false here and fail as well.
      expect(typeof eve === 'object' && eve.id).toBe(Math.max(...ids) + 1);
      expect(await dst.insertEvents(ids[0], events.slice(3), now, 1000, 0)).toBe(true);
    } finally {
      dst.close();
    }

    // A second run finds the database full and copies nothing more.
    const again = await tool(['migrate-db', file, url]);
    expect(again.code).toBe(1);
    // Five users are the four copied ones and Eve, who was added after the first run. Her presence
    // in the message shows the refusal looks at the database as it is now.
    expect(again.err.trim()).toMatch(/^migrate-db: the PostgreSQL database is not empty \(users: 5/);
  });

  it('copies all or nothing: a failure part-way leaves the database empty', async () => {
    const file = join(dir, 'half', 'pyrelith.db');
    const src = openSqliteStore(file);
    const u = await src.createUser({
      username: 'Ann',
      friendCode: 'C1',
      salt: Buffer.from([1]),
      passHash: Buffer.from([2]),
      device: 'd',
      now: 1,
    });
    if (typeof u === 'string') throw new Error(u);
    // Besides the event itself this gives `event_days` a row, without which the UPDATE below would
    // match nothing and the copy would succeed.
    await src.insertEvents(u.id, [{ type: 'wipe', t: 1, pt: 1, data: null }], 1);
    src.close();
    // A row PostgreSQL refuses (a day past its integer column) stops the copy late, after the users.
    const raw = new Database(file);
    // 2 ** 40 is 1,099,511,627,776, while a PostgreSQL integer ends at 2,147,483,647. SQLite
    // stores the larger value without complaint, so the error appears during the copy and not
    // while the file is being prepared.
    raw.prepare('UPDATE event_days SET day = ?').run(2 ** 40);
    raw.close();
    const url = await freshDb();
    const ran = await tool(['migrate-db', file, url]);
    expect(ran.code).toBe(1);
    expect(ran.err.trim()).toMatch(/^migrate-db: the move failed and nothing was kept: .*out of range/);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // The query itself needs the `users` table to exist, so this shows that a failed move leaves
      // the tables in place and takes back the rows.
      expect((await c.query('SELECT COUNT(*) AS n FROM users')).rows[0].n).toBe(0);
    } finally {
      await c.end();
    }
  });

  it.each([
    ['an older schema', 'older', /is at schema 4, this server's is \d+; start the server on it once/],
    ['a non-postgres address', 'address', /"mysql:\/\/x" is not a postgres:\/\/ address/],
    ['a table it does not know', 'table', /holds tables this tool does not move: notes$/],
  ])('refuses %s with one line', async (_label, kind, line) => {
    const file = join(dir, `refuse-${kind}.db`);
    openSqliteStore(file).close();
    const raw = new Database(file);
    // Each kind spoils one thing. In the `address` case the file is left intact, so the bad
    // address is the sole reason to refuse, and no PostgreSQL database is created for it.
    if (kind === 'older') raw.pragma('user_version = 4');
    if (kind === 'table') raw.exec('CREATE TABLE notes (x TEXT)');
    raw.close();
    const ran = await tool(['migrate-db', file, kind === 'address' ? 'mysql://x' : await freshDb()]);
    expect(ran.code).toBe(1);
    expect(ran.err.trim().split('\n')).toEqual([expect.stringMatching(line)]);
  });
});

/** One sample of the Prometheus text: the value of `name` with exactly these labels, or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are turned into sorted `name="value"` strings on both sides, so neither the caller nor
  // the metrics text has to keep a particular order.
  const want = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    // Splits a line such as `skyweft_http_requests_total{route="/api/save"} 3` into name, labels
    // and value; `#` lines do not match. Labels are then split at commas, so a label value
    // containing a comma could not be found.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = (m[2] ?? '').split(',').filter(Boolean).sort().join(',');
    if (have === want) return Number(m[3]);
  }
  // Undefined means there is no such sample, which differs from a sample whose value is 0. Asking
  // with fewer labels than the sample carries also ends here, because the whole set must match.
  return undefined;
}

/** A GET on a connection of its own, so several server processes take turns answering. */
function getAlone(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a fresh connection. With several processes a connection
    // stays with the one that accepted it, so reused connections would keep sending the requests
    // to the same process.
    const req = httpGet(url, { agent: false, headers }, (res) => {
      let body = '';
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The socket is closed before the number is handed
    // on, since the server under test has to bind that port itself.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A store of this pass's backend whose readiness query can be made to hang or fail. */
async function storeWithPing(): Promise<{ store: Store; ping: { mode: 'real' | 'hang' | 'fail' } }> {
  const real = await testStore(mkdtempSync(join(dir, 'ping-')));
  // The test keeps this object and changes `mode` while the server runs; the proxy reads it at
  // each ping, so a change takes effect without a restart.
  const ping = { mode: 'real' as 'real' | 'hang' | 'fail' };
  const store = new Proxy(real, {
    get(target, key, receiver) {
      // Everything but `ping` goes to the real store. As the proxy has a `ping` in every mode,
      // /readyz takes that path and not its fallback lookup by friend code.
      if (key !== 'ping') return Reflect.get(target, key, receiver);
      return () =>
        ping.mode === 'hang'
          ? new Promise(() => {})
          : ping.mode === 'fail'
            ? Promise.reject(new Error('connection refused'))
            : (target.ping as () => Promise<void>)();
    },
  });
  return { store, ping };
}

describe('health and metrics', SLOW, () => {
  it('answers /healthz always, and /readyz only while the database answers within a second', async () => {
    const { store, ping } = await storeWithPing();
    const srv = await startServer({ store });
    try {
      // Ending on `real` again checks that readiness comes back by itself once the database
      // answers, with no state left over from the failures.
      for (const [mode, ready] of [
        ['real', 200],
        ['hang', 503],
        ['fail', 503],
        ['real', 200],
      ] as const) {
        ping.mode = mode;
        const started = Date.now();
        // Asked in every mode, including the two in which the database is out of reach, to show
        // that liveness does not depend on the store.
        expect(await srv.call('GET', '/healthz')).toMatchObject({ status: 200, body: { ok: true } });
        const r = await srv.call('GET', '/readyz');
        // The mode is compared along with the status so that a failure says which row of the table
        // it came from.
        expect([mode, r.status]).toEqual([mode, ready]);
        if (ready === 503) {
          expect(r.body).toEqual({
            error: 'the database did not answer within a second',
            requestId: r.headers.get('x-request-id'),
          });
        }
        // The readiness deadline is 1,000 ms; the 10 ms of slack allows for rounding between the
        // timer and the clock. The `fail` case is not timed, because its rejection ends the race
        // at once.
        if (mode === 'hang') expect(Date.now() - started).toBeGreaterThanOrEqual(990);
      }
    } finally {
      await srv.close();
    }
  });

  it('serves /metrics to the admin key only, counting by route and never naming an account', async () => {
    const srv = await startServer({ limits: { pushesPerMinute: 3 } });
    try {
      for (const [label, opts, status] of [
        ['no key', {}, 401],
        ['a wrong key', { headers: { 'x-admin-key': 'not-the-forge-master' } }, 401],
      ] as const) {
        // These two refusals are counted as well, and the 401 figure checked further down must be
        // exactly 2. Another refused case here changes that number.
        const r = await srv.call('GET', '/metrics', opts);
        expect([label, r.status]).toEqual([label, status]);
      }
      const ann = await srv.signUp('Annwyn');
      const bob = await srv.signUp('Bobbet');
      let seq = 0;
      const statuses: number[] = [];
      for (let i = 1; i <= 4; i++) {
        // The base follows the last accepted push, so the fourth request is well-formed and meets
        // the allowance, not a conflict over its base.
        const r = await srv.call('PUT', '/api/save', {
          token: ann.token,
          body: { save: { ...BASE, totalStardust: i * 10, playtime: i }, device: 'web#1', baseSeq: seq },
        });
        statuses.push(r.status);
        if (r.status === 200) seq = r.body.seq;
      }
      // The fourth push in a minute is over the allowance of three.
      expect(statuses).toEqual([200, 200, 200, 429]);
      const good = { t: 1, pt: 1, type: 'wipe' };
      const events = await srv.call('POST', '/api/events', {
        token: bob.token,
        body: { events: [good, good, { t: 1, pt: 1, type: 'no_such_kind' }] },
      });
      expect(events.body).toMatchObject({ stored: 2, dropped: 1 });
      // The path carries a real friend code and matches no route. It must be counted as
      // `unmatched`, and the code must be absent from the metrics text.
      await srv.call('GET', `/api/nothing/here/${ann.user.friendCode}`);
      await srv.call('GET', '/api/leaderboard?board=total', { token: ann.token });

      const r = await srv.call('GET', `/metrics?key=${ADMIN_KEY}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = r.body as string;
      const put = { route: '/api/save', method: 'PUT' };
      expect(sample(text, 'skyweft_http_requests_total', { ...put, status: '200' })).toBe(3);
      expect(sample(text, 'skyweft_http_requests_total', { ...put, status: '429' })).toBe(1);
      // A histogram counts each observation once in `_count` and again in its `+Inf` bucket, which
      // has no upper limit, so both must equal the three successful pushes.
      expect(sample(text, 'skyweft_http_request_duration_seconds_count', { ...put, status: '200' })).toBe(3);
      expect(
        sample(text, 'skyweft_http_request_duration_seconds_bucket', { ...put, status: '200', le: '+Inf' }),
      ).toBe(3);
      expect(
        sample(text, 'skyweft_http_requests_total', { route: '/metrics', method: 'GET', status: '401' }),
      ).toBe(2);
      expect(
        sample(text, 'skyweft_http_requests_total', { route: 'unmatched', method: 'GET', status: '404' }),
      ).toBe(1);
      expect(sample(text, 'skyweft_allowance_refusals_total', { route: '/api/save' })).toBe(1);
      expect(sample(text, 'skyweft_event_records_total', { outcome: 'stored' })).toBe(2);
      expect(sample(text, 'skyweft_event_records_total', { outcome: 'dropped' })).toBe(1);
      // Every stored push went through a commit (on SQLite with the event batch); the sizes add up.
      expect(sample(text, 'skyweft_group_commit_size_sum')).toBe(cluster ? 3 : 4);
      // The sum above fixes how many writes went in, not how many commits they were divided among,
      // so the number of commits is only required to be at least one.
      expect(sample(text, 'skyweft_group_commit_duration_seconds_count')).toBeGreaterThanOrEqual(1);
      // The leaderboard request may not have led to a finished snapshot yet, so -1 is accepted
      // here; the next test waits for a real age.
      expect(sample(text, 'skyweft_rank_snapshot_age_seconds')).toBeGreaterThanOrEqual(-1);
      if (cluster) expect(sample(text, 'skyweft_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
      else expect(text).not.toContain('skyweft_db_pool_connections');
      for (const secret of ['Annwyn', 'Bobbet', ann.user.friendCode, ann.token, ADMIN_KEY])
        expect(text).not.toContain(secret);
      // The header form works as for the admin API.
      expect((await srv.call('GET', '/metrics', { headers: { 'x-admin-key': ADMIN_KEY } })).status).toBe(200);
    } finally {
      await srv.close();
    }
  });

  it('tells the age of the rank snapshot in use, -1 before the first', async () => {
    const srv = await startServer();
    try {
      const age = async () =>
        sample(
          (await srv.call('GET', `/metrics?key=${ADMIN_KEY}`)).body,
          'skyweft_rank_snapshot_age_seconds',
        );
      expect(await age()).toBe(-1);
      const ann = await srv.signUp('Annwyn');
      await srv.call('PUT', '/api/save', { token: ann.token, body: { save: BASE, device: 'web#1' } });
      await srv.call('GET', '/api/leaderboard?board=total', { token: ann.token });
      let seen = -1;
      // The leaderboard reply does not promise that the snapshot has been read, so the gauge is
      // polled: up to 100 tries with 20 ms between them, about two seconds plus the requests.
      for (let i = 0; i < 100 && seen < 0; i++) {
        seen = (await age()) as number;
        if (seen < 0) await new Promise((r) => setTimeout(r, 20));
      }
      expect(seen).toBeGreaterThanOrEqual(0);
      expect(seen).toBeLessThan(5);
    } finally {
      await srv.close();
    }
  });

  it('serves /metrics without the key on METRICS_ADDR only; with several processes, added up', async () => {
    const workers = cluster ? 2 : 1;
    const port = await freePort();
    const db = await freshDb();
    const server = await launchServer({
      PYRELITH_DB: db,
      ADMIN_KEY: ADMIN_KEY,
      METRICS_ADDR: `127.0.0.1:${port}`,
      PYRELITH_WORKERS: String(workers),
    });
    try {
      const metricsUrl = `http://127.0.0.1:${port}`;
      // Separate connections let two processes share the twelve requests. The metrics port must
      // report the total however they were split: 7 and 5 still give 12.
      for (let i = 0; i < 12; i++) expect((await getAlone(`${server.url}/healthz`)).status).toBe(200);
      expect((await call(server.url, 'GET', '/metrics')).status).toBe(401);
      expect((await call(metricsUrl, 'GET', '/other')).status).toBe(404);
      const r = await call(metricsUrl, 'GET', '/metrics');
      expect(r.status).toBe(200);
      const text = r.body as string;
      expect(
        sample(text, 'skyweft_http_requests_total', { route: '/healthz', method: 'GET', status: '200' }),
      ).toBe(12);
      // Node's own figures come with the production server.
      expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
      if (workers > 1) {
        // On the main port each process tells only its own share of the twelve.
        for (let i = 0; i < 4; i++) {
          // Reading /metrics is counted under its own route, so these extra requests leave the
          // share of /healthz unchanged. A share strictly between 0 and 12 means both processes
          // answered some.
          const own = await getAlone(`${server.url}/metrics`, { 'x-admin-key': ADMIN_KEY });
          const n = sample(own.body, 'skyweft_http_requests_total', {
            route: '/healthz',
            method: 'GET',
            status: '200',
          });
          expect(n).toBeGreaterThan(0);
          expect(n).toBeLessThan(12);
        }
      }
    } finally {
      // Stopping inside `finally` cleans up and is a check too: with several processes the first
      // one exits 0 only if all of them did.
      expect(await stop(server)).toEqual({ code: 0, signal: null });
    }
  });
});

describe('request logs', () => {
  it('write one line per request with its route, status, time and account, and never a secret', async () => {
    const lines: string[] = [];
    const srv = await startServer({ logger: true, logStream: { write: (l: string) => void lines.push(l) } });
    // Goes into the save, the device name and an unmatched path, three things a client controls.
    // Finding it in any log line would show that a body or a URL had been logged.
    const marker = 'quench-marker-7f3a9c';
    try {
      const ann = await srv.signUp('Annwyn');
      const login = await srv.call('POST', '/api/login', {
        body: { username: 'Annwyn', password: 'anvil-and-star', device: 'web#1' },
      });
      expect(login.status).toBe(200);
      const push = await srv.call('PUT', '/api/save', {
        token: ann.token,
        body: { save: { ...BASE, totalStardust: 10, playtime: 1, marker }, device: `web#${marker}` },
      });
      await srv.call('GET', `/api/admin/analytics?key=${ADMIN_KEY}`);
      await srv.call('GET', `/api/nothing/${marker}`);
      const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
      // Requests are sent one after another, so the lines come in that order. The push is compared
      // with the status the client saw, because what matters here is that log and reply agree.
      expect(requests.map((l) => [l.method, l.route, l.status])).toEqual([
        ['POST', '/api/register', 200],
        ['POST', '/api/login', 200],
        ['PUT', '/api/save', push.status],
        ['GET', '/api/admin/analytics', 200],
        ['GET', 'unmatched', 404],
      ]);
      for (const l of requests) {
        expect(l.reqId).toMatch(/^[0-9a-f]{16}$/);
        expect(typeof l.ms).toBe('number');
      }
      // The account once the request is signed in; never before.
      expect(requests.map((l) => l.account === undefined)).toEqual([true, true, false, true, true]);
      expect(typeof requests[2].account).toBe('number');
      expect(requests[2].reqId).toBe(push.headers.get('x-request-id'));
      expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
      // Searches everything that was logged, not just the `request` lines, so a secret in a
      // start-up or error message would be found too.
      const all = lines.join('\n');
      for (const secret of ['anvil-and-star', ann.token, login.body.token, marker, ADMIN_KEY])
        expect(all).not.toContain(secret);
    } finally {
      await srv.close();
    }
  });

  it('give a failure the request id in its reply and its log lines', async () => {
    const lines: string[] = [];
    const real = await testStore(mkdtempSync(join(dir, 'snag-')));
    // Makes `head` alone fail, so signing up still works and the error arises inside an ordinary
    // signed-in request.
    const store = new Proxy(real, {
      get(target, key, receiver) {
        if (key === 'head') return () => Promise.reject(new Error('disk on fire'));
        return Reflect.get(target, key, receiver);
      },
    });
    const srv = await startServer({
      store,
      logger: true,
      logStream: { write: (l: string) => void lines.push(l) },
    });
    try {
      const ann = await srv.signUp('Annwyn');
      const r = await srv.call('GET', '/api/save', { token: ann.token });
      expect(r.status).toBe(500);
      const id = r.headers.get('x-request-id');
      expect(id).toMatch(/^[0-9a-f]{16}$/);
      expect(r.body).toEqual({ error: 'the forge hit a snag; try again', requestId: id });
      // Two lines share the id: one with the error itself and one from the per-request hook. Level
      // 50 is `error` in pino, Fastify's logger, which the hook uses for statuses of 500 and
      // above.
      const mine = lines.map((l) => JSON.parse(l)).filter((l) => l.reqId === id);
      expect(mine.map((l) => [l.level, l.msg])).toEqual([
        [50, 'request failed'],
        [50, 'request'],
      ]);
      expect(mine[0].err.message).toBe('disk on fire');
      expect(mine[1]).toMatchObject({ route: '/api/save', status: 500, account: expect.any(Number) });
      // A refusal is no failure: no id in its body.
      const refused = await srv.call('PUT', '/api/save', { token: ann.token, body: {} });
      expect(refused.status).toBe(400);
      expect(refused.body.requestId).toBeUndefined();
      expect(refused.headers.get('x-request-id')).toMatch(/^[0-9a-f]{16}$/);
    } finally {
      await srv.close();
    }
  });
});

/** Sends a request's head and the first part of its body, and hands back the rest to send later. */
function trickle(url: string, token: string, body: string) {
  const { hostname, port } = new URL(url);
  // A raw socket is used because the test has to hold back part of the body at will, leaving the
  // server with a request it has begun to read and cannot finish.
  const sock = connect(Number(port), hostname);
  let reply = '';
  sock.on('data', (d) => {
    reply += d;
  });
  // Resolves with whatever has arrived when the connection closes or fails, and does not reject,
  // so a cut-off request can be awaited like a completed one.
  const ended = new Promise<string>((resolve) => {
    sock.on('close', () => resolve(reply));
    sock.on('error', () => resolve(reply));
  });
  // Content-Length announces the whole body while 200 characters are sent, so the body must be
  // longer than that for anything to stay open. `Connection: close` makes the server close the
  // socket after replying, which is what settles `ended`.
  sock.write(
    `PUT /api/save HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n` +
      body.slice(0, 200),
  );
  return {
    finish() {
      sock.write(body.slice(200));
      return ended;
    },
    ended,
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a clean stop', SLOW, () => {
  it.each(cluster ? [1, 2] : [1])(
    'on SIGTERM during a stream of pushes (%i processes) stores every acknowledged push, half-writes none, exits 0',
    async (workers) => {
      const db = await freshDb();
      const env = { PYRELITH_DB: db, ADMIN_KEY: '', PYRELITH_WORKERS: String(workers) };
      const first = await launchServer(env);
      const tokens = await Promise.all(['Kay', 'Lou', 'Max', 'Ned'].map((n) => signUp(first.url, n)));
      const stream = pushStream(first.url, tokens);
      await until(() => stream.pushes() >= 40);
      // The stream is still running, so the signal meets pushes at various stages. The chains end
      // when their connections fail, and `stream.stop()` after the exit then makes `acked` final.
      first.child.kill('SIGTERM');
      expect(await first.exited).toEqual({ code: 0, signal: null });
      await stream.stop();
      const second = await launchServer(env);
      try {
        for (const [i, token] of tokens.entries()) {
          const head = (await call(second.url, 'GET', '/api/save', { token })).body;
          // The last acknowledged push, or one whose reply the stop cut off after it was stored.
          expect([stream.acked[i], stream.acked[i] + 1]).toContain(head.seq);
          expect(head.save.totalStardust).toBe(head.seq * 10);
        }
      } finally {
        await stop(second);
      }
    },
  );

  it('finishes a request in flight when the signal comes, refuses new connections, then exits 0', async () => {
    const db = await freshDb();
    const first = await launchServer({ PYRELITH_DB: db, ADMIN_KEY: '' });
    const token = await signUp(first.url, 'Kay');
    const body = JSON.stringify({
      save: { ...BASE, totalStardust: 10, playtime: 1 },
      device: 'web#1',
      baseSeq: 0,
    });
    const slow = trickle(first.url, token, body);
    // Gives the server time to read the request's head, so the signal finds a request in flight
    // and not a connection that has yet to be accepted.
    await pause(300);
    first.child.kill('SIGTERM');
    // Long enough for the listener to close, and well inside the 5-second deadline, so the held
    // request can still complete after new connections are refused.
    await pause(500);
    await expect(call(first.url, 'GET', '/healthz')).rejects.toThrow();
    const reply = await slow.finish();
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toContain('"seq":1');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    const second = await launchServer({ PYRELITH_DB: db, ADMIN_KEY: '' });
    try {
      const head = (await call(second.url, 'GET', '/api/save', { token })).body;
      expect([head.seq, head.save.totalStardust]).toEqual([1, 10]);
    } finally {
      await stop(second);
    }
  });

  it('stops with exit 1 once a request still open passes the deadline, keeping what was stored', async () => {
    const db = await freshDb();
    const first = await launchServer({ PYRELITH_DB: db, ADMIN_KEY: '' });
    const token = await signUp(first.url, 'Kay');
    // The padding takes the body past the 200 characters `trickle` sends at once. `finish` is not
    // called, so the request stays open until the server gives up on it.
    const stalled = trickle(
      first.url,
      token,
      JSON.stringify({ save: BASE, device: 'web#1', pad: 'x'.repeat(400) }),
    );
    await pause(300);
    const signalled = Date.now();
    first.child.kill('SIGTERM');
    // Code 1 with a null signal means the process ended itself when its deadline ran out, and was
    // not killed from outside.
    expect(await first.exited).toEqual({ code: 1, signal: null });
    const took = Date.now() - signalled;
    // The deadline is 5,000 ms and starts when the server handles the signal; 100 ms of slack
    // covers timing differences. The upper bound leaves about four seconds for closing the store
    // on a busy machine.
    expect(took).toBeGreaterThanOrEqual(4_900);
    expect(took).toBeLessThan(9_000);
    await stalled.ended;
    const second = await launchServer({ PYRELITH_DB: db, ADMIN_KEY: '' });
    try {
      // The stalled push was never complete, so the account is what must have survived. A
      // successful login proves its row was stored before the forced stop.
      expect(
        (
          await call(second.url, 'POST', '/api/login', {
            body: { username: 'Kay', password: 'anvil-and-star', device: 'web#1' },
          })
        ).status,
      ).toBe(200);
    } finally {
      await stop(second);
    }
  });
});
