// What a load balancer and an operator see of a running server: /healthz, /readyz, the request
// figures behind /metrics, and one log line per request under an id the reply carries too.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from './app.ts';
import { METRICS_CONTENT_TYPE, type Metrics, UNMATCHED } from './metrics.ts';

/** How long the database has to answer the readiness check. */
export const READY_DEADLINE_MS = 1_000;

export function observe(app: FastifyInstance, ctx: Ctx, metrics: Metrics): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    done();
  });

  // A failure's reply names its request, so a player's report leads to the log line.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode < 500 || typeof payload !== 'string' || !payload.startsWith('{')) {
      return done(null, payload);
    }
    try {
      const body = JSON.parse(payload) as Record<string, unknown>;
      done(null, JSON.stringify({ ...body, requestId: req.id }));
    } catch {
      done(null, payload);
    }
  });

  // The route as declared, never the URL (an admin GET carries the key in its query), and no
  // header or body: tokens, passwords, saves and keys stay out of the log.
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? UNMATCHED;
    const status = reply.statusCode;
    metrics.request(route, req.method, status, reply.elapsedTime / 1000);
    const line = {
      route,
      method: req.method,
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(req.user ? { account: req.user.id } : {}),
    };
    if (status >= 500) req.log.error(line, 'request');
    else req.log.info(line, 'request');
    done();
  });

  // The process answers: nothing else is asked.
  app.get('/healthz', async () => ({ ok: true }));

  // The database answers a query in time: a balancer sends this process work only then.
  app.get('/readyz', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('late')), READY_DEADLINE_MS);
    });
    try {
      await Promise.race([ctx.store.ping ? ctx.store.ping() : ctx.store.userByFriendCode(''), late]);
      return { ok: true };
    } catch {
      return reply.code(503).send({ error: 'the database did not answer within a second' });
    } finally {
      clearTimeout(timer);
    }
  });
}

/** The /metrics route; registered among the admin routes, so it takes the admin key as they do. */
export function metricsRoute(metrics: Metrics) {
  return async (_req: unknown, reply: FastifyReply) =>
    reply.type(METRICS_CONTENT_TYPE).send(await metrics.text());
}
