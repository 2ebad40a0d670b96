/*
 * Drives the event, leaderboard and friend routes of a running server over HTTP and checks the
 * status and JSON that come back. A test signs its smiths up, carries their tokens from call to
 * call, pushes saves or event batches, then reads boards or friend lists to see what the server
 * kept. All but the ranking test share one server, so accounts, saves and the clock carry over
 * from test to test: names must not clash, and a moved clock has to be put back.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PENDING_MAX } from './friends.ts';
import { SEEN_STEP_MS } from './storage.ts';
import { gameSave, startServer, type TestServer } from './testing.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

/**
 * The `data` key is left out altogether when none is given, rather than sent empty. The time is
 * the machine's own, not `srv.clock`, so moving the server's clock does not change what a record
 * claims.
 */
const event = (type: string, data?: Record<string, unknown>) => ({
  t: Date.now(),
  pt: 12.5,
  type,
  ...(data ? { data } : {}),
});

describe('events', () => {
  it('takes a full batch of 300 and refuses 301', async () => {
    const { token } = await srv.signUp('Logger');
    // `i % 3` runs the count through 0, 1 and 2, a hundred records of each. All 300 must be
    // stored, so this also pins that a purchase record with a count of 0 is accepted.
    const batch = Array.from({ length: 300 }, (_, i) => event('buy_building', { id: 'sifter', n: i % 3 }));
    const ok = await srv.call('POST', '/api/events', { token, body: { events: batch } });
    expect(ok.status).toBe(200);
    expect(ok.body.stored).toBe(300);
    // The limit is on the batch, not on its records: with one valid record too many the whole
    // request is refused with 400, where a bad record inside a batch of allowed size is only
    // dropped.
    const over = await srv.call('POST', '/api/events', {
      token,
      body: { events: [...batch, event('wipe')] },
    });
    expect(over.status).toBe(400);
    expect(over.body.error).toMatch(/300/);
  });

  // A body of the wrong shape fails as a whole with 400. That differs from the bad records further
  // down, which leave the request at 200 and show up only in the `dropped` count.
  it.each([
    ['no list', {}, /events is required/],
    ['a list that is a record', { events: { t: 1 } }, /events must be array/],
  ])('refuses a body with %s', async (_label, body, message) => {
    // Every case signs up on the shared server, so a random name of up to eight base-36 characters
    // after the prefix keeps the cases from colliding.
    const { token } = await srv.signUp(`ev_${Math.random().toString(36).slice(2, 10)}`);
    const r = await srv.call('POST', '/api/events', { token, body });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(message);
  });

  // The untouched record is consistent: 5 perfect + 3 good + 2 glance = 10 strikes, with 1 crit
  // among them. A case overrides just what it wants to break. `perfect: 9` makes the parts 14
  // against an `n` of 10, and `crits: 11` exceeds the 10 strikes. The huge count keeps its sum
  // right (1e9 - 5 + 3 + 2 = 1e9), so only its size can get it dropped.
  const strikes = (over: Record<string, unknown>) =>
    JSON.stringify({
      t: 1,
      pt: 5,
      type: 'strikes',
      data: { n: 10, perfect: 5, good: 3, glance: 2, crits: 1, amt: 40, ingots: 1, ...over },
    });
  // Bad records are written as JSON text because some could not be built from objects: `1e999`
  // parses to Infinity, while `JSON.stringify` would turn Infinity into null and test something
  // else.
  it.each([
    ['no time', '{"pt":1,"type":"wipe"}'],
    ['a time as text', '{"t":"now","pt":1,"type":"wipe"}'],
    ['an infinite time', '{"t":1e999,"pt":1,"type":"wipe"}'],
    ['a negative playtime', '{"t":1,"pt":-5,"type":"wipe"}'],
    ['a type with markup', '{"t":1,"pt":1,"type":"<script>"}'],
    ['a type the game never sends', '{"t":1,"pt":1,"type":"make_me_rich","data":{"n":1}}'],
    ['a field beside the record', '{"t":1,"pt":1,"type":"wipe","extra":true}'],
    ['data that is a list', '{"t":1,"pt":1,"type":"nova","data":[1]}'],
    [
      'oversized data',
      JSON.stringify({ t: 1, pt: 1, type: 'session_start', data: { device: 'y'.repeat(5000) } }),
    ],
    ['a negative gain', '{"t":1,"pt":1,"type":"nova","data":{"gain":-3}}'],
    ['an infinite gain', '{"t":1,"pt":1,"type":"nova","data":{"gain":1e999}}'],
    ['a machine nobody sells', '{"t":1,"pt":1,"type":"buy_building","data":{"id":"money_tree","n":1}}'],
    ['a purchase without its count', '{"t":1,"pt":1,"type":"buy_building","data":{"id":"sifter"}}'],
    ['data on a type that has none', '{"t":1,"pt":1,"type":"draft_skip","data":{"x":1}}'],
    ['a fractional strike count', strikes({ n: 10.5 })],
    ['strikes that do not add up', strikes({ perfect: 9 })],
    ['more crits than strikes', strikes({ crits: 11 })],
    ['a huge strike count', strikes({ n: 1e9, perfect: 1e9 - 5 })],
    ['a tier above the table', '{"t":1,"pt":1,"type":"alloy","data":{"id":"al_sift","tier":9}}'],
  ])('drops a record with %s, counts it and takes the rest of the batch', async (_label, bad) => {
    const { token } = await srv.signUp(`ev_${Math.random().toString(36).slice(2, 10)}`);
    const good = JSON.stringify(event('buy_building', { id: 'sifter', n: 2 }));
    // The bad record sits between two good ones, so `stored: 2` proves that reading goes on after
    // a drop instead of stopping there. `raw` is used because the body is already text.
    const r = await srv.call('POST', '/api/events', { token, raw: `{"events":[${good},${bad},${good}]}` });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, stored: 2, dropped: 1 });
  });
});

