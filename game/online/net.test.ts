/*
 * Checks the online client against a real engine and a scripted server, with no network involved.
 * A rig joins one engine, one client and one shared store; requests pass through a fake fetch that
 * records them and asks a replaceable route for the answer. Most sync tests use a small model of
 * the cloud with one head and a sequence number, and judge the client by the requests it sent, its
 * state and what the store holds. A second rig over the same store stands for a restart. The clock
 * moves only when a test moves it, while timers are real unless a test passes its own.
 */
import { describe, expect, it } from 'vitest';
import { loadGame } from '../engine/headless.ts';
import { memoryStore } from '../engine/index.ts';
import { SAVE_KEY } from '../engine/saving.ts';
import {
  createNet,
  DEVICE_KEY,
  type FetchFn,
  LINEAGE_KEY,
  type Net,
  type NetEnv,
  readDiscarded,
  TOKEN_KEY,
  URL_KEY,
  USER_KEY,
} from './net.ts';

type Rec = Record<string, any>;
/**
 * With `raw` the text is sent as it is, so a reply can be something other than JSON. 'down'
 * rejects the request, and 'hang' leaves it open until the caller aborts it.
 */
type Answer = { status: number; body?: unknown; raw?: string } | 'down' | 'hang';
/**
 * Returning undefined is allowed and becomes a 404, so a route needs to name only the paths its
 * test cares about.
 */
type Route = (method: string, path: string, body: any) => Answer | undefined;

/**
 * One request as it was sent, recorded before the answer is known, so refused and lost requests
 * are listed too.
 */
interface Sent {
  method: string;
  path: string;
  body: any;
  auth: string | undefined;
}

const USER = { username: 'Vega', friendCode: 'PYR-AAAA-BBBB', flagged: false };

/** A scripted server: `route` answers each request; unanswered ones get 404. */
function fakeFetch(route: Route, sent: Sent[]): FetchFn {
  return (url, init) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    // Parsing the text gives a copy cut off from the live game. A cloud head built from it
    // therefore keeps what was sent, even if the engine's state changes later.
    const body = init.body === undefined ? undefined : JSON.parse(init.body);
    sent.push({ method: init.method, path, body, auth: init.headers.Authorization });
    // The route runs inside the fetch call itself, so a test can play moves from within a route
    // and have them land while the request is still in flight.
    const a = route(init.method, path, body) ?? { status: 404, body: { error: 'not found' } };
    if (a === 'down') return Promise.reject(new TypeError('fetch failed'));
    if (a === 'hang') {
      // Settles only through the abort signal; a caller that passes none would wait forever. In a
      // rig the 50 ms `timeoutMs` is what ends it.
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // A missing body becomes '{}', so `{ status: 200 }` alone is still a readable JSON reply.
    const text = a.raw ?? JSON.stringify(a.body ?? {});
    return Promise.resolve({ status: a.status, text: async () => text });
  };
}

interface Rig {
  net: Net;
  G: ReturnType<typeof loadGame>['G'];
  box: ReturnType<typeof loadGame>;
  store: ReturnType<typeof memoryStore>;
  sent: Sent[];
  toasts: string[];
  refreshes: number;
  clock: { now: number };
  /**
   * Write only: a test swaps the server's behaviour midway by assigning a new route.
   */
  set route(r: Route);
}

/** An engine and its online client over a scripted server; signed in unless `stored` says otherwise. */
function rig(
  opts: {
    /**
     * Replaces the default sign-in as a whole and is not merged with it: `{}` means no address, no
     * token and no user.
     */
    stored?: Record<string, string>;
    origin?: string | null;
    route?: Route;
    /**
     * Runs before the client is created, so changes to the engine's methods are in place when the
     * client attaches to them.
     */
    prepare?: (G: Rig['G']) => void;
    store?: ReturnType<typeof memoryStore>;
    timing?: NetEnv['timing'];
    setTimeout?: NetEnv['setTimeout'];
    mayWrite?: NetEnv['mayWrite'];
  } = {},
): Rig {
  // One store for the engine and the client, as in the page; a rig over an old store is a restart.
  const store = opts.store ?? memoryStore();
  const box = loadGame({ store });
  // Only a store handed over from an earlier rig is loaded, which makes this rig continue that
  // game.
  if (opts.store) box.G.load();
  opts.prepare?.(box.G);
  const stored = opts.stored ?? {
    [URL_KEY]: 'http://sky.test',
    [TOKEN_KEY]: 'tok-1',
    [USER_KEY]: JSON.stringify(USER),
  };
  // Written over an old store as well, so a restart with the defaults is signed in again even if
  // the earlier rig had logged out.
  for (const [k, v] of Object.entries(stored)) store.setItem(k, v);
  const sent: Sent[] = [];
  // A fixed start time. Tests add 60e3 where a save should be far enough from the last push to
  // send another.
  const clock = { now: 1_750_000_000_000 };
  let route: Route = opts.route ?? (() => undefined);
  // The record has to exist before its client, because the screen callbacks further down write
  // into it; `net` is filled in last.
  const r = {
    box,
    G: box.G,
    store,
    sent,
    toasts: [] as string[],
    refreshes: 0,
    clock,
    // The fetch reads this variable again on each request, so a new route applies from the next
    // request on.
    set route(x: Route) {
      route = x;
    },
  } as Rig;
  const env: NetEnv = {
    G: box.G,
    store,
    fetch: fakeFetch((m, p, b) => route(m, p, b), sent),
    now: () => clock.now,
    origin: opts.origin ?? null,
    platform: 'web',
    // Constant bytes make the device id predictable: 0xab is 'ab' in hex, so four of them give
    // 'abababab'.
    randomBytes: (n) => new Uint8Array(n).fill(0xab),
    setTimeout: opts.setTimeout ?? ((cb, ms) => setTimeout(cb, ms)),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    timeoutMs: 50,
    timing: opts.timing,
    mayWrite: opts.mayWrite,
    screen: () => ({
      toast: (t, b) => r.toasts.push(`${t} / ${b}`),
      hardRefreshUI: () => {
        r.refreshes++;
      },
    }),
  };
  r.net = createNet(env);
  return r;
}

