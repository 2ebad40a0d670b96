// The online client: the server address and the sign-in, cached leaderboards and friends, and the
// observers on the engine's public operations. The transport, the action log and cloud sync live in
// their own files. Nothing here may reach the engine's callers: every request runs in the background
// behind guards, and every failure ends in `state`.
import type { Engine, KeyValueStore } from '../engine/index.ts';
import { createActionLog } from './action-log.ts';
import { createLineage } from './lineage.ts';
import { createSync, type NetScreen, SYNC_TIMING, type SyncTiming } from './sync.ts';
import { type Api, createTransport, type FetchFn, fail, isRec } from './transport.ts';
import type { NetState, StrikeAggregate, UserRecord } from './types.ts';

export { QUEUE_CAP } from './action-log.ts';
export { DISCARDED_KEY, LINEAGE_KEY, readDiscarded } from './lineage.ts';
export { type NetScreen, SYNC_TIMING, type SyncTiming, serializeSave } from './sync.ts';
export type { FetchFn, NetError } from './transport.ts';
export type * from './types.ts';

export const PUSH_EVERY = SYNC_TIMING.pushEvery;
export const FLUSH_EVERY = 20e3;
export const CACHE_AGE = 30e3;
/** A request that has not been answered by then counts as not reaching the server. */
export const REQUEST_TIMEOUT = 15e3;

export const URL_KEY = 'pyrelith_net_url';
// The browser has no protected credential store, so the token lives in the page's local store.
export const TOKEN_KEY = 'pyrelith_net_token';
export const USER_KEY = 'pyrelith_net_user';
export const DEVICE_KEY = 'pyrelith_net_device';

type Rec = Record<string, any>;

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
  /** Whether the page is in view; the head checks run only then. */
  visible?(): boolean;
  /** False while this page may not write the game (a restore reloading, another tab playing). */
  mayWrite?(): boolean;
  screen?(): NetScreen | null;
  timeoutMs?: number;
  /** The client's cadences; tests shorten them. */
  timing?: Partial<SyncTiming & { flushEvery: number }>;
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
  /** Whether another device moved the head; adopts it when this one is untouched. */
  checkHead(): Promise<void>;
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
    readonly lineage: { user: string | null; seq: number | null };
  };
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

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

