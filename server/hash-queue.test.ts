/*
 * Checks that password hashing is bounded: a few run, a few wait and the rest are turned away. The
 * first two tests drive the queue directly with fake exchanges and hashes that finish on command,
 * so the order of events is set by the test and not by timing. The last one floods a real server
 * with registrations and checks that another route still answers.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { BUSY_TEXT, hashQueue } from './hash-queue.ts';
import { startServer } from './testing.ts';

/** A request whose client can leave, and a reply that keeps its headers. */
function exchange() {
  // `req` and `leave` share this object, so a departure shows up in the request the queue already
  // holds.
  const raw = { socket: { destroyed: false } };
  const headers: Record<string, unknown> = {};
  const reply = {
    header(k: string, v: unknown) {
      headers[k] = v;
      return reply;
    },
  };
  return {
    req: { raw } as unknown as FastifyRequest,
    reply: reply as unknown as FastifyReply,
    headers,
    leave: () => {
      raw.socket.destroyed = true;
    },
  };
}

/** A hash that finishes when told to, counting how many were ever started. */
function gate() {
  let started = 0;
  const opens: (() => void)[] = [];
  const hash = () => {
    started++;
    // The resolver is stored as soon as a hash starts, so `openAll` can finish only hashes that
    // are already running.
    return new Promise<string>((resolve) => opens.push(() => resolve('done')));
  };
  return {
    hash,
    started: () => started,
    openAll: () => {
      // `splice(0)` empties the list as it is read, so a later `openAll` touches only hashes
      // started since.
      for (const open of opens.splice(0)) open();
    },
  };
}

/**
 * Promise callbacks already due run before the timer fires, so the queue has moved on as far as it
 * can by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the hashing queue', () => {
  it('runs a few at once, queues a few more and refuses the rest with a time to come back', async () => {
    const q = hashQueue({ running: 2, waiting: 3 });
    const g = gate();
    const calls = Array.from({ length: 7 }, () => exchange());
    // Both endings become strings, and the rejection is handled at once, so a refused call does
    // not surface as an unhandled rejection.
    const outcomes = calls.map((c) => q.run(c.req, c.reply, g.hash).then(String, (e) => `${e.statusCode}`));
    await settle();
    expect([g.started(), q.load()]).toEqual([2, { running: 2, waiting: 3 }]);
    // With 2 running and 3 waiting, 5 of the 7 calls are taken; the sixth and seventh are refused.
    expect(calls.slice(5).map((c) => c.headers['retry-after'])).toEqual([2, 2]);
    // Each finished hash lets one waiting one start, until all that were taken are done.
    for (let i = 0; i < 3; i++) {
      // Round one finishes 2 and starts 2, round two finishes those and starts the last, round
      // three finishes it.
      g.openAll();
      await settle();
    }
    expect(await Promise.all(outcomes)).toEqual(['done', 'done', 'done', 'done', 'done', '503', '503']);
    expect(q.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('drops a waiting hash whose client went away, without starting it', async () => {
    const q = hashQueue({ running: 1, waiting: 4 });
    const g = gate();
    const [first, left, stayed] = [exchange(), exchange(), exchange()];
    const a = q.run(first.req, first.reply, g.hash);
    // The only slot is held by `first`, so this call is still waiting when its client leaves.
    const b = q.run(left.req, left.reply, g.hash).catch((e) => e.statusCode);
    const c = q.run(stayed.req, stayed.reply, g.hash);
    left.leave();
    g.openAll();
    await settle();
    // By now `stayed` has started, and needs its own release.
    g.openAll();
    expect([await a, await b, await c]).toEqual(['done', 499, 'done']);
    expect(g.started()).toBe(2);
  });

  it('keeps the server answering other requests while a flood of sign-ins waits its turn', async () => {
    // Real hashes at a cost that takes a while, one at a time, two waiting.
    const srv = await startServer({
      scrypt: { N: 1 << 15, r: 8, p: 1 },
      limits: { hashesRunning: 1, hashesWaiting: 2 },
    });
    try {
      const flood = Array.from({ length: 12 }, (_, i) =>
        srv.call('POST', '/api/register', { body: { username: `Flood${i}`, password: 'anvil-and-star' } }),
      );
      // Sent before the flood is awaited, so it competes with the hashes.
      const board = await srv.call('GET', '/api/leaderboard?board=total');
      expect(board.status).toBe(200);
      const replies = await Promise.all(flood);
      const statuses = replies.map((r) => r.status);
      // One running and two waiting guarantee three successes; a slot freed during the flood may
      // admit more.
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(3);
      expect(new Set(statuses)).toEqual(new Set([200, 503]));
      const busy = replies.find((r) => r.status === 503);
      expect([busy?.body.error, busy?.headers.get('retry-after')]).toEqual([BUSY_TEXT, '2']);
    } finally {
      await srv.close();
    }
  });
});
