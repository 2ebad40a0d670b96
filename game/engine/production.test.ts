/*
 * Builds headless games and checks the figures that a recalculation derives from the record, the
 * forge and the data tables. Each test takes its own instance, edits that state directly, calls
 * recalc and reads the results from G. An edit does not show in those figures until recalc has run
 * again. Later groups use the same route to check that the multiplier equals the product of its
 * factors, and that gain forecasts match real ownership and leave the game as it was.
 */
import { describe, expect, it } from 'vitest';
import { loadGame } from './headless.ts';
import type { Engine } from './index.ts';

/**
 * The recalculation here fills G's figures from the new record, so a test can read them before
 * making any edit of its own.
 */
function fresh() {
  const box = loadGame();
  box.G.recalc();
  return box;
}

describe('a fresh record', () => {
  it('has no machines, produces nothing and starts its timers', () => {
    const { G } = fresh();
    expect(G.s.buildings).toEqual({});
    expect(G.sps).toBe(0);
    expect(G.clickPower).toBe(1);
    expect(G.critChance).toBe(0.05);
    expect(G.critMult).toBe(10);
    expect(G.costMult).toBe(1);
    // With nothing owned the other factors are all 1, so only the active multiplier is left.
    // Production is 0, so its logarithm thins nothing and the premium stands at its full 3.
    expect(G.globalMult).toBe(G.activeMult);
    expect(G.activeMult).toBeCloseTo(1 + 3 * (G.activeFill as number), 12);
    expect(G.s.cometTimer).toBe(150);
    expect(G.s.tinkerTimer).toBe(300);
  });

  it('lists every saved field in order', () => {
    const { G } = fresh();
    // Array equality is sensitive to order, so a field that is added, removed or merely moved in
    // the record fails here until the list is changed to match.
    expect(Object.keys(G.s)).toEqual(
      (
        '_ver stardust lifetimeRun totalStardust stardustSinceSing totalClicks crits ingots perfects bestCombo ' +
        'buildings upgrades achievements neutronium neutroniumEver novaCount prestige dividendTaken singularity ' +
        'singUp tempering temperQueue relicQ relicAffix tempersDone mythicForged alloys slag slagFound charts ' +
        'draftPending draftsTaken lastStarStage pacts tinkerTimer tinkerBuys buffs lastSlagAt cometTimer ' +
        'cometsClicked playtime bestSps cheated startedAt lastSeen settings tut telemetry'
      ).split(' '),
    );
  });
});

describe('the active fill', () => {
  it('is capped at 0.40 without a manual strike in the last 3 seconds', () => {
    const { G } = fresh();
    G.forge.combo = 60;
    G.forge.heat = 100;
    G.s.playtime = 100;
    // The grace test is a strict comparison: 100 − 96.9 = 3.1 is over 3 seconds and brings the
    // cap, while 100 − 97 = 3 is not and leaves the fill free.
    G.forge.lastManualStrike = 96.9;
    G.recalc();
    expect(G.activeFill).toBe(0.4);
    G.forge.lastManualStrike = 97;
    G.recalc();
    expect(G.activeFill).toBeGreaterThan(0.4);
  });

  it('counts at most four forgelight stacks, and only while the buff lasts', () => {
    const { G } = fresh();
    G.s.playtime = 10;
    // A strike at the present moment keeps the automation cap away, which could otherwise hide the
    // difference between stack counts. The zero-stack entry is the baseline for the expired buff
    // below.
    G.forge.lastManualStrike = 10;
    const fills = [4, 5, 0].map((stacks) => {
      G.s.buffs.forgelight = { id: 'forgelight', name: `FORGELIGHT ×${stacks}`, stacks, endsAt: 40 };
      G.recalc();
      return G.activeFill;
    });
    expect(fills[1]).toBe(fills[0]);
    G.s.buffs.forgelight.stacks = 4;
    // A buff counts only while endsAt is greater than playtime, so one ending at exactly 10 is
    // already over at 10, whatever stacks it still holds.
    G.s.buffs.forgelight.endsAt = 10;
    G.recalc();
    expect(G.activeFill).toBe(fills[2]);
  });

  it('is lifted by an afterglow but never lowered by one', () => {
    const { G } = fresh();
    G.s.playtime = 50;
    G.s.buffs.afterglow = { id: 'afterglow', name: 'AFTERGLOW', fill: 0.6, endsAt: 600 };
    G.recalc();
    // The afterglow is applied after the automation cap, which is why 0.6 gets through although no
    // recent manual strike lifts the limit of 0.40.
    expect(G.activeFill).toBe(0.6);
    G.forge.lastManualStrike = 50;
    G.forge.combo = 60;
    G.recalc();
    expect(G.activeFill).toBeGreaterThan(0.6);
    // This ends the afterglow at the current playtime and puts the last strike far in the past.
    // The automation cap applies again, but the resting fill of 0.36 lies below it and comes
    // through unchanged.
    G.s.buffs.afterglow.endsAt = 50;
    G.forge.combo = 0;
    G.forge.lastManualStrike = -999;
    G.recalc();
    expect(G.activeFill).toBeCloseTo(0.36, 12);
  });
});