describe('leaderboards', () => {
  // `extra` is spread last, so a case can override any default here as well as add fields.
  // `bestSps` follows the total, so a 2e6 save gets 20000.
  const figures = (total: number, extra: Record<string, unknown> = {}) =>
    gameSave({
      totalStardust: total,
      stardust: 0,
      bestSps: total / 100,
      ingots: 3,
      singularity: 0,
      playtime: 36_000,
      ...extra,
    });

  it('ranks heads by board, leaves cheated and flagged saves off, and places the caller', async () => {
    // Exact ranks and entry counts need a board with nobody else on it, and other tests push saves
    // to the shared server. This one is closed in `finally`, so a failed expectation does not
    // leave it running.
    const srv2 = await startServer();
    try {
      // The status of the save push is not checked here. A save the server turned down would
      // surface later, as a wrong entry or standing.
      const push = async (name: string, save: Record<string, unknown>) => {
        const { token } = await srv2.signUp(name);
        await srv2.witness(token, 20);
        await srv2.call('PUT', '/api/save', { token, body: { save, device: 'web#1' } });
        return token;
      };
      // Saves arrive as Low, High, Mid, which is neither rising nor falling, so a board that
      // merely kept the order of arrival would fail.
      const low = await push('Low', figures(2e6, { achievements: { a_sifter_1: true } }));
      await push(
        'High',
        figures(5e12, {
          novaCount: 2,
          singularity: 1,
          achievements: { a_sifter_1: true, a_sifter_50: true },
        }),
      );
      await push('Mid', figures(3e9));
      // Two ways off the board, told apart below. This save declares itself cheated and the
      // account stays unflagged; the next claims 10 perfects out of 1 click, which gets the
      // account flagged.
      const cheat = await push('Cheater', figures(1e30, { cheated: true }));
      const flagged = await push('Forger', figures(1e25, { perfects: 10, totalClicks: 1 }));
      const nobody = (await srv2.signUp('Empty')).token;

      const total = await srv2.call('GET', '/api/leaderboard?board=total', { token: low });
      expect(total.status).toBe(200);
      // The totals of 1e30 and 1e25 would take the first two ranks if they counted. High is first
      // with 5e12, so those saves are left out before ranks are given and leave no gaps in the
      // numbering.
      expect(total.body.entries).toEqual([
        { rank: 1, username: 'High', sing: 1, stage: 3, value: 5e12 },
        { rank: 2, username: 'Mid', sing: 0, stage: 2, value: 3e9 },
        { rank: 3, username: 'Low', sing: 0, stage: 1, value: 2e6 },
      ]);
      expect(total.body.you).toEqual({ rank: 3, value: 2e6, verified: true, flagged: false });

      // The value is the number of achievements held: two for High, one for Low. Mid has none and
      // is still listed with 0. Low now stands above Mid, so the order comes from this board's own
      // figure and not from the total.
      const stars = await srv2.call('GET', '/api/leaderboard?board=stars', { token: low });
      expect(
        stars.body.entries.map((e: { username: string; value: number }) => [e.username, e.value]),
      ).toEqual([
        ['High', 2],
        ['Low', 1],
        ['Mid', 0],
      ]);

      // Smiths kept off the board still see their own total, but without a rank. `toEqual` treats
      // an undefined property as absent, so a `rank: undefined` would pass too.
      for (const [token, value, isFlagged] of [
        [cheat, 1e30, false],
        [flagged, 1e25, true],
      ] as const) {
        const r = await srv2.call('GET', '/api/leaderboard?board=total', { token });
        expect(r.body.you).toEqual({ value, verified: false, flagged: isFlagged });
      }
      // No save yet is no verdict against the smith: the game asks for a first push, not a clean-up.
      const none = await srv2.call('GET', '/api/leaderboard?board=total', { token: nobody });
      expect(none.body.you).toEqual({ value: 0, verified: true, flagged: false });
      // A flag outlives the save it came from.
      await srv2.call('DELETE', '/api/save', { token: flagged });
      // The value falls to 0 because the save is gone, exactly as for the smith who never pushed.
      // Only `verified` and `flagged` still tell the two apart.
      const gone = await srv2.call('GET', '/api/leaderboard?board=total', { token: flagged });
      expect(gone.body.you).toEqual({ value: 0, verified: false, flagged: true });

      // Readable signed out, without a standing.
      const anon = await srv2.call('GET', '/api/leaderboard?board=sps');
      expect(anon.body.entries.length).toBe(3);
      expect(anon.body.you).toBeUndefined();
    } finally {
      await srv2.close();
    }
  });

  // Covers a missing board, an empty one, an unknown id, a known id in the wrong case and a list
  // in place of text. `%j` prints the query in quotes, so the empty one stays visible in the
  // test's name.
  it.each(['', '?board=', '?board=stardust', '?board=TOTAL', '?board[]=total'])(
    'refuses the board query %j',
    async (q) => {
      const r = await srv.call('GET', `/api/leaderboard${q}`);
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
    },
  );

  it('sends the board compressed to a client that takes it, the same JSON plain to one that does not', async () => {
    /** The reply as it crossed the wire: fetch would decode it and hide the length. */
    const raw = (method: string, path: string, headers: Record<string, string>) =>
      new Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
        // Node's plain request adds no accept-encoding of its own and does not unpack the reply,
        // so the headers passed in are the whole negotiation.
        const req = request(`${srv.url}${path}`, { method, headers }, (res) => {
          // Chunks stay buffers until the end, since turning compressed bytes into text would
          // corrupt them.
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(parts) }),
          );
        });
        req.on('error', reject);
        req.end();
      });
    const ranked = await srv.signUp('Zipper');
    await srv.witness(ranked.token, 20);
    await srv.call('PUT', '/api/save', {
      token: ranked.token,
      body: { save: figures(4e7), device: 'web#1' },
    });
    const unsaved = await srv.signUp('Unzipped');
    // The reply depends on who asks: no `you` when signed out, a ranked one, or one for a smith
    // without a save. Compression must leave each of the three intact.
    const callers = [
      ['signed out', {}],
      ['ranked', { authorization: `Bearer ${ranked.token}` }],
      ['without a save', { authorization: `Bearer ${unsaved.token}` }],
    ] as const;
    for (const [who, auth] of callers) {
      for (const board of ['total', 'sps']) {
        const path = `/api/leaderboard?board=${board}`;
        // Sent with no accept-encoding at all; these bytes are the reference every compressed
        // reply below is measured against.
        const plain = await raw('GET', path, auth);
        expect([who, plain.status, plain.headers['content-encoding']]).toEqual([who, 200, undefined]);
        // The plain reply needs `vary` as well: a cache that stored it without the header could
        // hand one client's encoding to another.
        expect(plain.headers.vary).toMatch(/accept-encoding/i);
        const reply = JSON.parse(plain.bytes.toString());
        expect(reply.board).toBe(board);
        expect('you' in reply).toBe(who !== 'signed out');
        // Pairs of what the client accepts and what must come back. On equal weight br wins; with
        // br at 0.5 and gzip at 0.8 the heavier gzip does. `q=0` rules a coding out, so zeroing
        // both leaves the reply plain, as does asking only for deflate.
        for (const [accept, sent] of [
          ['gzip, deflate, br', 'br'],
          ['gzip, deflate', 'gzip'],
          ['br;q=0.5, gzip;q=0.8', 'gzip'],
          ['*', 'br'],
          ['gzip;q=0, br', 'br'],
          ['br;q=0, gzip;q=0', undefined],
          ['identity', undefined],
          ['deflate', undefined],
        ] as const) {
          const r = await raw('GET', path, { ...auth, 'accept-encoding': accept });
          const tag = [who, board, accept];
          expect([...tag, r.status, r.headers['content-encoding']]).toEqual([...tag, 200, sent]);
          // The length must be that of the compressed bytes, not of the JSON inside. A reply
          // without the header fails too, since `Number(undefined)` is NaN. The tag in front makes
          // a failure name its caller, board and header.
          expect([...tag, Number(r.headers['content-length'])]).toEqual([...tag, r.bytes.length]);
          expect(r.headers.vary).toMatch(/accept-encoding/i);
          // The decoder is picked by the expected coding, which the check above has already
          // matched against the header.
          const body =
            sent === 'gzip' ? gunzipSync(r.bytes) : sent === 'br' ? brotliDecompressSync(r.bytes) : r.bytes;
          // Byte for byte what the plain reply carries, standing included.
          expect([...tag, body.toString()]).toEqual([...tag, plain.bytes.toString()]);
        }
        // HEAD announces the same reply.
        const head = await raw('HEAD', path, { ...auth, 'accept-encoding': 'gzip' });
        // HEAD carries no body to measure, so its announced length is held against the bytes of a
        // real GET. No save may be pushed between the two calls, or the lengths could differ.
        const got = await raw('GET', path, { ...auth, 'accept-encoding': 'gzip' });
        expect([head.headers['content-encoding'], head.headers['content-length']]).toEqual([
          'gzip',
          String(got.bytes.length),
        ]);
      }
    }
    // A refusal, and the other routes, stay plain whatever the client takes.
    const gzip = { 'accept-encoding': 'gzip', authorization: `Bearer ${ranked.token}` };
    for (const path of ['/api/leaderboard?board=nope', '/api/friends', '/api/save', '/api/me', '/healthz']) {
      const r = await raw('GET', path, gzip);
      expect([path, r.headers['content-encoding']]).toEqual([path, undefined]);
      // The bytes are parsed without unpacking, so a body compressed without saying so in its
      // header would fail here.
      expect(() => JSON.parse(r.bytes.toString())).not.toThrow();
    }
  });

  it('boards every id the game asks for', async () => {
    // A board id added to the game belongs in this list too. Only the status is checked, signed
    // out.
    for (const board of ['total', 'sps', 'ingots', 'combo', 'novas', 'sing', 'stars']) {
      expect((await srv.call('GET', `/api/leaderboard?board=${board}`)).status).toBe(200);
    }
  });
});

