/*
 * Drives the admin API over HTTP and checks both its answers and what they change elsewhere:
 * boards, saves, flags and the server log. Most tests share one server, started once and closed at
 * the end, so accounts, flags and clock shifts left by one test are still there for the next.
 * Tests that need exact totals, another limit or no admin key start a server of their own and
 * close it in a finally block. Time is moved by writing the server's clock, which is how activity
 * gets spread over days and counting windows expire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY, gameSave, startServer, type TestServer } from './testing.ts';

const DAY = 86_400_000;
/**
 * The key is spliced into query strings below, so it is encoded once here; a reserved character
 * would otherwise change what the server reads.
 */
const k = encodeURIComponent(ADMIN_KEY);

/**
 * Shared by most tests, so each signs up names of its own, and list checks look for one name
 * rather than compare the whole list.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

/**
 * The key check runs before body validation and before any account lookup, so 'anyone' need not
 * exist: a refused call never gets as far as the name. The third element is the body, left out for
 * a GET.
 */
const ADMIN_CALLS: [string, string, Record<string, unknown>?][] = [
  ['POST', '/api/admin/login', {}],
  ['GET', '/api/admin/analytics'],
  ['GET', '/api/admin/flagged'],
  ['POST', '/api/admin/unflag', { username: 'anyone' }],
  ['GET', '/api/admin/cheat'],
  ['POST', '/api/admin/cheat', { username: 'anyone', preset: 'mid' }],
  ['GET', '/api/admin/history?username=anyone'],
];

/**
 * Puts the key where the server looks for it when there is no header: in the query of a GET, in
 * the body of anything else. An undefined key is left out altogether, while an empty string is
 * sent as an empty key, so the two cases stay distinct.
 */
function adminCall(
  s: TestServer,
  method: string,
  path: string,
  body?: Record<string, unknown>,
  key?: string,
) {
  if (method === 'GET') {
    // The history path already carries ?username=, so its key has to be joined with '&'.
    const q = key === undefined ? '' : `${path.includes('?') ? '&' : '?'}key=${encodeURIComponent(key)}`;
    return s.call('GET', path + q);
  }
  return s.call(method, path, { body: key === undefined ? body : { ...body, key } });
}

