// The SKYWEFT server: builds the Fastify app over a store. main.ts listens; tests build it in-process.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { adminRoutes } from './admin.ts';
import { authRoutes, SCRYPT_COST, type ScryptParams } from './auth.ts';
import { capPerAddress } from './conn-guard.ts';
import { eventRoutes } from './events.ts';
import { friendRoutes } from './friends.ts';
import { type HashQueue, hashQueue } from './hash-queue.ts';
import { installPlumbing, LIMITS } from './http.ts';
import { type BoardView, boardView, leaderboardRoutes } from './leaderboards.ts';
import { createMetrics, type Metrics, type PoolUse } from './metrics.ts';
import { observe } from './observe.ts';
import type { RankSource } from './rank-share.ts';
import { saveRoutes } from './saves.ts';
import { cachedSessions } from './sessions.ts';
import type { Store } from './storage.ts';

export interface AppOptions {
  store: Store;
  adminKey: string | null;
  /** Wall-clock milliseconds; tests move it to expire tokens and age the analytics. */
  now?: () => number;
  /** Sign-ups and sign-ins allowed per client address per minute, each. */
  authRateMax?: number;
  /** Log one structured line per request, and errors, as JSON lines. */
  logger?: boolean;
  /** Where log lines go when logging; standard output by default. */
  logStream?: { write(line: string): void };
  /** Folder holding dist/ and admin/; the repository root by default. */
  root?: string | null;
  /** Rates, quotas and timeouts; tests narrow or widen single ones. */
  limits?: Partial<Limits>;
  /** Password hashing cost for new hashes; tests use a cheaper one. */
  scrypt?: ScryptParams;
  /** Node's process figures in /metrics too (one registry per process would see them). */
  processMetrics?: boolean;
  /** The load balancers whose forwarded client address is believed (TRUST_PROXY); none by default. */
  trustProxy?: string[];
  /** Where rank snapshots read by another process come from (the first of several); else read here. */
  rankSource?: RankSource;
}

/** What one account, one address or one connection may take of the server. */
export interface Limits {
  /** Wrong admin keys one address may send per minute before it is made to wait. */
  adminFailsPerMinute: number;
  /** Save pushes per account per minute (the game pushes at most every 45 s, more on prestige). */
  pushesPerMinute: number;
  /** Event batches per account per minute (the game flushes every 20 s and after each save). */
  eventBatchesPerMinute: number;
  /** How long a rate-limited account waits for its refusal. */
  refusalHoldMs: number;
  /** Event records stored per account per day. */
  eventsPerDay: number;
  /** Days stored events are kept. */
  eventRetentionDays: number;
  /** Time a client has to send its headers. */
  headersTimeoutMs: number;
  /** Time a client has to send the whole request, body included. */
  requestTimeoutMs: number;
  /** Time a route may take to answer. */
  handlerTimeoutMs: number;
  /** A connection idle this long is closed. */
  idleTimeoutMs: number;
  /** Open connections at once; more are refused at accept. */
  maxConnections: number;
  /** Open connections of one client address (a load balancer named in TRUST_PROXY has no cap). */
  connectionsPerAddress: number;
  /** Password hashes computed at once (each holds a pool thread and 128 MiB)... */
  hashesRunning: number;
  /** ...and waiting their turn; a sign-in beyond them is told to come back shortly. */
  hashesWaiting: number;
  /** New accounts per minute across the whole service, whatever the addresses. */
  signUpsPerMinute: number;
}

export const DEFAULT_LIMITS: Limits = {
  adminFailsPerMinute: 10,
  pushesPerMinute: 60,
  eventBatchesPerMinute: 60,
  refusalHoldMs: 1_000,
  eventsPerDay: 50_000,
  eventRetentionDays: 30,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  handlerTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  maxConnections: 2_000,
  connectionsPerAddress: 512,
  hashesRunning: 2,
  hashesWaiting: 16,
  signUpsPerMinute: 120,
};

