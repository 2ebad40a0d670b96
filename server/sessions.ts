// Sign-ins held for a few seconds, so the routes a signed-in game calls all the time do not read the
// session and its account on every request. A sign-out, a token the store no longer knows and a
// change of the account's flag drop what is held; another server process's sign-out is seen within
// SESSION_TTL_MS.
import type { Store, UserRecord } from './storage.ts';

// A playing smith calls every 20 s or so (event batches, pushes, a board now and then): held for less
// than that, nearly every request would miss.
export const SESSION_TTL_MS = 60_000;
/** Sign-ins held at most; the oldest goes first. */
const HELD_MAX = 200_000;

type Found = { user: UserRecord; expiresAt: number };

export function cachedSessions(inner: Store, now: () => number = () => performance.now()): Store {
  const held = new Map<string, { at: number; found: Found }>();
  const keysOf = new Map<number, Set<string>>();

  function drop(key: string): void {
    const h = held.get(key);
    if (!h) return;
    held.delete(key);
    const keys = keysOf.get(h.found.user.id);
    keys?.delete(key);
    if (keys?.size === 0) keysOf.delete(h.found.user.id);
  }
  function dropUser(userId: number): void {
    for (const key of keysOf.get(userId) ?? []) held.delete(key);
    keysOf.delete(userId);
  }

  const watched: Partial<Store> = {
    async sessionUser(tokenHash) {
      const key = tokenHash.toString('latin1');
      const h = held.get(key);
      if (h && now() - h.at < SESSION_TTL_MS) return h.found;
      if (h) drop(key);
      const found = await inner.sessionUser(tokenHash);
      if (!found) return found;
      if (held.size >= HELD_MAX) drop(held.keys().next().value as string);
      held.set(key, { at: now(), found });
      let keys = keysOf.get(found.user.id);
      if (!keys) {
        keys = new Set();
        keysOf.set(found.user.id, keys);
      }
      keys.add(key);
      return found;
    },
    async deleteSession(tokenHash) {
      drop(tokenHash.toString('latin1'));
      return inner.deleteSession(tokenHash);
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
      if (typeof key === 'string' && key in watched) return watched[key as keyof Store];
      return Reflect.get(target, key, receiver);
    },
  });
}