describe('admin key', () => {
  it.each(ADMIN_CALLS)('%s %s refuses a missing or wrong key', async (method, path, body) => {
    // A missing or empty key is turned away before anything is counted; the two non-empty ones
    // count as misses. Over the seven calls that makes 14 misses on the shared server, whose
    // allowance must be higher than that or a 429 would replace the expected 401.
    for (const key of [undefined, '', 'forge-master-secreT', `${ADMIN_KEY}x`]) {
      const r = await adminCall(srv, method, path, body, key);
      expect(r.status).toBe(401);
      expect(r.body.error).toMatch(/admin key/);
    }
  });

  it('refuses every admin request when the server has no key', async () => {
    const open = await startServer({ adminKey: null });
    try {
      for (const [method, path, body] of ADMIN_CALLS) {
        // The texts 'null' and 'undefined' would match if an absent server key were ever turned
        // into a string and compared. With no key configured the refusal comes before the
        // request's key is read, so even a missing key gets 403 here and not 401.
        for (const key of [undefined, '', 'null', 'undefined']) {
          const r = await adminCall(open, method, path, body, key);
          // The path is compared along with the status so that a failure inside the loop names the
          // call that broke.
          expect([path, r.status]).toEqual([path, 403]);
          expect(r.body.error).toMatch(/ADMIN_KEY/);
        }
      }
    } finally {
      await open.close();
    }
  });

  it('signs in with the right key', async () => {
    const r = await srv.call('POST', '/api/admin/login', { body: { key: ADMIN_KEY } });
    expect(r.status).toBe(200);
  });

  it('takes the key from the X-Admin-Key header as well', async () => {
    // The header is read before the query or body, so neither of the two accepted calls carries a
    // key anywhere else.
    const headers = { 'x-admin-key': ADMIN_KEY };
    expect((await srv.call('GET', '/api/admin/flagged', { headers })).status).toBe(200);
    expect((await srv.call('POST', '/api/admin/login', { headers, body: {} })).status).toBe(200);
    const wrong = await srv.call('GET', '/api/admin/flagged', { headers: { 'x-admin-key': 'not-the-key' } });
    expect(wrong.status).toBe(401);
  });

  it('makes an address that keeps guessing wait, never the right key, logging each wrong key without the key', async () => {
    const lines: string[] = [];
    // With an allowance of 3, misses 1 to 3 answer 401 and the fourth answers 429. The log is
    // captured as lines so that its content can be checked too.
    const s = await startServer({
      limits: { adminFailsPerMinute: 3 },
      logger: true,
      logStream: { write: (l) => void lines.push(l) },
    });
    try {
      for (let i = 0; i < 3; i++) {
        const r = await adminCall(s, 'GET', '/api/admin/flagged', undefined, `guess-number-${i}`);
        expect(r.status).toBe(401);
      }
      // The fourth miss goes to another route and method, yet lands on the same count: misses are
      // kept per address, not per path.
      const r = await adminCall(s, 'POST', '/api/admin/login', {}, 'guess-number-4');
      expect([r.status, r.body.error]).toEqual([
        429,
        'too many wrong admin keys from your address; wait a minute',
      ]);
      // A stranger's wrong keys (behind one balancer, every player shares an address) never lock the
      // forge master out.
      expect((await adminCall(s, 'POST', '/api/admin/login', {}, ADMIN_KEY)).status).toBe(200);
      // Each captured line is one JSON record. All four misses leave a warning, the one answered
      // with 429 included, while the error line is written just when the count reaches the
      // allowance plus one, so it appears once. Level 50 is the logger's error level.
      const log = lines.map((l) => JSON.parse(l) as { msg: string; level: number });
      expect(log.filter((l) => l.msg === 'wrong admin key')).toHaveLength(4);
      // Crossing the allowance is an error line, for the operator's alerting.
      expect(log.filter((l) => l.level >= 50 && /admin key guessing/.test(l.msg))).toHaveLength(1);
      // The first three guesses travelled in the URL of a GET, so this also proves that the query
      // is cut off before a path is logged.
      expect(lines.join('')).not.toContain('guess-number');
      // The counting window is 60 seconds, so 61 seconds later the next wrong key starts again at
      // one and gets 401 instead of 429.
      s.clock.now += 61_000;
      expect((await adminCall(s, 'POST', '/api/admin/login', {}, 'guess-number-5')).status).toBe(401);
    } finally {
      await s.close();
    }
  });
});