/** What every route module shares. */
export interface Ctx {
  store: Store;
  adminKey: string | null;
  now: () => number;
  authRateMax: number;
  limits: Limits;
  scrypt: ScryptParams;
  boards: BoardView;
  metrics: Metrics;
  hashes: HashQueue;
}

/** A rate-limit store over the database's shared counters; each route counts under its own name. */
function sharedRateStore(store: Store) {
  const count = store.countHit as NonNullable<Store['countHit']>;
  return class SharedRateStore {
    readonly prefix: string;
    constructor(opts: { routeInfo?: { method?: string | string[]; url?: string } } = {}) {
      const r = opts.routeInfo;
      this.prefix = r?.url ? `${[r.method].flat().join(',')} ${r.url}|` : '';
    }
    incr(
      key: string,
      cb: (err: Error | null, res?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      const now = Date.now();
      count(this.prefix + key, windowMs, now).then(
        (r) => cb(null, { current: r.n, ttl: Math.max(0, r.resetAt - now) }),
        (err) => cb(err as Error),
      );
    }
    child(opts: { routeInfo?: { method?: string | string[]; url?: string } }) {
      return new SharedRateStore(opts);
    }
  };
}

/**
 * The handler deadline as one sweep a second over the requests in flight, instead of the timer, the
 * AbortController and the close listener made for every request when Fastify keeps the deadline.
 */
function handlerDeadline(app: FastifyInstance, ms: number): void {
  const inFlight = new Map<FastifyRequest, { reply: FastifyReply; due: number }>();
  app.addHook('onRequest', (req, reply, done) => {
    inFlight.set(req, { reply, due: performance.now() + ms });
    done();
  });
  app.addHook('onResponse', (req, _reply, done) => {
    inFlight.delete(req);
    done();
  });
  app.addHook('onRequestAbort', (req, done) => {
    inFlight.delete(req);
    done();
  });
  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const [req, { reply, due }] of inFlight) {
        if (reply.sent || reply.raw.headersSent || reply.raw.destroyed) inFlight.delete(req);
        else if (due <= now) {
          inFlight.delete(req);
          reply.code(503).send({ error: 'the forge took too long to answer; try again' });
        }
      }
    },
    Math.min(1000, ms),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

/**
 * A random 16-hex-digit request id, cut from a pool filled a few hundred at a time: one call for
 * random bytes per request cost more than the rest of the id's work.
 */
const ID_POOL = 4096;
let idPool = Buffer.alloc(0);
let idAt = ID_POOL;
function requestId(): string {
  if (idAt >= idPool.length) {
    idPool = randomBytes(ID_POOL);
    idAt = 0;
  }
  idAt += 8;
  return idPool.toString('hex', idAt - 8, idAt);
}

/** Days after which an account that never pushed, sent an event, made a friend or came back is removed. */
export const IDLE_ACCOUNT_DAYS = 7;

export const DEFAULT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Built bundles carry a content hash in their names, so they never change under one name (nor do
 * their compressed copies, which is the path the headers see when one is sent).
 */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|mjs)(?:\.br|\.gz)?$/;

