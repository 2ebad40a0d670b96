// One game per browser profile. Two tabs running two engines over one local save would each write
// their own record over the other's, so the first tab holds the forge and any later one waits until
// the player asks to play there; the holder then saves and stands down for good. Web Locks keep the
// hold (a closed or discarded tab lets go by itself); a BroadcastChannel carries the requests, and
// stands in for the lock where Web Locks are missing.

export const LOCK_NAME = 'pyrelith-forge';
/** How long a tab asking for the forge waits for the holder to let go before taking it anyway. */
export const TAKE_WAIT_MS = 3000;
/** Without Web Locks: how long a starting tab listens for a holder. */
export const HELLO_WAIT_MS = 250;

type Msg = { t: 'who' | 'here' | 'take' | 'free'; from: string };

export interface ChannelLike {
  postMessage(m: Msg): void;
  onmessage: ((e: { data: Msg }) => void) | null;
}

/** The part of `navigator.locks` used here. */
export interface LocksLike {
  request(
    name: string,
    opts: { ifAvailable?: boolean; steal?: boolean },
    cb: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

export interface TabLockDeps {
  locks: LocksLike | null;
  channel: ChannelLike | null;
  id: string;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TabLock {
  /** Whether this tab got the forge; false means another tab plays. */
  claim(): Promise<boolean>;
  /** Asks the holder to save and stand down; settles once this tab holds the forge. */
  take(): Promise<void>;
  /**
   * `cb` runs once, when another tab takes the forge from this one; `save` says whether this tab may
   * still write its game (false when the other tab could not wait and may have loaded already).
   */
  onStandDown(cb: (save: boolean) => void): void;
}

export function createTabLock(d: TabLockDeps): TabLock {
  let holding = false;
  let release: (() => void) | null = null;
  let standDown: ((save: boolean) => void) | null = null;
  let stood = false;
  let heard: (() => void) | null = null;
  let freed: (() => void) | null = null;

  const post = (t: Msg['t']) => {
    try {
      d.channel?.postMessage({ t, from: d.id });
    } catch {
      // A closed channel: the lock alone still keeps one engine per save.
    }
  };

  /** `stolen`: the other tab already holds the lock and may have loaded; too late to save. */
  const giveUp = (stolen = false) => {
    if (!holding || stood) return;
    // The save comes first, while the hold still keeps the other tab from loading.
    stood = true;
    try {
      standDown?.(!stolen);
    } catch {
      // Standing down goes on: the other tab has asked.
    }
    holding = false;
    release?.();
    release = null;
    post('free');
  };

  if (d.channel) {
    d.channel.onmessage = (e) => {
      const m = e?.data;
      if (!m || m.from === d.id) return;
      if (m.t === 'who' && holding) post('here');
      else if (m.t === 'here') heard?.();
      else if (m.t === 'take') giveUp();
      else if (m.t === 'free') freed?.();
    };
  }

  /** Holds the Web Lock from inside its callback until released; false when it was taken. */
  function hold(opts: { ifAvailable?: boolean; steal?: boolean }): Promise<boolean> {
    const locks = d.locks as LocksLike;
    return new Promise<boolean>((resolve) => {
      locks
        .request(LOCK_NAME, opts, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          holding = true;
          resolve(true);
          return new Promise<void>((done) => {
            release = done;
          });
        })
        .catch(() => {
          // Stolen by a tab that could not wait: this one no longer has the forge.
          if (holding) giveUp(true);
          resolve(false);
        });
    });
  }

  async function claim(): Promise<boolean> {
    if (d.locks) return hold({ ifAvailable: true });
    if (!d.channel) {
      holding = true;
      return true;
    }
    const someone = await new Promise<boolean>((resolve) => {
      const timer = d.setTimeout(() => {
        heard = null;
        resolve(false);
      }, HELLO_WAIT_MS);
      heard = () => {
        d.clearTimeout(timer);
        heard = null;
        resolve(true);
      };
      post('who');
    });
    if (!someone) holding = true;
    return !someone;
  }

  async function take(): Promise<void> {
    if (holding) return;
    const letGo = new Promise<void>((resolve) => {
      const timer = d.setTimeout(() => {
        freed = null;
        resolve();
      }, TAKE_WAIT_MS);
      freed = () => {
        d.clearTimeout(timer);
        freed = null;
        resolve();
      };
    });
    post('take');
    await letGo;
    if (d.locks) {
      // A holder that did not answer (frozen, or from an older build) loses the lock.
      if (!(await hold({ ifAvailable: true }))) await hold({ steal: true });
    } else holding = true;
  }

  return {
    claim,
    take,
    onStandDown(cb) {
      standDown = cb;
    },
  };
}