describe('analytics', () => {
  it('computes the report from accounts, saves and events', async () => {
    // The report covers every account on the server, so exact totals need a server with no one
    // else on it.
    const s = await startServer();
    try {
      // Months count from zero in Date.UTC, so this is noon on 20 May 2031, the last day in the
      // report's daily list.
      const start = Date.UTC(2031, 4, 20, 12);
      // Sign-ups fall 10 days, 3 days and 1 hour before the report, which gives 3 users, 2 new
      // within 7 days and 1 new within 24 hours.
      s.clock.now = start - 10 * DAY;
      const old = await s.signUp('Oldtimer');
      s.clock.now = start - 3 * DAY;
      const mid = await s.signUp('Midweek');
      s.clock.now = start - 3600_000;
      const fresh = await s.signUp('Newcomer');
      const send = (token: string, events: unknown[]) =>
        s.call('POST', '/api/events', { token, body: { events } });
      // Stamps the event with the clock at the moment of the call, so the clock must be set before
      // the events are built. The pt value is play time in seconds, which the nova timings below
      // depend on.
      const ev = (type: string, pt: number, data?: Record<string, unknown>) => ({
        t: s.clock.now,
        pt,
        type,
        data,
      });

      // Twelve days back is outside the 7-day figures but inside the 14-day purchases. These 4
      // sifters therefore count in purchases14d and are absent from events7d and eventVolume7d.
      s.clock.now = start - 12 * DAY;
      await send(old.token, [ev('buy_building', 10, { id: 'sifter', n: 4 })]);
      s.clock.now = start - 2 * DAY;
      await send(old.token, [
        ev('strikes', 100, { n: 10, perfect: 5, good: 3, glance: 2, crits: 1, amt: 50, ingots: 1 }),
        ev('nova', 600, { gain: 3 }),
        ev('buy_building', 110, { id: 'sifter', n: 2 }),
        ev('buy_building', 120, { id: 'moon', n: 1 }),
        ev('draft_take', 130, { id: 'ch_ember' }),
      ]);
      await send(mid.token, [
        ev('nova', 1800, { gain: 3 }),
        ev('prestige_buy', 1900, { id: 'p_spark', lvl: 1 }),
      ]);
      s.clock.now = start;
      await send(fresh.token, [
        ev('strikes', 5, { n: 10, perfect: 1, good: 1, glance: 8, crits: 0, amt: 1, ingots: 0 }),
        ev('temper_start', 30, { id: 'bu_sifter_0' }),
        ev('nova', 3000, { gain: 3 }),
      ]);
      // This push is what makes Midweek active within 24 hours, as its events are two days old. It
      // does not add a player to that day's dau, which stays at 1.
      await s.call('PUT', '/api/save', {
        token: mid.token,
        body: {
          save: gameSave({ totalStardust: 1e13, novaCount: 1, singularity: 1, buildings: { sifter: 3 } }),
        },
      });
      await s.call('PUT', '/api/save', {
        token: fresh.token,
        body: { save: gameSave({ totalStardust: 1, perfects: 9 }) },
      });

      const r = await s.call('GET', `/api/admin/analytics?key=${k}`);
      expect(r.status).toBe(200);
      const a = r.body;
      expect(a.generatedAt).toBe(start);
      // The 10 events of the last 7 days are 5 from Oldtimer, 2 from Midweek and 3 from Newcomer.
      // Active within 24 hours are Newcomer and Midweek.
      expect(a.overview).toEqual({
        users: 3,
        newUsers24h: 1,
        newUsers7d: 2,
        active24h: 2,
        active7d: 3,
        flagged: 1,
        savesStored: 2,
        events7d: 10,
      });
      // Fourteen days, oldest first, with today at index 13. Index 11 is two days ago, when
      // Oldtimer and Midweek both sent events, and a day without events is listed with 0 rather
      // than skipped.
      expect(a.dau).toHaveLength(14);
      expect(a.dau[13]).toEqual({ day: '2031-05-20', players: 1 });
      expect(a.dau[11]).toEqual({ day: '2031-05-18', players: 2 });
      expect(a.dau[0]).toEqual({ day: '2031-05-07', players: 0 });
      // Newcomer's last push flagged the account, so the per-smith figures leave it out; its events,
      // counted before the flag, stay in the log's figures.
      expect(a.funnel).toEqual({
        registered: 2,
        struck: 1,
        firstMachine: 2,
        firstIngot: 1,
        firstRelic: 1,
        firstNova: 2,
        firstSingularity: 1,
      });
      // Both strike records add up: perfect 5 + 1 = 6 of 20 is 0.3, good 3 + 1 = 4 is 0.2, glance
      // 2 + 8 = 10 is 0.5.
      expect(a.strikeQuality7d).toEqual({
        strikes: 20,
        crits: 1,
        perfectRate: 0.3,
        goodRate: 0.2,
        glanceRate: 0.5,
      });
      // The first novas came at 600, 1800 and 3000 seconds of play. The flagged Newcomer's 3000 is
      // left out, so the quartiles are interpolated between 10 and 30 minutes: 15, 20 and 25.
      expect(a.timeToFirstNova).toEqual({ players: 2, p25Min: 15, medianMin: 20, p75Min: 25 });
      // These sum the units bought, not the records: 4 + 2 sifters make 6. The relic comes from
      // Newcomer's temper_start, sent before its flag.
      expect(a.purchases14d).toEqual({
        buildings: [
          { id: 'sifter', n: 6 },
          { id: 'moon', n: 1 },
        ],
        relics: [{ id: 'bu_sifter_0', n: 1 }],
        charts: [{ id: 'ch_ember', n: 1 }],
        prestige: [{ id: 'p_spark', n: 1 }],
      });
      // Here n counts records, so three sifter and moon units in two purchases show as 2. Rows are
      // ordered by count, highest first, with ties in alphabetical order of type.
      expect(a.eventVolume7d).toEqual([
        { type: 'nova', n: 3 },
        { type: 'buy_building', n: 2 },
        { type: 'strikes', n: 2 },
        { type: 'draft_take', n: 1 },
        { type: 'prestige_buy', n: 1 },
        { type: 'temper_start', n: 1 },
      ]);
    } finally {
      await s.close();
    }
  });
});

