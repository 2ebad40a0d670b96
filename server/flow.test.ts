// End to end: headless games played through their public surface, watched by the game's own online
// client (its observers, event queue, strike aggregate and cloud sync), against the real server on a
// free port over a temporary database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../game/engine/index.ts';
import { SAVE_KEY } from '../game/engine/saving.ts';
import { createNet, DEVICE_KEY, type EventRecord, type Net, URL_KEY } from '../game/online/net.ts';
import { type Box, loadGame, playEngaged, seededRandom, setRandom } from '../tools/sim-harness.ts';
import { ADMIN_KEY, startServer, type TestServer } from './testing.ts';

type Rec = Record<string, any>;

/**
 * The same number as BATCH_MAX in events.ts, whose body schema refuses a longer batch; the two
 * have to move together.
 */
const QUEUE_CAP = 300;
const PASSWORD = 'anvil-and-star';

/** The pushed save: a deep copy of the record without its diagnostics. */
function serializeSave(s: unknown): Rec {
  // The JSON round trip detaches the copy, so deleting telemetry leaves the running game's record
  // alone. It also drops undefined fields, as sending does, which lets the result be compared with
  // a save read back from the cloud.
  const copy = JSON.parse(JSON.stringify(s)) as Rec;
  delete copy.telemetry;
  return copy;
}

/**
 * One install of the game with its online client over the same local store. Everything the client
 * starts by itself runs in the background; `settle` waits until all of it has finished.
 */
class Device {
  readonly box: Box;
  readonly G: Engine;
  readonly net: Net;
  /** The client's wall clock, moved by the test. */
  readonly clock = { now: 1_750_000_000_000 };
  readonly toasts: string[] = [];
  /**
   * Holds answered requests only: one that `dropWhen` fails throws before it is logged, so counts
   * taken from this list leave it out.
   */
  readonly requests: { method: string; path: string; body: any; status: number; reply: any }[] = [];
  /** Events of every batch the server took. */
  readonly sent: EventRecord[] = [];
  /** Requests the test makes fail as if the network dropped them. */
  dropWhen: ((method: string, path: string) => boolean) | null = null;
  /**
   * Seconds of play until the next comet, kept across calls of `play`. Each round takes off 20, so
   * the first comet comes in the eighth round (150 - 160 = -10); later ones are set 150 to 300
   * seconds ahead.
   */
  private cometIn = 150;
  /** The device clock's reading when the server's clock was last moved along with it. */
  private synced: number;

  /**
   * The device id and the server address go into the store before createNet is called, and the
   * closing expectation checks that the client took up both halves of a name such as web#a0a0a0a0.
   * Every later assertion on `device` rests on that.
   */
  constructor(
    url: string,
    readonly device: string,
  ) {
    this.synced = this.clock.now;
    this.box = loadGame();
    this.G = this.box.G;
    const [platform, id] = device.split('#');
    this.box.store.setItem(DEVICE_KEY, id);
    this.box.store.setItem(URL_KEY, url);
    this.net = createNet({
      G: this.G,
      store: this.box.store,
      // A function rather than a value, so the client sees each move a test makes to `clock.now`.
      now: () => this.clock.now,
      platform,
      fetch: async (address, init) => {
        // Cuts off the server address, leaving a path such as /api/save for `dropWhen`, the
        // request log and the assertions to match.
        const path = address.slice(url.length);
        // fetch rejects with a TypeError when the network fails, so the client meets the same kind
        // of error here. The throw comes before the server's clock is moved; that time is added
        // with the next request that gets through.
        if (this.dropWhen?.(init.method, path)) throw new TypeError('dropped');
        // Time passes for the server too while the smith plays: it judges play time against its clock.
        const server = serverClocks.get(url);
        // Adds only what this device's clock has gained since its last request. Devices sharing a
        // server each add their own share: when two have each played a minute and made a request,
        // the server is two minutes on. Math.max keeps its clock from running backwards.
        if (server) server.now += Math.max(0, this.clock.now - this.synced);
        this.synced = this.clock.now;
        const res = await fetch(address, init);
        // A response body can be read only once, so the text is kept here, parsed for the log and
        // handed on to the client through the small object returned below.
        const text = await res.text();
        let reply: any = null;
        try {
          reply = JSON.parse(text);
        } catch {
          reply = null;
        }
        // Parsed back from the text that was sent, so the log keeps the request as it was even
        // when the client's state changes later.
        const body = init.body === undefined ? undefined : JSON.parse(init.body);
        this.requests.push({ method: init.method, path, body, status: res.status, reply });
        // A batch counts once the server has answered 200. Counting at sending would list its
        // events twice if a failed batch were sent again.
        if (path === '/api/events' && res.status === 200) this.sent.push(...body.events);
        return { status: res.status, text: async () => text };
      },
      screen: () => ({
        toast: (title, text) => this.toasts.push(`${title} / ${text}`),
        hardRefreshUI: () => {},
      }),
    });
    expect(this.net.device).toBe(device);
  }

