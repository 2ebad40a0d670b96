// What a load balancer and an operator see of a running server: /healthz, /readyz, the request
// figures behind /metrics.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from './app.ts';
import { METRICS_CONTENT_TYPE, type Metrics, UNMATCHED } from './metrics.ts';

/** How long the database has to answer the readiness check. */
export const READY_DEADLINE_MS = 1_000;

export function observe(app: FastifyInstance, ctx: Ctx, metrics: Metrics): void {
  app.addHook('onResponse', (req, reply, done) => {
    metrics.request(
      req.routeOptions.url ?? UNMATCHED,
      req.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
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
