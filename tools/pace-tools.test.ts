/*
 * Checks the parts of the pacing tools that need no simulated run: number forms, sweep labels and
 * lines, patches, and the prestige-loop text. The formatting tests feed handmade figures to
 * functions that return strings. The label and patch tests load an engine instance, change its
 * constants, and read the result back through labels, costs and unlock rules. They change
 * instances in place, so each loads its own.
 */
import { describe, expect, it } from 'vitest';
import { loopLines } from './pace-report.ts';
import { applyPatch, CANDIDATES, candidateLabel, sweepLine } from './pace-sweep.ts';
import { dec, exp, minuteText, plain } from './report-format.ts';
import { loadGame } from './sim-harness.ts';

describe('number forms', () => {
  // The long rows are numbers that JavaScript itself would write with an exponent. For 1.5e-7 the
  // digits are "15" and the point lands at 1 - 7 = -6, hence six zeros after "0.".
  it.each([
    [0, '0'],
    [0.1, '0.1'],
    [140, '140'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e22, '-25000000000000000000000'],
    [1.234e21, '1234000000000000000000'],
  ])('plain(%f) = %s', (n, want) => {
    expect(plain(n)).toBe(want);
  });

  it('writes fixed, exponential and minute forms', () => {
    expect(dec(2.325, 2)).toBe('2.33');
    // A tie goes away from zero.
    expect(dec(0.5, 0)).toBe('1');
    expect(exp(123456, 2)).toBe('1.23e+5');
    expect(exp(2e12, 1)).toBe('2.0e+12');
    expect(exp(0, 2)).toBe('0.00e+0');
    expect(minuteText(null)).toBe('>70');
    expect(minuteText(44)).toBe('44.0min');
  });
});

describe('sweep line', () => {
  it('aligns the label and writes n/a for what never happened', () => {
    // Reached times are padded to five characters and "n/a" to four, which explains the uneven
    // spaces after "@".
    const line = sweepLine('mM1.5', { at4: 12345, bld: 1, e9: 28.14, e12: null, t3: 38.4 });
    expect(line).toBe(
      `${'mM1.5'.padEnd(26)} @4min: 1.2e+4 sd, bld#1  | reach 1e9/1e12 @ 28.1/ n/am  nova@ 38.4m`,
    );
    // A stardust figure of 0 prints like one that was never taken.
    expect(sweepLine('x', { at4: 0, bld: 0, e9: null, e12: null, t3: null })).toContain(
      '@4min: n/a sd, bld#0  | reach 1e9/1e12 @ n/a/ n/am  nova@ n/am',
    );
  });

  it('lists the candidates in order, each gating the global relics', () => {
    // The baseline's label is read from the instance, so this list also pins the game's own cost
    // growth and milestone multiplier; retuning either changes the first string.
    const box = loadGame();
    expect(CANDIDATES.map((c) => candidateLabel(c, box))).toEqual([
      'current (cg1.22, mM1.55)',
      'mM1.6',
      'mM1.5',
      'mM1.5 + baseCost x4',
      'cg1.22 + mM1.5',
      'cg1.22 + mM1.5 + base x4',
    ]);
    for (const c of CANDIDATES) expect(c.patch.globalGates).toEqual([1e5, 1e8, 1e11, 1e14, 1e16, 5e17]);
  });

  it('names the baseline after the constants of the instance it runs on', () => {
    const box = loadGame();
    box.BAL.idle.milestoneMult = 1.85;
    box.DATA.COST_GROWTH = 1.2;
    expect(candidateLabel(CANDIDATES[0], box)).toBe('current (cg1.20, mM1.85)');
    // A patched candidate keeps its own name whatever the instance holds.
    expect(candidateLabel(CANDIDATES[1], box)).toBe('mM1.6');
  });
});

describe('patches', () => {
  it('retune one instance and leave a fresh one alone', () => {
    const box = loadGame();
    applyPatch(box, {
      costGrowth: 1.3,
      milestoneMult: 1.5,
      elCoef: 0.05,
      baseCostMult: 4,
      novaThreshold: 1e13,
      milestones: [5, 10],
    });
    const { G, BAL, DATA } = box;
    G.recalc();
    const sifter = DATA.BUILDINGS[0];
    // The base cost of 15 is multiplied by 4 through the patch, giving 180 in all. With one
    // machine owned the next costs 180 × 1.3 = 234.
    expect(G.buildingCost(sifter, 1)).toBe(15 * 4 * 3);
    G.s.buildings.sifter = 1;
    expect(G.buildingCost(sifter, 1)).toBeCloseTo(180 * 1.3, 9);
    // The vault coefficient follows as twice 0.05.
    expect(BAL.active.everlight.vaultCoef).toBe(0.1);
    // With milestones at 5 and 10, a count of 7 has passed one.
    expect(G.milestoneTier(7)).toBe(1);
    expect(G.pendingNova()).toBe(0);
    G.s.stardustSinceSing = 1e13;
    expect(G.pendingNova()).toBe(3);
    // A second instance shows that the patch did not reach tables shared between loads.
    const fresh = loadGame();
    expect(fresh.DATA.BUILDINGS[0].baseCost).toBe(15);
    expect(fresh.BAL.idle.milestoneMult).toBe(1.55);
  });

  it('moves the gates of the global relics', () => {
    const box = loadGame();
    // Two gates cover `g0` and `g1`; `g2` keeps the unlock rule it came with, which 1e20
    // satisfies.
    applyPatch(box, { globalGates: [10, 1e30] });
    const s = box.G.s;
    s.lifetimeRun = 50;
    const g = (id: string) => box.DATA.UPGRADES.find((u) => u.id === id);
    expect(g('g0')?.unlock(s)).toBe(true);
    s.lifetimeRun = 1e20;
    expect(g('g1')?.unlock(s)).toBe(false);
    expect(g('g2')?.unlock(s)).toBe(true);
  });
});

describe('prestige loop lines', () => {
  it.each([
    [[], ['  novas in 90min: 0']],
    [[44.2], ['  novas in 90min: 1  at 44m']],
    [
      [43.6, 66.4, 88.1],
      [
        '  novas in 90min: 3  at 44m, 66m, 88m',
        '  inter-nova gap grows: 23m -> 22m  (a healthy loop lengthens as relics must be re-earned)',
      ],
    ],
  ])('%j', (minutes, want) => {
    // The title line is the same in every case and is left out. Gaps are rounded from the exact
    // minutes, so 44m and 66m can stand 23m apart.
    expect(loopLines(minutes).slice(1)).toEqual(want);
  });
});
