/*
 * Drives singularities, the upgrades they unlock and the neutronium dividend through a full
 * recorded game, checking state, return values and sound cues together. Tests write straight into
 * G.s, call an operation and read the same record back; where a multiplier is read after such a
 * write, G.recalc() has to run first. neutroniumEver is the thread through the cases: it sets the
 * points a singularity pays, the dividend adds to it, and its whole part is subtracted from the
 * next supernova.
 */
import { describe, expect, it } from 'vitest';
import { relicPair } from './prestige-kit.ts';
import { recordingGame } from './test-kit.ts';

function game() {
  const box = recordingGame();
  box.G.recalc();
  return box;
}

// The five cases fit floor(sqrt(collected / 200)): 799 gives sqrt(3.995), just under 2, so 1
// point, while 1800 gives sqrt(9) = 3.
describe('the singularity curve', () => {
  it.each([
    [199.999, 0],
    [200, 1],
    [799, 1],
    [850, 2],
    [1800, 3],
  ])('%d collected → %d points', (ever, points) => {
    const { G } = game();
    G.s.neutroniumEver = ever;
    expect(G.pendingSing()).toBe(points);
  });

  // 3200 collected is worth sqrt(16) = 4 points. At 25 held the factor is still 1; at 50 held it
  // is 25 / 50, so 2 remain and the total becomes 52.
  it('thins the pending points by the points already held past 25, and pays what it showed', () => {
    const { G } = game();
    G.s.neutroniumEver = 3200;
    G.s.singularity = 25;
    expect(G.pendingSing()).toBe(4);
    G.s.singularity = 50;
    expect(G.pendingSing()).toBe(2);
    expect(G.doSingularity()).toBe(2);
    expect(G.s.singularity).toBe(52);
  });

  it.each([
    [0, 1],
    [1, 10],
    [3, 10 ** Math.sqrt(3)],
    [4, 100],
  ])('multiplies production with %d points by %d', (points, mult) => {
    const { G } = game();
    G.s.buildings.cracker = 10;
    G.recalc();
    // Dividing activeMult out of both readings leaves a ratio that shows just what the points
    // changed. The expected factor is 10 to the square root of the points, so 4 points give 10 **
    // 2 = 100.
    const base = G.globalMult / (G.activeMult as number);
    G.s.singularity = points;
    G.recalc();
    expect(G.singMult()).toBeCloseTo(mult, 9);
    expect(G.globalMult / (G.activeMult as number) / base).toBeCloseTo(mult, 9);
  });
});

