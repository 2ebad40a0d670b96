// What one account or one connection may take of the server, tried as an abuser would.

import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadGame } from '../game/engine/headless.ts';
import { saveFigures } from './figures.ts';
import { LIMITS } from './http.ts';
import { openSqliteStore } from './storage.ts';
import { gameSave, startServer, type TestServer, testStore } from './testing.ts';

/**
 * One day in milliseconds. The retention test multiplies it by an age in days, fractions included,
 * to date records back from the present.
 */
const DAY = 86_400_000;

/** Opens a raw connection and sends `head`; resolves with what came back once the server closes it. */
function rawRequest(
  url: string,
  head: string,
): { socket: Socket; reply: Promise<{ text: string; ms: number }> } {
  // The URL contributes its port alone. The host is fixed to IPv4 loopback, so every raw
  // connection reaches the server from one and the same client address.
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  // The clock starts when the connection is opened, so `ms` covers connecting, sending and however
  // long the server kept the socket.
  const started = Date.now();
  let text = '';
  socket.on('data', (d) => {
    text += d;
  });
  // Node queues a write made before the connection is up, so there is no need to wait for
  // 'connect' here.
  socket.write(head);
  const reply = new Promise<{ text: string; ms: number }>((resolve) => {
    // 'close' is the one event that settles the promise. If neither side ends the connection,
    // `reply` stays pending, so callers either ask for a close, rely on the server cutting them
    // off, or destroy the socket themselves.
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
    // A socket 'error' without a listener would be thrown and end the test run. Swallowing it is
    // enough, because Node emits 'close' after it and the promise still resolves with the text
    // received so far.
    socket.on('error', () => {});
  });
  return { socket, reply };
}

/**
 * Wraps the save in the same envelope for each push, with a fixed device id, so tests vary the
 * account and the save alone.
 */
const put = (srv: TestServer, token: string, save: Record<string, unknown>) =>
  srv.call('PUT', '/api/save', { token, body: { save, device: 'web#0000000b' } });

describe('save bodies', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.close());

  it('takes the fullest real save with room to spare and refuses a bloated one with 413', async () => {
    const { token } = await srv.signUp('Bulky');
    let largest = 0;
    for (const preset of ['mid', 'nova2', 'sing2', 'sandbox']) {
      // A fresh game for each preset, so nothing carries over from the preset applied before. The
      // account stays the same, so the four saves are pushed over one another.
      const { G } = loadGame();
      G.cheat.applyPreset(preset);
      // The clone detaches the record from the live game state, and the destructuring leaves
      // `telemetry` out of what is sent.
      const { telemetry: _t, ...record } = structuredClone(G.s) as unknown as Record<string, unknown>;
      // Serialised here and sent as raw text, so the length measured below is that of the very
      // text the server receives.
      const body = JSON.stringify({ save: { ...record, cheated: false }, device: 'web#0000000b' });
      largest = Math.max(largest, body.length);
      const r = await srv.call('PUT', '/api/save', { token, raw: body });
      expect([preset, r.status]).toEqual([preset, 200]);
    }
    // Pins the headroom: if the fullest preset came to 10,000 characters, the limit would have to
    // be above 40,000. A game change that makes saves much larger fails here before players meet a
    // 413.
    expect(LIMITS.save).toBeGreaterThan(4 * largest);

    // The padding alone is as long as the limit, so the JSON around it pushes the body over.
    const bloated = await put(srv, token, gameSave({ padding: 'x'.repeat(LIMITS.save) }));
    expect(bloated.status).toBe(413);
    expect(bloated.body.error).toMatch(/too large/);
  });

  // The bodies are raw text because `JSON.stringify` would write Infinity as null. `1e999` is
  // valid JSON syntax, yet it overflows a double, so parsing succeeds and yields Infinity. The
  // third column is the path the error must name, with list positions counted from zero.
  it.each([
    [
      'Infinity in a field',
      '{"save":{"totalStardust":1,"playtime":1e999},"device":"web#1"}',
      'save.playtime',
    ],
    [
      '-Infinity deep inside',
      '{"save":{"totalStardust":1,"buildings":{"sifter":-1e400}}}',
      'save.buildings.sifter',
    ],
    ['Infinity in a list', '{"save":{"totalStardust":1,"log":[1,2,1e999]}}', 'save.log.2'],
  ])('refuses a save with %s with 400, keeping the head', async (_label, raw, where) => {
    // The rows share one server, so each signs up under its own random name. `slice(2, 10)` drops
    // the leading "0." and keeps up to eight base-36 characters.
    const { token } = await srv.signUp(`nf_${Math.random().toString(36).slice(2, 10)}`);
    const r = await srv.call('PUT', '/api/save', { token, raw });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(`${where} is not a finite number`);
    // A `seq` of 0 shows that this new account still has no accepted push.
    expect((await srv.call('GET', '/api/save', { token })).body.seq).toBe(0);
  });

  it('checks the token before taking in a body', async () => {
    // The headers promise 60,000 bytes but eight follow, and no Authorization header is sent. A
    // server that waited for the whole body could not answer yet, so the 401 has to come from the
    // headers alone. `Connection: close` lets `reply` resolve once the answer is out.
    const { reply } = rawRequest(
      srv.url,
      'PUT /api/save HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n' +
        'Connection: close\r\n\r\n{"save":',
    );
    const { text } = await reply;
    expect(text).toMatch(/^HTTP\/1.1 401/);
    expect(text).toContain('sign in first');
  });
});

