/*
 * Drives the machine operations through the surface of a complete engine, so a purchase also
 * passes through the real recalculation and event log. Each test takes a fresh box and writes the
 * situation it needs straight into G.s. Prices and offers read the purse and the owned counts
 * live, while the price multiplier and sps are stored results that need a recalc after their
 * inputs change. The recorded sounds and toasts then show which path a purchase took.
 */
import { describe, expect, it } from 'vitest';
import { recordingGame } from './test-kit.ts';

function game() {
  const box = recordingGame();
  box.G.recalc();
  const sifter = box.DATA.BUILDINGS[0];
  return { ...box, sifter };
}

describe('machine prices', () => {
  it('grow by 1.22 per unit from three times the table cost', () => {
    const { G, sifter, DATA } = game();
    expect(G.buildingCost(sifter, 1)).toBeCloseTo(45, 10);
    G.s.buildings.sifter = 1;
    // 45 × 1.22 = 54.9. No recalc is needed, because the owned count is read on each call.
    expect(G.buildingCost(sifter, 1)).toBeCloseTo(54.9, 10);
    G.s.buildings.sifter = 0;
    expect(G.buildingCost(sifter, 10)).toBeCloseTo(1289.58369861, 7);
    expect(G.buildingCost(DATA.BUILDINGS[1], 1)).toBeCloseTo(300, 10);
    expect(G.buildingCost(DATA.BUILDINGS[11], 1)).toBeCloseTo(4.2e13, 0);
  });

  it('follow the price multiplier', () => {
    const { G, sifter } = game();
    // The buff reaches the price only through G.costMult, which the recalc below refreshes: 45 ×
    // 0.85 = 38.25.
    G.s.buffs.surge = { id: 'surge', name: 'GRAVITY SURGE', costMult: 0.85, endsAt: 99 };
    G.recalc();
    expect(G.buildingCost(sifter, 1)).toBeCloseTo(45 * 0.85, 10);
  });
});

describe('buy modes', () => {
  it('prices a batch as the sum of its units bought one at a time', () => {
    const one = game();
    const batch = game();
    let sum = 0;
    for (let k = 0; k < 25; k++) {
      // Setting the count by hand moves the growth exponent without spending anything, so the sum
      // covers units 1 to 25 exactly as single purchases would.
      one.G.s.buildings.sifter = k;
      sum += one.G.buildingCost(one.sifter, 1);
    }
    expect(batch.G.buildingCost(batch.sifter, 25)).toBeCloseTo(sum, 6);
  });

  // Fixed modes offer their full count whatever the purse holds, and a batch is bought whole or
  // not at all. With 1000, eight sifters cost about 799.30 and the ninth about 220.85, more than
  // the 200.70 left. With 44.9 nothing is affordable, yet max still offers 1, so there is a price
  // to show and the purchase is refused.
  it.each([
    // mode, stardust, count offered, sifters bought, stardust left
    [1, 0, 1, 0, 0],
    [1, 100, 1, 1, 55],
    [10, 0, 10, 0, 0],
    [100, 5, 100, 0, 5],
    ['max', 1000, 8, 8, 200.696251941511],
    ['max', 44.9, 1, 0, 44.9],
    ['max', 0, 1, 0, 0],
  ] as const)('mode %s with %s stardust offers %s and buys %s', (mode, bank, n, bought, left) => {
    const { G, sifter, sounds } = game();
    G.buyMode = mode;
    G.s.stardust = bank;
    // Must be read before buying: in max mode the offer depends on the purse and count that a
    // purchase changes.
    expect(G.buyCount(sifter)).toBe(n);
    expect(G.buyBuilding('sifter')).toBe(bought > 0);
    expect(G.s.buildings.sifter ?? 0).toBe(bought);
    expect(G.s.stardust).toBeCloseTo(left, 9);
    expect(sounds).toEqual([bought > 0 ? 'buy' : 'error']);
  });

  it('refuses an unaffordable purchase with the error sound and changes nothing', () => {
    for (const mode of ['max', 100] as const) {
      const { G, sounds } = game();
      G.buyMode = mode;
      G.s.stardust = 44.9;
      // The snapshot includes the telemetry, so a refusal must not log an event either.
      const before = JSON.stringify(G.s);
      expect(G.buyBuilding('sifter')).toBe(false);
      expect(JSON.stringify(G.s)).toBe(before);
      expect(sounds).toEqual(['error']);
    }
  });

  it('refuses an unknown machine silently', () => {
    const { G, sounds } = game();
    G.s.stardust = 1e9;
    expect(G.buyBuilding('nope')).toBe(false);
    expect(sounds).toEqual([]);
  });

  it('charges only spendable stardust', () => {
    const { G } = game();
    G.s.stardust = 100;
    G.s.lifetimeRun = 100;
    G.s.totalStardust = 100;
    G.buyBuilding('sifter');
    expect([G.s.stardust, G.s.lifetimeRun, G.s.totalStardust]).toEqual([55, 100, 100]);
    // Positive without a recalc here, because buyBuilding recalculates before it returns.
    expect(G.sps).toBeGreaterThan(0);
  });
});