describe('the multiplier stack', () => {
  it('feeds a production buff into the premium base and into sps once', () => {
    const { G } = fresh();
    G.s.buildings.cracker = 1000;
    G.recalc();
    // 1000 crackers at 1 × 1.55^14 × (1 + 0.35 × 40); the fill is 0.36 before any strike, and the
    // premium at that production 3 / (1 + 0.1 × log10(1 + 693.0)).
    expect(G.bInfo.cracker.total).toBeCloseTo(6930028.7038, 3);
    // log10(694) is about 2.841, so the premium is 3 / 1.2841 = 2.336, and 1 + 2.336 × 0.36 gives
    // 1.841.
    expect(G.activeMult).toBeCloseTo(1.841032331052, 10);
    G.s.buffs.frenzy = { id: 'frenzy', name: 'FRENZY', prodMult: 3, endsAt: 999 };
    G.recalc();
    // The premium is now read at three times the production, and the ×3 reaches sps once.
    expect(G.activeMult).toBeCloseTo(1.810928606536, 10);
    // Raw 6930028.7 × 1.8109 × 3. The global multiplier leaves the buff out, so multiplying by it
    // here does not count it twice.
    expect(G.sps).toBeCloseTo(37649361.6715, 2);
  });

  it('applies milestones and the per-25 line bonus to each machine', () => {
    const { G } = fresh();
    G.s.buildings.sifter = 50;
    G.recalc();
    // Fifty machines have passed five milestones and two full groups of 25, so each makes 0.1 ×
    // 8.947 × 1.7, about 1.521.
    expect(G.bInfo.sifter.each).toBeCloseTo(0.1 * 1.55 ** 5 * (1 + 0.35 * 2), 12);
    expect(G.bInfo.sifter.total).toBeCloseTo(G.bInfo.sifter.each * 50, 9);
    expect(G.bInfo.anvil).toEqual({ each: 6.5e7, total: 0 });
  });

  it('grows the everlight multiplier with lifetime ingots, up to its cap', () => {
    const { G } = fresh();
    G.s.ingots = 100;
    G.recalc();
    expect(G.everlightMult).toBeCloseTo(1.3, 12);
    G.s.ingots = 1e9;
    G.recalc();
    // The cap limits the part added to 1, here 2.5, so the result is exactly 3.5 and needs no
    // tolerance.
    expect(G.everlightMult).toBe(3.5);
  });

  it('records the best production ever computed', () => {
    const { G } = fresh();
    G.s.buildings.moon = 10;
    G.recalc();
    const best = G.sps;
    G.s.buildings.moon = 1;
    G.recalc();
    expect(G.s.bestSps).toBe(best);
  });

  it('reads constants at each recalculation, per instance', () => {
    const a = fresh();
    const b = fresh();
    for (const box of [a, b]) box.G.s.buildings.sifter = 10;
    a.G.recalc();
    b.G.recalc();
    const before = b.G.bInfo.sifter.each;
    // Powers of this multiplier are remembered between calls and must be dropped when it changes.
    // Ten sifters have one milestone and no full group of 25, so with a base of 1 each makes 1 × 2
    // = 2.
    a.BAL.idle.milestoneMult = 2;
    a.DATA.BUILDINGS[0] = { ...a.DATA.BUILDINGS[0], baseProd: 1 };
    a.BAL.PREMIUM.CAP0 = 1;
    a.G.recalc();
    b.G.recalc();
    expect(a.G.bInfo.sifter.each).toBeCloseTo(2, 12);
    expect(a.G.activeMult).toBeLessThan(1.5);
    expect(b.G.bInfo.sifter.each).toBe(before);
  });

  it("takes a held pact's effect from its row, so an edited or removed row is followed", () => {
    const { G, DATA } = fresh();
    G.s.buildings.moon = 1;
    G.s.pacts.pa_moon = true;
    G.recalc();
    // Moonforge base 47, ×4; heat decays 6 × 1.5.
    expect([G.bInfo.moon.each, G.forgeMods.heatDecay]).toEqual([188, 9]);
    const at = DATA.PACTS.findIndex((p) => p.id === 'pa_moon');
    // Both spreads matter: the inner one keeps the pact's other effects, so heat decay stays at 9
    // while the machine factor falls from 4 to 2.
    DATA.PACTS[at] = { ...DATA.PACTS[at], effect: { ...DATA.PACTS[at].effect, machineMult: 2 } };
    G.recalc();
    expect([G.bInfo.moon.each, G.forgeMods.heatDecay]).toEqual([94, 9]);
    // The record still holds the pact's id, but an id without a row is skipped, which brings back
    // the plain 47 and 6.
    DATA.PACTS.splice(at, 1);
    G.recalc();
    expect([G.bInfo.moon.each, G.forgeMods.heatDecay]).toEqual([47, 6]);
  });
});

