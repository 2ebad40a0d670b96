// The online client: the server address and the sign-in, the HTTP transport, the action log and its
// uploads, cached leaderboards and friends, and cloud save sync. Nothing here may reach the engine's
// callers: every request runs in the background behind guards, and every failure ends in `state`.
import type { Engine, KeyValueStore } from '../engine/index.ts';

export const PUSH_EVERY = 45e3;
export const FLUSH_EVERY = 20e3;
export const QUEUE_CAP = 300;
export const CACHE_AGE = 30e3;
/** A request that has not been answered by then counts as not reaching the server. */
export const REQUEST_TIMEOUT = 15e3;

export const URL_KEY = 'pyrelith_net_url';
// The browser has no protected credential store, so the token lives in the page's local store.
export const TOKEN_KEY = 'pyrelith_net_token';
export const USER_KEY = 'pyrelith_net_user';
export const DEVICE_KEY = 'pyrelith_net_device';

const PASSIVE_EVENTS = new Set(['session_start']);

type Rec = Record<string, any>;

export interface UserRecord {
  username: string;
  friendCode: string;
  flagged: boolean;
  [k: string]: unknown;
}

export interface NetError {
  status: number;
  error: string;
  body: unknown;
}

export interface EventRecord {
  t: number;
  pt: number;
  type: string;
  data?: Rec;
}

export interface CloudMeta {
  seq: number;
  updatedAt: number;
  playtime: number;
  totalStardust: number;
}

export interface Conflict {
  save: Rec;
  meta: CloudMeta;
}

export type SyncStatus = 'off' | 'idle' | 'syncing' | 'error';

export interface NetState {
  url: string;
  token: string;
  user: UserRecord | null;
  sync: SyncStatus;
  lastError: string;
  lastPushAt: number;
  verified: boolean;
  cloud: CloudMeta | null;
  lastSeq: number | null;
  conflict: Conflict | null;
  queue: EventRecord[];
  dirty: number;
}

export interface StrikeAggregate {
  n: number;
  perfect: number;
  good: number;
  glance: number;
  crits: number;
  amt: number;
  ingots: number;
}

/** The slice of `fetch` the transport uses. */
export type FetchFn = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** What the screen offers the client once it exists; looked up at each use. */
export interface NetScreen {
  toast(title: string, body: string, kind?: string): void;
  hardRefreshUI(): void;
}