const paths = (sent: Sent[]) => sent.map((s) => `${s.method} ${s.path}`);
/**
 * Counts attempts and not successes: a push refused with 409 or lost on the way back is in the
 * list. Tests that begin with `synced` already have one entry, the push that seeded the cloud.
 */
const puts = (sent: Sent[]) => sent.filter((s) => s.method === 'PUT');

/** A cloud save of another install: a real record, played further by `playtime` seconds. */
function cloudSave(fields: Rec = {}): Rec {
  // A separate engine with its own state, cloned so that the record shares no object with it.
  const { G } = loadGame();
  const { telemetry: _t, ...rec } = structuredClone(G.s) as unknown as Rec;
  // The given fields replace top-level values and are not merged deeper.
  return { ...rec, ...fields };
}

function strikeUntilClicks(G: Rig['G'], n: number) {
  for (let i = 0; i < n; i++) {
    // Moves the arc's centre onto the current angle before each strike, so the result does not
    // depend on where the angle happens to be. The loop makes exactly `n` strikes and does not
    // look at the click count already reached.
    G.forge.arcCenter = G.forge.angle;
    G.strike();
  }
}

describe('the server address', () => {
  it.each([
    ['a stored address wins', { [URL_KEY]: 'http://mine.test' }, 'https://game.test', 'http://mine.test'],
    ['a stored empty address wins over the page origin', { [URL_KEY]: '' }, 'https://game.test', ''],
    ['nothing stored: the page origin over HTTPS', {}, 'https://game.test', 'https://game.test'],
    ['nothing stored: the page origin over HTTP', {}, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['nothing stored, opened from files', {}, 'file://', ''],
    ['nothing stored, inside the phone shell', {}, null, ''],
  ])('%s', (_label, stored, origin, want) => {
    // The `stored` table value replaces the rig's sign-in, so these clients start signed out.
    const { net } = rig({ stored, origin });
    expect(net.state.url).toBe(want);
    expect(net.configured()).toBe(want !== '');
  });

  it.each([
    ['  http://sky.test///  ', 'http://sky.test'],
    ['https://sky.test/base/', 'https://sky.test/base'],
    ['    ', ''],
  ])('setServerUrl(%j) stores %j, which the next start reads', (typed, want) => {
    // The page origin is set on purpose: in the blank row it would show through if an empty
    // address were treated as nothing stored.
    const a = rig({ stored: {}, origin: 'https://game.test' });
    a.net.setServerUrl(typed);
    expect(a.net.state.url).toBe(want);
    expect(a.store.getItem(URL_KEY)).toBe(want);
    const dirty = a.net.state.dirty;
    expect(dirty).toBeGreaterThan(0);
    // A new store that holds only the address, so the result can come from nowhere else. For the
    // blank row the stored '' has to win over the origin once more.
    const again = rig({
      stored: { [URL_KEY]: a.store.getItem(URL_KEY) as string },
      origin: 'https://game.test',
    });
    expect(again.net.state.url).toBe(want);
  });

  it('the device id is made once and kept', () => {
    const a = rig({ stored: {} });
    expect(a.net.device).toBe('web#abababab');
    expect(a.store.getItem(DEVICE_KEY)).toBe('abababab');
  });
});

describe('the transport', () => {
  // A null answer stands for a device without an address; the other rows have one and differ only
  // in what the server does.
  it.each<[string, Answer | null, Rec]>([
    ['no address', null, { status: 0, error: 'no server configured' }],
    ['no answer', 'down', { status: 0, error: 'cannot reach the server' }],
    ['an answer too slow to wait for', 'hang', { status: 0, error: 'cannot reach the server' }],
    [
      'a refusal with a text',
      { status: 400, body: { error: 'name taken' } },
      { status: 400, error: 'name taken' },
    ],
    [
      'a refusal without one',
      { status: 502, raw: '<html>bad gateway</html>' },
      { status: 502, error: 'http 502', body: null },
    ],
  ])('%s fails with its error record', async (_label, answer, want) => {
    const r = rig({
      stored: answer ? { [URL_KEY]: 'http://sky.test' } : {},
      route: () => answer ?? undefined,
    });
    // Taken after the client is created, so that only changes caused by the request are counted.
    const dirty = r.net.state.dirty;
    await expect(r.net.api('GET', '/api/leaderboard?board=total')).rejects.toMatchObject(want);
    // When nothing comes back, the state must be marked changed exactly once. The other rows make
    // no claim about the counter.
    if (answer === 'down' || answer === 'hang') expect(r.net.state.dirty).toBe(dirty + 1);
  });

  it('sends the token as a bearer and a reply that is not JSON completes as null', async () => {
    const r = rig({ route: () => ({ status: 200, raw: 'ok!' }) });
    await expect(r.net.api('POST', '/api/events', { events: [] })).resolves.toBeNull();
    expect(r.sent[0]).toMatchObject({ auth: 'Bearer tok-1', body: { events: [] } });
  });

  it.each([
    ['a 401 to another request signs out first', '/api/friends', 'tok-1', true],
    ['a 401 to a sign-in attempt drops nothing', '/api/login', 'tok-1', false],
    ['a 401 while signed out changes nothing', '/api/friends', '', false],
  ])('%s', async (_label, path, token, drops) => {
    const stored: Record<string, string> = { [URL_KEY]: 'http://sky.test' };
    if (token) Object.assign(stored, { [TOKEN_KEY]: token, [USER_KEY]: JSON.stringify(USER) });
    const r = rig({ stored, route: () => ({ status: 401, body: { error: 'sign in again' } }) });
    // Stays null if the request does not fail, and then the comparison with a boolean below fails,
    // so a request that wrongly succeeds cannot pass unnoticed.
    let seen: boolean | null = null;
    await r.net.api('POST', path, {}).catch((e) => {
      // Read inside the handler to prove the order: the sign-out is complete before the caller
      // sees the error.
      seen = r.net.loggedIn();
      expect(e).toMatchObject({ status: 401, error: 'sign in again' });
    });
    // Only the sign-in attempt made while holding a token ends signed in. The other two rows end
    // signed out, one because the token was dropped and one because there was none.
    expect(seen).toBe(token !== '' && !drops);
    expect(r.store.getItem(TOKEN_KEY)).toBe(token && !drops ? token : null);
    if (drops) expect(r.net.state).toMatchObject({ token: '', user: null, sync: 'off', lastSeq: null });
  });

  it('a 401 for a token already replaced by a new sign-in leaves the new one alone', async () => {
    // Holds back the answer to the old token's request until the test chooses to give it.
    let release: (status: number) => void = () => {};
    const late = new Promise<number>((res) => {
      release = res;
    });
    const box = loadGame();
    const store = memoryStore();
    store.setItem(URL_KEY, 'http://sky.test');
    store.setItem(TOKEN_KEY, 'old');
    store.setItem(USER_KEY, JSON.stringify(USER));
    const net = createNet({
      G: box.G,
      store,
      now: () => 0,
      // The old token's request is answered only after the new sign-in went through.
      fetch: (url) =>
        url.endsWith('/api/friends')
          ? late.then((status) => ({ status, text: async () => '{}' }))
          : Promise.resolve({
              status: 200,
              text: async () => JSON.stringify({ token: 'new', user: USER, save: null, seq: 0 }),
            }),
    });
    // Sent with the token 'old' and not awaited. Turning the rejection into a value keeps it
    // handled while the sign-in runs.
    const old = net.friends().catch((e) => e);
    await net.login('Vega', 'anvil-and-star');
    // The refusal arrives when 'new' is already in place, so it speaks of a token the client no
    // longer uses and must not clear the current one.
    release(401);
    expect(await old).toMatchObject({ status: 401 });
    expect(net.state.token).toBe('new');
    expect(store.getItem(TOKEN_KEY)).toBe('new');
    await net.settle();
  });
});

describe('the action log', () => {
  const ok: Route = (_m, p) => (p === '/api/events' ? { status: 200, body: { ok: true } } : undefined);

  it('keeps the newest 300 records', () => {
    const r = rig();
    // One more than QUEUE_CAP. The queue is trimmed from the front, so the oldest record goes and
    // the newest stays.
    for (let i = 0; i < 301; i++) r.G.skipDraft();
    expect(r.net.state.queue.length).toBe(300);
    r.G.s.stardust = 1e9;
    expect(r.G.buyBuilding(r.box.DATA.BUILDINGS[0].id)).toBe(true);
    expect(r.net.state.queue.length).toBe(300);
    expect(r.net.state.queue.at(-1)?.type).toBe('buy_building');
  });

  it('a failed flush puts its batch back before what came meanwhile, keeping the newest 300', async () => {
    let down = true;
    const r = rig({
      route: (_m, p) => (p === '/api/events' ? (down ? 'down' : { status: 200 }) : undefined),
    });
    for (let i = 0; i < 300; i++) r.G.skipDraft();
    // A copy, because the flush takes the records out of the live queue.
    const batch = [...r.net.state.queue];
    // Not awaited, so the next twenty moves are queued while the batch is out.
    const flush = r.net.flushEvents();
    // Gives the later records a different time, which is how they are told apart below.
    r.clock.now += 1000;
    for (let i = 0; i < 20; i++) r.G.skipDraft();
    await flush;
    const q = [...r.net.state.queue];
    expect(q.length).toBe(300);
    // The returned batch goes first: 300 old records and 20 new ones make 320, and keeping the
    // last 300 drops the 20 oldest. That leaves 280 from the batch followed by the 20 new ones.
    expect(q.slice(0, 280)).toEqual(batch.slice(20));
    expect(q.slice(-20).every((e) => e.t === r.clock.now)).toBe(true);
    down = false;
    await r.net.flushEvents();
    expect(r.net.state.queue).toEqual([]);
    // A flush takes up to 300 records at once, so the whole queue goes out in a single request and
    // in order.
    expect(r.sent.at(-1)?.body.events).toEqual(q);
  });

  it('signed out, moves mark activity and strikes wait in the aggregate for the first flush after sign-in', async () => {
    const r = rig({ stored: { [URL_KEY]: 'http://sky.test' } });
    strikeUntilClicks(r.G, 5);
    r.G.skipDraft();
    // Records are refused without a token, so the skipped draft is lost as an event although it
    // still counts as a move.
    expect(r.net.state.queue).toEqual([]);
    expect(r.net.debug.activitySinceSync).toBe(true);
    // Draining also needs a token, so the five strikes stay summed up and are not thrown away.
    expect(r.net.debug.agg?.n).toBe(5);
    r.route = (m, p) =>
      p === '/api/register'
        ? { status: 200, body: { token: 't', user: USER } }
        : p === '/api/save'
          ? { status: 200, body: { seq: 1, updatedAt: 1, verified: true } }
          : ok(m, p, null);
    await r.net.register('Vega', 'anvil-and-star');
    await r.net.settle();
    const events = r.sent.filter((s) => s.path === '/api/events').flatMap((s) => s.body.events);
    // The draft skipped while signed out is missing here; only the aggregate was kept across the
    // sign-in.
    expect(events.map((e: Rec) => e.type)).toEqual(['session_start', 'strikes']);
    expect(events[1].data).toMatchObject({ n: 5 });
    // A strike with any other judgement would raise `n` alone, so a sum of 5 shows that each of
    // the five was counted under one of the three.
    expect(events[1].data.perfect + events[1].data.good + events[1].data.glance).toBe(5);
    // The push after sign-up agreed with the cloud; draining the strikes later is no new move.
    expect(r.net.debug.activitySinceSync).toBe(false);
  });

  it('records what the table says, and nothing for refusals or the automation', () => {
    const r = rig();
    const { G, DATA } = r.box;
    const first = DATA.BUILDINGS[0];
    // Twice the price of ten, so the bulk purchase cannot fail for lack of stardust.
    G.s.stardust = G.buildingCost(first, 10) * 2;
    G.buyMode = 10;
    expect(G.buyBuilding(first.id)).toBe(true);
    G.s.stardust = 0;
    expect(G.buyBuilding(first.id)).toBe(false);
    expect(G.startTemper('no-such-relic')).not.toBe(true);
    G.skipDraft();
    G.strike(true);
    expect(r.net.state.queue.map((e) => [e.type, e.data])).toEqual([
      ['buy_building', { id: first.id, n: 10 }],
      ['draft_skip', undefined],
    ]);
    // The aggregate is created by the first counted strike, so null shows that `strike(true)` was
    // not counted at all.
    expect(r.net.debug.agg).toBeNull();
  });

  it('an observer that fails never reaches the caller', () => {
    const r = rig({
      prepare: (G) => {
        // A strike result the observer cannot read.
        G.strike = (() => ({
          judge: 'perfect',
          // The action log adds up `amt` after it has counted the strike, so this getter throws in
          // the middle of the observer's work.
          get amt(): number {
            throw new Error('unreadable');
          },
        })) as never;
      },
    });
    expect(() => r.G.strike()).not.toThrow();
    // The caller still gets the engine's own result, not something made up after the failure.
    expect(r.G.strike().judge).toBe('perfect');
  });
});

/** The cloud as the server keeps it: one head under the sequence guard; seq counts on past a delete. */
interface Cloud {
  head: { save: Rec; seq: number; updatedAt: number } | null;
  /**
   * Kept apart from the head so that a delete does not restart the count: after head 1 is deleted,
   * the next push becomes 2.
   */
  seq: number;
  down: boolean;
  /**
   * Requests are answered with status 200 and a page of HTML, so the status alone looks like
   * success.
   */
  garbage: boolean;
  /** The next pushes are stored but their replies never come back. */
  lose: number;
}

function fakeCloud(head: Cloud['head'] = null) {
  // Counting goes on from a given head: over a head at 4 the next accepted push becomes 5.
  const cloud: Cloud = { head, seq: head?.seq ?? 0, down: false, garbage: false, lose: 0 };
  return { cloud, route: cloudRoute(cloud) };
}

function cloudRoute(cloud: Cloud): Route {
  return (method, path, body) => {
    // Checked before anything is stored, so unlike a lost reply a request made while the cloud is
    // down leaves the head as it was.
    if (cloud.down) return 'down';
    if (cloud.garbage) return { status: 200, raw: '<h1>captive portal</h1>' };
    if (path === '/api/events') return { status: 200, body: { ok: true } };
    if (path === '/api/me') return { status: 200, body: { user: USER } };
    if (path === '/api/login' || path === '/api/register')
      return { status: 200, body: { token: 'tok-1', user: USER } };
    if (path !== '/api/save') return undefined;
    const h = cloud.head;
    if (method === 'GET') return { status: 200, body: h ?? { save: null, seq: 0, updatedAt: null } };
    if (method === 'DELETE') {
      // Only the head goes; `seq` is left alone.
      cloud.head = null;
      return { status: 200, body: { ok: true } };
    }
    // The guard applies only when there is a head and the push names a base. With the head at 2, a
    // push with base 1 gets 409 together with that head, while over an empty cloud any base is
    // accepted.
    if (h && body.baseSeq != null && body.baseSeq !== h.seq)
      return { status: 409, body: { error: 'the cloud save moved on', ...h } };
    cloud.seq++;
    cloud.head = { save: body.save, seq: cloud.seq, updatedAt: 1_700_000_000_000 + cloud.seq };
    // By now the push is stored and the head has moved. The client sees the same failure as for an
    // unreachable server and cannot tell which it was.
    if (cloud.lose > 0) {
      cloud.lose--;
      return 'down';
    }
    return { status: 200, body: { seq: cloud.seq, updatedAt: cloud.head.updatedAt, verified: true } };
  };
}

/** A signed-in device that agrees with the cloud at head 1 and has not been touched since. */
async function synced(local: Rec = {}) {
  const { cloud, route } = fakeCloud();
  const r = rig({ route });
  // Set before the first look, so these values are part of the save that seeds the cloud.
  Object.assign(r.G.s, local);
  // The cloud is empty, so this look leads to a push with base 0, which becomes head 1.
  await r.net.checkCloud();
  await r.net.settle();
  expect(r.net.state.lastSeq).toBe(1);
  return { r, cloud };
}

/** Another device moves the head: the cloud save now holds `fields` on top of what was there. */
function moveHead(cloud: Cloud, fields: Rec) {
  // Changes the cloud directly, so nothing is added to the sent list and the device learns of it
  // only by asking or by being refused.
  cloud.seq++;
  cloud.head = {
    save: { ...(cloud.head?.save ?? cloudSave()), ...fields },
    seq: cloud.seq,
    updatedAt: 1_700_000_000_000 + cloud.seq,
  };
}

/** What the cloud and this device hold before a look: the device's lineage and the player's moves. */
type Start =
  'agreed' | 'agreed, played' | 'played signed out' | 'wiped signed out' | 'signed-out game' | 'fresh game';

/** A device in `start` over a cloud at head 1, restarted so only what it stored is known. */
async function device(start: Start) {
  const { cloud, route } = fakeCloud();
  const first = rig({ route });
  // Gives the game some progress before it is pushed, so that it differs from a fresh one.
  Object.assign(first.G.s, { playtime: 1000, totalStardust: 10000, totalClicks: 40 });
  await first.net.checkCloud();
  await first.net.settle();
  expect(cloud.head?.seq).toBe(1);
  if (start === 'agreed, played') {
    first.G.skipDraft();
    // The restart below knows only the store, so the move has to be saved to survive it.
    first.G.save();
  }
  if (start === 'played signed out' || start === 'wiped signed out') {
    await first.net.logout();
    // The wipe happens while signed out, so no request can tell the cloud about it; the strikes
    // after it belong to a new game.
    if (start === 'wiped signed out') first.G.wipe();
    strikeUntilClicks(first.G, 2);
    first.G.save();
  }
  // Without its lineage the device holds a game that, as far as it knows, never agreed with any
  // cloud.
  if (start === 'signed-out game' || start === 'fresh game') first.store.removeItem(LINEAGE_KEY);
  if (start === 'fresh game') first.G.wipe();
  // The new rig signs in again through its default keys and starts with an empty sent list, so the
  // seeding push is not counted in the tests.
  const r = rig({ route, store: first.store });
  return { r, cloud };
}

describe('what a device does with the head it reads', () => {
  // The other device's save: far smaller or far bigger, to show that size never decides.
  const small = { playtime: 30, totalStardust: 50, totalClicks: 3 };
  const big = { playtime: 9000, totalStardust: 9e9, totalClicks: 900 };
  // Both 'adopt' and 'take' load the cloud's save, but only 'adopt' announces it with a toast.
  // Rows that differ only in smaller or bigger expect the same outcome.
  it.each<[Start, 'at the agreed head' | 'moved (smaller)' | 'moved (bigger)' | 'empty', string]>([
    ['agreed', 'at the agreed head', 'nothing'],
    ['agreed, played', 'at the agreed head', 'push'],
    ['agreed', 'moved (smaller)', 'adopt'],
    ['agreed', 'moved (bigger)', 'adopt'],
    ['agreed, played', 'moved (smaller)', 'ask'],
    ['agreed, played', 'moved (bigger)', 'ask'],
    ['signed-out game', 'at the agreed head', 'ask'],
    ['played signed out', 'at the agreed head', 'push'],
    ['played signed out', 'moved (smaller)', 'ask'],
    ['wiped signed out', 'at the agreed head', 'ask'],
    ['fresh game', 'moved (smaller)', 'take'],
    ['signed-out game', 'empty', 'push'],
    ['agreed', 'empty', 'nothing'],
  ])('%s, cloud %s: %s', async (start, cloudIs, want) => {
    const { r, cloud } = await device(start);
    if (cloudIs.startsWith('moved')) moveHead(cloud, cloudIs.includes('smaller') ? small : big);
    if (cloudIs === 'empty') cloud.head = null;
    // Captured before the client starts, to show that 'nothing', 'push' and 'ask' leave the local
    // game as it was.
    const before = JSON.stringify(r.G.s.totalClicks);
    await r.net.start();
    await r.net.settle();
    const pushed = puts(r.sent);
    expect(pushed.length).toBe(want === 'push' ? 1 : 0);
    expect(r.net.state.conflict !== null).toBe(want === 'ask');
    expect(r.toasts).toEqual(
      want === 'adopt' ? ['CLOUD SYNC / progress from your other device arrived'] : [],
    );
    // A push names the head it was based on: 0 over an empty cloud, otherwise the agreed head 1.
    if (want === 'push') expect(pushed[0].body.baseSeq).toBe(cloudIs === 'empty' ? 0 : 1);
    if (want === 'adopt' || want === 'take')
      expect(r.G.s.totalClicks).toBe(cloudIs.includes('smaller') ? small.totalClicks : big.totalClicks);
    else expect(JSON.stringify(r.G.s.totalClicks)).toBe(before);
    if (want === 'ask') {
      const h = cloud.head as NonNullable<Cloud['head']>;
      expect(r.net.state.conflict?.meta).toEqual({
        seq: h.seq,
        updatedAt: h.updatedAt,
        playtime: h.save.playtime,
        totalStardust: h.save.totalStardust,
      });
    }
  });

  it('a push refused because the head moved asks a played device, whatever the sizes', async () => {
    const { r, cloud } = await synced({ playtime: 1000, totalStardust: 10000 });
    r.G.skipDraft();
    // Ahead by a single second and a single unit of stardust, so close that a rule based on size
    // would have little to go on.
    moveHead(cloud, { playtime: 1001, totalStardust: 10001 });
    r.net.pushSave(true);
    await r.net.settle();
    // Base 0 is the seeding push. Base 1 is the push that was refused, since the head had moved to
    // 2 by then.
    expect(puts(r.sent).map((p) => p.body.baseSeq)).toEqual([0, 1]);
    expect(r.net.state.conflict?.meta.seq).toBe(2);
    expect(r.G.s.playtime).toBe(1000);
    // While the choice waits nothing is pushed, forced or not.
    const n = r.sent.length;
    r.net.pushSave(true);
    r.clock.now += 60e3;
    r.G.save();
    await r.net.settle();
    expect(puts(r.sent.slice(n))).toEqual([]);
  });

  it('an untouched device never pushes: saves, SYNC NOW and coming back only look for news', async () => {
    const { r, cloud } = await synced();
    for (let i = 0; i < 3; i++) {
      r.clock.now += 60e3;
      // Time passing changes the save but is no move of the player, so the device still counts as
      // untouched.
      r.G.tick(5);
      r.G.save();
      r.net.pushSave(true);
      await r.net.settle();
    }
    // The one push is the seeding one; three rounds of forced pushes added none.
    expect(puts(r.sent).length).toBe(1);
    moveHead(cloud, { totalClicks: 77 });
    // With nothing of its own to send, a forced push turns into a look at the head and brings the
    // other device's 77 clicks.
    r.net.pushSave(true);
    await r.net.settle();
    expect(r.G.s.totalClicks).toBe(77);
    expect(puts(r.sent).length).toBe(1);
  });

  it('the head is never guessed: while the first look fails nothing is pushed, and the look is retried with a growing wait', async () => {
    const waits: number[] = [];
    const timers: (() => void)[] = [];
    const { cloud, route } = fakeCloud({ save: cloudSave({ totalClicks: 220 }), seq: 4, updatedAt: 1 });
    cloud.garbage = true;
    const r = rig({
      route,
      setTimeout: (cb, ms) => {
        // Only the long retry waits are caught and held for the test. Shorter ones, such as the 50
        // ms request timeout, still run on real timers.
        if (ms >= 1000) {
          waits.push(ms);
          timers.push(cb);
          return 0;
        }
        return setTimeout(cb, ms);
      },
      timing: { retryBase: 1000, retryMax: 4000 },
    });
    Object.assign(r.G.s, { totalClicks: 30 });
    await r.net.start();
    // Each round plays, saves and forces a push, then fires the oldest caught timer by hand, so a
    // push could slip out in any of these ways if the client guessed a head.
    for (let i = 0; i < 4; i++) {
      r.G.skipDraft();
      r.clock.now += 60e3;
      r.G.save();
      r.net.pushSave(true);
      await r.net.settle();
      timers.shift()?.();
      await r.net.settle();
    }
    expect(puts(r.sent)).toEqual([]);
    expect(r.net.state).toMatchObject({ sync: 'error', lastSeq: null });
    expect(r.net.state.retryAt).toBeGreaterThan(r.clock.now);
    // The wait doubles from `retryBase` and stops growing at `retryMax`: 1000, 2000, 4000, and
    // 4000 again.
    expect(waits.slice(0, 4)).toEqual([1000, 2000, 4000, 4000]);
    cloud.garbage = false;
    // The held retry is enough to recover once the server answers properly; no new move or save is
    // needed.
    timers.shift()?.();
    await r.net.settle();
    // The device never agreed with this cloud and was played: the player chooses.
    expect(r.net.state.conflict?.meta.seq).toBe(4);
    expect(cloud.head?.save.totalClicks).toBe(220);
  });

  it('moves made while a push is in flight stay marked for the next one', async () => {
    const { r, cloud } = await synced();
    const inner = cloudRoute(cloud);
    // Cleared by the first request of any kind, so the strikes land only if the push is the first
    // request sent after the route is set.
    let during = 3;
    r.route = (m, p, b) => {
      // The save has gone out; these strikes land before its reply.
      if (m === 'PUT' && during > 0) strikeUntilClicks(r.G, during);
      during = 0;
      return inner(m, p, b);
    };
    strikeUntilClicks(r.G, 2);
    r.net.pushSave(true);
    await r.net.settle();
    // The save went out with 2 clicks, and the 3 made meanwhile exist only on the device. The push
    // clears just the moves it carried, so the device still counts as played and the second push
    // brings the total to 5.
    expect(cloud.head?.save.totalClicks).toBe(2);
    expect(r.net.debug.activitySinceSync).toBe(true);
    r.net.pushSave(true);
    await r.net.settle();
    expect(cloud.head?.save.totalClicks).toBe(5);
    expect(r.net.debug.activitySinceSync).toBe(false);
  });

  it('a push whose reply was lost is known again by its content, so no dialog follows', async () => {
    const { r, cloud } = await synced();
    strikeUntilClicks(r.G, 4);
    // The cloud stores this push as head 2, but the device sees only a failure and still believes
    // in head 1.
    cloud.lose = 1;
    r.net.pushSave(true);
    await r.net.settle();
    expect(r.net.state.sync).toBe('error');
    // The page closes before anything else; the next start finds its own push as the head.
    const again = rig({ route: cloudRoute(cloud), store: r.store });
    await again.net.start();
    await again.net.settle();
    // The fingerprint remembered when the push was sent matches the head's content, so the device
    // agrees with head 2 without asking or pushing again.
    expect(again.net.state).toMatchObject({ conflict: null, lastSeq: 2 });
    expect(puts(again.sent)).toEqual([]);
    expect(again.net.debug.lineage).toEqual({ user: 'Vega', seq: 2 });
    // A duplicated push answers 409 with this device's own save: it goes on as agreed.
    strikeUntilClicks(again.G, 1);
    cloud.lose = 1;
    again.net.pushSave(true);
    await again.net.settle();
    again.net.pushSave(true);
    await again.net.settle();
    expect(again.net.state.conflict).toBeNull();
    // Four strikes before the restart and one after it, with nothing lost or counted twice.
    expect(cloud.head?.save.totalClicks).toBe(5);
  });
});

describe('the choice between two universes', () => {
  const head = (fields: Rec) => ({ save: cloudSave(fields), seq: 7, updatedAt: 1_700_000_000_007 });

  it.each([
    ['USE CLOUD', true],
    ['KEEP THIS DEVICE', false],
  ])('%s plays the chosen side on and keeps the other on the device', async (_l, useCloud) => {
    const { cloud, route } = fakeCloud(head({ playtime: 999, totalStardust: 9e6 }));
    const r = rig({ route });
    Object.assign(r.G.s, { playtime: 100, totalStardust: 1000, totalClicks: 5 });
    await r.net.checkCloud();
    expect(r.net.state.conflict).not.toBeNull();
    // Moves the clock so that the time stored with the set-aside save must be that of the choice,
    // not of the earlier look.
    r.clock.now += 1000;
    r.net.resolveConflict(useCloud);
    await r.net.settle();
    expect(r.net.state.conflict).toBeNull();
    expect(r.G.s.totalStardust).toBe(useCloud ? 9e6 : 1000);
    // Taking the cloud's side needs no push. Keeping the device's side pushes over head 7 and
    // names it as the base, so the guard still refuses if the head has moved again in between.
    if (useCloud) expect(puts(r.sent)).toEqual([]);
    else expect(puts(r.sent).map((p) => p.body.baseSeq)).toEqual([7]);
    expect(cloud.head?.save.totalStardust).toBe(useCloud ? 9e6 : 1000);
    const kept = readDiscarded(r.store);
    expect(kept).toMatchObject({ at: r.clock.now, side: useCloud ? 'device' : 'cloud' });
    const other = loadGame();
    // The kept text must be a complete save that another engine can import, since it is the only
    // local copy of the side that was not chosen.
    expect(other.G.importSave(kept?.save as string)).toBe(true);
    expect(other.G.s.totalStardust).toBe(useCloud ? 1000 : 9e6);
  });
});

describe('starting over', () => {
  it.each([
    ['the reset goes through: the next push carries baseSeq 0', false, 0],
    ['the reset is lost: the next push is still guarded by the old head', true, 1],
  ])('a wipe, %s', async (_l, lost, want) => {
    const { r, cloud } = await synced();
    const inner = cloudRoute(cloud);
    // Only the reset is lost; the other requests still reach the cloud, which therefore keeps head
    // 1.
    r.route = (m, p, b) => (lost && m === 'DELETE' ? 'down' : inner(m, p, b));
    r.G.wipe();
    await r.net.settle();
    // Still just the seeding push: the wipe asks for a reset but does not push the empty game by
    // itself.
    expect(puts(r.sent).length).toBe(1);
    r.clock.now += 60e3;
    expect(r.G.save()).toBe(true);
    await r.net.settle();
    // After a reset there is no head, so the base is 0. If the reset was lost, base 1 matches the
    // head that is still there, and the new game replaces it in the regular way.
    expect(puts(r.sent)[1].body.baseSeq).toBe(want);
    expect(cloud.head?.save.startedAt).toBe(r.G.s.startedAt);
    const events = r.sent.filter((s) => s.path === '/api/events').flatMap((s) => s.body.events);
    expect(events.map((e: Rec) => e.type)).toContain('wipe');
  });

  it('a foreign import resets the cloud, then pushes the imported game', async () => {
    const { r, cloud } = await synced();
    const other = loadGame();
    other.G.s.totalStardust = 777;
    const from = r.sent.length;
    expect(r.G.importSave(other.G.exportSave())).toBe(true);
    await r.net.settle();
    // The order matters: the old head is removed before the imported game goes out, so the push
    // starts from an empty cloud and cannot be refused as a conflict.
    expect(paths(r.sent.slice(from))).toEqual(['DELETE /api/save', 'PUT /api/save', 'POST /api/events']);
    expect(puts(r.sent).at(-1)?.body.baseSeq).toBe(0);
    expect(cloud.head?.save.totalStardust).toBe(777);
  });
});

describe('a server that is down or answers garbage', () => {
  it.each([
    ['down', 'cannot reach the server'],
    ['garbage', 'the server sent an unreadable reply'],
  ])(
    '%s: the push fails, the local game and its store are untouched, and the next push goes through',
    async (how, text) => {
      const { r, cloud } = await synced();
      strikeUntilClicks(r.G, 3);
      r.clock.now += 60e3;
      expect(r.G.save()).toBe(true);
      await r.net.settle();
      // This strike comes right after a push with the clock unmoved, so it is saved on the device
      // but not yet sent; `lastSeq` stays at 2.
      strikeUntilClicks(r.G, 1);
      expect(r.G.save()).toBe(true);
      const stored = r.box.store.getItem(SAVE_KEY);
      // The push stores the game before it goes out, which renews only the time it was last seen.
      const record = () => JSON.stringify({ ...r.G.s, lastSeen: 0 });
      const before = record();
      cloud[how as 'down' | 'garbage'] = true;
      r.clock.now += 60e3;
      r.net.pushSave(false);
      await r.net.settle();
      expect(r.net.state).toMatchObject({ sync: 'error', lastError: text, lastSeq: 2 });
      await r.net.checkHead();
      // A failed look must not be mistaken for an empty or moved cloud: the agreed head stays and
      // no choice is offered.
      expect(r.net.state).toMatchObject({ lastSeq: 2, conflict: null });
      expect(JSON.parse(r.box.store.getItem(SAVE_KEY) as string).totalClicks).toBe(
        JSON.parse(stored as string).totalClicks,
      );
      expect(record()).toBe(before);
      cloud[how as 'down' | 'garbage'] = false;
      r.net.pushSave(false);
      await r.net.settle();
      // Seeding made head 1, the push before the failure head 2 and this one head 3, so the failed
      // attempt used up no number.
      expect(r.net.state).toMatchObject({ sync: 'idle', lastError: '', lastSeq: 3 });
      expect(cloud.head?.save.totalClicks).toBe(r.G.s.totalClicks);
    },
  );

  it('start-up confirms a kept sign-in, and a revoked one signs out leaving the game as it was', async () => {
    const { route } = fakeCloud();
    const r = rig({ route });
    await r.net.start();
    await r.net.settle();
    expect(r.net.state).toMatchObject({ sync: 'idle', lastSeq: 1, user: USER });
    // Every request is refused, so the stored sign-in cannot be confirmed.
    const revoked = rig({ route: () => ({ status: 401, body: { error: 'session expired' } }) });
    revoked.G.s.totalStardust = 5;
    await revoked.net.start();
    expect(revoked.net.loggedIn()).toBe(false);
    expect(revoked.store.getItem(TOKEN_KEY)).toBeNull();
    expect(revoked.G.s.totalStardust).toBe(5);
  });
});

describe('the program leaving and coming back', () => {
  it('leaving drains the strikes and pushes at once with keepalive; coming back looks for news', async () => {
    // Put together by hand because the test needs the leave and show callbacks and the keepalive
    // flag of each request, which a rig does not offer.
    const box = loadGame();
    const store = box.store;
    store.setItem(URL_KEY, 'http://sky.test');
    store.setItem(TOKEN_KEY, 'tok');
    store.setItem(USER_KEY, JSON.stringify(USER));
    const sent: Sent[] = [];
    const keepalive: boolean[] = [];
    const { cloud, route } = fakeCloud();
    const clock = { now: 1_750_000_000_000 };
    let leave = () => {};
    let show = () => {};
    const inner = fakeFetch(route, sent);
    const net = createNet({
      G: box.G,
      store,
      now: () => clock.now,
      fetch: (url, init) => {
        // Noted just before the request is recorded in `sent`, so both lists share the same index
        // and the flag of a given push can be looked up.
        keepalive.push(init.keepalive === true);
        return inner(url, init);
      },
      onLeave: (cb) => {
        leave = cb;
      },
      onShow: (cb) => {
        show = cb;
      },
    });
    await net.start();
    await net.settle();
    strikeUntilClicks(box.G, 4);
    // Within the spacing of the seeding push: leaving still pushes.
    clock.now += 1000;
    leave();
    // Checked before anything is awaited: the strikes must be queued by the time the leave
    // callback returns, as a closing page may get no further turn.
    expect(net.state.queue.map((e) => [e.type, e.data?.n])).toContainEqual(['strikes', 4]);
    await net.settle();
    expect(puts(sent).length).toBe(2);
    expect(keepalive[sent.indexOf(puts(sent)[1])]).toBe(true);
    expect(cloud.head?.save.totalClicks).toBe(4);
    // Leaving also writes the game to the local store, so the progress survives even if the push
    // does not arrive.
    expect(JSON.parse(store.getItem(SAVE_KEY) as string).totalClicks).toBe(4);
    // Untouched, leaving again sends nothing; coming back reads the head and follows it.
    leave();
    moveHead(cloud, { totalClicks: 50 });
    show();
    await net.settle();
    expect(puts(sent).length).toBe(2);
    expect(box.G.s.totalClicks).toBe(50);
  });

  it('a page that may not write the game neither saves nor pushes', async () => {
    let may = true;
    const { cloud, route } = fakeCloud();
    // Passed as a function, so changing `may` later takes effect on the client that is already
    // running.
    const r = rig({ route, mayWrite: () => may });
    await r.net.checkCloud();
    await r.net.settle();
    const stored = r.store.getItem(SAVE_KEY);
    may = false;
    strikeUntilClicks(r.G, 2);
    r.net.pushSave(true);
    // A large step in the game, used here to show that it does not get around the block either.
    r.G.doNova();
    await r.net.checkHead();
    await r.net.settle();
    expect(puts(r.sent).length).toBe(1);
    // Compared as text, so even a save that renewed only its time stamp would fail here.
    expect(r.store.getItem(SAVE_KEY)).toBe(stored);
    expect(cloud.head?.seq).toBe(1);
  });
});
