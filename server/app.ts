// The SKYWEFT server: builds the Fastify app over a store. main.ts listens; tests build it in-process.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { adminRoutes } from './admin.ts';
import { authRoutes } from './auth.ts';
import { eventRoutes } from './events.ts';
import { friendRoutes } from './friends.ts';
import { installPlumbing, LIMITS } from './http.ts';
import { leaderboardRoutes } from './leaderboards.ts';
import { saveRoutes } from './saves.ts';
import type { Store } from './storage.ts';

export interface AppOptions {
  store: Store;
  adminKey: string | null;
  /** Wall-clock milliseconds; tests move it to expire tokens and age the analytics. */
  now?: () => number;
  /** Sign-ups and sign-ins allowed per client address per minute, each. */
  authRateMax?: number;
  /** Log errors (never request lines: admin GETs carry the key in the query). */
  logger?: boolean;
  /** Where log lines go when logging; standard output by default. */
  logStream?: { write(line: string): void };
  /** Folder holding dist/ and admin/; the repository root by default. */
  root?: string | null;
}

/** What every route module shares. */
export interface Ctx {
  store: Store;
  adminKey: string | null;
  now: () => number;
  authRateMax: number;
}

export const DEFAULT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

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
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: LIMITS.default,
    trustProxy: false,
    // A wrong type is a refusal, not something to coerce into shape.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorateRequest('user', null);
  installPlumbing(app);

  const ctx: Ctx = {
    store: opts.store,
    adminKey: opts.adminKey,
    now: opts.now ?? Date.now,
    authRateMax: opts.authRateMax ?? 10,
  };
  await app.register(fastifyRateLimit, { global: false });

  authRoutes(app, ctx);
  saveRoutes(app, ctx);
  eventRoutes(app, ctx);
  leaderboardRoutes(app, ctx);
  friendRoutes(app, ctx);
  adminRoutes(app, ctx);

  const root = opts.root === undefined ? DEFAULT_ROOT : opts.root;
  if (root) {
    const dist = join(root, 'dist');
    const adminDir = join(root, 'admin');
    if (existsSync(dist)) await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: true });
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