describe('milestones', () => {
  it('counts tiers and finds the next one', () => {
    const { G } = game();
    // A threshold counts as reached at equality, while the next one must be strictly greater: 10
    // owned is tier 1 with 20 ahead. From 1000 on the tier stays at 14 and there is no next.
    expect([0, 9, 10, 74, 75, 999, 1000, 5000].map(G.milestoneTier)).toEqual([0, 0, 1, 5, 6, 13, 14, 14]);
    expect([0, 10, 999, 1000, 1e6].map(G.nextMilestone)).toEqual([10, 20, 1000, undefined, undefined]);
  });

  it('the tenth sifter shows the milestone toast and logs once', () => {
    const { G, sounds, toasts } = game();
    G.s.buildings.sifter = 9;
    G.s.stardust = 1e6;
    G.buyBuilding('sifter');
    expect(sounds).toEqual(['milestone']);
    expect(toasts).toEqual([
      { title: 'MILESTONE', body: 'Dust Sifters production ×1.55!', kind: 'milestone' },
    ]);
    // The list is left unfiltered to show that no first-owned event appears, since nine sifters
    // were there before.
    expect(G.s.telemetry.events.map((e) => [e.type, e.detail])).toEqual([
      ['milestone', 'Dust Sifter 10× (tier 1)'],
    ]);
  });

  // Tiers are compared once, before and after the whole batch, so going from 95 to 195 reports
  // only the final tier.
  it('a purchase crossing several milestones shows one toast and one event with the highest tier', () => {
    const { G, toasts } = game();
    G.s.buildings.sifter = 95;
    G.s.stardust = 1e30;
    G.buyMode = 100;
    G.buyBuilding('sifter');
    expect(toasts).toHaveLength(1);
    expect(G.s.telemetry.events.filter((e) => e.type === 'milestone').map((e) => e.detail)).toEqual([
      'Dust Sifter 195× (tier 8)',
    ]);
  });

  it('logs the first machine of a kind', () => {
    const { G } = game();
    G.s.stardust = 1e4;
    G.buyBuilding('cracker');
    G.buyBuilding('cracker');
    expect(G.s.telemetry.events.filter((e) => e.type === 'build').map((e) => e.detail)).toEqual([
      'Asteroid Cracker (first owned)',
    ]);
  });
});

describe('what each machine makes', () => {
  it.each(['mid', 'nova1', 'sandbox'])(
    'at the %s preset the machines add up to sps, and their shares to 1',
    (preset) => {
      const { G, DATA } = recordingGame();
      G.cheat.applyPreset(preset);
      G.s.buffs.frenzy = { id: 'frenzy', name: 'FRENZY', prodMult: 3, endsAt: G.s.playtime + 60 };
      G.recalc();
      const outs = DATA.BUILDINGS.map((b) => G.machineOutput(b.id));
      // Compared as a ratio because toBeCloseTo checks an absolute difference, which would mean
      // something different at each preset's scale.
      expect(outs.reduce((a, o) => a + o.total, 0) / G.sps).toBeCloseTo(1, 12);
      expect(outs.reduce((a, o) => a + o.share, 0)).toBeCloseTo(1, 12);
      const sifters = G.s.buildings.sifter;
      expect(G.machineOutput('sifter').total / G.machineOutput('sifter').each).toBeCloseTo(sifters, 9);
    },
  );

  // The first two names exist on every plain object's prototype chain, so only an own-property
  // check keeps them from being found. The five sifters make raw production positive, so the zeros
  // come from the failed lookup and not from an idle foundry.
  it.each(['constructor', '__proto__', 'no_such_machine'])('knows nothing of "%s"', (id) => {
    const { G } = recordingGame();
    G.s.buildings.sifter = 5;
    G.recalc();
    expect(G.machineOutput(id)).toEqual({ each: 0, total: 0, share: 0 });
  });
});

describe('time to afford', () => {
  function coldFoundry() {
    const box = recordingGame();
    const { G, DATA } = box;
    Object.assign(G.s.buildings, { sifter: 40, cracker: 12 });
    // A cold anvil and every constellation already earned: production holds still while it waits.
    G.forge.heat = 0;
    for (const a of DATA.ACHIEVEMENTS) G.s.achievements[a.id] = true;
    G.s.stardust = 0;
    // timeToAfford divides by the stored sps, so the counts, heat and achievements set above must
    // be worked into it first.
    G.recalc();
    return box;
  }

  it('is the time a run of ticks takes to gather the price', () => {
    const { G } = coldFoundry();
    const cost = 50_000;
    const t = G.timeToAfford(cost);
    expect(t).toBeGreaterThan(10);
    // Stopping one step short leaves between one and two ticks to wait. If t were 12.34, 122 ticks
    // would cover 12.2 seconds, leaving 0.14: still too poor, but rich enough after two more.
    const steps = Math.floor(t / 0.1);
    for (let i = 0; i < steps - 1; i++) G.tick(0.1);
    expect(G.s.stardust).toBeLessThan(cost);
    expect(G.timeToAfford(cost)).toBeCloseTo(t - (steps - 1) * 0.1, 6);
    G.tick(0.1);
    G.tick(0.1);
    expect(G.s.stardust).toBeGreaterThanOrEqual(cost);
    expect(G.timeToAfford(cost)).toBe(0);
  });

  // The shortfall is tested before production. A NaN price gives a NaN shortfall, which is not
  // above 0, so the answer is 0 even though nothing is being made.
  it.each([
    ['already affordable', 100, 50, 0],
    ['nothing is made', 0, 1e6, Number.POSITIVE_INFINITY],
    ['a damaged price', 0, Number.NaN, 0],
  ])('when %s', (_label, stardust, cost, want) => {
    const { G } = recordingGame();
    G.s.stardust = stardust;
    G.recalc();
    expect(G.timeToAfford(cost)).toBe(want);
  });
});
