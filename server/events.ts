// The action log: batches of event records from the game, stored with the account and arrival time.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './app.ts';
import { accountRateLimit, caller, userFirst } from './auth.ts';
import { LIMITS, refuse } from './http.ts';
import type { EventRow } from './storage.ts';

export const BATCH_MAX = 300;
const DATA_MAX = 4096;

interface EventIn {
  t: number;
  pt: number;
  type: string;
  data?: Record<string, unknown> | null;
}

const eventsBody = {
  type: 'object',
  required: ['events'],
  properties: {
    events: {
      type: 'array',
      maxItems: BATCH_MAX,
      items: {
        type: 'object',
        required: ['t', 'pt', 'type'],
        properties: {
          t: { type: 'number' },
          pt: { type: 'number' },
          type: { type: 'string', pattern: '^[a-z][a-z0-9_]{0,39}$' },
          data: { type: ['object', 'null'] },
        },
      },
    },
  },
} as const;

export function eventRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  app.post<{ Body: { events: EventIn[] } }>(
    '/api/events',
    {
      bodyLimit: LIMITS.events,
      onRequest: userFirst(ctx),
      config: {
        rateLimit: accountRateLimit(
          ctx.limits.eventBatchesPerMinute,
          'too many event batches; wait a minute',
        ),
      },
      schema: { body: eventsBody },
    },
    async (req) => {
      const user = caller(req);
      const rows: EventRow[] = req.body.events.map((e, i) => {
        const data = e.data == null ? null : JSON.stringify(e.data);
        if (data && data.length > DATA_MAX) refuse(400, `body.events.${i}.data is too large`);
        return { type: e.type, t: e.t, pt: e.pt, data };
      });
      if (!(await store.insertEvents(user.id, rows, ctx.now(), ctx.limits.eventsPerDay)))
        refuse(429, "this account's action log is full for today");
      return { ok: true, stored: rows.length };
    },
  );
}