function cacheHeaders(reply: FastifyReply, path: string): void {
  reply.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = opts.logger
    ? {
        level: 'info',
        serializers: {
          // Method and path only: the query may hold the admin key, the headers a token.
          req: (req: { method: string; url: string }) => ({
            method: req.method,
            path: req.url.split('?')[0],
          }),
          res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        },
        ...(opts.logStream ? { stream: opts.logStream } : {}),
      }
    : false;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = Fastify({
    logger,
    // A slow or stalled client is cut off: headers, then the whole body, then an idle connection. The
    // deadlines are checked every second; the default half a minute would let them overrun.
    ...({
      http: {
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
      },
    } as object),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: 5_000,
    // Fastify's own request lines would carry the URL; observe.ts writes one line per request instead.
    logController: new LogController({ disableRequestLogging: true }),
    // Random, so ids from several processes and restarts never collide; a client's own is not taken.
    genReqId: requestId,
    requestIdHeader: false,
    bodyLimit: LIMITS.default,
    // Limits key on the client's address: the forwarded one only from a balancer the operator named.
    trustProxy: opts.trustProxy && opts.trustProxy.length > 0 ? opts.trustProxy : false,
    // A wrong type is a refusal, not something to coerce into shape.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.server.maxConnections = limits.maxConnections;
  capPerAddress(app.server, limits.connectionsPerAddress, opts.trustProxy);
  app.decorateRequest('user', null);
  installPlumbing(app);
  handlerDeadline(app, limits.handlerTimeoutMs);

  const now = opts.now ?? Date.now;
  const boards = boardView(
    opts.store,
    (err) => app.log.error({ err: { message: err.message } }, 'leaderboard cache'),
    undefined,
    opts.rankSource,
  );
  app.addHook('onClose', () => boards.close());
  const metrics = createMetrics({
    snapshotAge: () => boards.snapshotAge(),
    poolUse: opts.store.poolUse && (() => (opts.store.poolUse as () => PoolUse)()),
    processMetrics: opts.processMetrics,
  });
  opts.store.watch?.(metrics.store);
  app.decorate('metrics', metrics);
  const ctx: Ctx = {
    store: cachedSessions(boards.store),
    boards,
    adminKey: opts.adminKey,
    now,
    authRateMax: opts.authRateMax ?? 10,
    limits,
    scrypt: opts.scrypt ?? SCRYPT_COST,
    metrics,
    hashes: hashQueue({ running: limits.hashesRunning, waiting: limits.hashesWaiting }),
  };
  observe(app, ctx, metrics);
  // With several processes on one database the counters live there, so every process sees them.
  await app.register(fastifyRateLimit, {
    global: false,
    ...(opts.store.countHit
      ? { store: sharedRateStore(opts.store) as unknown as FastifyRateLimitStoreCtor }
      : {}),
  });

  authRoutes(app, ctx);
  saveRoutes(app, ctx);
  eventRoutes(app, ctx);
  leaderboardRoutes(app, ctx);
  friendRoutes(app, ctx);
  adminRoutes(app, ctx);

  // Old events go in small slices, so no request waits long behind the clean-up.
  const retention = limits.eventRetentionDays * 86_400_000;
  const prune = async () => {
    for (let i = 0; i < 200; i++) {
      if ((await ctx.store.pruneEvents(ctx.now() - retention, 2_000)) < 2_000) break;
      await new Promise((r) => setImmediate(r));
    }
    // Accounts made and never used (a sign-up flood's) go after a week, a few hundred at a time.
    for (let i = 0; i < 50; i++) {
      if ((await ctx.store.pruneIdleAccounts(ctx.now() - IDLE_ACCOUNT_DAYS * 86_400_000, 500)) < 500) break;
      await new Promise((r) => setImmediate(r));
    }
  };
  let pruning: Promise<void> | null = null;
  const pruneSoon = () => {
    pruning ??= prune()
      .catch((err) => app.log.error({ err: { message: (err as Error).message } }, 'event clean-up failed'))
      .finally(() => {
        pruning = null;
      });
  };
  const pruneTimer = setInterval(pruneSoon, 3_600_000);
  pruneTimer.unref();
  app.addHook('onReady', async () => pruneSoon());
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    await pruning;
  });

  const root = opts.root === undefined ? DEFAULT_ROOT : opts.root;
  if (root) {
    const dist = join(root, 'dist');
    const adminDir = join(root, 'admin');
    if (existsSync(dist))
      await app.register(fastifyStatic, {
        root: dist,
        prefix: '/',
        wildcard: true,
        // The build leaves a brotli and a gzip copy beside each text file.
        preCompressed: true,
        setHeaders: cacheHeaders,
      });
    // A built console inside dist/ is served with the game; otherwise the console's own folder.
    if (existsSync(adminDir) && !existsSync(join(dist, 'admin'))) {
      await app.register(fastifyStatic, {
        root: adminDir,
        prefix: '/admin/',
        decorateReply: !existsSync(dist),
        allowedPath: (path) => !path.endsWith('.test.ts'),
      });
    }
  }
  return app;
}