  /**
   * This and the getters below read the client anew on each access, so an assertion sees its
   * present values and not those from construction.
   */
  get state() {
    return this.net.state;
  }
  get agg() {
    return this.net.debug.agg;
  }
  get activitySinceSync() {
    return this.net.debug.activitySinceSync;
  }

  settle() {
    return this.net.settle();
  }
  register(username: string) {
    return this.net.register(username, PASSWORD);
  }
  login(username: string) {
    return this.net.login(username, PASSWORD);
  }
  logout() {
    return this.net.logout();
  }
  flushEvents() {
    return this.net.flushEvents();
  }
  /**
   * The client's own call is not awaited, since the push runs in the background; waiting on
   * `settle` is what lets a caller look at the outcome straight after.
   */
  pushSave(force: boolean) {
    this.net.pushSave(force);
    return this.settle();
  }
  /**
   * Unlike `pushSave` this does not wait: callers have to await `settle` before they look at what
   * the choice led to.
   */
  resolveConflict(useCloud: boolean) {
    this.net.resolveConflict(useCloud);
  }
  /** What the device does on returning to the foreground. */
  checkHead() {
    return this.net.checkHead().then(() => this.settle());
  }

  /** Engaged play through the public surface: `minutes` of it, the autosave and flush on their cadence. */
  async play(rnd: () => number, minutes: number, opts: Parameters<typeof playEngaged>[2] = {}) {
    // Twenty seconds of play between flushes, as the flush timer would have it.
    const chunks = Math.round(minutes * 3);
    // Three minutes make nine rounds of 20 seconds. The fixed options come after the spread, so a
    // caller's `opts` cannot change the length of a round or bring the model's own comets back.
    for (let i = 0; i < chunks; i++) {
      playEngaged(this.box, rnd, { ...opts, comets: false, minutes: 1 / 3 });
      // The model's comet clock restarts with every call, so the comets are caught here.
      this.cometIn -= 20;
      if (this.cometIn <= 0) {
        this.G.grantComet();
        this.cometIn = 150 + rnd() * 150;
      }
      // Keeps the wall clock level with the 20 seconds just played. Without it the saves would
      // claim more play time than has passed on the server's clock.
      this.clock.now += 20e3;
      // True for i = 2, 5, 8 and so on, which is one save a minute. A call with `minutes` at 1
      // therefore saves once, in its last round.
      if (i % 3 === 2) this.G.save();
      // The timer's flush runs beside the save's push, and is waited for like the game's own work.
      const flushed = this.flushEvents();
      await this.settle();
      await flushed;
    }
  }
}

/** The record as a second install holds it, without what the import renews. */
const comparable = (s: unknown) => ({ ...serializeSave(s), lastSeen: 0 });

/** The clocks of the servers the devices talk to, by address. */
const serverClocks = new Map<string, { now: number }>();

