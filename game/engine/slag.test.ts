/*
 * Checks slag from the rarity draw up to the revealed lump, using scripted draws for exact
 * outcomes and seeded ones for long runs. An alloy roll takes two draws in a fixed order, first
 * which open alloy, then which rarity, and the scripted pairs follow that order. Held tiers live
 * in G.s.alloys, where 0 is the lowest tier and a missing key means not held. Once each alloy
 * stands at tier 3 the roll pays stardust instead.
 */
import { describe, expect, it } from 'vitest';
import { setRandom } from '../random.ts';
import { seededRandom } from './headless.ts';
import type { AlloyReveal } from './slag.ts';
import { scriptDraws } from './test-draws.ts';
import { recordingGame } from './test-kit.ts';

function game() {
  const box = recordingGame();
  box.G.recalc();
  return box;
}

/** Every alloy SINGULAR except `open`, held at `tier` (or not held when undefined). */
function onlyOpen(box: ReturnType<typeof game>, open: string, tier?: number) {
  // Filling the whole table first leaves a pool of one, so the alloy draw cannot matter. Passing
  // tier 3 leaves the pool empty, which is how the payout cases are set up.
  for (const a of box.DATA.ALLOYS) box.G.s.alloys[a.id] = 3;
  if (tier === undefined) delete box.G.s.alloys[open];
  else box.G.s.alloys[open] = tier;
}

describe('the rarity draw', () => {
  // The draws sit 0.001 either side of the running sums 0.55, 0.83 and 0.96. For 0.831, taking off
  // 0.55 and 0.28 leaves 0.001, so the third weight is the one that brings it to zero or below:
  // tier 2.
  it.each([
    [0, 0],
    [0.549, 0],
    [0.551, 1],
    [0.829, 1],
    [0.831, 2],
    [0.959, 2],
    [0.961, 3],
    [0.9999, 3],
  ])('a draw of %f gives tier %i', (u, tier) => {
    const { I } = game();
    scriptDraws(u);
    expect(I.rollRarity()).toBe(tier);
  });

  it('comes out 55 / 28 / 13 / 4 percent', () => {
    const { I } = game();
    setRandom(seededRandom(7));
    const n = 40000;
    const counts = [0, 0, 0, 0];
    for (let i = 0; i < n; i++) counts[I.rollRarity()]++;
    // closeTo with one digit accepts a gap under 0.05, so this confirms the overall shape; the
    // exact edges rest on the scripted draws above.
    expect(counts.map((k) => k / n)).toEqual([0.55, 0.28, 0.13, 0.04].map((p) => expect.closeTo(p, 1)));
  });
});

