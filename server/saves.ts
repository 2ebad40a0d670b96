// Cloud saves: one head per account under the sequence guard, a short history behind it that outlives
// a cloud reset, so an operator can still recover a game the player wiped by mistake.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './app.ts';
import { accountRateLimit, caller, requireUser, userFirst } from './auth.ts';
import { LIMITS, refuse } from './http.ts';
import { pushDecision } from './push.ts';
import { keepKnown, shapeRefusal } from './save-shape.ts';
import type { Head } from './storage.ts';

interface PutBody {
  save: Record<string, unknown>;
  device?: string;
  baseSeq?: number | null;
}

const putBody = {
  type: 'object',
  required: ['save'],
  properties: {
    save: {
      type: 'object',
      required: ['totalStardust'],
      properties: { totalStardust: { type: 'number' } },
    },
    device: { type: 'string', maxLength: 200 },
    baseSeq: { type: ['integer', 'null'], minimum: 0 },
  },
} as const;

/** The head as the wire carries it; the stored save text goes out without a parse and re-stringify. */
export function headJson(head: Head | null, extra = ''): string {
  if (!head) return `{${extra}"save":null,"seq":0,"updatedAt":null}`;
  return `{${extra}"save":${head.saveText},"seq":${head.seq},"updatedAt":${head.updatedAt}}`;
}

/**
 * Where a parsed body holds a number that is not finite (JSON text like 1e999 reads as Infinity), or
 * null. Stored, it would come back as null and break the game that loads it.
 */
export function nonFinitePath(v: unknown, path: string): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? null : path;
  if (!v || typeof v !== 'object') return null;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const found = nonFinitePath(v[i], `${path}.${i}`);
      if (found) return found;
    }
    return null;
  }
  for (const [k, x] of Object.entries(v)) {
    const found = nonFinitePath(x, `${path}.${k}`);
    if (found) return found;
  }
  return null;
}

export function saveRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  app.get('/api/save', async (req, reply) => {
    const user = await requireUser(store, req, ctx.now());
    reply.type('application/json; charset=utf-8');
    return headJson(await store.head(user.id));
  });

  app.put<{ Body: PutBody }>(
    '/api/save',
    {
      bodyLimit: LIMITS.save,
      onRequest: userFirst(ctx),
      config: {
        rateLimit: accountRateLimit(
          ctx.limits.pushesPerMinute,
          'too many save pushes; wait a minute',
          ctx.limits.refusalHoldMs,
        ),
      },
      schema: {
        body: putBody,
        response: {
          200: {
            type: 'object',
            properties: {
              seq: { type: 'integer' },
              updatedAt: { type: 'integer' },
              verified: { type: 'boolean' },
              // Whether the account is flagged: a push kept off the boards softly is not.
              flagged: { type: 'boolean' },
            },
          },
        },
      },
    },
    async (req, reply) => {
      const user = caller(req);
      const { baseSeq } = req.body;
      // The shape first: a body built to be costly is refused before any work is done on it.
      const shape = shapeRefusal(req.body.save);
      if (shape) refuse(413, shape);
      const save = keepKnown(req.body.save);
      const bad = nonFinitePath(save, 'save');
      if (bad) refuse(400, `${bad} is not a finite number`);
      const device = (req.body.device ?? '').slice(0, 80);
      const saveText = JSON.stringify(save);
      const now = ctx.now();
      const out = await store.writeHead<Head>(
        user.id,
        now,
        pushDecision({ saveText, device, baseSeq, now }, save),
      );
      if ('refused' in out) {
        reply.code(409).type('application/json; charset=utf-8');
        return headJson(out.refused, '"error":"the cloud save moved on since this device last saw it",');
      }
      return { seq: out.seq, updatedAt: out.updatedAt, verified: out.ranked, flagged: out.flagged };
    },
  );

  app.delete('/api/save', async (req) => {
    const user = await requireUser(store, req, ctx.now());
    await store.deleteHead(user.id);
    return { ok: true };
  });
}