describe('analytics inputs', () => {
  it('reads neither dropped records nor the log of a flagged account', async () => {
    const s = await startServer();
    try {
      const honest = await s.signUp('Honest');
      const cheat = await s.signUp('Cheater');
      // Negative stardust flags the account before it sends any event, unlike Newcomer above,
      // whose events came before the flag.
      await s.call('PUT', '/api/save', {
        token: cheat.token,
        body: { save: gameSave({ totalStardust: 5, stardust: -1 }) },
      });
      const strikes = (n: number, perfect: number) => ({
        t: s.clock.now,
        pt: 10,
        type: 'strikes',
        data: { n, perfect, good: n - perfect, glance: 0, crits: 0, amt: 5, ingots: 0 },
      });
      const batch = [
        strikes(10, 4),
        // A billion perfect strikes in one flush, a made-up purchase and a nova from nowhere.
        strikes(1e9, 1e9),
        { t: s.clock.now, pt: 10, type: 'buy_building', data: { id: 'gold_printer', n: 1e6 } },
        { t: s.clock.now, pt: -1, type: 'nova', data: { gain: 1 } },
      ];
      // A batch with nothing to keep first: the day's first stored record still counts the player.
      const none = await s.call('POST', '/api/events', { token: honest.token, body: { events: [batch[1]] } });
      expect(none.body).toEqual({ ok: true, stored: 0, dropped: 1 });
      const mine = await s.call('POST', '/api/events', { token: honest.token, body: { events: batch } });
      // Records are judged one by one: the first is stored, and the other three are dropped
      // without failing the batch.
      expect(mine.body).toEqual({ ok: true, stored: 1, dropped: 3 });
      const theirs = await s.call('POST', '/api/events', {
        token: cheat.token,
        body: { events: [strikes(50, 50), { t: s.clock.now, pt: 3, type: 'nova', data: { gain: 9 } }] },
      });
      // A flagged account still gets the ordinary answer with both records stored; they are left
      // out only when the report is built.
      expect(theirs.body.stored).toBe(2);

      const a = (await s.call('GET', `/api/admin/analytics?key=${k}`)).body;
      // With the flagged account's 50 perfect strikes counted, this would be 60 strikes at 0.9;
      // the honest 4 of 10 gives 0.4.
      expect(a.strikeQuality7d).toMatchObject({ strikes: 10, perfectRate: 0.4 });
      expect(a.eventVolume7d).toEqual([{ type: 'strikes', n: 1 }]);
      expect(a.overview.events7d).toBe(1);
      expect(a.dau[13].players).toBe(1);
      expect(a.purchases14d.buildings).toEqual([]);
      expect(a.timeToFirstNova.players).toBe(0);
      expect(a.funnel).toMatchObject({ registered: 1, struck: 1, firstNova: 0 });
    } finally {
      await s.close();
    }
  });
});