describe('a singularity', () => {
  it('refuses below 200 collected and changes nothing', () => {
    const { G, sounds } = game();
    G.s.neutroniumEver = 199.9;
    G.s.neutronium = 150;
    // A string snapshot covers the whole record, so a stray write to a field this test never names
    // would fail it too. The refusal returns before the first assignment.
    const before = JSON.stringify(G.s);
    expect(G.doSingularity()).toBe(false);
    expect(JSON.stringify(G.s)).toBe(before);
    expect(sounds).toEqual([]);
  });

  it('pays 2 points for 850 collected and feeds the whole neutronium economy to the hole', () => {
    const box = game();
    const { G, sounds } = box;
    const { building } = relicPair(box);
    const s = G.s;
    // With 1 point held, far below the knee of 25, 850 collected pays the full 2 points. Fields
    // that must be wiped and fields that must survive both get non-empty values, otherwise a fresh
    // record would satisfy the checks.
    Object.assign(s, {
      singularity: 1,
      neutronium: 300,
      neutroniumEver: 850,
      stardustSinceSing: 5e20,
      totalStardust: 6e20,
      stardust: 1e19,
      novaCount: 14,
      prestige: { p_memory: 1, p_spark: 1, p_density: 4 },
      alloys: { al_x: 3 },
      pacts: { pa_moon: true },
      achievements: { a_nova_5: true },
      singUp: { s_engine: true },
      upgrades: { [building]: true },
      relicQ: { [building]: 3 },
      buildings: { kiln: 30 },
    });
    // Neither value is what newTelemetry starts with (0 and -99), so a telemetry reset during the
    // singularity would be noticed.
    s.telemetry.lastNovaAt = 40;
    s.telemetry.seenMag = 12;
    G.forge.combo = 20;
    expect(G.doSingularity()).toBe(2);
    expect(s.singularity).toBe(3);
    // The event is logged after the gain is added, so its total is 1 + 2 = 3 rather than the
    // points held before.
    expect(s.telemetry.events.at(-1)).toMatchObject({ type: 'SINGULARITY', detail: '+2 (total 3)' });
    expect([s.neutronium, s.neutroniumEver, s.stardustSinceSing]).toEqual([0, 0, 0]);
    expect([s.prestige, s.alloys, s.pacts]).toEqual([{}, {}, {}]);
    // Stellar Memory does not hold across a singularity; the spark seeds from an empty ledger.
    expect([s.upgrades, s.relicQ, s.buildings, s.stardust, s.lifetimeRun]).toEqual([{}, {}, {}, 0, 0]);
    expect([G.forge.combo, G.forge.heat]).toEqual([0, 100]);
    // totalStardust outlives the singularity although stardustSinceSing is zeroed: one is the
    // all-time count, the other the basis for supernova gain.
    expect([s.achievements, s.singUp, s.novaCount, s.totalStardust]).toEqual([
      { a_nova_5: true },
      { s_engine: true },
      14,
      6e20,
    ]);
    expect([s.telemetry.lastNovaAt, s.telemetry.seenMag]).toEqual([40, 12]);
    expect(sounds).toEqual(['singularity']);
  });

  it('keeps the Forgeworks under Eternal Memory, yet a kept Spark seeds nothing and kept Memory saves no relic', () => {
    const box = game();
    const { G } = box;
    const { building } = relicPair(box);
    // s_keep is what stops doSingularity from replacing prestige with an empty record; the
    // neutronium itself is still taken.
    G.s.singUp.s_keep = true;
    G.s.prestige = { p_spark: 1, p_density: 3, p_memory: 1 };
    G.s.upgrades = { [building]: true };
    G.s.relicQ = { [building]: 3 };
    G.s.neutroniumEver = 200;
    G.s.neutronium = 120;
    expect(G.doSingularity()).toBe(1);
    expect(G.s.prestige).toEqual({ p_spark: 1, p_density: 3, p_memory: 1 });
    // Stardust stays 0 despite p_spark because the neutronium totals are zeroed before resetRun
    // seeds the new run. Swapping those steps would let the old ledger pay a seed.
    expect([G.s.neutronium, G.s.stardust, G.s.lifetimeRun]).toEqual([0, 0, 0]);
    expect([G.s.upgrades, G.s.relicQ]).toEqual([{}, {}]);
  });
});

describe('the Event Horizon', () => {
  it('unlocks by points held, spending none', () => {
    const { G, sounds } = game();
    G.s.singularity = 8;
    // The cost is a threshold compared with the points held and never subtracted, so 8 points open
    // this row and remain 8.
    expect(G.buySingularity('s_omega')).toBe(true);
    expect([G.s.singularity, G.hasS('s_omega'), sounds]).toEqual([8, true, ['upgrade']]);
    // No G.recalc() is needed here, since the purchase recalculates before it returns.
    expect(G.clickPower).toBe(100);
  });

  // Each row isolates one reason to refuse: 7 points against a cost of 8, an owned upgrade with
  // points to spare, and an unknown id that 99 points cannot rescue.
  it.each<[string, string, number, Record<string, true>]>([
    ['short of points', 's_omega', 7, {}],
    ['already owned', 's_engine', 9, { s_engine: true }],
    ['unknown', 's_nothing', 99, {}],
  ])('refuses an upgrade %s with the error cue', (_label, id, points, owned) => {
    const { G, sounds } = game();
    G.s.singularity = points;
    // The copy matters: if the game held `owned` itself, a wrongful purchase would change both
    // sides of the comparison below and pass.
    G.s.singUp = { ...owned };
    expect(G.buySingularity(id)).toBe(false);
    expect([G.s.singUp, sounds]).toEqual([owned, ['error']]);
  });

  it('reads each card as the page prints it', () => {
    const { DATA } = game();
    expect(DATA.SINGULARITY.map((r) => [r.name, r.desc])).toEqual([
      ['Accretion Engine', 'Automatically buys your cheapest affordable machine, once per second.'],
      ['Timeless Forge', 'All comet blessings last twice as long.'],
      [
        'Hawking Dividend',
        'Passively earn 2% of your pending supernova neutronium every minute \u2014 without resetting.',
      ],
      ['Eternal Memory', 'Neutronium Forgeworks upgrades survive singularities.'],
      ['Omega Hammer', 'Strikes are ×100 more powerful.'],
    ]);
  });

  // The middle number is the points that must be held, not a price paid. The order counts as well,
  // because the arrays are compared position by position.
  it('lists the five rows in order, each owned at most once', () => {
    const { DATA } = game();
    expect(DATA.SINGULARITY.map((r) => [r.id, r.cost, r.max])).toEqual([
      ['s_engine', 1, 1],
      ['s_time', 2, 1],
      ['s_div', 3, 1],
      ['s_keep', 5, 1],
      ['s_omega', 8, 1],
    ]);
  });
});