describe('rolling an alloy', () => {
  // A duplicate ends at the larger of the drawn rarity and its held tier plus one, capped at 3.
  // Held at 0, a draw of 0.1 (rarity 0) still climbs to 1, while 0.9 (rarity 2) jumps to 2.
  it.each([
    // held tier (none when undefined), rarity draw, tier after the roll
    [undefined, 0.1, 0],
    [undefined, 0.9, 2],
    [0, 0.1, 1],
    [0, 0.9, 2],
    [1, 0.1, 2],
    [2, 0.1, 3],
    [1, 0.99, 3],
  ])('held at %s with a rarity draw of %f ends at tier %i', (held, u, tier) => {
    const box = game();
    onlyOpen(box, 'al_quench', held);
    scriptDraws(0.5, u);
    const out = box.I.rollAlloy() as AlloyReveal;
    expect(out.alloy.id).toBe('al_quench');
    expect(out.tier).toBe(tier);
    // Holding tier 0 counts as held, so the code must compare with undefined; a truthiness test
    // would treat this fusion as a new find.
    expect(out.fused).toBe(held !== undefined);
    expect(box.G.s.alloys.al_quench).toBe(tier);
  });

  it('never picks a SINGULAR alloy again', () => {
    const box = game();
    onlyOpen(box, 'al_echo', 0);
    setRandom(seededRandom(3));
    // Each roll climbs at least one tier, so three rolls at most reach tier 3 and the rest of the
    // twenty take the payout branch.
    for (let i = 0; i < 20; i++) {
      const before = box.G.s.alloys.al_echo;
      const out = box.I.rollAlloy();
      if (before === 3) expect(out).toEqual({ payout: 1000 });
      else expect((out as AlloyReveal).alloy.id).toBe('al_echo');
    }
    expect(box.G.s.alloys.al_echo).toBe(3);
  });

  it('chooses uniformly among the alloys still open', () => {
    const box = game();
    // Nothing is held yet, so the pool is the full table and 0.999 lands on its last entry.
    scriptDraws(0.999, 0.1);
    const out = box.I.rollAlloy() as AlloyReveal;
    expect(out.alloy.id).toBe('al_echo');
    delete box.G.s.alloys.al_echo;
    box.G.s.alloys.al_sift = 3;
    // With Dustbound full, the first open alloy is Tidelocked.
    scriptDraws(0, 0.1);
    expect((box.I.rollAlloy() as AlloyReveal).alloy.id).toBe('al_moon');
  });

  // The payout is the larger of 1000 and 120 seconds of production: 5 per second makes 600 and is
  // raised to 1000, 50 per second makes 6000.
  it.each([
    [0, 1000],
    [5, 1000],
    [50, 6000],
  ])('with every alloy SINGULAR and %f per second pays %f and changes no alloy', (sps, pay) => {
    const box = game();
    onlyOpen(box, 'al_sift', 3);
    const alloys = { ...box.G.s.alloys };
    // Written straight onto G without a recalc, which would work the rate out again from the
    // machines.
    box.G.sps = sps;
    const out = box.I.rollAlloy();
    expect(out).toEqual({ payout: pay });
    expect(box.G.s.stardust).toBe(pay);
    expect(box.G.s.totalStardust).toBe(pay);
    expect(box.G.s.stardustSinceSing).toBe(pay);
    expect(box.G.s.alloys).toEqual(alloys);
  });

  it('puts the alloy to work at once', () => {
    const box = game();
    onlyOpen(box, 'al_ember');
    box.G.s.alloys.al_ember = 2;
    // Already at tier 2, the alloy climbs to 3 even on the lowest rarity. The test never
    // recalculates, so the new heat decay must come from rollAlloy itself.
    scriptDraws(0, 0);
    box.I.rollAlloy();
    // A SINGULAR Emberbound Alloy is strength 0.4: heat decays at 0.6 of the base 6 per second.
    expect(box.G.forgeMods.heatDecay).toBeCloseTo(3.6, 12);
  });

  type Figures = ReturnType<typeof game>['G'];
  it.each([
    // held alloys (and charts), the figure they move, its value
    [{ al_echo: 2 }, [], (G: Figures) => G.echoPow, 0.65],
    [{ al_echo: 3 }, ['ch_chain'], (G: Figures) => G.echoPow, 2],
    [{ al_eye: 1 }, [], (G: Figures) => G.critChance, 0.05 + 0.034],
    [{ al_star: 3 }, ['ch_storm'], (G: Figures) => G.cometFreq, 2.96],
    [{ al_quench: 0 }, [], (G: Figures) => G.forgeMods.quenchMult, 1.5],
    [{ al_fist: 2 }, [], (G: Figures) => G.clickPower, 3.08],
  ] as const)('%j with charts %j', (alloys, charts, figure, value) => {
    const box = game();
    Object.assign(box.G.s.alloys, alloys);
    for (const id of charts) box.G.s.charts[id] = true;
    // Alloys and charts were written directly into the record, so the derived figures are stale
    // until this runs.
    box.G.recalc();
    expect(figure(box.G)).toBeCloseTo(value, 12);
  });
});

describe('revealing slag', () => {
  it('clears the lump, counts it and rolls an alloy', () => {
    const box = game();
    box.G.s.slag = { cracks: 3 };
    box.G.s.slagFound = 4;
    box.G.s.buildings.sifter = 10;
    box.G.recalc();
    // Read after the recalc, so that it reflects the ten sifters before the alloy is found.
    const before = box.G.bInfo.sifter.each;
    // The first 0 picks the first alloy in the table, al_sift, and the second gives the lowest
    // rarity.
    scriptDraws(0, 0);
    const out = box.I.revealSlag() as AlloyReveal;
    expect(box.G.s.slag).toBeNull();
    expect(box.G.s.slagFound).toBe(5);
    expect(out).toMatchObject({ tier: 0, fused: false });
    expect(out.alloy.id).toBe('al_sift');
    // Dustbound at CURIOUS: Dust Sifters ×2.5.
    expect(box.G.bInfo.sifter.each).toBeCloseTo(before * 2.5, 12);
  });

  // The lump is cleared and counted before the roll, so a cash payout still uses it up and raises
  // slagFound from 0 to 1.
  it('pays cash for a lump once the collection is complete', () => {
    const box = game();
    onlyOpen(box, 'al_sift', 3);
    box.G.s.slag = { cracks: 3 };
    expect(box.I.revealSlag()).toEqual({ payout: 1000 });
    expect(box.G.s.slag).toBeNull();
    expect(box.G.s.slagFound).toBe(1);
  });
});
