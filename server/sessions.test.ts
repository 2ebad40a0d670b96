import { describe, expect, it } from 'vitest';
import { tokenHash } from './auth.ts';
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
  const text = 'bearer-token-of-vega';
  const token = tokenHash(text);
  await inner.createSession(token, u.id, 1, 1e15);
  let reads = 0;
  /** While set, a read waits for it after reading, as a read still on its way would. */
  let lag: Promise<void> | null = null;
  const read = inner.sessionUser;
  inner.sessionUser = async (hash) => {
    reads++;
    const found = await read.call(inner, hash);
    await lag;
    return found;
  };
  const clock = { t: 0 };
  const store = cachedSessions(inner, () => clock.t);
  const slow = () => {
    let release = () => {};
    lag = new Promise<void>((r) => {
      release = r;
    });
    return () => {
      lag = null;
      release();
    };
  };
  return { inner, store, id: u.id, text, token, clock, slow, reads: () => reads };
}
type Rig = Awaited<ReturnType<typeof rig>>;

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

  it('finds a held sign-in by its token as by its hash, each way filling it for the other', async () => {
    const r = await rig();
    expect((await r.store.sessionUserByToken(r.text))?.user.id).toBe(r.id);
    expect((await r.store.sessionUser(r.token))?.user.id).toBe(r.id);
    expect((await r.store.sessionUserByToken(r.text))?.user.id).toBe(r.id);
    expect(r.reads()).toBe(1);
    // A token that is not a session's is asked of the store each time and never held.
    expect(await r.store.sessionUserByToken('forged-token')).toBeUndefined();
    expect(await r.store.sessionUserByToken('forged-token')).toBeUndefined();
    expect(r.reads()).toBe(3);
    // Held by hash first, the token then finds it without a read.
    r.clock.t += SESSION_TTL_MS;
    expect((await r.store.sessionUser(r.token))?.user.id).toBe(r.id);
    expect((await r.store.sessionUserByToken(r.text))?.user.id).toBe(r.id);
    expect(r.reads()).toBe(4);
  });

  it.each([
    ['a sign-out', (r: Rig) => r.store.deleteSession(r.token)],
    ['a flag', (r: Rig) => r.store.setFlag(r.id, 'odd', 2)],
  ])('holds nothing a read brought back from before %s that landed while it was out', async (_, change) => {
    const r = await rig();
    const release = r.slow();
    const overtaken = r.store.sessionUserByToken(r.text);
    await new Promise((done) => setTimeout(done, 0));
    await change(r);
    release();
    expect((await overtaken)?.user.flagged).toBe(false);
    const after = await r.store.sessionUserByToken(r.text);
    expect(after === undefined || after.user.flagged).toBe(true);
    expect(r.reads()).toBe(2);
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
    expect((await r.store.sessionUserByToken(r.text))?.user.flagged).toBe(false);
    await change(r);
    const after = await r.store.sessionUserByToken(r.text);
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