describe('the multiplier broken into its factors', () => {
  const product = (parts: Record<string, number>) => Object.values(parts).reduce((a, b) => a * b, 1);

  it.each(['fresh', 'mid', 'nova1', 'nova2', 'sing2', 'sandbox'])(
    'at the %s preset the factors multiply to the total, and without the anvil to the steady figure',
    (preset) => {
      const { G } = fresh();
      G.cheat.applyPreset(preset);
      // The end is set relative to playtime because a preset may bring its own clock, and an
      // expired buff would leave the factor at 1.
      G.s.buffs.frenzy = { id: 'frenzy', name: 'FRENZY', prodMult: 3, endsAt: G.s.playtime + 60 };
      G.s.ingots = 250;
      G.recalc();
      const parts = G.globalParts;
      expect(parts.buffs).toBe(3);
      expect(parts.anvil).toBe(G.activeMult);
      // The parts include the buff while globalMult does not, hence the extra × 3. Comparing a
      // ratio with 1 keeps the tolerance relative, whatever the size of the multipliers.
      expect(product({ ...parts }) / (G.globalMult * 3)).toBeCloseTo(1, 12);
      const { anvil, ...steady } = parts;
      expect(product(steady) / G.steadyMult).toBeCloseTo(1, 12);
      // What the /sec tooltip shows multiplies back to /sec.
      if (G.sps > 0) expect((G.rawSps * G.steadyMult * anvil) / G.sps).toBeCloseTo(1, 12);
    },
  );

  it.each([
    ['relics', (G: Engine) => Object.assign(G.s.upgrades, { g0: true })],
    ['constellations', (G: Engine) => Object.assign(G.s.achievements, { a_sifter_1: true, a_comet_1: true })],
    ['neutronium', (G: Engine) => Object.assign(G.s, { neutroniumEver: 50 })],
    ['density', (G: Engine) => Object.assign(G.s.prestige, { p_density: 3 })],
    ['singularity', (G: Engine) => Object.assign(G.s, { singularity: 4 })],
    ['everlight', (G: Engine) => Object.assign(G.s, { ingots: 100 })],
  ] as const)('puts a change of %s in its own factor and nowhere else', (name, edit) => {
    const { G } = fresh();
    G.s.buildings.sifter = 20;
    G.recalc();
    // A copy is needed because recalc updates the same parts object in place; without it, before
    // and after would always be equal.
    const before = { ...G.globalParts };
    edit(G);
    G.recalc();
    const after = { ...G.globalParts };
    // The anvil is left out because its premium depends on production, so it shifts whenever
    // another factor does.
    const moved = Object.keys(after).filter(
      (k) => k !== 'anvil' && after[k as keyof typeof after] !== before[k as keyof typeof before],
    );
    expect(moved).toEqual([name]);
    expect(after[name]).toBeGreaterThan(1);
  });

  it('keeps the steady figure still while the anvil cools; the total follows the heat', () => {
    const { G } = fresh();
    G.cheat.applyPreset('mid');
    G.recalc();
    const steady = G.steadyMult;
    const total = G.globalMult;
    for (let i = 0; i < 100; i++) {
      G.forgeTick(0.1);
      G.tick(0.1);
    }
    expect(G.steadyMult).toBe(steady);
    expect(G.globalMult).toBeLessThan(total);
  });
});

