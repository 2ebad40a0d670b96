// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadGame } from '../engine/headless.ts';
import { SAVE_KEY } from '../engine/saving.ts';
import { startGame } from '../main.ts';
import { BRIDGE_GLOBAL } from './bridge.ts';
import { type FakeBridge, fakeBridge } from './fake-bridge.ts';
import {
  browserShellDeps,
  DURABLE_KEY,
  LOCAL_SAVE_KEY,
  MIRROR_HOOK,
  NATIVE_CLASS,
  RESTORE_MARKER,
  type ShellDeps,
  startPhoneShell,
  type TextStore,
} from './shell.ts';

/**
 * A text store kept in a map. The map is returned as well, so a test can inspect the contents
 * directly or pass the same store to a later launch.
 */
function memory(init: Record<string, string> = {}) {
  const map = new Map(Object.entries(init));
  const store: TextStore & { removeItem(k: string): void } = {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
  return { map, store };
}

/** One launch of the app: its stores outlive the launch, its page globals do not. */
function launch(bridge: unknown, local = memory(), session = memory(), onReload = () => {}) {
  const reloads: number[] = [];
  const global: Record<string, unknown> = {};
  const classes = new Set<string>();
  const deps: ShellDeps = {
    bridge,
    local: local.store,
    session: session.store,
    root: { classList: { add: (c) => void classes.add(c) } },
    global,
    // Nothing is really reloaded: the call is recorded, and `onReload` lets a test run what a
    // leaving page would do at that moment.
    reload: () => {
      reloads.push(Date.now());
      onReload();
    },
    // Runs the callback at once, as if the page had already finished loading.
    whenLoaded: (cb) => cb(),
    onVisibility: (cb) => {
      visibility = cb;
    },
  };
  // Must be initialised before `startPhoneShell` runs, since `onVisibility` assigns to it during
  // that call. The returned `away` reads the variable when called and so reaches the registered
  // callback.
  let visibility: (away: boolean) => void = () => {};
  const shell = startPhoneShell(deps);
  return { shell, local, session, reloads, global, classes, away: (on: boolean) => visibility(on) };
}

/**
 * The smallest text these tests use as a readable save; `fields` come last and can override
 * `_ver`.
 */
const saveWith = (fields: Record<string, unknown>) => JSON.stringify({ _ver: 3, ...fields });

// Delays pass only when a test advances them. Promises still settle by themselves, so `recovered`
// can be awaited.
beforeEach(() => {
  vi.useFakeTimers();
});
// The window is shared by the tests here, so a bridge or hook left on it would leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  delete (window as unknown as Record<string, unknown>)[MIRROR_HOOK];
});

