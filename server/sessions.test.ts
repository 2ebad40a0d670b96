import { describe, expect, it } from 'vitest';
import { cachedSessions, SESSION_TTL_MS } from './sessions.ts';
import { emptyFigures, openSqliteStore } from './storage.ts';

/** A store with one signed-in smith, the cache over it on a clock the test moves, and its reads counted. */
async function rig() {
  const inner = openSqliteStore(':memory:');
  const u = await inner.createUser({
    username: 'Vega',
    friendCode: 'VEGA-2345',
    salt: Buffer.alloc(16),
    passHash: Buffer.alloc(32),
    device: '',
    now: 1,
  });
  if (typeof u === 'string') throw new Error(u);
  const token = Buffer.alloc(32, 7);
  await inner.createSession(token, u.id, 1, 1e15);
  let reads = 0;
  const read = inner.sessionUser;
  inner.sessionUser = (hash) => {
    reads++;
    return read.call(inner, hash);
  };
  const clock = { t: 0 };
  const store = cachedSessions(inner, () => clock.t);
  return { inner, store, id: u.id, token, clock, reads: () => reads };
}

describe('the sign-in cache', () => {
  it('reads a sign-in once while it is fresh, and again once it has aged', async () => {
    const r = await rig();
    for (let i = 0; i < 5; i++) expect((await r.store.sessionUser(r.token))?.user.username).toBe('Vega');
    expect(r.reads()).toBe(1);
    // Another process's sign-out is seen once the held copy ages.
    await r.inner.deleteSession(r.token);
    r.clock.t += SESSION_TTL_MS;
    expect(await r.store.sessionUser(r.token)).toBeUndefined();
    // A token the store does not know is never held: each try asks again.
    expect(await r.store.sessionUser(r.token)).toBeUndefined();
    expect(r.reads()).toBe(3);
  });

  it.each([
    [
      'a sign-out here',
      async (r: Awaited<ReturnType<typeof rig>>) => void (await r.store.deleteSession(r.token)),
    ],
    ['a flag', async (r: Awaited<ReturnType<typeof rig>>) => r.store.setFlag(r.id, 'odd', 2)],
    [
      'a push the verifier flags',
      async (r: Awaited<ReturnType<typeof rig>>) =>
        void (await r.store.writeHead(r.id, 2, () => ({
          head: { saveText: '{}', device: 'web#1', cheated: false, figures: emptyFigures() },
          findings: [],
          flagReason: 'too fast',
        }))),
    ],
  ])('drops what it holds at once on %s', async (_, change) => {
    const r = await rig();
    expect((await r.store.sessionUser(r.token))?.user.flagged).toBe(false);
    await change(r);
    const after = await r.store.sessionUser(r.token);
    expect(after === undefined || after.user.flagged).toBe(true);
    expect(r.reads()).toBe(2);
  });

  it('takes an unflag at once too', async () => {
    const r = await rig();
    await r.store.setFlag(r.id, 'odd', 2);
    expect((await r.store.sessionUser(r.token))?.user.flagged).toBe(true);
    await r.store.clearFlag(r.id);
    expect((await r.store.sessionUser(r.token))?.user.flagged).toBe(false);
  });
});