/**
 * Shared by all tests except the long game, so each test needs account names and device ids of its
 * own. Its clock carries on from one test to the next.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
  serverClocks.set(srv.url, srv.clock);
});
afterAll(() => srv.close());

const cloudHead = async (token: string) => (await srv.call('GET', '/api/save', { token })).body;
const me = async (token: string, on = srv) => (await on.call('GET', '/api/me', { token })).body.user;

describe('a new account and a second device', () => {
  it('the account takes over the played game, and a fresh install follows it without asking', async () => {
    const rnd = seededRandom(21);
    setRandom(rnd);
    const a = new Device(srv.url, 'web#a0a0a0a0');
    // Played signed out first: no event is kept, the strikes wait in the aggregate.
    await a.play(rnd, 3);
    expect(a.state.queue).toEqual([]);
    // Read before signing up, because the flush after registration sends the aggregate off and the
    // expectation below needs the earlier count.
    const struck = a.agg?.n;
    expect(struck).toBeGreaterThan(0);

    await a.register('Vega');
    await a.settle();
    expect(a.state).toMatchObject({ lastSeq: 1, verified: true, sync: 'idle', conflict: null });
    expect(a.activitySinceSync).toBe(false);
    const head = await cloudHead(a.state.token);
    expect(head.seq).toBe(1);
    expect('telemetry' in head.save).toBe(false);
    expect(head.save).toEqual(serializeSave(a.G.s));
    // The strikes made before the sign-up went out with the first flush after it.
    expect(a.sent.filter((e) => e.type === 'strikes').map((e) => e.data?.n)).toEqual([struck]);
    expect(a.sent.find((e) => e.type === 'session_start')?.data).toEqual({ device: 'web#a0a0a0a0' });

    const b = new Device(srv.url, 'web#b0b0b0b0');
    // The real clock, not the device's: the `lastSeen` that the game renews when it takes over a
    // save is held against it below.
    const wall = Date.now();
    await b.login('Vega');
    await b.settle();
    expect(comparable(b.G.s)).toEqual(comparable(head.save));
    // A fresh diagnostics record, no pay for the time since the cloud save, and the store holds it.
    expect(b.G.s.telemetry.events).toEqual([]);
    expect(b.G.offlineGain).toBeNull();
    expect(b.G.s.lastSeen).toBeGreaterThanOrEqual(wall);
    expect(JSON.parse(b.box.store.getItem(SAVE_KEY) as string).totalStardust).toBe(head.save.totalStardust);
    // Followed silently: no push, no reset, no import event; the next push is guarded by the head.
    expect(b.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/login', 'GET /api/save']);
    expect(b.sent.map((e) => e.type)).toEqual([]);
    // No flush has run on this device yet, so its session_start still waits in the queue; it goes
    // out ahead of the draft_skip further down.
    expect(b.state.queue.map((e) => e.type)).toEqual(['session_start']);
    expect(b.state.lastSeq).toBe(1);
    expect(b.activitySinceSync).toBe(false);

    // Untouched, it never pushes; once played, its push is guarded by the head it took.
    b.clock.now += 60e3;
    expect(b.G.save()).toBe(true);
    await b.settle();
    expect(b.requests.some((r) => r.method === 'PUT')).toBe(false);
    // The smallest act of a player that counts as activity. It turns the next save into a push,
    // where the same save a moment ago sent nothing.
    b.G.skipDraft();
    expect(b.G.save()).toBe(true);
    await b.settle();
    const put = b.requests.find((r) => r.method === 'PUT');
    expect(put).toMatchObject({ status: 200, body: { baseSeq: 1, device: 'web#b0b0b0b0' } });
    expect(b.state).toMatchObject({ lastSeq: 2, verified: true });
    expect(b.sent.map((e) => e.type)).toEqual(['session_start', 'draft_skip']);
  });
});

describe('the action log of a long game', () => {
  // A server of its own, because the report covers every account on it: the totals below equal
  // this one device's records only while nobody else plays here.
  let own: TestServer;
  beforeAll(async () => {
    own = await startServer();
    serverClocks.set(own.url, own.clock);
  });
  afterAll(() => own.close());

  it('every batch built from real play is taken, stays honest, and the report reads it back', async () => {
    const rnd = seededRandom(7);
    setRandom(rnd);
    const d = new Device(own.url, 'web#c0c0c0c0');
    const { G, DATA } = d.box;
    await d.register('Arcturus');
    await d.settle();

    // Ten machines in one call count as ten.
    const first = DATA.BUILDINGS[0];
    G.buyMode = 10;
    // A perfect strike as often as the spark can come round to the arc, with the clock running.
    for (let i = 0; i < 5000 && G.s.stardust < G.buildingCost(first, 10); i++) {
      // A strike every fourth tick is one per 0.4 seconds, with the arc moved under the spark's
      // present angle so that it lands in the centre. Tick and clock both advance 0.1 seconds.
      // After 5000 ticks, or 500 seconds, the loop gives up and the purchase below fails the test.
      if (i % 4 === 0) {
        G.forge.arcCenter = G.forge.angle;
        G.strike();
      }
      G.tick(0.1);
      d.clock.now += 100;
    }
    expect(G.buyBuilding(first.id)).toBe(true);
    expect(d.state.queue.at(-1)).toMatchObject({ type: 'buy_building', data: { id: first.id, n: 10 } });
    G.buyMode = 1;
    await d.play(rnd, 30, { autoNova: 40 });
    // The Tinker's visit, with a few idle minutes saved up for him; a pact broken, a draft let go.
    for (let i = 0; i < 2400; i++) G.tick(0.1);
    // The 2400 ticks above were 240 seconds of game time, and the clock catches up in one step
    // before the next request carries it to the server.
    d.clock.now += 240e3;
    G.tinkerArrive();
    // With no offers the loop buys nothing, and the later check that each type was sent fails for
    // want of a tinker_buy.
    const offers = G.tinker?.offers ?? [];
    for (let i = 0; i < offers.length; i++) G.tinkerBuy(i);
    // Object.keys makes its list before the first pact is broken, so pacts leaving the record do
    // not disturb the loop.
    for (const id of Object.keys(G.s.pacts)) G.shatterPact(id);
    G.skipDraft();
    await d.play(rnd, 240, { autoNova: 40 });
    expect(G.pendingSing()).toBeGreaterThanOrEqual(1);
    expect(G.doSingularity()).not.toBe(false);
    expect(G.buySingularity(DATA.SINGULARITY[0].id)).toBe(true);
    await d.play(rnd, 5);
    // Empties the queue before anything is compared, so that `sent` holds every event the report
    // was computed from.
    await d.flushEvents();
    await d.settle();

    // Nothing put back, nothing refused; every push of the honest game verified.
    expect(d.state.queue).toEqual([]);
    // A list local to this test, not the helper function of the same name further down.
    const puts = d.requests.filter((r) => r.method === 'PUT');
    expect(puts.length).toBeGreaterThan(50);
    expect(puts.every((r) => r.status === 200)).toBe(true);
    expect(d.state.verified).toBe(true);
    expect((await me(d.state.token, own)).flagged).toBe(false);
    const events = d.requests.filter((r) => r.path === '/api/events');
    expect(events.every((r) => r.status === 200 && r.body.events.length <= QUEUE_CAP)).toBe(true);

    // Each record as the game's table describes it.
    const ids = (rows: readonly { id: string }[]) => new Set(rows.map((r) => r.id));
    const has = (rows: readonly { id: string }[]) => (id: unknown) => ids(rows).has(id as string);
    const whole = (v: unknown, min: number) => Number.isInteger(v) && (v as number) >= min;
    // States the record rules a second time, apart from SHAPES in events.ts and stricter in
    // places: a cracked temper must have a null tier, and a purchase must add at least one
    // machine. The keys also serve as the list of types this game has to produce, so a type added
    // here needs play above that triggers it.
    const shape: Record<string, (x: Rec | undefined) => boolean> = {
      session_start: (x) => x?.device === 'web#c0c0c0c0',
      strikes: (x) =>
        !!x && x.n === x.perfect + x.good + x.glance && x.crits <= x.n && x.ingots <= x.n && x.amt > 0,
      temper_done: (x) =>
        !!x &&
        has(DATA.UPGRADES)(x.id) &&
        typeof x.cracked === 'boolean' &&
        (x.cracked ? x.tier === null : whole(x.tier, 0) && x.tier < DATA.QUALITY.length),
      alloy: (x) => !!x && has(DATA.ALLOYS)(x.id) && whole(x.tier, 0) && x.tier < DATA.RARITY.length,
      buy_building: (x) => !!x && has(DATA.BUILDINGS)(x.id) && whole(x.n, 1),
      temper_start: (x) => !!x && has(DATA.UPGRADES)(x.id),
      draft_take: (x) => !!x && has(DATA.CHARTS)(x.id),
      // Tighter than the server, which would also take null or an empty object: the client is
      // expected to send no data field.
      draft_skip: (x) => x === undefined,
      nova: (x) => !!x && whole(x.gain, 1),
      singularity: (x) => !!x && whole(x.gain, 1),
      prestige_buy: (x) => !!x && has(DATA.PRESTIGE)(x.id) && whole(x.lvl, 1),
      sing_buy: (x) => !!x && has(DATA.SINGULARITY)(x.id),
      tinker_buy: (x) =>
        !!x &&
        ['relic', 'pact', 'sand', 'alloy'].includes(x.kind) &&
        (x.name === null || typeof x.name === 'string'),
      comet: (x) => !!x && has(DATA.COMET_REWARDS)(x.id),
      pact_shatter: (x) => !!x && has(DATA.PACTS)(x.id),
    };
    // A type without an entry in `shape` gives undefined here and so counts as odd. Collecting the
    // records, instead of asserting inside a loop, makes a failure print each offending one.
    const odd = d.sent.filter((e) => !shape[e.type]?.(e.data));
    expect(odd).toEqual([]);
    // Equal sets work both ways: no unexpected type was sent, and none of the listed ones went
    // without a record.
    expect(new Set(d.sent.map((e) => e.type))).toEqual(new Set(Object.keys(shape)));

    // The forge master's report, computed from exactly these records.
    const report = (await own.call('GET', `/api/admin/analytics?key=${ADMIN_KEY}`)).body;
    const of = (type: string) => d.sent.filter((e) => e.type === type);
    const sum = (rows: EventRecord[], f: string) => rows.reduce((n, e) => n + (e.data?.[f] ?? 0), 0);
    const strikes = of('strikes');
    expect(report.strikeQuality7d).toMatchObject({
      strikes: sum(strikes, 'n'),
      crits: sum(strikes, 'crits'),
    });
    // A quotient of doubles, so it is compared to 12 decimal places and not for exact equality.
    expect(report.strikeQuality7d.perfectRate).toBeCloseTo(sum(strikes, 'perfect') / sum(strikes, 'n'), 12);
    // One account on this server that went through every stage, so each step of the funnel counts
    // exactly one.
    expect(report.funnel).toEqual({
      registered: 1,
      struck: 1,
      firstMachine: 1,
      firstIngot: 1,
      firstRelic: 1,
      firstNova: 1,
      firstSingularity: 1,
    });
    // `pt` is play time in seconds and the report gives minutes to one decimal: 754 seconds is
    // 12.57 minutes, shown as 12.6. With a single player the median is that player's own time.
    const firstNova = Math.min(...of('nova').map((e) => e.pt));
    expect(report.timeToFirstNova).toMatchObject({
      players: 1,
      medianMin: Math.round((firstNova / 60) * 10) / 10,
    });
    // Adds up `by` for each id. Machines are counted by units, so purchases of 10 and 1 make 11,
    // while the other tables count one for each event.
    const tally = (types: string[], by: (e: EventRecord) => number) => {
      const m = new Map<string, number>();
      for (const e of d.sent) if (types.includes(e.type)) m.set(e.data?.id, (m.get(e.data?.id) ?? 0) + by(e));
      return m;
    };
    // The report lists at most 50 rows. Beyond that, only the number of rows and the value of each
    // listed row are checked, not which ids made the list or in what order.
    const check = (rows: { id: string; n: number }[], want: Map<string, number>) => {
      expect(rows.length).toBe(Math.min(50, want.size));
      for (const r of rows) expect(r.n, r.id).toBe(want.get(r.id));
    };
    check(
      report.purchases14d.buildings,
      tally(['buy_building'], (e) => e.data?.n),
    );
    check(
      report.purchases14d.relics,
      tally(['temper_start'], () => 1),
    );
    check(
      report.purchases14d.charts,
      tally(['draft_take'], () => 1),
    );
    check(
      report.purchases14d.prestige,
      tally(['prestige_buy', 'sing_buy'], () => 1),
    );
    // The server answers 200 even when checkEvent drops some of a batch, so the statuses above
    // cannot show a loss. A dropped record would make this count fall short of what was sent.
    expect(report.overview.events7d).toBe(d.sent.length);
    const volume = new Map<string, number>();
    for (const e of d.sent) volume.set(e.type, (volume.get(e.type) ?? 0) + 1);
    expect(new Map(report.eventVolume7d.map((v: { type: string; n: number }) => [v.type, v.n]))).toEqual(
      volume,
    );
    expect((await own.call('GET', `/api/admin/flagged?key=${ADMIN_KEY}`)).body.flagged).toEqual([]);
  }, 60_000);
});

/**
 * Includes pushes the server refused with 409, so a length taken from this counts attempts, not
 * successes.
 */