describe('friends', () => {
  it('requests by code, accepts, lists figures both ways and removes', async () => {
    const ann = await srv.signUp('Ann');
    const bob = await srv.signUp('Bob');
    await srv.call('PUT', '/api/save', {
      token: bob.token,
      body: {
        save: gameSave({
          totalStardust: 2e9,
          bestSps: 77,
          ingots: 5,
          bestCombo: 12,
          perfects: 12,
          totalClicks: 20,
          playtime: 600,
          novaCount: 0,
          achievements: { a_sifter_1: true },
        }),
      },
    });

    // Codes are forgiving about case and the dash.
    const code = bob.user.friendCode.toLowerCase().replace('-', ' ');
    // The code goes out in lower case with a space for its dash, and the reply names its owner, so
    // both forms were matched. `accepted: false` means the request now waits for Bob.
    const req = await srv.call('POST', '/api/friends/request', { token: ann.token, body: { code } });
    expect(req.body).toEqual({ accepted: false, username: 'Bob' });

    const annSide = await srv.call('GET', '/api/friends', { token: ann.token });
    expect(annSide.body).toEqual({ friends: [], pendingIn: [], pendingOut: [{ username: 'Bob' }] });
    const bobSide = await srv.call('GET', '/api/friends', { token: bob.token });
    expect(bobSide.body.pendingIn).toEqual([{ username: 'Ann' }]);
    // The game's code field suggests a PYR- prefix; a code typed that way still finds its smith.
    const prefixed = await srv.call('POST', '/api/friends/request', {
      token: ann.token,
      body: { code: `PYR-${bob.user.friendCode}` },
    });
    // The same request sent twice is answered as the first time, not refused as a duplicate.
    expect(prefixed.body).toEqual({ accepted: false, username: 'Bob' });

    // Bob answers as `ann` although she signed up as `Ann`: the name is matched whatever its case.
    const ok = await srv.call('POST', '/api/friends/respond', {
      token: bob.token,
      body: { username: 'ann', accept: true },
    });
    expect(ok.status).toBe(200);
    const list = await srv.call('GET', '/api/friends', { token: ann.token });
    expect(list.body.pendingOut).toEqual([]);
    // These figures come from the save Bob pushed before he was asked: 2e9 stardust gives stage 2
    // and his single achievement gives one star. `lastSeen` is checked only for its type here; the
    // next test pins its value.
    expect(list.body.friends).toEqual([
      {
        username: 'Bob',
        stage: 2,
        totalStardust: 2e9,
        sps: 77,
        ingots: 5,
        bestCombo: 12,
        novas: 0,
        sing: 0,
        stars: 1,
        lastSeen: expect.any(Number),
        flagged: false,
      },
    ]);

    // Bob does the removing and Ann's list is read, so one side's call has to end the friendship
    // for both.
    const rm = await srv.call('POST', '/api/friends/remove', { token: bob.token, body: { username: 'Ann' } });
    expect(rm.status).toBe(200);
    expect((await srv.call('GET', '/api/friends', { token: ann.token })).body.friends).toEqual([]);
  });

  it("shows a friend's seen time within a step of their latest request, never going back", async () => {
    // The clock belongs to the shared server, so its starting value is kept and put back in
    // `finally`, even when a step fails.
    const start = srv.clock.now;
    try {
      const ann = await srv.signUp('SeerAnn');
      const cal = await srv.signUp('SeerCal');
      await srv.call('POST', '/api/friends/request', {
        token: ann.token,
        body: { code: cal.user.friendCode },
      });
      await srv.call('POST', '/api/friends/respond', {
        token: cal.token,
        body: { username: 'SeerAnn', accept: true },
      });
      // Ann reads, Cal is observed. The time is given relative to the start, and `friends[0]` is
      // enough because Cal is her only friend.
      const seen = async () =>
        (await srv.call('GET', '/api/friends', { token: ann.token })).body.friends[0].lastSeen - start;
      // [what Cal sends, when, Cal's seen time after it]
      const steps: [string, number, number][] = [
        ['batch', SEEN_STEP_MS - 1, 0],
        ['batch', SEEN_STEP_MS, SEEN_STEP_MS],
        ['push', SEEN_STEP_MS + 5_000, SEEN_STEP_MS],
        ['push', 3 * SEEN_STEP_MS, 3 * SEEN_STEP_MS],
        ['batch', SEEN_STEP_MS, 3 * SEEN_STEP_MS],
      ];
      // The seen time moves only once a full step has passed since the one stored. One millisecond
      // short leaves it at 0, a full step moves it, and 5 seconds later it stays. At three steps
      // it moves again; the last row then turns the clock back to one step, and the stored three
      // must hold. Batches and pushes both count as being seen.
      for (const [what, at, after] of steps) {
        srv.clock.now = start + at;
        const r =
          what === 'batch'
            ? await srv.call('POST', '/api/events', {
                token: cal.token,
                body: { events: [event('draft_skip')] },
              })
            : await srv.call('PUT', '/api/save', {
                token: cal.token,
                body: { save: gameSave({ playtime: at }) },
              });
        expect(r.status).toBe(200);
        expect([what, at, await seen()]).toEqual([what, at, after]);
      }
    } finally {
      srv.clock.now = start;
    }
  });

  it('makes two smiths friends at once when the other had already asked', async () => {
    const cy = await srv.signUp('Cyd');
    const di = await srv.signUp('Dia');
    await srv.call('POST', '/api/friends/request', { token: cy.token, body: { code: di.user.friendCode } });
    // Dia sends a request of her own instead of an answer, and the reply is already `accepted:
    // true`. The waiting request must be used up as well, so both pending lists are checked for
    // leftovers.
    const back = await srv.call('POST', '/api/friends/request', {
      token: di.token,
      body: { code: cy.user.friendCode },
    });
    expect(back.body).toEqual({ accepted: true, username: 'Cyd' });
    const list = await srv.call('GET', '/api/friends', { token: cy.token });
    expect(list.body.friends.map((f: { username: string }) => f.username)).toEqual(['Dia']);
    expect(list.body.pendingIn).toEqual([]);
    expect(list.body.pendingOut).toEqual([]);
  });

  it('declines a request without making friends', async () => {
    const ed = await srv.signUp('Edo');
    const flo = await srv.signUp('Flor');
    await srv.call('POST', '/api/friends/request', { token: ed.token, body: { code: flo.user.friendCode } });
    const no = await srv.call('POST', '/api/friends/respond', {
      token: flo.token,
      body: { username: 'Edo', accept: false },
    });
    expect(no.status).toBe(200);
    // Read from the asker's side: a declined request vanishes from `pendingOut`, and nothing in
    // the list tells Edo that it was refused.
    const list = await srv.call('GET', '/api/friends', { token: ed.token });
    expect(list.body).toEqual({ friends: [], pendingIn: [], pendingOut: [] });
  });

  // Malformed input gets 400, and well-formed input that matches nothing gets 404. The two bad
  // verdicts name a smith with no request waiting, yet expect 400, so the body is checked before
  // any lookup.
  it.each([
    ['a code that is no code', '/api/friends/request', { code: 'hello' }, 400],
    ['a code nobody has', '/api/friends/request', { code: 'AAAA-AAAA' }, 404],
    ['one own code', '/api/friends/request', 'self', 400],
    ['a code as a number', '/api/friends/request', { code: 1234 }, 400],
    ['an answer to nobody', '/api/friends/respond', { username: 'Ghost', accept: true }, 404],
    ['an answer without a verdict', '/api/friends/respond', { username: 'Ann' }, 400],
    ['an answer with a text verdict', '/api/friends/respond', { username: 'Ann', accept: 'yes' }, 400],
    ['an answer with no request waiting', '/api/friends/respond', { username: 'Ann', accept: true }, 404],
    ['removing a stranger', '/api/friends/remove', { username: 'Ann' }, 404],
  ])('refuses %s', async (_label, path, body, status) => {
    const me = await srv.signUp(`fr_${Math.random().toString(36).slice(2, 10)}`);
    // `self` stands in for the caller's own code, which exists only after the sign-up just above.
    const r = await srv.call('POST', path, {
      token: me.token,
      body: body === 'self' ? { code: me.user.friendCode } : body,
    });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
  });
});

