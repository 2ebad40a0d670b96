import { describe, expect, it } from 'vitest';
import { loadGame } from './headless.ts';
import { memoryStore } from './index.ts';
import type { Buff } from './state.ts';

const HOUR = 3600;
const frenzy = (endsAt: number): Buff => ({ id: 'frenzy', name: 'FRENZY', prodMult: 3, endsAt, dur: 20 });

/**
 * A foundry saved at t0 and loaded `awaySecs` later through the real load path. `setup` shapes the
 * record before the save.
 */
function comeBack(awaySecs: number, setup: (g: ReturnType<typeof loadGame>) => void = () => {}) {
  const clock = { t: 1_700_000_000_000 };
  const store = memoryStore();
  const box = loadGame({ store, now: () => clock.t });
  const { G } = box;
  G.s.buildings.cracker = 40;
  G.s.buildings.harvest = 12;
  setup(box);
  G.recalc();
  expect(G.save()).toBe(true);
  const before = structuredClone(G.s);
  clock.t += awaySecs * 1000;
  expect(G.load()).toBe(true);
  return { ...box, before };
}

/**
 * The neutral rate of the `comeBack` foundry, worked from the tables: 40 crackers at 1 × 1.55^4 × 1.35
 * and 12 harvesters at 8 × 1.55 make 460.4883375 per second; the fill at its floor of 0.2 adds
 * 0.2 × 3 / (1 + 0.1 × log10(1 + 460.49 / 1e4)) of it.
 */
const NEUTRAL = 736.2421871868;

describe('applyOffline', () => {
  it('pays nothing for 119 seconds away and leaves a frenzy running', () => {
    const { G, before } = comeBack(119, ({ G }) => {
      G.s.buffs.frenzy = frenzy(500);
    });
    expect(G.offlineGain).toBeNull();
    expect(G.s.stardust).toBe(before.stardust);
    expect(G.s.buffs.frenzy).toEqual(frenzy(500));
  });

  it('clears the frenzy at 120 seconds, however little it pays', () => {
    const { G, before } = comeBack(120, ({ G }) => {
      G.s.buffs.frenzy = frenzy(500);
    });
    expect(G.s.buffs).toEqual({});
    expect(G.offlineGain).toEqual({
      gain: expect.any(Number),
      secs: 120,
      eff: 0.1,
      away: 120,
      capSecs: 8 * HOUR,
    });
    // 120 s at 10% of the neutral rate.
    expect(G.offlineGain?.gain).toBeCloseTo(NEUTRAL * 12, 6);
    expect(G.s.stardust).toBeCloseTo(before.stardust + (G.offlineGain?.gain ?? 0), 6);
  });

  it('pays and clears nothing when the wall clock moved backwards', () => {
    const { G, before } = comeBack(-5 * HOUR, ({ G }) => {
      G.s.buffs.frenzy = frenzy(500);
    });
    expect(G.offlineGain).toBeNull();
    expect(G.s.stardust).toBe(before.stardust);
    expect(G.s.buffs.frenzy).toBeDefined();
  });

  it.each([
    ['without Eternal Flame: 8 of 10 hours at 10%', 0, 8 * HOUR, 0.1, 2120377.499098, 8 * HOUR],
    ['with Eternal Flame: all 10 hours at 25%', 1, 10 * HOUR, 0.25, 6626179.684682, 24 * HOUR],
  ])('10 hours away %s', (_label, flame, secs, eff, gain, capSecs) => {
    const { G, before } = comeBack(10 * HOUR, ({ G }) => {
      if (flame) G.s.prestige.p_flame = 1;
    });
    expect(gain).toBeCloseTo(NEUTRAL * secs * eff, 3);
    // The dialog needs both the time away and the cap to say when the cap was hit.
    expect(G.offlineGain).toEqual({ gain: expect.any(Number), secs, eff, away: 10 * HOUR, capSecs });
    expect(G.offlineGain?.gain).toBeCloseTo(gain, 3);
    // Paid like any income: toward the run, the supernova ledger and the all-time total.
    for (const f of ['stardust', 'lifetimeRun', 'stardustSinceSing', 'totalStardust'] as const) {
      expect(G.s[f] - before[f]).toBeCloseTo(gain, 3);
    }
    // Playtime does not move for the absence.
    expect(G.s.playtime).toBe(before.playtime);
  });

  it('pays a base of 1000 per second about 4.6 million for 10 hours: the neutral rate for 8 hours at 10%', () => {
    const { G, I } = loadGame({ now: () => 10 * HOUR * 1000 });
    G.s.lastSeen = 0;
    // A foundry whose production without the active multiplier is exactly 1000 per second.
    I.recalc = () => {
      G.activeMult = 2.5;
      G.sps = 2500;
    };
    I.applyOffline();
    // Neutral rate 1000 × (1 + 0.2 × 3 / (1 + 0.1 × log10(1.1))) = 1597.53, for 28800 s at 10%.
    expect(G.offlineGain?.secs).toBe(8 * HOUR);
    expect(G.offlineGain?.gain).toBeCloseTo(4600876.83, 1);
  });

  it('pays exactly the same with a ×3 frenzy and a strong afterglow as without them', () => {
    const plain = comeBack(HOUR);
    const buffed = comeBack(HOUR, ({ G }) => {
      G.s.buffs.frenzy = frenzy(900);
      G.s.buffs.afterglow = { id: 'afterglow', name: 'AFTERGLOW', fill: 0.95, endsAt: 900, dur: 600 };
    });
    expect(buffed.G.s.buffs).toEqual({});
    expect(buffed.G.offlineGain?.gain).toBe(plain.G.offlineGain?.gain);
  });

  it('a foundry with no machines pays nothing and shows no dialog, but its buffs are cleared', () => {
    const { G, before } = comeBack(2 * HOUR, ({ G }) => {
      G.s.buildings = {};
      G.s.buffs.frenzy = frenzy(500);
    });
    expect(G.offlineGain).toBeNull();
    expect(G.s.stardust).toBe(before.stardust);
    expect(G.s.buffs).toEqual({});
  });

  it('forgets an earlier welcome-back result when the next load pays nothing', () => {
    const box = comeBack(HOUR);
    expect(box.G.offlineGain).not.toBeNull();
    box.G.save();
    expect(box.G.load()).toBe(true);
    expect(box.G.offlineGain).toBeNull();
  });
});