export interface NetEnv {
  G: Engine;
  store: KeyValueStore;
  fetch: FetchFn;
  /** Wall-clock milliseconds since the Unix epoch. */
  now(): number;
  /** The page's own origin when it was served over HTTP or HTTPS, else null. */
  origin?: string | null;
  /** "native" inside the phone shell, else the system's platform name; "web" when unknown. */
  platform?: string;
  randomBytes?(n: number): Uint8Array;
  setInterval?(cb: () => void, ms: number): unknown;
  setTimeout?(cb: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  /** Runs `cb` when the program returns to the foreground. */
  onShow?(cb: () => void): void;
  /** Runs `cb` when the program is hidden or closing, before the autosave's own listener. */
  onLeave?(cb: () => void): void;
  screen?(): NetScreen | null;
  timeoutMs?: number;
}

export interface Net {
  readonly state: NetState;
  readonly device: string;
  api(method: string, path: string, body?: unknown): Promise<any>;
  setServerUrl(url: string): void;
  register(username: string, password: string): Promise<UserRecord>;
  login(username: string, password: string): Promise<UserRecord>;
  logout(): Promise<void>;
  pushSave(force: boolean): void;
  checkCloud(): Promise<void>;
  resolveConflict(useCloud: boolean): void;
  leaderboard(boardId: string, maxAge?: number): Promise<any>;
  friends(maxAge?: number): Promise<any>;
  friendRequest(code: string): Promise<any>;
  friendRespond(username: string, accept: boolean): Promise<any>;
  friendRemove(username: string): Promise<any>;
  loggedIn(): boolean;
  configured(): boolean;
  touch(): void;
  /** The start-up look at the account; run once the local save is loaded. */
  start(): Promise<void>;
  flushEvents(): Promise<void>;
  /** Drains the strike aggregate into the queue (before the closing save). */
  drainStrikes(): void;
  /** Waits until every request the client started by itself has finished; for tests and tools. */
  settle(): Promise<void>;
  /** Internals, read by tests. */
  readonly debug: {
    readonly agg: StrikeAggregate | null;
    readonly activitySinceSync: boolean;
    readonly retriedSeq: number;
  };
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSeq = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

function fail(status: number, error: string, body: unknown = null): NetError {
  return { status, error, body };
}

/** A stored value, or null when absent or unreadable. */
function read(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

function write(store: KeyValueStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    // A store that refuses is ignored; the value lives on in memory.
  }
}

function remove(store: KeyValueStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // As above.
  }
}

function parseUser(text: string | null): UserRecord | null {
  if (!text) return null;
  try {
    const u = JSON.parse(text);
    return isUser(u) ? u : null;
  } catch {
    return null;
  }
}

function isUser(u: unknown): u is UserRecord {
  return isRec(u) && typeof u.username === 'string';
}

/** Trims the address and drops every trailing slash. */
export function normalizeUrl(url: string): string {
  return String(url ?? '')
    .trim()
    .replace(/\/+$/, '');
}

/** The address at start: the stored one (even empty), else the page's own HTTP(S) origin, else empty. */
export function initialUrl(store: KeyValueStore, origin: string | null | undefined): string {
  const stored = read(store, URL_KEY);
  if (stored !== null) return stored;
  if (origin && /^https?:\/\//i.test(origin)) return normalizeUrl(origin);
  return '';
}

/** The install's identifier: platform, "#", and a stored random id of 8 hexadecimal digits. */
export function deviceId(
  store: KeyValueStore,
  platform: string | undefined,
  randomBytes: ((n: number) => Uint8Array) | undefined,
): string {
  try {
    let id = read(store, DEVICE_KEY);
    if (!id || !/^[0-9a-f]{8}$/.test(id)) {
      if (!randomBytes) return 'web';
      const bytes = randomBytes(4);
      if (bytes.length < 4) return 'web';
      id = Array.from(bytes.slice(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
      store.setItem(DEVICE_KEY, id);
    }
    return `${platform || 'web'}#${id}`.slice(0, 80);
  } catch {
    return 'web';
  }
}

/** Base64 of the UTF-8 JSON text: the engine's save string. */
function toSaveString(save: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(save));
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** The pushed save: a deep copy of the record without its diagnostics. */
export function serializeSave(s: unknown): Rec {
  const copy = JSON.parse(JSON.stringify(s)) as Rec;
  delete copy.telemetry;
  return copy;
}

export function createNet(env: NetEnv): Net {
  const { G, store } = env;
  const now = () => env.now();
  const timeoutMs = env.timeoutMs ?? REQUEST_TIMEOUT;
  const token0 = read(store, TOKEN_KEY) ?? '';
  const user0 = parseUser(read(store, USER_KEY));
  const state: NetState = {
    url: initialUrl(store, env.origin),
    token: token0,
    user: user0,
    // A kept sign-in starts idle; start-up confirms it.
    sync: token0 && user0 ? 'idle' : 'off',
    lastError: '',
    lastPushAt: 0,
    verified: user0 ? user0.flagged !== true : true,
    cloud: null,
    lastSeq: null,
    conflict: null,
    queue: [],
    dirty: 0,
  };
  const device = deviceId(store, env.platform, env.randomBytes);

  let agg: StrikeAggregate | null = null;
  let activitySinceSync = false;
  let flushing = false;
  let pushing = false;
  let retriedSeq = -1;
  let suppressImportReset = false;
  let board: unknown = null;
  let boardId = '';
  let boardAt = 0;
  let friendsReply: unknown = null;
  let friendsAt = 0;
  const background = new Set<Promise<unknown>>();

  const touch = () => {
    state.dirty++;
  };

  /** Runs work in the background; nothing it throws goes anywhere. */
  function spawn(work: () => Promise<unknown> | undefined): void {
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(work()).catch(() => {});
    } catch {
      return;
    }
    background.add(p);
    p.finally(() => background.delete(p));
  }

  function screen(): NetScreen | null {
    try {
      return env.screen?.() ?? null;
    } catch {
      return null;
    }
  }

  // Transport.

  async function api(method: string, path: string, body?: unknown): Promise<any> {
    if (!state.url) throw fail(0, 'no server configured');
    const sentToken = state.token;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = env.setTimeout && ctrl ? env.setTimeout(() => ctrl.abort(), timeoutMs) : null;
    let status: number;
    let text: string;
    try {
      const init: Parameters<FetchFn>[1] = { method, headers };
      if (body !== undefined) init.body = JSON.stringify(body);
      if (ctrl) init.signal = ctrl.signal;
      const res = await env.fetch(state.url + path, init);
      status = res.status;
      text = await res.text();
    } catch {
      touch();
      throw fail(0, 'cannot reach the server');
    } finally {
      if (timer !== null) env.clearTimeout?.(timer);
    }
    let reply: unknown = null;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = null;
    }
    if (!(status >= 200 && status <= 299)) {
      // Only the sign-in the request carried is dropped: a newer one made meanwhile stays.
      if (status === 401 && sentToken && sentToken === state.token && path !== '/api/login') dropSignIn();
      const error =
        isRec(reply) && typeof reply.error === 'string' && reply.error ? reply.error : `http ${status}`;
      throw fail(status, error, reply);
    }
    return reply;
  }

  // Address and sign-in.

  function setServerUrl(url: string): void {
    state.url = normalizeUrl(url);
    write(store, URL_KEY, state.url);
    board = null;
    boardAt = 0;
    friendsReply = null;
    friendsAt = 0;
    touch();
    if (state.token) spawn(start);
  }

  function accept(reply: unknown): UserRecord {
    if (!isRec(reply) || typeof reply.token !== 'string' || !reply.token || !isUser(reply.user)) {
      throw fail(200, 'the server sent an unreadable reply', reply);
    }
    state.token = reply.token;
    state.user = reply.user;
    write(store, TOKEN_KEY, reply.token);
    write(store, USER_KEY, JSON.stringify(reply.user));
    state.lastSeq = null;
    state.sync = 'idle';
    state.verified = reply.user.flagged !== true;
    retriedSeq = -1;
    touch();
    return reply.user;
  }

  function dropSignIn(): void {
    state.token = '';
    state.user = null;
    state.cloud = null;
    state.lastSeq = null;
    state.sync = 'off';
    remove(store, TOKEN_KEY);
    remove(store, USER_KEY);
    board = null;
    boardAt = 0;
    friendsReply = null;
    friendsAt = 0;
    touch();
  }

  async function register(username: string, password: string): Promise<UserRecord> {
    const reply = await api('POST', '/api/register', { username, password, device });
    const user = accept(reply);
    state.lastSeq = 0;
    pushSave(true);
    push('session_start', { device });
    return user;
  }

  async function login(username: string, password: string): Promise<UserRecord> {
    const reply = await api('POST', '/api/login', { username, password, device });
    const user = accept(reply);
    push('session_start', { device });
    await checkCloud();
    return user;
  }

  async function logout(): Promise<void> {
    try {
      await api('POST', '/api/logout', {});
    } catch {
      // Signed out either way.
    }
    dropSignIn();
  }

  async function start(): Promise<void> {
    if (!state.token || !state.url) return;
    try {
      const reply = await api('GET', '/api/me');
      if (!isRec(reply) || !isUser(reply.user)) return;
      state.user = reply.user;
      write(store, USER_KEY, JSON.stringify(reply.user));
      state.verified = reply.user.flagged !== true;
      state.sync = 'idle';
      touch();
      push('session_start', { device });
      await checkCloud();
    } catch {
      // Start-up stays quiet; a 401 has already signed the device out.
    }
  }

  // The action log.

  function markActivity(): void {
    activitySinceSync = true;
  }

  function push(type: string, data?: Rec): void {
    if (!PASSIVE_EVENTS.has(type)) markActivity();
    enqueue(type, data);
  }

  function enqueue(type: string, data?: Rec): void {
    if (!state.token) return;
    const e: EventRecord = { t: now(), pt: num(G.s?.playtime), type };
    if (data !== undefined) e.data = data;
    state.queue.push(e);
    if (state.queue.length > QUEUE_CAP) state.queue.splice(0, state.queue.length - QUEUE_CAP);
  }

  function addStrike(r: Rec): void {
    if (!agg) agg = { n: 0, perfect: 0, good: 0, glance: 0, crits: 0, amt: 0, ingots: 0 };
    agg.n++;
    if (r.judge === 'perfect' || r.judge === 'good' || r.judge === 'glance') agg[r.judge as 'perfect']++;
    if (r.crit === true) agg.crits++;
    agg.amt += num(r.amt);
    if (r.forged === true) agg.ingots++;
  }

  function drainStrikes(): void {
    if (!state.token || !agg || agg.n < 1) return;
    // Each strike marked activity when it was made; draining them later is no new move, or the flush
    // after every push would leave an untouched device looking played.
    enqueue('strikes', { ...agg });
    agg = null;
  }

  async function flushEvents(): Promise<void> {
    if (flushing || !state.token || !state.url) return;
    drainStrikes();
    if (state.queue.length === 0) return;
    flushing = true;
    const batch = state.queue.splice(0, QUEUE_CAP);
    try {
      await api('POST', '/api/events', { events: batch });
    } catch {
      state.queue = [...batch, ...state.queue].slice(-QUEUE_CAP);
    } finally {
      flushing = false;
    }
  }

  // Cloud sync.

  function pushSave(force: boolean): void {
    spawn(() => doPush(force));
  }

  async function doPush(force: boolean): Promise<void> {
    if (pushing || !state.token || !state.url || state.conflict) return;
    if (!force && now() - state.lastPushAt < PUSH_EVERY) return;
    pushing = true;
    state.sync = 'syncing';
    touch();
    let moved: Rec | null = null;
    try {
      const body: Rec = { save: serializeSave(G.s), device };
      if (state.lastSeq !== null) body.baseSeq = state.lastSeq;
      const r = await api('PUT', '/api/save', body);
      if (!isRec(r) || !isSeq(r.seq)) throw fail(200, 'the server sent an unreadable reply', r);
      state.lastPushAt = now();
      state.lastSeq = r.seq;
      state.verified = r.verified === true;
      activitySinceSync = false;
      state.cloud = {
        seq: r.seq,
        updatedAt: num(r.updatedAt),
        playtime: num(G.s.playtime),
        totalStardust: num(G.s.totalStardust),
      };
      state.sync = 'idle';
      state.lastError = '';
    } catch (e) {
      const f = e as Partial<NetError>;
      const b = f.body as Rec | null;
      if (f.status === 409 && isRec(b) && isRec(b.save) && isSeq(b.seq)) {
        moved = b;
        state.sync = 'idle';
      } else if (state.token) {
        // (A 401 has already signed out, and signed out the status stays "off".)
        state.sync = 'error';
        state.lastError = f.error || 'sync failed';
      }
    }
    pushing = false;
    touch();
    if (moved) {
      cloudMoved(moved);
      return;
    }
    spawn(flushEvents);
  }

  function conflictOf(cloud: Rec, reply: Rec): Conflict {
    return {
      save: cloud,
      meta: {
        seq: reply.seq,
        playtime: num(cloud.playtime),
        totalStardust: num(cloud.totalStardust),
        updatedAt: num(reply.updatedAt),
      },
    };
  }

  function cloudMoved(reply: Rec): void {
    state.lastSeq = reply.seq;
    const cloud: Rec = isRec(reply.save) ? reply.save : {};
    const local = G.s;
    if (!activitySinceSync) {
      if (adoptSave(cloud)) {
        state.cloud = {
          seq: reply.seq,
          updatedAt: num(reply.updatedAt),
          playtime: num(cloud.playtime),
          totalStardust: num(cloud.totalStardust),
        };
        state.lastPushAt = now();
        touch();
        screen()?.toast('CLOUD SYNC', 'progress from your other device arrived', 'default');
        return;
      }
      // The cloud's save would not load here: the player decides rather than a silent overwrite.
      state.conflict = conflictOf(cloud, reply);
      touch();
      return;
    }
    const ahead =
      num(local.playtime) >= num(cloud.playtime) - 120 &&
      num(local.totalStardust) >= num(cloud.totalStardust) * 0.98 - 100;
    if (ahead && reply.seq !== retriedSeq) {
      retriedSeq = reply.seq;
      pushSave(true);
      return;
    }
    state.conflict = conflictOf(cloud, reply);
    touch();
  }

  async function checkCloud(): Promise<void> {
    if (!state.token || !state.url) return;
    state.sync = 'syncing';
    touch();
    try {
      const reply = await api('GET', '/api/save');
      if (!isRec(reply)) throw fail(200, 'the server sent an unreadable reply', reply);
      if (reply.save === undefined || reply.save === null) {
        state.lastSeq = 0;
        state.sync = 'idle';
        touch();
        pushSave(true);
        return;
      }
      if (!isRec(reply.save) || !isSeq(reply.seq))
        throw fail(200, 'the server sent an unreadable reply', reply);
      state.lastSeq = reply.seq;
      const cloud = reply.save;
      const local = G.s;
      const fresh = num(local.totalClicks) === 0 && num(local.totalStardust) < 100;
      if (fresh && num(cloud.playtime) > 0 && adoptSave(cloud)) {
        state.sync = 'idle';
        touch();
        return;
      }
      if (
        num(cloud.playtime) > num(local.playtime) + 5 ||
        num(cloud.totalStardust) > num(local.totalStardust) * 1.2 + 1000
      ) {
        state.conflict = conflictOf(cloud, reply);
        state.sync = 'idle';
        touch();
        return;
      }
      state.sync = 'idle';
      touch();
      pushSave(true);
    } catch (e) {
      if (state.token) {
        state.sync = 'error';
        state.lastError = (e as Partial<NetError>).error || 'could not reach the cloud';
      }
      touch();
    }
  }

  function adoptSave(save: Rec): boolean {
    let ok = false;
    suppressImportReset = true;
    try {
      ok = G.importSave(toSaveString(save)) === true;
    } catch {
      ok = false;
    } finally {
      suppressImportReset = false;
    }
    if (ok) {
      activitySinceSync = false;
      try {
        screen()?.hardRefreshUI();
      } catch {
        // The screen redraws from the new record on its next refresh anyway.
      }
    } else {
      state.sync = 'error';
      state.lastError = 'the cloud save would not load on this device';
      touch();
    }
    return ok;
  }

  function resolveConflict(useCloud: boolean): void {
    const c = state.conflict;
    state.conflict = null;
    touch();
    if (!c) return;
    if (c.meta && isSeq(c.meta.seq)) state.lastSeq = c.meta.seq;
    if (useCloud) {
      if (adoptSave(c.save)) {
        state.lastPushAt = now();
        state.cloud = { ...c.meta };
        state.sync = 'idle';
        state.lastError = '';
      } else {
        // Nothing changed here; the choice waits again.
        state.conflict = c;
      }
      touch();
    } else pushSave(true);
  }

  async function resetCloud(): Promise<void> {
    if (!state.token || !state.url) return;
    try {
      await api('DELETE', '/api/save');
      state.cloud = null;
      state.lastSeq = 0;
      touch();
    } catch {
      // A failed reset is ignored.
    }
  }

  // Cached reads and friends.

  async function leaderboard(id: string, maxAge = CACHE_AGE): Promise<any> {
    if (board !== null && boardId === id && now() - boardAt < maxAge) return board;
    const reply = await api('GET', `/api/leaderboard?board=${encodeURIComponent(id)}`);
    board = reply;
    boardId = id;
    boardAt = now();
    touch();
    return reply;
  }

  async function friends(maxAge = CACHE_AGE): Promise<any> {
    if (friendsReply !== null && now() - friendsAt < maxAge) return friendsReply;
    const reply = await api('GET', '/api/friends');
    friendsReply = reply;
    friendsAt = now();
    touch();
    return reply;
  }

  async function friendPost(path: string, body: Rec): Promise<any> {
    const reply = await api('POST', path, body);
    friendsAt = 0;
    return reply;
  }

  // Observers on the engine's public operations, wrapped around what G holds now.

  const s = () => G.s;
  const surface = G as unknown as Record<string, unknown>;
  function observe(
    name: string,
    after: (result: any, args: any[], before: unknown) => void,
    before?: (...args: any[]) => unknown,
  ): void {
    const op = surface[name];
    if (typeof op !== 'function') return;
    surface[name] = function observed(this: unknown, ...args: any[]) {
      let pre: unknown;
      try {
        pre = before?.(...args);
      } catch {
        pre = undefined;
      }
      const result = (op as (...a: any[]) => unknown).apply(this, args);
      try {
        after(result, args, pre);
      } catch {
        // An observer never reaches the caller.
      }
      return result;
    };
  }

  observe('strike', (r, [auto]) => {
    if (auto === true || !isRec(r)) return;
    addStrike(r);
    markActivity();
    const td = r.temperDone;
    if (isRec(td)) {
      push('temper_done', {
        id: td.u?.id ?? td.id ?? null,
        cracked: td.cracked === true,
        tier: td.cracked === true ? null : (td.tier ?? null),
      });
    }
    if (isRec(r.alloyFound) && r.alloyFound.alloy) {
      push('alloy', { id: r.alloyFound.alloy.id, tier: r.alloyFound.tier });
    }
  });
  observe(
    'buyBuilding',
    (r, [id], count) => {
      if (r) push('buy_building', { id, n: (s().buildings[id] || 0) - num(count) });
    },
    (id) => s().buildings[id] || 0,
  );
  observe('startTemper', (r, [id]) => {
    if (r === true) push('temper_start', { id });
  });
  observe('takeChart', (r, [id]) => {
    if (r) push('draft_take', { id });
  });
  observe('skipDraft', () => push('draft_skip'));
  observe('doNova', (r) => {
    if (r === false || r === undefined || r === null) return;
    push('nova', { gain: r });
    spawn(flushEvents);
    pushSave(true);
  });
  observe('doSingularity', (r) => {
    if (r === false || r === undefined || r === null) return;
    push('singularity', { gain: r });
    spawn(flushEvents);
    pushSave(true);
  });
  observe('buyPrestige', (r, [id]) => {
    if (r) push('prestige_buy', { id, lvl: G.pLvl(id) });
  });
  observe('buySingularity', (r, [id]) => {
    if (r) push('sing_buy', { id });
  });
  observe('tinkerBuy', (r) => {
    if (isRec(r)) push('tinker_buy', { kind: r.kind, name: r.name ?? null });
  });
  observe('grantComet', (r) => {
    if (isRec(r)) push('comet', { id: r.id });
  });
  observe('shatterPact', (r, [id]) => {
    if (r !== false && r !== undefined && r !== null) push('pact_shatter', { id });
  });
  observe('importSave', (r) => {
    if (r !== true || suppressImportReset) return;
    push('import_save');
    spawn(async () => {
      await resetCloud();
      await doPush(true);
    });
  });
  observe('wipe', () => {
    push('wipe');
    spawn(flushEvents);
    spawn(resetCloud);
  });
  observe('save', (r) => {
    if (r !== true) return;
    spawn(async () => {
      await doPush(false);
      await flushEvents();
    });
  });

  // Cadences.
  env.setInterval?.(() => spawn(flushEvents), FLUSH_EVERY);
  env.onShow?.(() => {
    if (state.token && state.url) pushSave(false);
  });
  env.onLeave?.(drainStrikes);

  return {
    state,
    device,
    api,
    setServerUrl,
    register,
    login,
    logout,
    pushSave,
    checkCloud,
    resolveConflict,
    leaderboard,
    friends,
    friendRequest: (code) => friendPost('/api/friends/request', { code }),
    friendRespond: (username, accept) => friendPost('/api/friends/respond', { username, accept }),
    friendRemove: (username) => friendPost('/api/friends/remove', { username }),
    loggedIn: () => state.token !== '' && state.user !== null,
    configured: () => state.url !== '',
    touch,
    start,
    flushEvents,
    drainStrikes,
    async settle() {
      while (background.size > 0) await Promise.all([...background]);
    },
    debug: {
      get agg() {
        return agg;
      },
      get activitySinceSync() {
        return activitySinceSync;
      },
      get retriedSeq() {
        return retriedSeq;
      },
    },
  };
}
