/*
 * Pins the saturation rules from both ends. First the clamp alone is fed values at, around and
 * beyond the ceiling; then a whole game is pushed until its multiplier sits at the ceiling and
 * driven through its paying actions, a save and a load.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_CAP, sat } from './amounts.ts';
import { firstNonFinite, loadGame } from './headless.ts';

describe('sat', () => {
  it.each([
    [0, 0],
    [-0, -0],
    [1.5e299, 1.5e299],
    [AMOUNT_CAP, AMOUNT_CAP],
    [1e301, AMOUNT_CAP],
    [Number.POSITIVE_INFINITY, AMOUNT_CAP],
    [Number.NEGATIVE_INFINITY, -AMOUNT_CAP],
    [Number.NaN, 0],
  ])('sat(%s) = %s', (x, want) => {
    // toBe compares with Object.is, so the -0 row also checks that the sign of zero survives.
    expect(sat(x)).toBe(want);
  });
});

describe('a game whose multipliers overflow', () => {
  it('stays finite through a collapse, a bounty, strikes, ticks and a save', () => {
    const { G, BAL } = loadGame();
    // The old curve, 10^√k, with points where it is Infinity.
    BAL.prestige.singKnee = Number.POSITIVE_INFINITY;
    G.s.singularity = 1e5;
    G.s.stardust = 1e6;
    G.recalc();
    // No machines: 0 × ∞ is no production, not NaN.
    expect([G.sps, G.globalMult]).toEqual([0, AMOUNT_CAP]);
    G.buyBuilding('sifter');
    expect(G.sps).toBeGreaterThan(1e290);
    G.s.stardust = AMOUNT_CAP;
    for (let i = 0; i < 20; i++) G.tick(0.1);
    for (let i = 0; i < 6; i++) {
      // The arc leaps after each manual strike, so it is put back under the spark to make all six
      // perfects.
      G.forge.arcCenter = G.forge.angle;
      G.strike();
    }
    G.grantComet();
    expect(G.s.stardust).toBe(AMOUNT_CAP);
    expect(G.s.totalStardust).toBeGreaterThan(1e299);
    expect(G.doNova()).toBeGreaterThan(0);
    for (let i = 0; i < 20; i++) G.tick(0.1);
    expect(firstNonFinite(G)).toBeNull();
    expect(G.save()).toBe(true);
    expect(G.load()).toBe(true);
  });
});