describe('stardust credit', () => {
  it('raises current, run, since-singularity and all-time totals together', () => {
    const { G, I } = fresh();
    // Setting only the current balance to 5 shows that the credit is added to each total
    // separately: 5 + 10 = 15, while the other three go from 0 to 10.
    G.s.stardust = 5;
    I.addStardust(10);
    expect([G.s.stardust, G.s.lifetimeRun, G.s.stardustSinceSing, G.s.totalStardust]).toEqual([
      15, 10, 10, 10,
    ]);
  });
});

describe('what a relic or a Forgeworks level would add', () => {
  // The text also captures key order and the best production, so a forecast that reorders a map or
  // leaves a raised record behind is caught.
  const snapshot = (G: Engine) =>
    JSON.stringify({ s: G.s, sps: G.sps, click: G.clickPower, parts: G.globalParts });

  it.each(['g0', 'ck1', 'cp0', 'bu_sifter_0', 'sy0'])(
    'a %s blank, as owning it at SOUND gives, leaving the game as it was',
    (id) => {
      const { G } = fresh();
      G.cheat.applyPreset('mid');
      // The preset may already own the relic, and the forecast returns null for an owned one.
      delete G.s.upgrades[id];
      G.recalc();
      const before = snapshot(G);
      const gain = G.relicGain(id);
      expect(snapshot(G)).toBe(before);
      expect(gain?.without).toEqual({ sps: G.sps, click: G.clickPower });
      G.grantRelic(id, 1);
      G.recalc();
      expect(gain?.with).toEqual({ sps: G.sps, click: G.clickPower });
    },
  );

  it('knows nothing of an owned relic or an unknown id', () => {
    const { G } = fresh();
    G.s.upgrades.g0 = true;
    expect([G.relicGain('g0'), G.relicGain('nope'), G.prestigeGain('nope')]).toEqual([null, null, null]);
  });

  it.each([
    ['p_density', 2, 4, 8],
    ['p_density', 0, 1, 2],
  ])('%s at level %d: now ×%d, one more level ×%d', (id, level, now, next) => {
    const { G } = fresh();
    G.s.buildings.sifter = 20;
    G.forge.heat = 0;
    // At level 0 the key stays absent, which covers the case where the forecast must delete its
    // temporary entry instead of restoring a value.
    if (level > 0) G.s.prestige[id] = level;
    G.recalc();
    const before = snapshot(G);
    const gain = G.prestigeGain(id);
    expect(snapshot(G)).toBe(before);
    // The anvil's lift thins a little as production grows, so the ratios are close, not exact.
    expect(gain!.now.with.sps / gain!.now.without.sps).toBeCloseTo(now, 1);
    expect(gain!.next!.with.sps / gain!.now.without.sps).toBeCloseTo(next, 1);
  });

  it('has no next level for a complete row, and leaves its level in place', () => {
    const { G } = fresh();
    G.s.prestige.p_memory = 1;
    const gain = G.prestigeGain('p_memory');
    expect(gain?.next).toBeNull();
    expect(G.s.prestige.p_memory).toBe(1);
    expect(Object.hasOwn(G.s.prestige, 'p_lens')).toBe(false);
    // Forecasting the next level writes a temporary level 1 into the record; undoing it must
    // remove the key, not leave a 0 behind.
    G.prestigeGain('p_lens');
    expect(Object.hasOwn(G.s.prestige, 'p_lens')).toBe(false);
  });
});
