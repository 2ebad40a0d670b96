// New accounts per minute across the whole service, whatever the addresses: a flood spread over many
// addresses, each within its own allowance, would otherwise fill the database with accounts nobody
// plays. Counted in the database when several processes share it.
import type { FastifyReply } from 'fastify';
import { ApiError } from './http.ts';
import type { Store } from './storage.ts';

export const SIGN_UPS_BUSY = 'too many new smiths are signing up right now; try again in a minute';

export function signUpGate(store: Store, perMinute: number, now: () => number) {
  const shared = store.countHit?.bind(store);
  let window = { n: 0, until: 0 };
  const count = async (): Promise<{ n: number; resetAt: number }> => {
    if (shared) return shared('sign-ups', 60_000, now());
    const t = now();
    if (window.until <= t) window = { n: 0, until: t + 60_000 };
    window.n++;
    return { n: window.n, resetAt: window.until };
  };
  return {
    /** Takes one sign-up of this minute's allowance, or refuses with 503 and when to come back. */
    async take(reply: FastifyReply): Promise<void> {
      const { n, resetAt } = await count();
      if (n <= perMinute) return;
      reply.header('retry-after', Math.max(1, Math.ceil((resetAt - now()) / 1000)));
      throw new ApiError(503, SIGN_UPS_BUSY);
    },
  };
}