describe('flagged smiths', () => {
  it('lists the flagged with findings, and unflagging puts them back on the boards', async () => {
    const { token } = await srv.signUp('Tamper');
    // Needed for the last step: the next test pushes the same save without it and stays off the
    // boards even after its flag is cleared.
    await srv.witness(token, 10);
    // Holding 9e15 stardust with only 4e15 ever earned cannot happen in play, which is the
    // contradiction that sets the flag.
    await srv.call('PUT', '/api/save', {
      token,
      body: { save: gameSave({ totalStardust: 4e15, stardust: 9e15, playtime: 7_200 }), device: 'web#1' },
    });
    // Fetches the board anew on each call, so it can be compared before and after the unflagging.
    const board = async () =>
      (await srv.call('GET', '/api/leaderboard?board=total')).body.entries.map(
        (e: { username: string }) => e.username,
      );
    expect(await board()).not.toContain('Tamper');

    const list = await srv.call('GET', `/api/admin/flagged?key=${k}`);
    const row = list.body.flagged.find((f: { username: string }) => f.username === 'Tamper');
    expect(row).toEqual({
      username: 'Tamper',
      reason: expect.stringMatching(/^contradiction: stardust/),
      totalStardust: 4e15,
      playtime: 7_200,
      lastSeen: expect.any(Number),
      findings: [{ hard: true, code: 'contradiction', detail: expect.any(String), at: expect.any(Number) }],
    });

    // The lower-case name is deliberate: the lookup has to find 'Tamper' whatever the case.
    const un = await srv.call('POST', '/api/admin/unflag', { body: { key: ADMIN_KEY, username: 'tamper' } });
    expect(un.status).toBe(200);
    expect(await board()).toContain('Tamper');
    expect((await srv.call('GET', '/api/me', { token })).body.user.flagged).toBe(false);
    const after = await srv.call('GET', `/api/admin/flagged?key=${k}`);
    expect(after.body.flagged.map((f: { username: string }) => f.username)).not.toContain('Tamper');
  });

  it('leaves a game off the boards after Unflag while the witnessed time cannot explain it', async () => {
    const { token } = await srv.signUp('Overreach');
    await srv.call('PUT', '/api/save', {
      token,
      body: { save: gameSave({ totalStardust: 4e15, stardust: 9e15, playtime: 7_200 }), device: 'web#1' },
    });
    const un = await srv.call('POST', '/api/admin/unflag', {
      body: { key: ADMIN_KEY, username: 'Overreach' },
    });
    expect(un.status).toBe(200);
    const board = await srv.call('GET', '/api/leaderboard?board=total', { token });
    // Held off the boards, not flagged: the game tells the smith it will rank, not that it is flagged.
    expect([board.body.you.verified, board.body.you.flagged]).toEqual([false, false]);
    const list = await srv.call('GET', `/api/admin/flagged?key=${k}`);
    expect(list.body.flagged.map((f: { username: string }) => f.username)).not.toContain('Overreach');
    // The reason is taken from the latest finding with a holding code, so the text starts with
    // 'unwitnessed' even though the same push was also contradictory.
    expect(list.body.unranked).toContainEqual(
      expect.objectContaining({
        username: 'Overreach',
        reason: expect.stringMatching(/^unwitnessed: totalStardust/),
      }),
    );
  });

  it('shows at most the latest 20 findings', async () => {
    const { token } = await srv.signUp('Repeat');
    // Pushes stardust -1 down to -23, moving the clock a second each time so that every push has a
    // later time than the one before. Newest first, the list must open with -23, and the oldest
    // pushes fall off the end.
    for (let i = 0; i < 23; i++) {
      srv.clock.now += 1000;
      await srv.call('PUT', '/api/save', {
        token,
        body: { save: gameSave({ totalStardust: i, stardust: -i - 1 }) },
      });
    }
    const list = await srv.call('GET', `/api/admin/flagged?key=${k}`);
    const row = list.body.flagged.find((f: { username: string }) => f.username === 'Repeat');
    expect(row.findings).toHaveLength(20);
    expect(row.findings[0].detail).toContain('-23');
    expect(row.findings[0].at).toBeGreaterThan(row.findings[19].at);
  });

  it('refuses to unflag a smith who does not exist or a malformed request', async () => {
    const missing = await srv.call('POST', '/api/admin/unflag', {
      body: { key: ADMIN_KEY, username: 'Nobody_here' },
    });
    expect(missing.status).toBe(404);
    // A number has to be refused as it stands. If the validator coerced 42 to the text '42', the
    // request would pass the schema and end in a 404 for an unknown smith.
    const bad = await srv.call('POST', '/api/admin/unflag', { body: { key: ADMIN_KEY, username: 42 } });
    expect(bad.status).toBe(400);
  });
});

