// A phone bridge for tests: a durable store whose answers arrive when the test says, and a log of
// every call the shell made.
import type { PhoneBridge } from './bridge.ts';

export interface FakeBridge extends PhoneBridge {
  durable: Map<string, string>;
  /** Durable writes in the order they were made. */
  writes: { key: string; value: string }[];
  calls: string[];
  /** Holds `get` answers until `answer()` is called. */
  holdAnswers: boolean;
  answer(): Promise<void>;
}

export function fakeBridge(
  opts: { native?: boolean; durable?: Record<string, string>; failing?: boolean } = {},
): FakeBridge {
  const held: (() => void)[] = [];
  const fail = () => {
    if (opts.failing) throw new Error('plugin missing');
  };
  const b: FakeBridge = {
    durable: new Map(Object.entries(opts.durable ?? {})),
    writes: [],
    calls: [],
    holdAnswers: false,
    isNativePlatform: () => opts.native ?? true,
    prefs: {
      get(key) {
        b.calls.push(`get ${key}`);
        fail();
        return new Promise((resolve) => {
          const give = () => resolve(b.durable.get(key) ?? null);
          if (b.holdAnswers) held.push(give);
          else give();
        });
      },
      async set(key, value) {
        b.calls.push(`set ${key}`);
        fail();
        b.writes.push({ key, value });
        b.durable.set(key, value);
      },
    },
    splash: {
      hide() {
        b.calls.push('splash hide');
        fail();
      },
    },
    statusBar: {
      setStyle(style) {
        b.calls.push(`status ${style}`);
        fail();
      },
    },
    async answer() {
      for (const give of held.splice(0)) give();
      await Promise.resolve();
    },
  };
  return b;
}
