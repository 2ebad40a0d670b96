/*
 * These tests pin the curves of the balance model to worked values, then check the channel
 * registry and the self-audit that reads both. Most expected numbers follow from the default
 * constants, so retuning a constant means working them out again. Each group builds its own
 * instance, and the tests that register channels or change constants build a fresh one, because
 * those changes stay on the instance. Rounded curves are compared with a tolerance, while clamps
 * and floored gains are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { createBalance } from './balance.ts';

describe('premium', () => {
  const B = createBalance();
  it.each([
    [0, 3],
    [-50, 3],
    [1e4, 2.91],
    [1e6, 2.5],
    [1e8, 2.14],
    [1e12, 1.67],
    [1e16, 1.36],
  ])('premium(%s) ≈ %s', (sps, p) => {
    expect(B.premium(sps)).toBeCloseTo(p, 2);
  });

  it('bottoms out at the floor', () => {
    // The unclamped curve reaches 0.6 when its logarithm is 40, near 1e44 per second. At 1e50 it
    // would be about 0.54, so the floor takes over, while 1e43 still gives about 0.612.
    expect(B.premium(1e50)).toBe(0.6);
    expect(B.premium(1e43)).toBeGreaterThan(0.6);
  });
});

describe('fill and skill band', () => {
  const B = createBalance();
  it('fill runs from 0.2 to exactly 1', () => {
    expect(B.fill01({ combo: 60, heat: 100, forge: 4 })).toBe(1);
    expect(B.fill01({ combo: 0, heat: 0, forge: 0 })).toBeCloseTo(0.2, 12);
    expect(B.fill01({ combo: 500, heat: 500, forge: 9, bonus: 3 })).toBe(1);
    // With no input, heat counts as 100 and the rest as 0, so only the heat weight of 0.2 is
    // earned.
    expect(B.fill01()).toBeCloseTo(0.2 + 0.8 * 0.2, 12);
  });

  it('stacks beyond four fill like four', () => {
    expect(B.fill01({ combo: 10, heat: 50, forge: 5 })).toBe(B.fill01({ combo: 10, heat: 50, forge: 4 }));
  });

  it('skill band runs from 0.25 to 1', () => {
    expect(B.skill01({ combo: 0, heat: 0, quenchMult: 1 })).toBeCloseTo(0.25, 12);
    expect(B.skill01({ combo: 60, heat: 100, quenchMult: 4 })).toBeCloseTo(1, 12);
    expect(B.skill01({ combo: 60, heat: 100, quenchMult: 40 })).toBeCloseTo(1, 12);
  });

  it('active multiplier and flat clamp', () => {
    expect(B.activeMult(0, 1)).toBe(4);
    expect(B.activeMult(0, 0.2)).toBeCloseTo(1.6, 12);
    expect(B.clampFlatActive(0, 500, 100)).toBe(300);
    expect(B.clampFlatActive(0, 50, 100)).toBe(50);
    expect(B.clampFlatActive(0, 50, 0)).toBe(0);
    // The ceiling is 3 × 100 = 300 and 400 is already used, so the room left is negative and must
    // come out as 0.
    expect(B.clampFlatActive(400, 50, 100)).toBe(0);
  });
});

describe('supernova curve', () => {
  const B = createBalance();
  it.each([
    [2e12, 3],
    [4e12, 3],
    [4.55e12, 4],
    [2e13, 6],
    [2e14, 15],
    [2e15, 33],
    [2e16, 47],
    [2e18, 94],
    [4e18, 105],
  ])('novaGain(%s) = %s', (c, n) => {
    expect(B.novaGain(c)).toBe(n);
  });

  it('pays nothing below the threshold or for non-numbers', () => {
    expect(B.novaGain(2e12 * (1 - 1e-12))).toBe(0);
    expect(B.novaGain(Number.NaN)).toBe(0);
    expect(B.novaGain(undefined as unknown as number)).toBe(0);
  });

  it('applies the multiplier to the whole curve', () => {
    // The product is floored once, at the end: 33.66 × 1.25 gives 42, whereas flooring first would
    // give 33 × 1.25 = 41.
    expect(B.novaGain(2e15, 1.25)).toBe(42);
  });

  it('is continuous at the knee', () => {
    const knee = 2e12 * 1e3;
    // Both sides come to about 33.66 before flooring, well away from a whole number, so rounding
    // cannot split them.
    expect(B.novaGain(knee * (1 - 1e-9))).toBe(B.novaGain(knee * (1 + 1e-9)));
    expect(B.novaGain(2e12 * 1e3)).toBe(33);
  });

  it('novaInvert is the threshold for 3 or less and inverts the curve', () => {
    expect(B.novaInvert(0)).toBe(2e12);
    expect(B.novaInvert(3)).toBe(2e12);
    expect(B.novaInvert(4)).toBeCloseTo(4.55e12, -10);
    for (const nt of [4, 7, 15, 33, 34, 60, 94, 200]) {
      for (const m of [1, 1.25, 1.75]) {
        // Rounding up makes the amount large enough to pay nt, and a millionth less must not. For
        // 4 at a multiplier of 1.75 the inverse is held at the threshold, so the smaller amount
        // falls below it and pays 0.
        const at = Math.ceil(B.novaInvert(nt, m));
        expect(B.novaGain(at, m)).toBeGreaterThanOrEqual(nt);
        expect(B.novaGain(at * (1 - 1e-6), m)).toBeLessThan(nt);
      }
    }
  });
});

describe('singularity curve', () => {
  const B = createBalance();
  it.each([
    [0, 0],
    [199, 0],
    [200, 1],
    [800, 2],
    [850, 2],
    [1800, 3],
  ])('singGain(%s) = %s', (n, k) => {
    expect(B.singGain(n)).toBe(k);
  });

  it.each([
    [0, 1],
    [1, 10],
    [2, 25.95],
    [4, 100],
    [9, 1000],
    [25, 1e5],
  ])('singMult(%s) ≈ %s', (k, m) => {
    expect(B.singMult(k)).toBeCloseTo(m, 1);
  });

  it.each([
    // neutronium, points held, points paid
    [800, 0, 2],
    [800, 25, 2],
    [800, 50, 1],
    [3200, 50, 2],
    [3200, 100, 1],
    [3199, 100, 0],
  ])('past 25 points held a collapse is thinned: singGain(%s, %s) = %s', (n, held, k) => {
    // Thinning comes before the floor: 3200 gives 4 raw points, and 100 held leaves a quarter of
    // them, exactly 1. With 3199 the result is just under 1 and pays 0.
    expect(B.singGain(n, held)).toBe(k);
  });

  it('past 25 points the multiplier grows as the cube of the points, rising and finite however many', () => {
    expect(B.singMult(25)).toBe(1e5);
    expect(B.singMult(50)).toBeCloseTo(8e5, 6);
    expect(B.singMult(250)).toBeCloseTo(1e8, 3);
    let prev = 0;
    for (const k of [24, 25, 25.001, 26, 100, 1e5, 1e100, 1e300, Number.MAX_VALUE]) {
      const m = B.singMult(k);
      expect(Number.isFinite(m)).toBe(true);
      // Equality is allowed because the last two inputs both end at the largest finite number.
      expect(m).toBeGreaterThanOrEqual(prev);
      prev = m;
    }
    // No jump at the knee.
    expect(B.singMult(25.001) / B.singMult(25)).toBeLessThan(1.001);
  });
});

describe('channel registry', () => {
  it('refuses duplicates and out-of-band caps with exact messages, leaving the registry unchanged', () => {
    const B = createBalance();
    const before = B.CHANNELS.length;
    expect(() => B.registerChannel('active_fill', { class: 'flat', applies: 'active', cap: 1 })).toThrow(
      'duplicate channel active_fill',
    );
    expect(() => B.registerChannel('pool', { class: 'sps-share', applies: 'active', cap: 3.5 })).toThrow(
      'channel pool cap 3.5 exceeds premium CAP0 3',
    );
    expect(() =>
      B.registerChannel('m', { class: 'idle-mult', applies: 'idle', cap: Number.POSITIVE_INFINITY }),
    ).toThrow('idle-mult channel m must declare a finite cap');
    expect(B.CHANNELS.length).toBe(before);
    expect(B.registerChannel('pool', { class: 'sps-share', applies: 'active', cap: 3 })).toBe(true);
    // An unknown class has no cap rule, so even a NaN cap is accepted.
    expect(B.registerChannel('odd', { class: 'whatever', applies: 'both', cap: Number.NaN })).toBe(true);
    expect(B.CHANNELS.at(-2)).toEqual({ id: 'pool', class: 'sps-share', applies: 'active', cap: 3 });
  });

  it('instances keep their own registries', () => {
    const a = createBalance();
    const b = createBalance();
    a.registerChannel('extra', { class: 'flat', applies: 'active', cap: 1 });
    expect(b.CHANNELS.some((ch) => ch.id === 'extra')).toBe(false);
  });
});

describe('audit', () => {
  it('passes every entry, in order, with the shipped constants', () => {
    const B = createBalance();
    expect(B.audit()).toEqual(
      [
        'premium-hard-ceiling',
        'active-share-converges',
        'finite:active_fill',
        'finite:everlight',
        'nova-no-refarm',
        'nova-push-tempered',
        'sing-mult-tempered',
        'offline-bounded',
      ].map((k) => ({ k, ok: true })),
    );
  });

  it('reads constants at each call and reports the broken rule', () => {
    const B = createBalance();
    B.PREMIUM.CAP0 = 3.5;
    B.offline.eff = 0.2;
    // This cap is accepted only because CAP0 was raised to 3.5 first; at the default of 3 the call
    // would throw.
    B.registerChannel('pool', { class: 'sps-share', applies: 'active', cap: 3.5 });
    const failed = B.audit()
      .filter((e) => !e.ok)
      .map((e) => e.k);
    expect(failed).toEqual(['premium-hard-ceiling', 'offline-bounded']);
    B.PREMIUM.CAP0 = 3;
    // The channel stays registered with cap 3.5, so lowering CAP0 afterwards breaks its rule
    // without any new registration.
    expect(B.audit().find((e) => e.k === 'cap:pool')?.ok).toBe(false);
  });
});