describe('the Hawking dividend', () => {
  function dividendGame(pending: number, ever: number) {
    const box = game();
    const { G, BAL, I } = box;
    // With this hook returning nothing, no achievement gained through it can disturb the figures
    // during the ticks.
    I.checkAchievements = () => [];
    G.s.singUp.s_div = true;
    G.s.neutroniumEver = ever;
    G.s.neutronium = ever;
    // A supernova pays the total earned by stardust less the whole part of the ledger, so that
    // part is added back: 30 pending with 0.999 in the ledger needs a total of 30, and 0 pending
    // with 4 needs 4.
    const want = pending + Math.floor(ever);
    // The midpoint between the stardust for this total and for the next keeps rounding, or a
    // little extra dust, from tipping the gain to a neighbouring unit.
    G.s.stardustSinceSing = (BAL.novaInvert(want) + BAL.novaInvert(want + 1)) / 2;
    expect(G.pendingNova()).toBe(pending);
    return box;
  }

  // 600 ticks of 0.1 s make one minute, and 2% of 30 is 0.6. The ledger stays below 1, so its
  // whole part is 0 and the pending gain holds at 30 throughout.
  it('pays 0.6 per minute at a pending gain of 30, into the supernova ledger', () => {
    const { G } = dividendGame(30, 0);
    for (let i = 0; i < 600; i++) G.tick(0.1);
    expect(G.s.neutronium).toBeCloseTo(0.6, 9);
    expect(G.s.neutroniumEver).toBeCloseTo(0.6, 9);
    expect(G.s.dividendTaken).toBeCloseTo(0.6, 9);
    expect(G.pendingNova()).toBe(30);
  });

  it('slows once the ledger crosses a whole unit, which then comes off the next supernova', () => {
    const { G } = dividendGame(30, 0.999);
    for (let i = 0; i < 600; i++) G.tick(0.1);
    // One tick at 30 pending, then 599 at 29.
    const paid = 0.01 * 0.1 + 599 * ((29 * 0.02) / 60) * 0.1;
    expect(G.s.neutroniumEver - 0.999).toBeCloseTo(paid, 9);
    expect(G.pendingNova()).toBe(29);
    // The dividend is an advance: of the 30 units the stardust is worth, 1 has already reached the
    // ledger, so the supernova pays 29 and dividendTaken starts again from 0.
    expect(G.doNova()).toBe(29);
    expect(G.s.dividendTaken).toBe(0);
  });

  it('pays nothing without the upgrade or without a pending gain', () => {
    const a = dividendGame(30, 0);
    a.G.s.singUp = {};
    // This game keeps the upgrade but has nothing pending, and 2% of 0 is 0, so its ledger must
    // stay at 4.
    const b = dividendGame(0, 4);
    for (let i = 0; i < 100; i++) {
      a.G.tick(0.1);
      b.G.tick(0.1);
    }
    expect([a.G.s.neutroniumEver, b.G.s.neutroniumEver, b.G.s.dividendTaken]).toEqual([0, 4, 0]);
  });
});