describe('outside the phone app', () => {
  // The last row uses `JSON.parse('{')` simply as an expression that throws.
  it.each([
    ['no bridge', undefined],
    ['a bridge that is not native', fakeBridge({ native: false })],
    ['a bridge whose platform test throws', { isNativePlatform: () => JSON.parse('{') }],
  ])('installs nothing with %s, and saves write only the local store', (_, bridge) => {
    // The row without a bridge leaves the global unset, as in a plain browser.
    if (bridge) (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
    const shell = startPhoneShell(browserShellDeps(window));
    expect(shell.native).toBe(false);
    expect(shell.mirror).toBeUndefined();
    expect(MIRROR_HOOK in window).toBe(false);
    expect(document.documentElement.classList.contains(NATIVE_CLASS)).toBe(false);

    const { G, store } = loadGame({ mirror: shell.mirror });
    expect(G.save()).toBe(true);
    // Long enough for a delayed durable write to show up, if one had been scheduled.
    vi.advanceTimersByTime(5000);
    expect(store.getItem(SAVE_KEY)).toBeTruthy();
    expect(shell.mayAutosave()).toBe(true);
    // The fake does not log `isNativePlatform`, so an empty log means the store, splash and status
    // bar were left alone.
    if (bridge instanceof Object && 'writes' in bridge) expect((bridge as FakeBridge).calls).toEqual([]);
  });

  it('keeps the engine key', () => {
    // The game saves under one key and the shell looks under the other; if they differed, the
    // shell would take every local save for lost.
    expect(LOCAL_SAVE_KEY).toBe(SAVE_KEY);
  });
});

describe('inside the phone app', () => {
  it('marks the screen, installs the hook on the page and sets the chrome once loaded', async () => {
    const bridge = fakeBridge();
    (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
    const shell = startPhoneShell(browserShellDeps(window));
    expect(shell.native).toBe(true);
    expect((window as unknown as Record<string, unknown>)[MIRROR_HOOK]).toBe(shell.mirror);
    expect(document.documentElement.classList.contains(NATIVE_CLASS)).toBe(true);
    await shell.recovered;
    // The splash goes at 300 ms, so it is checked one millisecond before and then on time. The
    // status bar style does not wait for that delay.
    vi.advanceTimersByTime(299);
    expect(bridge.calls).toEqual([`get ${DURABLE_KEY}`, 'status dark']);
    vi.advanceTimersByTime(1);
    expect(bridge.calls).toContain('splash hide');
  });

  it('mirrors ten saves within half a second as one durable write of the last, 800 ms after it', async () => {
    const bridge = fakeBridge();
    const { shell } = launch(bridge);
    await shell.recovered;
    let now = 1_000_000;
    const { G, store } = loadGame({ mirror: shell.mirror, now: () => now });
    const texts: string[] = [];
    for (let i = 0; i < 10; i++) {
      // A different value each round makes the texts differ, so `texts[9]` can only match the last
      // save.
      G.s.stardust = i;
      G.save();
      texts.push(store.getItem(SAVE_KEY) as string);
      now += 50;
      vi.advanceTimersByTime(50);
    }
    // The last save was 50 ms ago.
    vi.advanceTimersByTime(749);
    // Saves fall at 0, 50, up to 450 ms, and the loop ends at 500. Each one restarts the 800 ms
    // delay, so the write is due at 1250; this is 1249.
    expect(bridge.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bridge.writes).toEqual([{ key: DURABLE_KEY, value: texts[9] }]);
    vi.advanceTimersByTime(5000);
    // The nine earlier saves must not leave timers behind that write again.
    expect(bridge.writes).toHaveLength(1);
  });

  it.each([
    ['a save waiting out its delay goes at once when the page is hidden', 'pending'],
    ['a save made while the page is away is written without a delay', 'while away'],
  ])('%s', async (_label, when) => {
    const bridge = fakeBridge();
    const { shell, away } = launch(bridge);
    await shell.recovered;
    const { G, store } = loadGame({ mirror: shell.mirror });
    // Here the page is already hidden when the save is made; in the other case it is hidden 200 ms
    // into the delay.
    if (when === 'while away') away(true);
    G.s.stardust = 42;
    G.save();
    if (when === 'pending') {
      vi.advanceTimersByTime(200);
      expect(bridge.writes).toEqual([]);
      // The fake records a write synchronously inside `set`, so the check below needs no await. An
      // await would hide a write that came too late for a page about to be killed.
      away(true);
    }
    // Nothing more runs on the page: a crash now must not lose the save.
    expect(bridge.writes).toEqual([{ key: DURABLE_KEY, value: store.getItem(SAVE_KEY) }]);
    away(false);
    vi.advanceTimersByTime(5000);
    // Sending the save at once must also cancel its delayed write, or a second one would appear
    // here.
    expect(bridge.writes).toHaveLength(1);
  });

  it('copies a local save into the durable store at launch', async () => {
    const text = saveWith({ totalStardust: 42 });
    const bridge = fakeBridge({ durable: { [DURABLE_KEY]: saveWith({ totalStardust: 7 }) } });
    const { shell, reloads } = launch(bridge, memory({ [LOCAL_SAVE_KEY]: text }));
    await shell.recovered;
    // A readable local save wins: its 42 replaces the 7 in the durable store, and no restore or
    // reload takes place.
    expect(bridge.writes).toEqual([{ key: DURABLE_KEY, value: text }]);
    expect(reloads).toEqual([]);
  });

  it('restores a lost local save and reloads once; a second empty launch keeps the backup and does not reload', async () => {
    const backup = saveWith({ totalStardust: 9e9 });
    const bridge = fakeBridge({ durable: { [DURABLE_KEY]: backup } });
    // Shared by both launches, unlike the local store, so the marker set by the first is seen by
    // the second.
    const session = memory();
    const first = launch(bridge, memory(), session);
    await first.shell.recovered;
    expect(first.local.map.get(LOCAL_SAVE_KEY)).toBe(backup);
    expect(session.map.get(RESTORE_MARKER)).toBe('1');
    expect(first.reloads).toHaveLength(1);

    // The reloaded page finds the local store empty again (it did not keep the write).
    const second = launch(bridge, memory(), session);
    await second.shell.recovered;
    // The marker is what ends the cycle. Without it, a local store that loses its writes would
    // cause a restore and a reload on every launch.
    expect(second.reloads).toHaveLength(0);
    // The fresh game saves, but the backup is not replaced in this launch.
    const { G } = loadGame({ mirror: second.shell.mirror });
    G.save();
    vi.advanceTimersByTime(2000);
    // The 2000 ms are well past the 800 ms mirror delay, so the write was held back and is not
    // merely late.
    expect(bridge.durable.get(DURABLE_KEY)).toBe(backup);
    expect(second.shell.mayAutosave()).toBe(true);
  });

  it('treats a damaged local save as lost, so it never replaces the backup', async () => {
    const backup = saveWith({ totalStardust: 5 });
    const bridge = fakeBridge({ durable: { [DURABLE_KEY]: backup } });
    // The text is cut off and does not parse. Taken for a real save, it would be copied over the
    // backup at launch, as in the test above.
    const { shell, local, reloads } = launch(bridge, memory({ [LOCAL_SAVE_KEY]: '{"_ver":3,"totalSt' }));
    await shell.recovered;
    expect(bridge.writes).toEqual([]);
    expect(local.map.get(LOCAL_SAVE_KEY)).toBe(backup);
    expect(reloads).toHaveLength(1);
  });

  it('does not restore when the launch store cannot hold the marker', async () => {
    const backup = saveWith({ totalStardust: 5 });
    const bridge = fakeBridge({ durable: { [DURABLE_KEY]: backup } });
    // This becomes the session store, where the marker goes. If the marker cannot be kept, a later
    // launch could not tell that a restore was already tried, so none is started.
    const refusing = memory();
    refusing.store.setItem = () => {
      throw new Error('quota');
    };
    const { shell, local, reloads } = launch(bridge, memory(), refusing);
    await shell.recovered;
    expect(reloads).toEqual([]);
    expect(local.map.has(LOCAL_SAVE_KEY)).toBe(false);
    expect(bridge.durable.get(DURABLE_KEY)).toBe(backup);
  });

  it('keeps the game running when every bridge call fails', async () => {
    // The fake logs a call before it fails, so attempts can still be checked. `get`, `hide` and
    // `setStyle` throw directly, while the async `set` returns a rejected promise; the shell has
    // to survive both.
    const bridge = fakeBridge({ failing: true });
    const { shell } = launch(bridge, memory({ [LOCAL_SAVE_KEY]: saveWith({}) }));
    await shell.recovered;
    const { G } = loadGame({ mirror: shell.mirror });
    expect(G.save()).toBe(true);
    // Covers the splash at 300 ms and the mirror write at 800 ms.
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
    expect(bridge.calls).toEqual(
      expect.arrayContaining(['status dark', 'splash hide', `set ${DURABLE_KEY}`]),
    );
  });
});

describe('the restoring reload', () => {
  it('brings the restored text to the reloaded program unchanged, whatever the leaving page saves', async () => {
    // A real engine writes the backup, so the reloaded game can load it and be checked by its
    // fields.
    const donor = loadGame();
    donor.G.s.buildings.sifter = 12;
    donor.G.s.totalStardust = 4.5e9;
    donor.G.save();
    const backup = donor.store.getItem(SAVE_KEY) as string;

    const bridge = fakeBridge({ durable: { [DURABLE_KEY]: backup } });
    // Keeps the durable `get` unanswered, so the game starts and saves before the backup is known.
    bridge.holdAnswers = true;
    const local = memory();
    const session = memory();

    // First launch: the shell asks for the backup, and the game starts on a fresh record meanwhile.
    // Leaving the page (the reload included) runs the game's save-on-leave.
    let leave: () => void = () => {};
    // The arrow looks up `leave` when the reload happens. Passing `leave` itself would fix the
    // empty function, as `startGame` assigns the real one only later.
    const first = launch(bridge, local, session, () => leave());
    const game = loadGame({ store: local.store, mirror: first.shell.mirror });
    // Frames are collected but never run, so the game saves without ticking.
    const frames: ((t: number) => void)[] = [];
    startGame({
      G: game.G,
      now: () => 0,
      requestFrame: (cb) => void frames.push(cb),
      // Called through to the global timer, which is faked, so the 30 s autosave fires when the
      // test advances the clock.
      setInterval: (cb, ms) => setInterval(cb, ms),
      onLeave: (cb) => {
        leave = cb;
      },
      mayAutosave: first.shell.mayAutosave,
    });
    // The page is hidden once before the answer comes: the fresh record reaches the local store, and
    // its mirror write waits for the answer instead of replacing the backup.
    leave();
    expect(local.map.has(SAVE_KEY)).toBe(true);
    // Past the 800 ms delay, so only the unanswered request can be holding the write back.
    vi.advanceTimersByTime(1000);
    expect(bridge.writes).toEqual([]);

    // The answer: restore and reload.
    await bridge.answer();
    await first.shell.recovered;
    expect(first.reloads).toHaveLength(1);
    // `leave` already ran once inside the reload. This second call and the autosave, due 30 s
    // after start and passed by 1 + 30 s, are further chances to overwrite the restored text.
    // `mayAutosave` has to refuse them all, or the fresh record would replace the local copy.
    leave();
    vi.advanceTimersByTime(30_000);
    expect(local.map.get(SAVE_KEY)).toBe(backup);
    expect(bridge.durable.get(DURABLE_KEY)).toBe(backup);

    // The reloaded program loads exactly the restored text.
    bridge.holdAnswers = false;
    // Both stores are carried over this time, so the launch finds the restored save in place and
    // has no reason to reload.
    const second = launch(bridge, local, session);
    const reloaded = loadGame({ store: local.store, mirror: second.shell.mirror });
    expect(reloaded.G.load()).toBe(true);
    expect(reloaded.G.s.buildings.sifter).toBe(12);
    // At least, not exactly: loading can add gain for time away.
    expect(reloaded.G.s.totalStardust).toBeGreaterThanOrEqual(4.5e9);
    await second.shell.recovered;
    expect(second.reloads).toHaveLength(0);
    expect(second.shell.mayAutosave()).toBe(true);
  });
});
