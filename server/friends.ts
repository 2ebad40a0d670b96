// Friends: requests by friend code, answered or withdrawn by name, and the list with each friend's figures.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './app.ts';
import { normalizeFriendCode, requireUser } from './auth.ts';
import { stageOf } from './figures.ts';
import { refuse } from './http.ts';

/** Requests one smith may have waiting at once, sent and received each. */
export const PENDING_MAX = 100;

const NO_REQUEST = 'no request from a smith by that name';
const NOT_LISTED = 'no smith by that name on your list';

/**
 * Builds the JSON schema Fastify checks a body against before the handler runs, so a missing or
 * overlong name never reaches the store. `username` is required in each case; a route's own fields
 * need naming in both arguments. `nameBody({ accept: … }, ['accept'])` requires `['username',
 * 'accept']`, and without the second argument `accept` would be optional.
 */
const nameBody = (extra: Record<string, unknown> = {}, required: string[] = []) =>
  ({
    type: 'object',
    required: ['username', ...required],
    properties: { username: { type: 'string', maxLength: 64 }, ...extra },
  }) as const;

export function friendRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  // A name that is no account and a smith who is not on your list get the same answer, so these
  // routes cannot be used to find out which names exist.
  async function other(username: string, missing: string) {
    const found = await store.userByName(username);
    if (!found) refuse(404, missing);
    // The cast tells the compiler what the check above settled. It relies on `refuse` not
    // returning; otherwise callers would read `id` from an empty result.
    return found as NonNullable<typeof found>;
  }

  app.get('/api/friends', async (req) => {
    const user = await requireUser(store, req, ctx.now());
    // Neither read needs the other's result, so they run side by side; if one fails, the whole
    // request fails.
    const [rows, pending] = await Promise.all([store.friends(user.id), store.pending(user.id)]);
    return {
      friends: rows.map((r) => {
        // A friend may have no figures yet. Each number then falls back to 0, and the stage is the
        // one for 0 stardust.
        const f = r.figures;
        return {
          username: r.username,
          stage: stageOf(f?.totalStardust ?? 0),
          totalStardust: f?.totalStardust ?? 0,
          sps: f?.bestSps ?? 0,
          ingots: f?.ingots ?? 0,
          bestCombo: f?.bestCombo ?? 0,
          novas: f?.novaCount ?? 0,
          sing: f?.singularity ?? 0,
          stars: f?.stars ?? 0,
          lastSeen: r.lastSeenAt,
          flagged: r.flagged,
        };
      }),
      pendingIn: pending.incoming.map((username) => ({ username })),
      pendingOut: pending.outgoing.map((username) => ({ username })),
    };
  });

  app.post<{ Body: { code: string } }>(
    '/api/friends/request',
    {
      schema: {
        body: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 40 } } },
      },
    },
    async (req) => {
      const user = await requireUser(store, req, ctx.now());
      const code = normalizeFriendCode(req.body.code);
      if (!code) refuse(400, 'that is not a friend code');
      // The lookup uses the normalized code, not the text as typed.
      const target = await store.userByFriendCode(code as string);
      if (!target) refuse(404, 'no smith has that friend code');
      const them = target as NonNullable<typeof target>;
      // Compared by id once the code is resolved, so nobody can send a request to themselves.
      if (them.id === user.id) refuse(400, 'that is your own friend code');
      // The cap goes to the store along with the request, and the answer comes back as a word. Two
      // words are refusals; the rest end in a normal reply.
      const outcome = await store.requestFriend(user.id, them.id, ctx.now(), PENDING_MAX);
      if (outcome === 'too_many') refuse(400, 'too many requests are waiting; let some be answered first');
      if (outcome === 'their_full') refuse(400, 'that smith has too many requests waiting; try again later');
      // `accepted` is true when the two are friends after this call, including when they were
      // before it. Otherwise the request was taken without making them friends yet.
      return { accepted: outcome === 'accepted' || outcome === 'already', username: them.username };
    },
  );

  app.post<{ Body: { username: string; accept: boolean } }>(
    '/api/friends/respond',
    { schema: { body: nameBody({ accept: { type: 'boolean' } }, ['accept']) } },
    async (req) => {
      const user = await requireUser(store, req, ctx.now());
      const them = await other(req.body.username, NO_REQUEST);
      // A falsy result gets the same 404 as an unknown name. Declining is a success too: `accept:
      // false` replies with `ok: true, accepted: false`.
      if (!(await store.respondFriend(user.id, them.id, req.body.accept, ctx.now()))) refuse(404, NO_REQUEST);
      return { ok: true, accepted: req.body.accept, username: them.username };
    },
  );

  app.post<{ Body: { username: string } }>(
    '/api/friends/remove',
    { schema: { body: nameBody() } },
    async (req) => {
      const user = await requireUser(store, req, ctx.now());
      const them = await other(req.body.username, NOT_LISTED);
      // The store reports whether there was anything to remove, so repeating a finished removal
      // gets the 404.
      if (!(await store.removeFriend(user.id, them.id))) refuse(404, NOT_LISTED);
      return { ok: true, username: them.username };
    },
  );
}