describe('playtest cheats', () => {
  it('lists the presets, the field whitelist and the machine table', async () => {
    const r = await srv.call('GET', `/api/admin/cheat?key=${k}`);
    expect(r.status).toBe(200);
    expect(r.body.presets.map((p: { id: string }) => p.id)).toEqual([
      'fresh',
      'early',
      'mid',
      'nova1',
      'novaHalf',
      'nova2',
      'sing1',
      'sing2',
      'sandbox',
    ]);
    expect(r.body.presets[2]).toEqual({
      id: 'mid',
      name: 'Mid game',
      desc: 'a humming foundry, relics unlocked',
    });
    expect(r.body.fields).toContain('totalStardust');
    expect(r.body.buildings[0]).toEqual({ id: 'sifter', name: 'Dust Sifter', icon: expect.any(String) });
    expect(r.body.buildings).toHaveLength(12);
  });

  it('makes a preset the account head with the cheat taint, and the smith leaves the boards', async () => {
    const { token } = await srv.signUp('Tester');
    await srv.witness(token, 10);
    // The total must exceed every other one left on the shared board, such as Tamper's 4e15,
    // because the smith is expected in first place. The witnessed time above is what lets the push
    // come back as verified.
    const pushed = await srv.call('PUT', '/api/save', {
      token,
      body: { save: gameSave({ totalStardust: 7e20, playtime: 18_000 }), device: 'web#2', baseSeq: 0 },
    });
    expect(pushed.body.verified).toBe(true);
    const ranked = await srv.call('GET', '/api/leaderboard?board=total', { token });
    expect(ranked.body.entries[0].username).toBe('Tester');

    const r = await srv.call('POST', '/api/admin/cheat', {
      body: { key: ADMIN_KEY, username: 'tester', preset: 'mid' },
    });
    expect(r.status).toBe(200);
    expect(r.body.username).toBe('Tester');
    expect(r.body.snapshot).toEqual({
      totalStardust: 2e7,
      sps: expect.any(Number),
      singularity: 0,
      playtime: 900,
    });
    expect(r.body.snapshot.sps).toBeGreaterThan(0);

    const head = await srv.call('GET', '/api/save', { token });
    // The cheat is stored as a new head, one sequence number on, rather than written over the old
    // one. That step is what makes the device's later push stale.
    expect(head.body.seq).toBe(pushed.body.seq + 1);
    expect(head.body.save.cheated).toBe(true);
    expect(head.body.save.totalStardust).toBe(2e7);
    expect(head.body.save.buildings.sifter).toBe(80);
    expect(head.body.save.telemetry).toBeUndefined();

    const board = await srv.call('GET', '/api/leaderboard?board=total', { token });
    expect(board.body.entries.map((e: { username: string }) => e.username)).not.toContain('Tester');
    // The smith still sees a value for the cheated game, but unverified, so it holds no place
    // among the entries.
    expect(board.body.you).toEqual({ value: 2e7, verified: false, flagged: false });
    // A cheat is not a flag: the smith is still in good standing.
    expect((await srv.call('GET', '/api/me', { token })).body.user.flagged).toBe(false);

    // The player's device, still on the old head, is told of the new one.
    const stale = await srv.call('PUT', '/api/save', {
      token,
      body: {
        save: gameSave({ totalStardust: 7e20, playtime: 18_010 }),
        device: 'web#2',
        baseSeq: pushed.body.seq,
      },
    });
    expect(stale.status).toBe(409);
    expect(stale.body.save.cheated).toBe(true);
  });

  it('layers a manual edit onto the current head', async () => {
    const { token } = await srv.signUp('Editor');
    await srv.call('PUT', '/api/save', {
      token,
      body: { save: gameSave({ totalStardust: 5000, stardust: 100, totalClicks: 321, playtime: 77 }) },
    });
    const r = await srv.call('POST', '/api/admin/cheat', {
      body: {
        key: ADMIN_KEY,
        username: 'Editor',
        patch: { stardust: 4000 },
        buildings: { sifter: 7.9, moon: 2 },
      },
    });
    expect(r.status).toBe(200);
    const save = (await srv.call('GET', '/api/save', { token })).body.save;
    // Only stardust was patched; the clicks and the total from the earlier push must survive the
    // edit. Machine counts are whole, so 7.9 sifters are stored as 7.
    expect(save).toMatchObject({ stardust: 4000, totalClicks: 321, totalStardust: 5000, cheated: true });
    expect(save.buildings).toEqual({ sifter: 7, moon: 2 });
  });

  it("leaves the smith's last-seen time alone: the forge master's edit is not the smith showing up", async () => {
    const { token } = await srv.signUp('Absent');
    // A flag puts the smith on the admin list, which shows the time.
    await srv.call('PUT', '/api/save', {
      token,
      body: { save: gameSave({ totalStardust: 1, stardust: -1 }) },
    });
    // Relies on the flag staying in place through the cheat: if the smith left the flagged list,
    // find would return undefined and reading lastSeen would throw.
    const seen = async () =>
      (await srv.call('GET', `/api/admin/flagged?key=${k}`)).body.flagged.find(
        (f: { username: string }) => f.username === 'Absent',
      ).lastSeen;
    const before = await seen();
    // Three days on, a refreshed last-seen time could not be mistaken for the old one. The clock
    // is shared with the other tests, so the finally block winds it back even when a check fails.
    srv.clock.now += 3 * DAY;
    try {
      const r = await srv.call('POST', '/api/admin/cheat', {
        body: { key: ADMIN_KEY, username: 'Absent', preset: 'early' },
      });
      expect(r.status).toBe(200);
      expect(await seen()).toBe(before);
    } finally {
      srv.clock.now -= 3 * DAY;
    }
  });

  it('applies a preset to an account with an empty cloud', async () => {
    const { token } = await srv.signUp('Blank');
    const r = await srv.call('POST', '/api/admin/cheat', {
      body: { key: ADMIN_KEY, username: 'Blank', preset: 'early' },
    });
    expect(r.status).toBe(200);
    const head = await srv.call('GET', '/api/save', { token });
    // With no head to build on, the preset becomes the account's first save, so numbering starts
    // at 1.
    expect(head.body.seq).toBe(1);
    expect(head.body.save).toMatchObject({ cheated: true, totalClicks: 70, totalStardust: 1800 });
  });

  // The account is looked up before the cheat is judged, so the rows that name Editor rely on the
  // manual-edit test above having signed that smith up; without it, those that pass the schema
  // would end in 404 instead of 400. Ghost_99 must stay unregistered for the opposite reason. The
  // value given as text must not be coerced to the number 5, or it would be a valid edit.
  it.each([
    ['an unknown smith', { username: 'Ghost_99', preset: 'mid' }, 404],
    ['an unknown preset', { username: 'Editor', preset: 'godmode' }, 400],
    ['a preset and an edit together', { username: 'Editor', preset: 'mid', patch: { stardust: 1 } }, 400],
    ['nothing to apply', { username: 'Editor' }, 400],
    ['empty edits', { username: 'Editor', patch: {}, buildings: {} }, 400],
    ['a field off the whitelist', { username: 'Editor', patch: { crits: 5 } }, 400],
    ['a value as text', { username: 'Editor', patch: { stardust: '5' } }, 400],
    ['an unknown machine', { username: 'Editor', buildings: { teleporter: 1 } }, 400],
    ['no username', { preset: 'mid' }, 400],
  ])('refuses a cheat with %s and leaves the head alone', async (_label, body, status) => {
    // The body runs once per row against the same server, so each run needs a username that is not
    // taken yet.
    const { token } = await srv.signUp(`ch_${Math.random().toString(36).slice(2, 10)}`);
    const before = await srv.call('GET', '/api/save', { token });
    const r = await srv.call('POST', '/api/admin/cheat', { body: { key: ADMIN_KEY, ...body } });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    expect((await srv.call('GET', '/api/save', { token })).body).toEqual(before.body);
  });
});
