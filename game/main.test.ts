/*
 * Drives the frame loop and the start-up sequence by hand, with a headless engine and plain
 * callbacks standing in for the screen, the clock and the timers. The loop tests pass frame times
 * in milliseconds to `frame` and count the ticks, anvil steps and refreshes that follow. The
 * start-up tests replace engine methods before calling `startGame`, then check what was called and
 * in which order. No real time passes, so each result depends only on the numbers passed in.
 */
import { describe, expect, it } from 'vitest';
import { loadGame } from './engine/headless.ts';
import { createLoop, startGame } from './main.ts';

describe('frame loop', () => {
  it('runs fixed 0.1 s ticks from frame time and caps a long gap at 5 s', () => {
    const { G } = loadGame();
    G.recalc();
    let refreshes = 0;
    const loop = createLoop(() => G, { update: () => refreshes++ }, 0);
    loop.frame(1000);
    // One second is ten steps of 0.1, but subtracting 0.1 repeatedly is inexact, so the last tick
    // may fall to the next frame.
    expect(loop.ticksRun).toBeGreaterThanOrEqual(9);
    expect(loop.ticksRun).toBeLessThanOrEqual(10);
    const before = loop.ticksRun;
    const playtime = G.s.playtime;
    loop.frame(61_000);
    // The 60 s gap is cut to 5 s, which gives about 50 ticks; the tolerance is again for rounding.
    expect(loop.ticksRun - before).toBeGreaterThanOrEqual(49);
    expect(loop.ticksRun - before).toBeLessThanOrEqual(51);
    expect(G.s.playtime - playtime).toBeCloseTo(5, 0);
    // The refresh accumulator restarts at zero instead of being paid off in steps, so even the 5 s
    // frame refreshes once.
    expect(refreshes).toBe(2);
  });

  it('moves the anvil by at most 0.1 s of frame time per frame', () => {
    const { G } = loadGame();
    G.recalc();
    const calls: number[] = [];
    G.forgeTick = (dt: number) => {
      calls.push(dt);
    };
    const loop = createLoop(() => G, {}, 0);
    loop.frame(16);
    loop.frame(2016);
    // The second frame is 2 s long: ticks receive all of it, the anvil only 0.1.
    expect(calls).toEqual([0.016, 0.1]);
  });

  it('refreshes the screen only every 0.05 s or more', () => {
    const { G } = loadGame();
    G.recalc();
    let n = 0;
    const loop = createLoop(() => G, { update: () => n++, guideStep: () => n++ }, 0);
    for (let t = 16; t <= 160; t += 16) loop.frame(t);
    // At 16 ms a frame the accumulator passes 0.05 s on every fourth frame.
    expect(n).toBe(2 * 2);
  });
});

describe('start-up', () => {
  it('does not pay the same absence twice when a launch dies before its first autosave', () => {
    const store = new Map<string, string>();
    const env = {
      store: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, v),
        removeItem: (k: string) => void store.delete(k),
      },
    };
    let now = 1_000_000;
    const first = loadGame({ ...env, now: () => now });
    first.G.s.buildings.cracker = 50;
    first.G.recalc();
    first.G.save();
    now += 3600_000;
    const gains: number[] = [];
    let observedSaves = 0;
    for (let launch = 0; launch < 2; launch++) {
      const { G } = loadGame({ ...env, now: () => now });
      // An observer of G.save (the cloud push) must not run before the game has looked at the cloud.
      const save = G.save;
      G.save = () => {
        observedSaves++;
        return save();
      };
      startGame({
        G,
        now: () => 0,
        // Frames and timers are dropped, so neither the loop nor the autosave runs: this is the
        // launch that dies early.
        requestFrame: () => {},
        setInterval: () => {},
        onLeave: () => {},
        showWelcomeBack: (g) => gains.push(g.gain),
      });
    }
    // Both launches read the same store an hour after the save. The second finds nothing left to
    // pay only if the first recorded the payment during start-up, and `observedSaves` shows that
    // this did not go through the replaced `G.save`.
    expect(gains).toHaveLength(1);
    expect(gains[0]).toBeGreaterThan(0);
    expect(observedSaves).toBe(0);
  });

  it('loads, refreshes, shows the welcome-back gain once, then arms the loop and the autosave', () => {
    const { G } = loadGame();
    const order: string[] = [];
    G.load = () => {
      order.push('load');
      G.offlineGain = { gain: 10, secs: 600, eff: 0.1, away: 600, capSecs: 28800 };
      return true;
    };
    const recalc = G.recalc;
    G.recalc = () => {
      order.push('recalc');
      recalc();
    };
    let saved = 0;
    G.save = () => {
      saved++;
      return true;
    };
    const timers: (() => void)[] = [];
    const leaves: (() => void)[] = [];
    startGame({
      G,
      now: () => 0,
      requestFrame: () => order.push('frame'),
      setInterval: (cb, ms) => {
        expect(ms).toBe(30_000);
        timers.push(cb);
      },
      onLeave: (cb) => leaves.push(cb),
      initEffects: () => order.push('fx'),
      initScreen: () => order.push('screen'),
      fullRefresh: () => order.push('refresh'),
      showWelcomeBack: (g) => order.push(`welcome ${g.gain}`),
      initGuide: () => order.push('guide'),
      pulseSaveIndicator: () => order.push('pulse'),
    });
    // `frame` appears once because the requested callback is never run.
    expect(order).toEqual(['fx', 'load', 'recalc', 'screen', 'refresh', 'welcome 10', 'guide', 'frame']);
    expect(G.offlineGain).toBeNull();
    // The timer and the leave notification share one autosave callback, so each saves once, and
    // each pulses because `save` returned true.
    timers[0]();
    leaves[0]();
    expect(saved).toBe(2);
    expect(order.filter((o) => o === 'pulse')).toHaveLength(2);
  });
});
