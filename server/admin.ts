// The admin API behind the forge master's console: one secret, compared in constant time, carried in
// the X-Admin-Key header, or in the query of a GET and the body of anything else as the console sends
// it. An address that keeps sending wrong keys is made to wait, and every wrong key is logged.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { reportBuilder } from './analytics.ts';
import type { Ctx } from './app.ts';
import { applyCheat, CheatRefusal, type CheatRequest, cheatMeta } from './cheats.ts';
import { ApiError, refuse } from './http.ts';
import { metricsRoute } from './observe.ts';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Wrong admin keys per address in the current minute: in the database when several processes share
 * it, so a guesser spreading tries over the processes is counted once; in memory for one process.
 */
function missCounter(ctx: Ctx): (address: string) => Promise<number> {
  const shared = ctx.store.countHit?.bind(ctx.store);
  if (shared) return async (address) => (await shared(`admin-miss|${address}`, 60_000, ctx.now())).n;
  const misses = new Map<string, { n: number; until: number }>();
  return async (address) => {
    const now = ctx.now();
    let miss = misses.get(address);
    if (!miss || miss.until <= now) {
      if (misses.size > 10_000) misses.clear();
      miss = { n: 0, until: now + 60_000 };
      misses.set(address, miss);
    }
    return ++miss.n;
  };
}

export const FINDINGS_SHOWN = 20;
export const UNRANKED_SHOWN = 100;
/** Soft findings that keep a push off the boards. */
const HOLDING = new Set(['unwitnessed', 'fast']);

const numberMap = { type: 'object', additionalProperties: { type: 'number' }, maxProperties: 64 } as const;

export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  const expected = ctx.adminKey === null ? null : digest(ctx.adminKey);
  const reports = reportBuilder(store);
  app.addHook('onClose', () => reports.close());

  const missMax = ctx.limits.adminFailsPerMinute;
  const misses = missCounter(ctx);

  async function checkKey(req: FastifyRequest): Promise<void> {
    if (!expected) throw new ApiError(403, 'the admin API is off: the server has no ADMIN_KEY');
    const address = req.ip;
    const header = req.headers['x-admin-key'];
    const source = req.method === 'GET' ? req.query : req.body;
    const key =
      typeof header === 'string' && header.length > 0
        ? header
        : source && typeof source === 'object'
          ? (source as { key?: unknown }).key
          : undefined;
    if (typeof key !== 'string' || key.length === 0) throw new ApiError(401, 'admin key required');
    // The right key always passes: whoever else sends wrong ones, from whatever address, the forge
    // master is never locked out by them.
    if (timingSafeEqual(digest(key), expected)) return;
    const n = await misses(address);
    // The address and the path only: the key itself is never written down.
    req.log.warn({ address, path: req.url.split('?')[0], misses: n }, 'wrong admin key');
    if (n === missMax + 1)
      req.log.error({ address, misses: n }, 'admin key guessing: an address keeps sending wrong admin keys');
    if (n > missMax) throw new ApiError(429, 'too many wrong admin keys from your address; wait a minute');
    throw new ApiError(401, 'wrong admin key');
  }

  async function account(username: string) {
    const found = await store.userByName(username);
    if (!found) refuse(404, 'no smith by that name');
    return found as NonNullable<typeof found>;
  }

  app.register(async (admin) => {
    // Before validation, so a caller without the key learns nothing about the bodies we expect.
    admin.addHook('preValidation', (req) => checkKey(req));

    admin.post('/api/admin/login', async () => ({ ok: true }));

    admin.get('/metrics', metricsRoute(ctx.metrics));

    admin.get('/api/admin/analytics', async () => reports.build(ctx.now()));

    admin.get('/api/admin/flagged', async () => {
      const rows = await store.flaggedUsers();
      const flagged = [];
      for (const r of rows) {
        flagged.push({
          username: r.username,
          reason: r.reason,
          totalStardust: r.totalStardust,
          playtime: r.playtime,
          lastSeen: r.lastSeenAt,
          findings: await store.findings(r.id, FINDINGS_SHOWN),
        });
      }
      // Games off the boards without a flag: a cheat save, or figures the witnessed time does not
      // explain yet, with the latest finding that kept them off.
      const unranked = [];
      for (const r of await store.unrankedGames(UNRANKED_SHOWN)) {
        const why = r.tainted
          ? undefined
          : (await store.findings(r.id, FINDINGS_SHOWN)).find((f) => HOLDING.has(f.code));
        unranked.push({
          username: r.username,
          reason: r.tainted ? 'cheat save' : why ? `${why.code}: ${why.detail}` : 'unranked',
          totalStardust: r.totalStardust,
          playtime: r.playtime,
          lastSeen: r.lastSeenAt,
        });
      }
      return { flagged, unranked };
    });

    admin.post<{ Body: { key: string; username: string } }>(
      '/api/admin/unflag',
      {
        schema: {
          body: {
            type: 'object',
            required: ['username'],
            properties: { key: { type: 'string' }, username: { type: 'string', maxLength: 64 } },
          },
        },
      },
      async (req) => {
        const user = await account(req.body.username);
        await store.clearFlag(user.id);
        return { ok: true, username: user.username };
      },
    );

    admin.get('/api/admin/history', async (req) => {
      const name = (req.query as { username?: unknown }).username;
      if (typeof name !== 'string') refuse(400, 'name a smith: ?username=');
      const user = await account(name as string);
      const [head, history] = await Promise.all([store.head(user.id), store.history(user.id)]);
      const entry = (h: {
        seq: number;
        saveText: string;
        device: string;
        updatedAt: number;
        cheated: boolean;
      }) => ({
        seq: h.seq,
        device: h.device,
        updatedAt: h.updatedAt,
        cheated: h.cheated,
        save: JSON.parse(h.saveText) as unknown,
      });
      return { username: user.username, head: head ? entry(head) : null, history: history.map(entry) };
    });

    admin.get('/api/admin/cheat', async () => {
      try {
        return cheatMeta();
      } catch (err) {
        if (err instanceof CheatRefusal) refuse(err.statusCode, err.message);
        throw err;
      }
    });

    admin.post<{ Body: CheatRequest & { key: string; username: string } }>(
      '/api/admin/cheat',
      {
        schema: {
          body: {
            type: 'object',
            required: ['username'],
            properties: {
              key: { type: 'string' },
              username: { type: 'string', maxLength: 64 },
              preset: { type: 'string', maxLength: 64 },
              patch: numberMap,
              buildings: numberMap,
            },
          },
        },
      },
      async (req) => {
        const user = await account(req.body.username);
        const { preset, patch, buildings } = req.body;
        const now = ctx.now();
        let snapshot: ReturnType<typeof applyCheat>['snapshot'] | undefined;
        // The head is read, cheated and replaced inside one transaction, so no push slips in between.
        const out = await store.writeHead<CheatRefusal>(user.id, now, (head) => {
          try {
            const done = applyCheat(head ? head.saveText : null, { preset, patch, buildings });
            snapshot = done.snapshot;
            return {
              head: done.head,
              findings: [{ hard: false, code: 'admin_cheat', detail: done.label, at: now }],
              seen: false,
            };
          } catch (err) {
            if (err instanceof CheatRefusal) return { refuse: err as CheatRefusal };
            throw err;
          }
        });
        if ('refused' in out) refuse(out.refused.statusCode, out.refused.message);
        return { username: user.username, seq: out.seq, snapshot };
      },
    );
  });
}