function isUser(u: unknown): u is UserRecord {
  return isRec(u) && typeof u.username === 'string';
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

export function createNet(env: NetEnv): Net {
  const { G, store } = env;
  const now = () => env.now();
  const timing = { ...SYNC_TIMING, flushEvery: FLUSH_EVERY, ...env.timing };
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
    held: false,
    cloud: null,
    lastSeq: null,
    conflict: null,
    queue: [],
    dirty: 0,
    retryAt: 0,
  };
  const device = deviceId(store, env.platform, env.randomBytes);
  const mayWrite = () => env.mayWrite?.() !== false;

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

  const api: Api = createTransport({
    state,
    fetch: env.fetch,
    timeoutMs: env.timeoutMs ?? REQUEST_TIMEOUT,
    setTimeout: env.setTimeout,
    clearTimeout: env.clearTimeout,
    touch,
    // Only the sign-in the request carried is dropped: a newer one made meanwhile stays.
    refused: (sent) => {
      if (sent === state.token) dropSignIn();
    },
  });

  const lineage = createLineage(store);
  const log = createActionLog({
    state,
    api,
    now,
    playtime: () => num(G.s?.playtime),
    acted: () => lineage.mark(),
  });
  const surface = G as unknown as Record<string, unknown>;
  // Kept before the observers wrap it: the push's own local save is no move of the player's.
  const rawSave = (surface.save as () => boolean).bind(G);
  const sync = createSync({
    state,
    api,
    G,
    store,
    lineage,
    log,
    device,
    timing,
    now,
    touch,
    spawn,
    screen,
    mayWrite,
    saveLocal: () => {
      try {
        return rawSave() === true;
      } catch {
        return false;
      }
    },
    setTimeout: env.setTimeout,
    clearTimeout: env.clearTimeout,
  });
  const flush = () => (mayWrite() ? log.flush() : Promise.resolve());

  // Address and sign-in.

  function forgetReplies(): void {
    board = null;
    boardAt = 0;
    friendsReply = null;
    friendsAt = 0;
  }

  function setServerUrl(url: string): void {
    state.url = normalizeUrl(url);
    write(store, URL_KEY, state.url);
    forgetReplies();
    state.lastSeq = null;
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
    state.held = false;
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
    forgetReplies();
    touch();
  }

  async function register(username: string, password: string): Promise<UserRecord> {
    const reply = await api('POST', '/api/register', { username, password, device });
    const user = accept(reply);
    sync.seed();
    log.push('session_start', { device });
    return user;
  }

  async function login(username: string, password: string): Promise<UserRecord> {
    const reply = await api('POST', '/api/login', { username, password, device });
    const user = accept(reply);
    log.push('session_start', { device });
    await sync.look();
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
      if (isRec(reply) && isUser(reply.user)) {
        state.user = reply.user;
        write(store, USER_KEY, JSON.stringify(reply.user));
        state.verified = reply.user.flagged !== true;
        state.held = false;
        state.sync = 'idle';
        touch();
        log.push('session_start', { device });
      }
    } catch {
      // A 401 has already signed the device out; any other failure leaves the look to retry.
    }
    await sync.look();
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
    // The player's own change shows at once, not when the cache next ages.
    friendsAt = 0;
    spawn(() => friends(0));
    return reply;
  }

  // Observers on the engine's public operations, wrapped around what G holds now.

  const s = () => G.s;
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

  const push = log.push;
  observe('strike', (r, [auto]) => {
    if (auto === true || !isRec(r)) return;
    log.addStrike(r);
    lineage.mark();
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
    spawn(flush);
    sync.pushSave(true);
  });
  observe('doSingularity', (r) => {
    if (r === false || r === undefined || r === null) return;
    push('singularity', { gain: r });
    spawn(flush);
    sync.pushSave(true);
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
    if (r !== true || sync.adopting) return;
    push('import_save');
    // Signed out, the new game keeps no tie to the cloud it replaced: the next sign-in asks.
    if (!state.token) lineage.forget();
    spawn(sync.restart);
  });
  observe('wipe', () => {
    push('wipe');
    if (!state.token) lineage.forget();
    spawn(flush);
    spawn(sync.resetCloud);
  });
  observe('save', (r) => {
    if (r !== true) return;
    // The lineage is written with every save, so after a restart it describes the stored game.
    lineage.persist();
    sync.pushSave(false);
    spawn(flush);
  });

  // Cadences.
  env.setInterval?.(() => spawn(flush), timing.flushEvery);
  env.setInterval?.(() => {
    if (env.visible?.() !== false) spawn(sync.checkHead);
  }, timing.headEvery);
  env.onShow?.(() => {
    if (state.token && state.url) spawn(sync.checkHead);
  });
  env.onLeave?.(() => {
    log.drainStrikes();
    sync.leave();
  });

  return {
    state,
    device,
    api: (method, path, body) => api(method, path, body),
    setServerUrl,
    register,
    login,
    logout,
    pushSave: sync.pushSave,
    checkCloud: sync.look,
    checkHead: sync.checkHead,
    resolveConflict: sync.resolveConflict,
    leaderboard,
    friends,
    friendRequest: (code) => friendPost('/api/friends/request', { code }),
    friendRespond: (username, accept) => friendPost('/api/friends/respond', { username, accept }),
    friendRemove: (username) => friendPost('/api/friends/remove', { username }),
    loggedIn: () => state.token !== '' && state.user !== null,
    configured: () => state.url !== '',
    touch,
    start,
    flushEvents: flush,
    drainStrikes: log.drainStrikes,
    async settle() {
      while (background.size > 0) await Promise.all([...background]);
    },
    debug: {
      get agg() {
        return log.agg;
      },
      get activitySinceSync() {
        return lineage.acted();
      },
      get lineage() {
        return { user: lineage.user, seq: lineage.seq };
      },
    },
  };
}
