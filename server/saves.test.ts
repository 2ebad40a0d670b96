/*
 * Runs the cloud save routes over real requests to one server that is started once and shared by
 * the tests below. The first group covers the sequence guard, the reset, the kept history and
 * refused bodies; the second covers whether a stored save may rank and whether its account gets
 * flagged. Each test signs up accounts of its own, so tests share the server and its boards but no
 * heads. Within a test the order of pushes matters, because a push is judged against what the
 * account stored before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_KEEP } from './storage.ts';
import { ADMIN_KEY, gameSave, startServer, type TestServer } from './testing.ts';

/**
 * Set in `beforeAll`, so it can be used only inside hooks and test bodies; the body of a
 * `describe` runs earlier, while this is still undefined.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

/**
 * Leaving out `baseSeq` leaves the key out of the body, which is an unguarded push; a null would
 * be sent as null. Pushes that name no device share the default one, so they count as coming from
 * the same device.
 */
const put = (
  token: string,
  save: Record<string, unknown>,
  baseSeq?: number | null,
  device = 'web#0000000a',
) =>
  srv.call('PUT', '/api/save', {
    token,
    body: baseSeq === undefined ? { save, device } : { save, device, baseSeq },
  });

describe('cloud save', () => {
  it('starts empty, stores heads in sequence and refuses a stale base with the head', async () => {
    const { token } = await srv.signUp('Sirius');
    const empty = await srv.call('GET', '/api/save', { token });
    expect(empty.status).toBe(200);
    // An empty cloud answers sequence 0, which is why a first push names 0 as its base.
    expect(empty.body).toEqual({ save: null, seq: 0, updatedAt: null });

    const first = await put(token, gameSave({ totalStardust: 50, playtime: 10 }), 0);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ seq: 1, updatedAt: expect.any(Number), verified: true, flagged: false });

    const second = await put(token, gameSave({ totalStardust: 80, playtime: 20 }), 1);
    expect(second.body.seq).toBe(2);
    // Without a base the push is unguarded and always lands.
    const third = await put(token, gameSave({ totalStardust: 90, playtime: 30 }));
    expect(third.body.seq).toBe(3);

    // Base 2 is one behind the head at 3. The higher total makes no difference: the guard goes by
    // sequence, not by progress.
    const stale = await put(token, gameSave({ totalStardust: 999, playtime: 99 }), 2);
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ error: expect.any(String), seq: 3, updatedAt: third.body.updatedAt });
    // The refusal carries the stored save, so a device can settle the conflict without a second
    // request.
    expect(stale.body.save.totalStardust).toBe(90);

    const head = await srv.call('GET', '/api/save', { token });
    expect(head.body.seq).toBe(3);
    // The expected save is built anew, so its two times are copied from the reply; the comparison
    // then rests on the other fields.
    expect(head.body.save).toEqual(
      gameSave({
        totalStardust: 90,
        playtime: 30,
        startedAt: head.body.save.startedAt,
        lastSeen: head.body.save.lastSeen,
      }),
    );
  });

  it('lets exactly one of 50 concurrent pushes on the same base through', async () => {
    const { token } = await srv.signUp('Rigel');
    const base = (await put(token, gameSave({ totalStardust: 10 }), 0)).body.seq;
    // All 50 requests go out before any reply is awaited, each naming base 1. One may become head
    // 2, and the other 49 must then find that the head has moved.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        put(token, gameSave({ totalStardust: 100 + i, playtime: i }), base),
      ),
    );
    const won = replies.filter((r) => r.status === 200);
    const lost = replies.filter((r) => r.status === 409);
    expect(won.length).toBe(1);
    expect(lost.length).toBe(49);
    expect(won[0].body.seq).toBe(base + 1);
    // `Promise.all` keeps the order of its input, so the index of the winning reply is also the
    // `i` that its total was built from.
    const winner = replies.indexOf(won[0]);
    for (const r of lost) {
      expect(r.body.seq).toBe(base + 1);
      // Every loser gets the winner's save, not the total of 10 that stood when it was sent. If
      // push 7 won, each of them reads 107.
      expect(r.body.save.totalStardust).toBe(100 + winner);
    }
    expect((await srv.call('GET', '/api/save', { token })).body.seq).toBe(base + 1);
  });

  it('empties the cloud but keeps the old heads for the operator, then judges the next push as a new game', async () => {
    const { token } = await srv.signUp('Spica');
    await put(token, gameSave({ totalStardust: 4e6, totalClicks: 800, playtime: 3000 }), 0);
    await put(token, gameSave({ totalStardust: 5e6, totalClicks: 900, playtime: 4000 }), 1);
    const del = await srv.call('DELETE', '/api/save', { token });
    expect(del.status).toBe(200);
    expect((await srv.call('GET', '/api/save', { token })).body).toEqual({
      save: null,
      seq: 0,
      updatedAt: null,
    });

    // The player's own GET shows nothing after a reset, so the old heads are read through the
    // operator's route.
    const recover = async () =>
      (await srv.call('GET', `/api/admin/history?username=Spica&key=${ADMIN_KEY}`)).body;
    const kept = await recover();
    expect(kept.head).toBeNull();
    // Newest first, and the deleted head itself (2) is in the history along with the one it had
    // replaced (1).
    expect(
      kept.history.map((e: { seq: number; save: { totalStardust: number } }) => [
        e.seq,
        e.save.totalStardust,
      ]),
    ).toEqual([
      [2, 5e6],
      [1, 4e6],
    ]);

    // A wiped game starts from nothing on the same device: no rewind against the deleted head.
    const fresh = await put(token, gameSave({ totalStardust: 3 }), 0);
    expect(fresh.status).toBe(200);
    expect(fresh.body.verified).toBe(true);
    expect((await srv.call('GET', '/api/me', { token })).body.user.flagged).toBe(false);
    // The sequence keeps counting across the reset, so a device still holding the old head number
    // cannot mistake the new game's head for the one it saw.
    expect(fresh.body.seq).toBe(3);
    const stale = await put(token, gameSave({ totalStardust: 5e6 }), 2);
    expect(stale.status).toBe(409);
    // Neither push adds to the history: the first found no head to replace, and the second was
    // refused.
    expect((await recover()).history.map((e: { seq: number }) => e.seq)).toEqual([2, 1]);
  });

  it('takes a push onto an empty cloud whatever head the device last saw', async () => {
    const { token } = await srv.signUp('Castor');
    await put(token, gameSave({ totalStardust: 10 }), 0);
    await srv.call('DELETE', '/api/save', { token });
    // Base 1 names a head that is gone. With no head stored there is nothing to overwrite, so the
    // guard lets it through; once a new head exists, an old base is refused again, as in the test
    // before.
    const r = await put(token, gameSave({ totalStardust: 20 }), 1);
    expect(r.status).toBe(200);
  });

  it(`keeps the last ${HISTORY_KEEP} earlier heads for recovery`, async () => {
    const { token } = await srv.signUp('Pollux');
    // Three pushes more than the history holds. The last is the head, so two of the earlier ones
    // must fall out. Were the limit 5, there would be 8 pushes, head 8 and history 7 down to 3.
    for (let i = 1; i <= HISTORY_KEEP + 3; i++)
      await put(token, gameSave({ totalStardust: i * 10, playtime: i }));
    const h = await srv.call('GET', `/api/admin/history?username=Pollux&key=${ADMIN_KEY}`);
    expect(h.status).toBe(200);
    expect(h.body.head.seq).toBe(HISTORY_KEEP + 3);
    expect(h.body.head.device).toBe('web#0000000a');
    expect(h.body.history.map((e: { seq: number }) => e.seq)).toEqual(
      Array.from({ length: HISTORY_KEEP }, (_, i) => HISTORY_KEEP + 2 - i),
    );
    // On a new account the sequence equals `i`, so the newest history entry holds ten times its
    // own sequence.
    expect(h.body.history[0].save.totalStardust).toBe((HISTORY_KEEP + 2) * 10);
  });

  // These bodies fail the route's schema, before its handler runs. The rows with numbers as text
  // also pin that the validator does not convert them, which Fastify's does by default.
  it.each([
    ['no save', { device: 'x' }, /save is required/],
    ['a save that is a text', { save: 'abc' }, /save must be object/],
    ['a save without a stardust total', { save: { playtime: 4 } }, /totalStardust is required/],
    ['a stardust total as text', { save: { totalStardust: '12' } }, /totalStardust must be number/],
    ['a fractional base', { save: { totalStardust: 1 }, baseSeq: 1.5 }, /baseSeq must be integer/],
    ['a negative base', { save: { totalStardust: 1 }, baseSeq: -1 }, /baseSeq must be >= 0/],
    ['a base as text', { save: { totalStardust: 1 }, baseSeq: '1' }, /baseSeq must be integer/],
  ])('refuses a push with %s', async (_label, body, message) => {
    // The body runs once per row against the same server, so each run needs a username of its own.
    const { token } = await srv.signUp(`bad_${Math.random().toString(36).slice(2, 10)}`);
    const r = await srv.call('PUT', '/api/save', { token, body });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(message);
    expect((await srv.call('GET', '/api/save', { token })).body.seq).toBe(0);
  });

  it('refuses a save above the size limit and keeps the head', async () => {
    const { token } = await srv.signUp('Bigsave');
    await put(token, gameSave({ totalStardust: 1 }), 0);
    // One long text is a single value to `shapeRefusal`, which counts entries and not characters,
    // so this 413 has to come from the route's body limit.
    const r = await put(token, gameSave({ totalStardust: 2, padding: 'x'.repeat(1.1 * 1024 * 1024) }), 1);
    expect(r.status).toBe(413);
    expect((await srv.call('GET', '/api/save', { token })).body.seq).toBe(1);
  });
});