describe('per-account rates and quotas', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Limits small enough to reach with a handful of calls. Both tests share this server, so each
    // signs up its own accounts and starts with unused quotas.
    srv = await startServer({
      limits: { pushesPerMinute: 5, eventBatchesPerMinute: 4, eventsPerDay: 25, refusalHoldMs: 300 },
    });
  });
  afterAll(() => srv.close());

  it('refuses a flood of pushes with 429 while other accounts are served', async () => {
    const flood = await srv.signUp('Flooder');
    const calm = await srv.signUp('Calm');
    const timed = async (i: number) => {
      const t = Date.now();
      const r = await put(srv, flood.token, gameSave({ totalStardust: i }));
      return { ...r, ms: Date.now() - t };
    };
    // All twelve pushes start together, so which of them win is not fixed. The checks therefore
    // count statuses: 5 fit the minute's allowance and 12 - 5 = 7 are refused. The 250 ms floor
    // leaves some slack under the 300 ms hold.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => timed(i)));
    // A refusal is held back, so a flooding client waits instead of sending more.
    for (const r of replies) if (r.status === 429) expect(r.ms).toBeGreaterThanOrEqual(250);
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    expect(replies.find((r) => r.status === 429)?.body.error).toMatch(/too many save pushes/);
    expect((await put(srv, calm.token, gameSave({ totalStardust: 7 }))).status).toBe(200);
    expect((await srv.call('GET', '/api/leaderboard?board=total')).status).toBe(200);
  });

  it('limits event batches per minute and event records per day', async () => {
    const { token } = await srv.signUp('Chatty');
    const batch = (n: number) => ({
      events: Array.from({ length: n }, (_, i) => ({ t: i, pt: i, type: 'wipe' })),
    });
    const send = (n: number) => srv.call('POST', '/api/events', { token, body: batch(n) });
    // The daily quota is 25 records. Two batches of 10 bring it to 20, a third would make 30 and
    // is refused whole, and a batch of 5 then lands exactly on 25.
    expect((await send(10)).status).toBe(200);
    expect((await send(10)).status).toBe(200);
    const full = await send(10);
    expect([full.status, full.body.error]).toEqual([429, "this account's action log is full for today"]);
    // What still fits today is taken; the refused batch stored nothing.
    expect((await send(5)).status).toBe(200);
    // An empty batch cannot break the daily quota, so this refusal comes from the per-minute rate.
    // It is the fifth call against an allowance of four, which shows that the batch refused for
    // the quota counted as a call too.
    const fast = await send(0);
    expect([fast.status, fast.body.error]).toEqual([429, 'too many event batches; wait a minute']);
    const other = await srv.signUp('Quiet');
    expect((await srv.call('POST', '/api/events', { token: other.token, body: batch(3) })).status).toBe(200);
  });
});