const puts = (d: Device) => d.requests.filter((r) => r.method === 'PUT');

/** An account played on one install and followed by a fresh second one; both agree with the cloud. */
async function twoDevices(name: string, seed: number) {
  const rnd = seededRandom(seed);
  setRandom(rnd);
  // The seed also makes the device ids: 0x31 gives web#00000031 here and native#00000032 for the
  // second install. Seeds of different calls have to lie at least two apart to keep the ids
  // distinct.
  const a = new Device(srv.url, `web#${seed.toString(16).padStart(8, '0')}`);
  await a.play(rnd, 2);
  await a.register(name);
  await a.settle();
  const b = new Device(srv.url, `native#${(seed + 1).toString(16).padStart(8, '0')}`);
  await b.login(name);
  await b.settle();
  expect(b.state.lastSeq).toBe(a.state.lastSeq);
  return { a, b, rnd };
}

describe('two devices of one account', () => {
  it('an untouched device follows a moved head silently', async () => {
    const { a, b, rnd } = await twoDevices('Altair', 0x31);
    await a.play(rnd, 2);
    await a.pushSave(true);
    await a.settle();
    const head = await cloudHead(a.state.token);

    b.clock.now += 60e3;
    // A save alone is no activity, so this device still counts as untouched and `checkHead` may
    // replace its game without asking.
    b.G.save();
    await b.checkHead();
    expect(puts(b)).toEqual([]);
    expect(b.toasts).toEqual(['CLOUD SYNC / progress from your other device arrived']);
    expect(comparable(b.G.s)).toEqual(comparable(head.save));
    expect(b.state).toMatchObject({
      lastSeq: head.seq,
      conflict: null,
      cloud: {
        seq: head.seq,
        updatedAt: head.updatedAt,
        playtime: head.save.playtime,
        totalStardust: head.save.totalStardust,
      },
    });
    await b.play(rnd, 1);
    // The base is the head just followed, not the one taken at login; with the old number the
    // server would refuse the push.
    expect(puts(b)[0]).toMatchObject({ status: 200, body: { baseSeq: head.seq } });
  });

  it('a played device whose head moved asks, even when it is the one further along', async () => {
    const { a, b, rnd } = await twoDevices('Capella', 0x41);
    const start = b.state.lastSeq as number;
    await a.play(rnd, 1);
    await a.pushSave(true);
    await a.settle();
    const head = await cloudHead(a.state.token);
    await b.play(rnd, 3);
    await b.settle();
    // The second install took over two minutes of play and added three, against two plus one in
    // the cloud. Being ahead must not let it overwrite the other side.
    expect(b.G.s.playtime).toBeGreaterThan(head.save.playtime);
    // toMatchObject compares the length of an array too, so this also says there was just one
    // attempt: the saves of the later minutes send no further push while the conflict waits.
    expect(puts(b)).toMatchObject([{ status: 409, body: { baseSeq: start } }]);
    expect(b.state.conflict?.meta).toMatchObject({ seq: head.seq, playtime: head.save.playtime });
    expect((await cloudHead(b.state.token)).seq).toBe(head.seq);
  });

  it.each([
    ['USE CLOUD', true],
    ['KEEP THIS DEVICE', false],
  ])('two sides that both moved on wait for the player, who picks %s', async (_label, useCloud) => {
    // Both rows run against the same server, so each has its own account name and seed.
    const { a, b, rnd } = await twoDevices(useCloud ? 'Mirach' : 'Alkaid', useCloud ? 0x51 : 0x61);
    await a.play(rnd, 10);
    await a.pushSave(true);
    await a.settle();
    const head = await cloudHead(a.state.token);
    await b.play(rnd, 1);
    await b.pushSave(true);
    await b.settle();
    expect(b.state.conflict).toEqual({
      save: head.save,
      meta: {
        seq: head.seq,
        playtime: head.save.playtime,
        totalStardust: head.save.totalStardust,
        updatedAt: head.updatedAt,
      },
    });
    // While the choice waits nothing is pushed, forced or not.
    const sent = b.requests.length;
    await b.pushSave(true);
    b.clock.now += 60e3;
    b.G.save();
    await b.settle();
    // The one PUT is the refused push that raised the conflict. The next line leaves room for a
    // single request of another kind.
    expect(b.requests.filter((r) => r.method === 'PUT').length).toBe(1);
    expect(b.requests.length - sent).toBeLessThanOrEqual(1);

    // Taken before the choice, because USE CLOUD replaces this game. With KEEP THIS DEVICE the
    // cloud has to end up with this total.
    const mine = serializeSave(b.G.s);
    b.resolveConflict(useCloud);
    await b.settle();
    expect(b.state.conflict).toBeNull();
    if (useCloud) {
      expect(comparable(b.G.s)).toEqual(comparable(head.save));
      // Taken as it is: nothing to push until the player moves.
      await b.pushSave(true);
      expect(puts(b).length).toBe(1);
      b.G.skipDraft();
      await b.pushSave(true);
    }
    // Both choices end in a push based on the head that raised the conflict. KEEP THIS DEVICE
    // sends it as part of resolving, USE CLOUD only after the skipped draft.
    expect(puts(b).at(-1)).toMatchObject({ status: 200, body: { baseSeq: head.seq } });
    const now = await cloudHead(b.state.token);
    expect(now.save.totalStardust).toBe(useCloud ? head.save.totalStardust : mine.totalStardust);
    expect(b.state.verified).toBe(true);
    expect((await me(b.state.token)).flagged).toBe(false);
  });
});