describe('verification on push', () => {
  it('flags an impossible save; the account keeps syncing but stops ranking', async () => {
    const { token } = await srv.signUp('Mallory');
    const r = await put(token, gameSave({ totalStardust: 100, stardust: -1e9 }), 0);
    expect(r.status).toBe(200);
    expect(r.body.verified).toBe(false);
    expect((await srv.call('GET', '/api/me', { token })).body.user.flagged).toBe(true);
    const you = (await srv.call('GET', '/api/leaderboard?board=total', { token })).body.you;
    expect([you.verified, you.flagged]).toEqual([false, true]);
    // This save has nothing impossible in it, yet it stays unverified: the flag belongs to the
    // account, not to the one head.
    const next = await put(token, gameSave({ totalStardust: 200 }), r.body.seq);
    expect(next.status).toBe(200);
    expect(next.body.verified).toBe(false);
  });

  it('records counters falling on one device or across devices, flagging nobody', async () => {
    const a = await srv.signUp('Twodev');
    // One game throughout: the same start on every push.
    const game = (fields: Record<string, unknown>) => gameSave({ ...fields, startedAt: 1_700_000_000_000 });
    await put(a.token, game({ totalStardust: 9000, totalClicks: 300, playtime: 900 }), 0, 'web#aaaaaaaa');
    const older = await put(
      a.token,
      game({ totalStardust: 500, totalClicks: 20, playtime: 60 }),
      1,
      'native#bbbbbbbb',
    );
    expect(older.body.verified).toBe(true);
    // A second tab sharing the device id, or a crash before the last push: a copy behind the cloud.
    const mine = await put(
      a.token,
      game({ totalStardust: 400, totalClicks: 10, playtime: 50 }),
      2,
      'native#bbbbbbbb',
    );
    expect(mine.body.verified).toBe(true);
    expect((await srv.call('GET', '/api/me', { token: a.token })).body.user.flagged).toBe(false);
    // The operator's answer has two lists, flagged accounts and unranked ones; falling counters
    // must put the account in neither.
    const list = await srv.call('GET', `/api/admin/flagged?key=${ADMIN_KEY}`);
    expect(list.body.flagged.map((f: { username: string }) => f.username)).not.toContain('Twodev');
    expect(list.body.unranked.map((f: { username: string }) => f.username)).not.toContain('Twodev');
  });

  it('keeps a cheated game unranked after the save drops its mark, until the cloud is reset', async () => {
    const board = async () =>
      (await srv.call('GET', '/api/leaderboard?board=total')).body.entries.map(
        (e: { username: string }) => e.username,
      );
    const self = await srv.signUp('Launder');
    // Three days watched: the figures below are within reach, so only the cheat keeps them off.
    await srv.witness(self.token, 72);
    const cheated = await put(self.token, gameSave({ totalStardust: 7e30, cheated: true }), 0);
    expect(cheated.body.verified).toBe(false);
    // The same game pushed again with the field deleted, then set to false.
    const { cheated: _mark, ...unmarked } = gameSave({ totalStardust: 7.1e30 });
    for (const save of [unmarked, gameSave({ totalStardust: 7.2e30, cheated: false })]) {
      // No base is sent, so each push lands and the verdict is about the save, not a conflict.
      const r = await put(self.token, save);
      expect(r.body.verified).toBe(false);
    }
    expect(await board()).not.toContain('Launder');

    // A head the console wrote counts the same, whatever the device makes of it afterwards.
    const played = await srv.signUp('Consoled');
    await put(played.token, gameSave({ totalStardust: 50 }), 0);
    const cheat = await srv.call('POST', '/api/admin/cheat', {
      body: { key: ADMIN_KEY, username: 'Consoled', preset: 'sing2' },
    });
    expect(cheat.status).toBe(200);
    const pulled = (await srv.call('GET', '/api/save', { token: played.token })).body;
    // The pulled sequence is the current head's, so the push is accepted and only the ranking is
    // withheld.
    const r = await put(played.token, { ...pulled.save, cheated: false }, pulled.seq);
    expect(r.body.verified).toBe(false);
    const you = (await srv.call('GET', '/api/leaderboard?board=total', { token: played.token })).body.you;
    expect(you.verified).toBe(false);
    expect(you.rank).toBeUndefined();
    // Nor after a reset cloud: the console's sandbox pushed back as clean over an empty cloud.
    await srv.call('POST', '/api/admin/cheat', {
      body: { key: ADMIN_KEY, username: 'Consoled', preset: 'sandbox' },
    });
    // Has to be read before the DELETE, after which the cloud would answer a null save.
    const sandbox = (await srv.call('GET', '/api/save', { token: played.token })).body.save;
    await srv.call('DELETE', '/api/save', { token: played.token });
    const relaunder = await put(played.token, { ...sandbox, cheated: false });
    expect(relaunder.body.verified).toBe(false);

    // A reset cloud does not launder it: the cheat save pushed again as clean stays off the boards, and
    // so does it under a new start.
    await srv.call('DELETE', '/api/save', { token: self.token });
    for (const startedAt of [undefined, srv.clock.now]) {
      const again = await put(self.token, gameSave({ totalStardust: 7.2e30, cheated: false, startedAt }));
      expect(again.body.verified).toBe(false);
    }
    expect(await board()).not.toContain('Launder');
    const listed = await srv.call('GET', `/api/admin/flagged?key=${ADMIN_KEY}`);
    // Listed as unranked with the total of the last push: the earlier cheat keeps the game off the
    // boards.
    expect(listed.body.unranked).toContainEqual(
      expect.objectContaining({ username: 'Launder', reason: 'cheat save', totalStardust: 7.2e30 }),
    );
    // A game begun afresh ranks.
    await srv.call('DELETE', '/api/save', { token: self.token });
    // The same account ranks again with a new game, so what is remembered is tied to the cheated
    // game and not to the account.
    const clean = await put(self.token, gameSave({ totalStardust: 9 }), 0);
    expect(clean.body.verified).toBe(true);
    expect(await board()).toContain('Launder');
  });

  it('answers verified false for a cheated save without flagging the account', async () => {
    const { token } = await srv.signUp('Playtest');
    // Unlike the negative stardust above, a declared cheat only keeps the head off the boards; the
    // reply's `verified` and the account's flag are separate answers.
    const r = await put(token, gameSave({ totalStardust: 1e20, cheated: true }), 0);
    expect(r.body.verified).toBe(false);
    expect((await srv.call('GET', '/api/me', { token })).body.user.flagged).toBe(false);
  });
});