describe('friend requests under abuse', () => {
  it('answers a name nobody has and a smith not on your list alike', async () => {
    const me = await srv.signUp('Probe');
    await srv.signUp('Existing');
    for (const path of ['/api/friends/respond', '/api/friends/remove']) {
      // One body serves both routes; `remove` has no use for `accept` and must still reach its
      // 404.
      const ask = (username: string) =>
        srv.call('POST', path, { token: me.token, body: { username, accept: true } });
      const [real, ghost] = [await ask('Existing'), await ask('No_such_one')];
      // Status and body have to match in full, so the wording may not give away whether the name
      // exists. The check after it is needed because two equal successes would pass this one.
      expect([path, real.status, real.body]).toEqual([path, ghost.status, ghost.body]);
      expect(real.status).toBe(404);
    }
  });

  it(`caps the requests waiting on one smith at ${PENDING_MAX}`, async () => {
    const star = await srv.signUp('Popular');
    const askers = [];
    // `<=` signs up one smith more than the cap: `fan_0` up to `fan_` plus PENDING_MAX. The last
    // one is held back to be the request that goes over.
    for (let i = 0; i <= PENDING_MAX; i++) askers.push(await srv.signUp(`fan_${i}`));
    const ask = (token: string) =>
      srv.call('POST', '/api/friends/request', { token, body: { code: star.user.friendCode } });
    for (const a of askers.slice(0, PENDING_MAX)) expect((await ask(a.token)).status).toBe(200);
    const over = await ask(askers[PENDING_MAX].token);
    expect([over.status, over.body.error]).toEqual([
      400,
      'that smith has too many requests waiting; try again later',
    ]);
    // Answering one makes room.
    await srv.call('POST', '/api/friends/respond', {
      token: star.token,
      body: { username: 'fan_0', accept: false },
    });
    // Declining `fan_0` brought the count to one below the cap, so the asker refused a moment ago
    // now gets in and the list is exactly full again.
    expect((await ask(askers[PENDING_MAX].token)).status).toBe(200);
    const pending = (await srv.call('GET', '/api/friends', { token: star.token })).body.pendingIn;
    expect(pending).toHaveLength(PENDING_MAX);
  });
});