describe('starting over', () => {
  it('a game begun signed out and kept over the cloud on the same install does not flag the smith', async () => {
    const rnd = seededRandom(0x71);
    setRandom(rnd);
    const d = new Device(srv.url, 'web#71717171');
    await d.play(rnd, 3);
    await d.register('Deneb');
    await d.play(rnd, 3);
    await d.logout();
    // Wiped after signing out, so the cloud keeps the six minutes played before and the next login
    // meets them as a conflict.
    d.G.wipe();
    await d.play(rnd, 1);
    await d.login('Deneb');
    await d.settle();
    // Makes sure the case is the intended one: the cloud is well ahead, so keeping this device
    // uploads a game with less play time than the one it replaces.
    expect(d.state.conflict?.meta.playtime).toBeGreaterThan(d.G.s.playtime + 5);
    d.resolveConflict(false);
    await d.settle();
    expect(puts(d).at(-1)?.status).toBe(200);
    expect(d.state.verified).toBe(true);
    expect((await me(d.state.token)).flagged).toBe(false);
  });

  it.each([
    ['the reset goes through', false],
    ['the reset is lost on the way', true],
  ])('a wipe while signed in: the next push uploads the new game unflagged when %s', async (_l, lost) => {
    const rnd = seededRandom(lost ? 0x81 : 0x91);
    setRandom(rnd);
    const d = new Device(srv.url, lost ? 'web#81818181' : 'web#91919191');
    await d.register(lost ? 'Sadr' : 'Mintaka');
    await d.play(rnd, 4);
    const before = d.state.lastSeq as number;
    // Fails only the reset; pushes and event batches still get through. It stays set for the rest
    // of the test, so a repeated DELETE would be lost as well.
    if (lost) d.dropWhen = (method) => method === 'DELETE';
    d.G.wipe();
    await d.settle();
    expect(d.sent.at(-1)?.type).toBe('wipe');
    expect(d.state.lastSeq).toBe(lost ? before : 0);
    const cleared = await cloudHead(d.state.token);
    expect(cleared.seq).toBe(lost ? before : 0);

    // Marks where the list stood, so the first push after the wipe can be picked out by index.
    const pushed = puts(d).length;
    await d.play(rnd, 2);
    const push = puts(d)[pushed];
    // After a lost reset the new game goes over the old head and has to name its number; after a
    // reset that arrived, the base is 0. The `startedAt` compared next shows that it is the new
    // game that was uploaded.
    expect(push).toMatchObject({ status: 200, body: { baseSeq: lost ? before : 0 } });
    expect(push?.body.save.startedAt).toBe(d.G.s.startedAt);
    expect(d.state.verified).toBe(true);
    expect((await me(d.state.token)).flagged).toBe(false);
  });

  it('a foreign import resets the cloud first and then uploads the imported game', async () => {
    const rnd = seededRandom(0xa1);
    setRandom(rnd);
    const d = new Device(srv.url, 'web#a1a1a1a1');
    await d.register('Hamal');
    await d.play(rnd, 2);
    // A game with no online client of its own: it only supplies an export that this account has
    // never seen.
    const other = loadGame();
    playEngaged(other, rnd, { minutes: 5 });
    const from = d.requests.length;
    expect(d.G.importSave(other.G.exportSave())).toBe(true);
    await d.settle();
    // The order matters: the cloud is cleared before the imported game goes up, which is why that
    // push has a base of 0.
    expect(d.requests.slice(from).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      'DELETE /api/save 200',
      'PUT /api/save 200',
      'POST /api/events 200',
    ]);
    expect(puts(d).at(-1)?.body.baseSeq).toBe(0);
    expect(d.sent.at(-1)?.type).toBe('import_save');
    expect(comparable((await cloudHead(d.state.token)).save)).toEqual(comparable(other.G.s));
  });
});

