import { describe, expect, it } from 'vitest';
import { type ChannelLike, createTabLock, type LocksLike, type TabLock } from './lock.ts';

/** Channels of one browser profile: a message reaches every other channel, a task later. */
function hub() {
  const all: ChannelLike[] = [];
  return () => {
    const ch: ChannelLike = {
      onmessage: null,
      postMessage(m) {
        // The handler is looked up at delivery, not at posting, and the data is cloned, so tabs
        // share no message object.
        for (const other of all)
          if (other !== ch) setTimeout(() => other.onmessage?.({ data: structuredClone(m) }), 0);
      },
    };
    all.push(ch);
    return ch;
  };
}

/** Web Locks as the browser keeps them for one name: one holder, waiters in order, steal. */
function fakeLocks(): LocksLike {
  let held: { stolen(): void } | null = null;
  const waiting: (() => void)[] = [];
  return {
    request(_name, opts, cb) {
      return new Promise((resolve, reject) => {
        const grant = () => {
          // Rejecting the holder's own request is how it learns of the theft: `createTabLock`
          // catches that and stands down without saving.
          const me = { stolen: () => reject(new DOMException('stolen', 'AbortError')) };
          held = me;
          Promise.resolve(cb({})).then((v) => {
            // A robbed holder still settles its callback when it releases. Comparing identities
            // keeps that late settling from clearing the new holder's lock.
            if (held !== me) return;
            held = null;
            resolve(v);
            waiting.shift()?.();
          });
        };
        // An `ifAvailable` request never queues: while the lock is held, its callback gets null at
        // once, which makes `claim` answer false.
        if (!held) grant();
        else if (opts.ifAvailable) Promise.resolve(cb(null)).then(resolve);
        else if (opts.steal) {
          // The old holder is dropped before the grant, so its late release no longer matches
          // `held`.
          const old = held;
          held = null;
          old.stolen();
          grant();
        } else waiting.push(grant);
      });
    },
  };
}

interface Tab {
  lock: TabLock;
  log: string[];
}

function tabs(kind: 'web locks' | 'channel only') {
  const channel = hub();
  const locks = kind === 'web locks' ? fakeLocks() : null;
  const log: string[] = [];
  let n = 0;
  return (): Tab => {
    const name = `tab${++n}`;
    const lock = createTabLock({
      locks,
      channel: channel(),
      id: name,
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    lock.onStandDown((save) => log.push(`${name} stands down${save ? ' after saving' : ''}`));
    return { lock, log };
  };
}

describe('one forge per browser profile', () => {
  it.each(['web locks', 'channel only'] as const)(
    '%s: the second tab waits; asking to play there makes the first save and stand down before it starts',
    async (kind) => {
      const open = tabs(kind);
      const first = open();
      // With the channel alone, this claim succeeds only after the 250 ms listening time passes
      // with no answer.
      expect(await first.lock.claim()).toBe(true);
      const second = open();
      expect(await second.lock.claim()).toBe(false);
      expect(first.log).toEqual([]);
      await second.lock.take();
      // A marker pushed once `take` settles; the first tab's entry must already stand before it.
      first.log.push('tab2 starts');
      expect(first.log).toEqual(['tab1 stands down after saving', 'tab2 starts']);
      // A third tab now finds the second holding, and the first never comes back by itself.
      const third = open();
      expect(await third.lock.claim()).toBe(false);
      await third.lock.take();
      expect(first.log).toEqual([
        'tab1 stands down after saving',
        'tab2 starts',
        'tab2 stands down after saving',
      ]);
    },
  );

  it('a holder that never answers loses the lock after the wait, and is told it may not save', async () => {
    const locks = fakeLocks();
    const log: string[] = [];
    // The old tab has no channel (an older build): it only holds the lock.
    const deaf = createTabLock({ locks, channel: null, id: 'old', setTimeout, clearTimeout });
    deaf.onStandDown((save) => log.push(`old stands down${save ? ' after saving' : ''}`));
    expect(await deaf.claim()).toBe(true);
    const fresh = createTabLock({
      locks,
      channel: hub()(),
      id: 'new',
      // Cuts the 3000 ms wait for the holder to 1 ms.
      setTimeout: (cb) => setTimeout(cb, 1),
      clearTimeout,
    });
    expect(await fresh.claim()).toBe(false);
    await fresh.take();
    // Leaves time for the rejection to reach the old tab.
    await new Promise((r) => setTimeout(r, 5));
    // No "after saving" here: the callback received false.
    expect(log).toEqual(['old stands down']);
  });
});