describe('event retention', () => {
  it('drops events older than the retention period when the server starts', async () => {
    // This first server lends its directory. The database under test is a separate file in it,
    // filled before a second server starts on it, which is why `first` is closed last.
    const first = await startServer();
    const store = openSqliteStore(join(first.dir, 'kept.db'));
    const u = await store.createUser({
      username: 'Old_timer',
      friendCode: 'AAAA-BBBB',
      salt: Buffer.alloc(16),
      passHash: Buffer.alloc(32),
      device: '',
      now: Date.now(),
    });
    // `createUser` can return a string instead of a user. Throwing it fails the test with that
    // text and narrows the type for the lines below.
    if (typeof u === 'string') throw new Error(u);
    const row = { type: 'wipe', t: 1, pt: 1, data: null };
    // The batches differ in size so that the sum tells them apart: 1 means just the newer one
    // stayed, 2 just the older one, and 3 both.
    await store.insertEvents(u.id, [row, row], Date.now() - 31 * DAY);
    await store.insertEvents(u.id, [row], Date.now() - 29 * DAY);
    // Records logged one by one, as files from before batches were one row each hold them, age out too.
    const file = join(first.dir, 'kept.db');
    // A second connection writes to the `events` table directly, since `insertEvents` stores its
    // rows as batches. It is closed again before the server starts.
    const raw = new Database(file);
    const logged = raw.prepare(
      'INSERT INTO events (user_id, type, t, pt, data, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The ages 31 and 30.5 must go and 29 must stay, which places the cut-off between 29 and 30.5
    // days.
    for (const age of [31, 30.5, 29]) logged.run(u.id, 'wipe', 1, 1, null, Date.now() - age * DAY);
    raw.close();
    const srv = await startServer({ store });
    try {
      const db = new Database(file, { readonly: true });
      // `SUM` over no rows is NULL in SQL, so `COALESCE` makes an emptied batch table read as 0.
      // The query runs as soon as `startServer` resolves, so the pruning has to be finished by
      // then.
      const left = db
        .prepare(
          'SELECT (SELECT COALESCE(SUM(n), 0) FROM event_batches) AS batched, (SELECT COUNT(*) FROM events) AS single',
        )
        .get();
      db.close();
      expect(left).toEqual({ batched: 1, single: 1 });
    } finally {
      await srv.close();
      await first.close();
    }
  });
});

describe('connections', () => {
  it('cuts off a body that trickles in, and keeps answering meanwhile', async () => {
    const srv = await startServer({ limits: { requestTimeoutMs: 600 } });
    try {
      const { token } = await srv.signUp('Trickle');
      const { socket, reply } = rawRequest(
        srv.url,
        `PUT /api/save HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"save":{',
      );
      // One space every 100 ms keeps the connection from ever looking idle, so a timeout on
      // silence would not end it. At that pace the promised 5,000 bytes would take over eight
      // minutes, so a close within seconds comes from the limit on the whole request.
      const drip = setInterval(() => socket.writable && socket.write(' '), 100);
      expect((await srv.call('GET', '/api/leaderboard?board=total')).status).toBe(200);
      const { text, ms } = await reply;
      clearInterval(drip);
      // The client may see a 408 or just a closed connection; both count as being cut off.
      expect(text === '' || /^HTTP\/1.1 408/.test(text)).toBe(true);
      expect(ms).toBeLessThan(5_000);
      expect((await srv.call('GET', '/api/save', { token })).body.seq).toBe(0);
    } finally {
      await srv.close();
    }
  });

  it('refuses connections beyond the limit', async () => {
    const srv = await startServer({ limits: { maxConnections: 3 } });
    try {
      // An empty head sends nothing, so these three sockets take up places without making a
      // request.
      const held = Array.from({ length: 3 }, () => rawRequest(srv.url, ''));
      // Connecting is asynchronous. The pause lets the server take in all three before the fourth
      // arrives, or the wrong one might be turned away.
      await new Promise((r) => setTimeout(r, 100));
      const extra = rawRequest(srv.url, 'GET /api/leaderboard?board=total HTTP/1.1\r\nHost: x\r\n\r\n');
      const { text } = await extra.reply;
      // The extra connection is closed without any HTTP answer, not even an error status.
      expect(text).toBe('');
      for (const h of held) h.socket.destroy();
      // This waits for the close on the client's side; the short pause after it gives the server
      // time to notice and free the places.
      await Promise.all(held.map((h) => h.reply));
      await new Promise((r) => setTimeout(r, 50));
      expect((await srv.call('GET', '/api/leaderboard?board=total')).status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});

describe('storage failures', () => {
  // Each row gives the error code and message to throw, then the reply text and the Retry-After
  // seconds expected. Full storage asks for 60 seconds, an unreachable database for 5.
  it.each([
    ['a full SQLite disk', 'SQLITE_FULL', 'database or disk is full', /out of storage space/, '60'],
    [
      'a full PostgreSQL disk',
      '53100',
      'could not extend file: No space left on device',
      /out of storage space/,
      '60',
    ],
    [
      'PostgreSQL still recovering',
      '57P03',
      'the database system is starting up',
      /cannot reach its storage/,
      '5',
    ],
    [
      'PostgreSQL shutting down',
      '57P01',
      'terminating connection due to administrator command',
      /cannot reach its storage/,
      '5',
    ],
    [
      'a refused connection',
      'ECONNREFUSED',
      'connect ECONNREFUSED 127.0.0.1:5432',
      /cannot reach its storage/,
      '5',
    ],
  ])(
    'answers a write on %s with 503 and a clear text, keeping the old head',
    async (_l, code, message, text, after) => {
      // Every row runs on an in-memory SQLite store, the PostgreSQL ones too: the error is
      // simulated. The test keeps a reference to the store so that it can swap a method under the
      // running server.
      const store = openSqliteStore(':memory:');
      const srv = await startServer({ store });
      try {
        const { token } = await srv.signUp('Cramped');
        expect((await put(srv, token, gameSave({ totalStardust: 5 }))).status).toBe(200);
        const write = store.writeHead;
        // `code` is attached to a plain Error, so the server has only the code and the message to
        // tell the failures apart.
        store.writeHead = async () => {
          throw Object.assign(new Error(message), { code });
        };
        const r = await put(srv, token, gameSave({ totalStardust: 6 }));
        // Put back before the checks, so an assertion that fails below does not leave the broken
        // method in place.
        store.writeHead = write;
        expect(r.status).toBe(503);
        expect(r.body.error).toMatch(text);
        expect(r.headers.get('retry-after')).toBe(after);
        expect((await srv.call('GET', '/api/save', { token })).body.save.totalStardust).toBe(5);
      } finally {
        await srv.close();
      }
    },
  );
});

describe('behind a load balancer', () => {
  const signUps = async (srv: TestServer, from: (i: number) => string | undefined) => {
    const statuses: number[] = [];
    // Sign-ups go one after another, so the statuses come back in the order sent and the refusals
    // fall on the last ones.
    for (let i = 0; i < 4; i++) {
      const forwarded = from(i);
      const r = await srv.call('POST', '/api/register', {
        body: { username: `Lb${i}_${Math.random().toString(36).slice(2, 8)}`, password: 'anvil-and-star' },
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      });
      statuses.push(r.status);
    }
    return statuses;
  };

  // With two sign-ups allowed per client, four 200s mean four separate clients, while 200, 200,
  // 429, 429 means all four were counted as one. Where the proxy is not trusted, the differing
  // forwarded addresses change nothing. The second row also shows that a trusted proxy can be
  // given as a range.
  it.each([
    [
      'trusted, players each counted at their own address',
      ['127.0.0.1'],
      (i: number) => `203.0.113.${i}`,
      [200, 200, 200, 200],
    ],
    [
      'trusted, one player counted however the balancer passes them',
      ['127.0.0.0/8'],
      () => '203.0.113.9',
      [200, 200, 429, 429],
    ],
    ['not trusted, the header names nobody', [], (i: number) => `203.0.113.${i}`, [200, 200, 429, 429]],
    [
      'another balancer trusted, the header names nobody',
      ['10.1.2.3'],
      (i: number) => `203.0.113.${i}`,
      [200, 200, 429, 429],
    ],
  ])('keys sign-ups on the client: %s', async (_label, trustProxy, from, expected) => {
    const srv = await startServer({ authRateMax: 2, trustProxy });
    try {
      expect(await signUps(srv, from)).toEqual(expected);
    } finally {
      await srv.close();
    }
  });
});

describe('storage each account may take', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.close());

  const many = (n: number, value: (i: number) => unknown) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, value(i)]));
  // One map wrapped eight times makes nine levels, against a permitted depth of six.
  let nest: Record<string, unknown> = { x: 1 };
  for (let i = 0; i < 8; i++) nest = { deeper: nest };

  // Each row breaks one rule and stays within the others. The third has 200 maps of 15 entries,
  // both under 256 keys, but 200 × 15 = 3,000 values exceed the total of 2,000.
  it.each([
    ['a map of 4,000 keys', { settings: many(4_000, () => 1) }, /map in the save holds more than 256 keys/],
    [
      'a list of 24,000 numbers',
      { temperQueue: Array.from({ length: 24_000 }, () => 1) },
      /list in the save holds more than 256/,
    ],
    ['3,000 small maps', { buffs: many(200, () => many(15, () => 1)) }, /more than 2000 values/],
    ['nesting nine deep', { tut: nest }, /nests deeper than 6/],
  ])('refuses a save with %s before any work, keeping the head', async (_label, fields, text) => {
    const { token } = await srv.signUp(`Shape${Math.random().toString(36).slice(2, 8)}`);
    expect((await put(srv, token, gameSave({ totalStardust: 5 }))).status).toBe(200);
    const r = await put(srv, token, gameSave({ totalStardust: 6, ...fields }));
    expect([r.status, r.body.error]).toEqual([413, expect.stringMatching(text)]);
    // The first push made `seq` 1 with 5 stardust. Both must be unchanged, so the refused push
    // neither replaced the save nor used up a number.
    expect((await srv.call('GET', '/api/save', { token })).body).toMatchObject({
      seq: 1,
      save: { totalStardust: 5 },
    });
  });

  it('keeps the fields the game writes and only a small extra of others', async () => {
    const { token } = await srv.signUp('Packrat');
    const small = many(3, (i) => `note ${i}`);
    // Three short unknown fields and one of 40,000 characters. The push is accepted all the same;
    // the oversized field is dropped rather than failing the save.
    const r = await put(srv, token, gameSave({ totalStardust: 7, ...small, junk: 'x'.repeat(40_000) }));
    expect(r.status).toBe(200);
    const head = (await srv.call('GET', '/api/save', { token })).body.save;
    expect(head).toMatchObject({ totalStardust: 7, ...small });
    expect(head).not.toHaveProperty('junk');
    // Comparing the full key lists catches a game field that got lost as well as an extra one that
    // slipped in.
    expect(Object.keys(head).sort()).toEqual([...Object.keys(gameSave()), ...Object.keys(small)].sort());
  });

  it('bounds new accounts a minute across every address, then takes them again', async () => {
    const s = await startServer({ limits: { signUpsPerMinute: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await s.call('POST', '/api/register', {
          body: { username: `Wave${i}`, password: 'anvil-and-star' },
        });
        statuses.push(r.status);
        if (r.status === 503) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect(statuses).toEqual([200, 200, 200, 503, 503]);
      // The server's clock is moved instead of waiting: 61 seconds is just past the one-minute
      // window.
      s.clock.now += 61_000;
      expect(
        (await s.call('POST', '/api/register', { body: { username: 'Wave9', password: 'anvil-and-star' } }))
          .status,
      ).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('connections per address', () => {
  /** A plain GET from a given local address, resolving with its status or 'closed'. */
  const getFrom = (url: string, localAddress: string) =>
    new Promise<number | 'closed'>((resolve) => {
      // `agent: false` gives each call a connection of its own; a pooled one could be reused and
      // would not test the count. `localAddress` sets the address the server sees.
      const req = request(`${url}/api/leaderboard?board=total`, { localAddress, agent: false }, (res) => {
        // The body is not needed, but it must be drained for the response to end and release its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve('closed'));
      req.end();
    });

  it("closes an address's connections past its share at once, and serves everyone else", async () => {
    const srv = await startServer({ limits: { connectionsPerAddress: 5 } });
    // Declared outside the `try` so that `finally` can destroy whatever is still open, even after
    // a failed check.
    const held: Socket[] = [];
    try {
      // Five half-sent requests from one address: its whole share.
      for (let i = 0; i < 5; i++) held.push(rawRequest(srv.url, 'GET / HTTP/1.1\r\nHost: x\r\n').socket);
      // The held requests lack the blank line that ends HTTP headers, so they stay unfinished and
      // keep their places. The pause lets the server register all five.
      await new Promise((r) => setTimeout(r, 200));
      expect(await getFrom(srv.url, '127.0.0.1')).toBe('closed');
      expect(await getFrom(srv.url, '127.0.0.2')).toBe(200);
      // A connection that ends gives its place back.
      held.pop()?.destroy();
      await new Promise((r) => setTimeout(r, 200));
      expect(await getFrom(srv.url, '127.0.0.1')).toBe(200);
    } finally {
      for (const s of held) s.destroy();
      await srv.close();
    }
  });
});

describe('accounts nobody uses', () => {
  it('go after a week with their sign-ins; any push, event, friend or return keeps one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skyweft-idle-'));
    const store = await testStore(dir);
    try {
      const DAY_MS = 86_400_000;
      // A fixed starting time. Every store call below that takes a time is given one relative to
      // it, so the outcome does not depend on when the test runs.
      const t0 = 1_800_000_000_000;
      const made: Record<string, number> = {};
      for (const [i, name] of [
        'Ghost',
        'Pusher',
        'Sender',
        'Friendly',
        'Returner',
        'Newcomer',
        'Asked',
      ].entries()) {
        const at = name === 'Newcomer' ? t0 + 8 * DAY_MS : t0;
        const u = await store.createUser({
          username: name,
          friendCode: `IDLE-000${i}`,
          salt: Buffer.alloc(16),
          passHash: Buffer.alloc(32),
          device: '',
          now: at,
        });
        if (typeof u === 'string') throw new Error(u);
        made[name] = u.id;
        // Each session key is 32 bytes filled with the account's position plus one, so the keys
        // are distinct. Ghost comes first, and its key of ones is looked up after the pruning.
        await store.createSession(Buffer.alloc(32, i + 1), u.id, at, at + 30 * DAY_MS);
      }
      await store.writeHead(made.Pusher, t0 + 1, () => ({
        head: { saveText: '{}', device: 'w', cheated: false, figures: saveFigures({}) },
        findings: [],
      }));
      // Pusher is left without a save, so having pushed once must be enough to keep the account.
      await store.deleteHead(made.Pusher);
      await store.insertEvents(made.Sender, [{ type: 'session_start', t: t0, pt: 1, data: null }], t0 + 1);
      // One request keeps two accounts: Friendly, who sent it, and Asked, who did nothing but
      // receive it.
      await store.requestFriend(made.Friendly, made.Asked, t0 + 1, 50);
      // Two days in is still before the seven-day cut-off, so a return counts even when it is not
      // recent.
      await store.touchUser(made.Returner, t0 + 2 * DAY_MS);
      // Only accounts made before the cut-off go: the newcomer signed up after it.
      expect(await store.pruneIdleAccounts(t0 + 7 * DAY_MS, 100)).toBe(1);
      expect(await store.userByName('Ghost')).toBeUndefined();
      expect(await store.sessionUser(Buffer.alloc(32, 1))).toBeUndefined();
      for (const name of ['Pusher', 'Sender', 'Friendly', 'Returner', 'Newcomer', 'Asked'])
        expect((await store.userByName(name))?.username).toBe(name);
      // A second run with the same cut-off finds nothing more, so the accounts kept the first time
      // are not merely postponed.
      expect(await store.pruneIdleAccounts(t0 + 7 * DAY_MS, 100)).toBe(0);
    } finally {
      // The store is closed before its directory is deleted, since some systems refuse to remove a
      // file that is still open.
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