describe('playtest states from the admin console', () => {
  it('reach an untouched device through sync, marked as cheats, while the fresh start stays clean', async () => {
    const rnd = seededRandom(0xb1);
    setRandom(rnd);
    const d = new Device(srv.url, 'web#b1b1b1b1');
    await d.register('Polaris');
    await d.settle();
    const meta = (await srv.call('GET', `/api/admin/cheat?key=${ADMIN_KEY}`)).body;
    const ids: string[] = meta.presets.map((p: { id: string }) => p.id);
    // Guards the loop below: without this preset every round would expect a cheated state, and the
    // clean outcome would go untested.
    expect(ids).toContain('fresh');

    // Sets a state through the admin route and lets the device find it as a moved head. The device
    // must have nothing unsynced at that point, or it would ask instead of following; exactly one
    // new CLOUD SYNC toast shows that it followed.
    const pull = async (body: Rec) => {
      const r = await srv.call('POST', '/api/admin/cheat', {
        body: { key: ADMIN_KEY, username: 'Polaris', ...body },
      });
      expect(r.status).toBe(200);
      d.clock.now += 60e3;
      const toasts = d.toasts.length;
      await d.checkHead();
      expect(d.toasts.length).toBe(toasts + 1);
      expect(d.toasts.at(-1)).toMatch(/^CLOUD SYNC/);
      return r.body.snapshot;
    };
    for (const id of ids) {
      const snap = await pull({ preset: id });
      expect(d.G.s.cheated, id).toBe(id !== 'fresh');
      expect(d.G.s.totalStardust, id).toBe(snap.totalStardust);
      expect(d.G.s.singularity, id).toBe(snap.singularity);
      expect(d.G.s.playtime, id).toBe(snap.playtime);
      // Gives the device something to push, which shows that the cheat mark survives an upload
      // from the device itself. The push also leaves it in sync again, as `pull` needs for the
      // next preset.
      d.G.skipDraft();
      await d.pushSave(true);
      expect(puts(d).at(-1)?.status, id).toBe(200);
      expect(d.state.verified, id).toBe(id === 'fresh');
      const board = (await srv.call('GET', '/api/leaderboard?board=total', { token: d.state.token })).body;
      expect(board.you.verified, id).toBe(id === 'fresh');
      // A cheated smith still gets an entry of their own on the board, but without a rank.
      expect('rank' in board.you, id).toBe(id === 'fresh');
    }

    const first = meta.buildings[0].id;
    await pull({ patch: { stardust: 12345 }, buildings: { [first]: 7 } });
    expect(d.G.s.buildings[first]).toBe(7);
    // Exact equality holds because no tick has run since the state arrived.
    expect(d.G.s.stardust).toBe(12345);
    expect(d.G.s.cheated).toBe(true);
    // The cheat mark and the flag are separate: states set from the console keep a smith
    // unverified without flagging the account.
    expect((await me(d.state.token)).flagged).toBe(false);
  });
});
