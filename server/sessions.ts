// Sign-ins held for a few seconds, so the routes a signed-in game calls all the time do not read the
// session and its account on every request. A sign-out, a token the store no longer knows and a
// change of the account's flag drop what is held; another server process's sign-out is seen within
// SESSION_TTL_MS. A held sign-in is found by its token too, so a request it serves hashes nothing.
import { tokenHash } from './auth.ts';
import type { Store, UserRecord } from './storage.ts';

// A playing smith calls every 20 s or so (event batches, pushes, a board now and then): held for less
// than that, nearly every request would miss.
export const SESSION_TTL_MS = 60_000;
/** Sign-ins held at most; the oldest goes first. */
const HELD_MAX = 200_000;

type Found = { user: UserRecord; expiresAt: number };

/** The cache's own way in: the sign-in a bearer token names, as `sessionUser` of its hash would give. */
export interface TokenSessions {
  sessionUserByToken(token: string): Promise<Found | undefined>;
}

export function cachedSessions(
  inner: Store,
  now: () => number = () => performance.now(),
): Store & TokenSessions {
  /** By the token's hash, as the store knows a session; `token` once a request has named it. */
  const held = new Map<string, { at: number; found: Found; token?: string }>();
  const byToken = new Map<string, string>();
  const keysOf = new Map<number, Set<string>>();
  /** Reads of a sign-in in flight; a sign-out meanwhile marks them, so what they read is not held. */
  const reading = new Map<string, Set<{ dropped: boolean }>>();
  /** Bumped by every flag change: a read out meanwhile may carry the old flag. */
  let userDrops = 0;

  function forget(key: string): void {
    const token = held.get(key)?.token;
    if (token !== undefined) byToken.delete(token);
    held.delete(key);
  }
  function unhold(key: string): void {
    const h = held.get(key);
    if (!h) return;
    forget(key);
    const keys = keysOf.get(h.found.user.id);
    keys?.delete(key);
    if (keys?.size === 0) keysOf.delete(h.found.user.id);
  }
  /** A sign-out: nothing held, and nothing read before it lands is held either. */
  function drop(key: string): void {
    unhold(key);
    for (const r of reading.get(key) ?? []) r.dropped = true;
    reading.delete(key);
  }
  function dropUser(userId: number): void {
    userDrops++;
    for (const key of keysOf.get(userId) ?? []) forget(key);
    keysOf.delete(userId);
  }

  async function lookup(hash: Buffer, token?: string): Promise<Found | undefined> {
    const key = hash.toString('latin1');
    const h = held.get(key);
    if (h && now() - h.at < SESSION_TTL_MS) {
      if (token !== undefined && h.token === undefined) {
        h.token = token;
        byToken.set(token, key);
      }
      return h.found;
    }
    if (h) unhold(key);
    const mark = { dropped: false };
    let marks = reading.get(key);
    if (!marks) {
      marks = new Set();
      reading.set(key, marks);
    }
    marks.add(mark);
    const drops = userDrops;
    let found: Found | undefined;
    try {
      found = await inner.sessionUser(hash);
    } finally {
      marks.delete(mark);
      if (marks.size === 0 && reading.get(key) === marks) reading.delete(key);
    }
    if (!found || mark.dropped || userDrops !== drops) return found;
    // Another read of the same sign-in may have put it here meanwhile.
    unhold(key);
    if (held.size >= HELD_MAX) unhold(held.keys().next().value as string);
    held.set(key, { at: now(), found, token });
    if (token !== undefined) byToken.set(token, key);
    let keys = keysOf.get(found.user.id);
    if (!keys) {
      keys = new Set();
      keysOf.set(found.user.id, keys);
    }
    keys.add(key);
    return found;
  }

  const watched: Partial<Store> & TokenSessions = {
    async sessionUserByToken(token) {
      const key = byToken.get(token);
      const h = key === undefined ? undefined : held.get(key);
      if (h && now() - h.at < SESSION_TTL_MS) return h.found;
      return lookup(tokenHash(token), token);
    },
    sessionUser: (hash) => lookup(hash),
    async deleteSession(tokenHash) {
      const key = tokenHash.toString('latin1');
      drop(key);
      const gone = await inner.deleteSession(tokenHash);
      // A read that started before the sign-out landed may have held it again meanwhile.
      drop(key);
      return gone;
    },
    async setFlag(userId, reason, at) {
      dropUser(userId);
      await inner.setFlag(userId, reason, at);
      dropUser(userId);
    },
    async clearFlag(userId) {
      dropUser(userId);
      await inner.clearFlag(userId);
      dropUser(userId);
    },
    // A push the verifier flags changes the account the sign-in carries.
    async writeHead(userId, at, decide) {
      const out = await inner.writeHead(userId, at, decide);
      if ('flagged' in out && out.flagged) dropUser(userId);
      return out;
    },
  };
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (typeof key === 'string' && key in watched) return watched[key as keyof typeof watched];
      return Reflect.get(target, key, receiver);
    },
  }) as Store & TokenSessions;
}
