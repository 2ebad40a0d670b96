/*
 * Drives supernovas, singularities and the Forgeworks shop through the game object and checks what
 * they pay, burn and keep. Tests start from a fresh box, write ledger fields straight into `G.s`,
 * call a collapse or a purchase, then read back the state, the telemetry events and the recorded
 * sounds. Two fields carry most of the setup: `stardustSinceSing` places the run on the curve and
 * `neutroniumEver` says how much of it is already collected, so a payout is the difference. Tables
 * pin exact thresholds and prices, random properties tie the pending and progress figures to the
 * gains that follow, and the last block compares whole saves across a collapse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { setRandom } from '../random.ts';
import { seededRandom } from './headless.ts';
import { groundFor, relicPair } from './prestige-kit.ts';
import { recordingGame } from './test-kit.ts';

/**
 * Recalculates once so derived figures such as `G.sps` and `G.cometFreq` match the new state. A
 * test that changes their inputs and then reads them has to recalculate again, as the burn test
 * does.
 */
function game() {
  const box = recordingGame();
  box.G.recalc();
  return box;
}

describe('the supernova curve', () => {
  // With nothing collected yet the pending figure is the curve's own total. It jumps from 0
  // straight to 3, so no first supernova pays 1 or 2.
  it.each([
    [1.999e12, 0],
    [2e12, 3],
    [4.6e12, 4],
  ])('pays nothing below the threshold and 3 at exactly 2e12 (%d stardust → %d)', (since, pending) => {
    const box = game();
    box.G.s.stardustSinceSing = since;
    expect(box.G.pendingNova()).toBe(pending);
  });

  it('refuses a supernova that would pay nothing and changes nothing', () => {
    const { G, sounds } = game();
    G.s.stardustSinceSing = 1.999e12;
    G.s.stardust = 5e11;
    G.s.buildings.sifter = 3;
    // The whole save is compared as text, so a write to any serialised field before the refusal
    // would show. The refusal is also silent, unlike a shop purchase that falls short.
    const before = JSON.stringify(G.s);
    expect(G.doNova()).toBe(false);
    expect(JSON.stringify(G.s)).toBe(before);
    expect(sounds).toEqual([]);
  });

  it('owes nothing right after a collapse; the next unit needs novaNextAt of cumulative stardust', () => {
    const box = game();
    const { G, BAL } = box;
    G.s.stardustSinceSing = 3e13;
    const gain = G.doNova() as number;
    expect(gain).toBeGreaterThan(3);
    // The collapse raises `neutroniumEver` by the gain but leaves `stardustSinceSing` at 3e13, so
    // curve minus ledger is zero. Resetting the stardust ledger here would make the player earn
    // the same ground again.
    expect(G.pendingNova()).toBe(0);
    const next = G.novaNextAt();
    expect(next).toBeCloseTo(BAL.novaInvert(gain + 1), 0);
    // Rounding up puts the stardust at or just past the exact threshold, so the unit is surely
    // earned; 0.1% below it, the unit must be gone again.
    G.s.stardustSinceSing = Math.ceil(next);
    expect(G.pendingNova()).toBe(1);
    G.s.stardustSinceSing = next * 0.999;
    expect(G.pendingNova()).toBe(0);
  });

  it('counts only the whole part of a ledger made fractional by dividends: 5.6 collected, curve 8, 3 pending', () => {
    const box = game();
    const { G } = box;
    // The sum is 8 - floor(5.6) = 3. Subtracting 5.6 itself would leave 2.4, which is not a
    // payable number of units. The 0.6 stays in the ledger, which ends at 8.6.
    G.s.neutroniumEver = 5.6;
    G.s.stardustSinceSing = groundFor(box, 8);
    expect(G.pendingNova()).toBe(3);
    expect(G.doNova()).toBe(3);
    expect(G.s.neutroniumEver).toBeCloseTo(8.6, 12);
  });

  it('stretches the whole curve with Supernova Echo: 47 collected at 2e16, one level bought, 12 pending', () => {
    const { G } = game();
    G.s.stardustSinceSing = 2e16;
    expect(G.doNova()).toBe(47);
    expect(G.buyPrestige('p_echo')).toBe(true);
    // The level costs 40, so 47 - 40 = 7 are held while the ledger stays at 47. On the stretched
    // curve the same 2e16 pays 59 in total, and 59 - 47 leaves 12. A bonus on single payouts would
    // find nothing new to pay here.
    expect([G.s.neutronium, G.s.neutroniumEver]).toEqual([7, 47]);
    expect(G.pendingNova()).toBe(12);
    expect(G.doNova()).toBe(12);
  });
});

describe('a damaged ledger', () => {
  // NaN fails every comparison, so the guards are written as `!(p > 0)` and `!(gain >= 1)`. A test
  // such as `p <= 0` would let NaN through and write it into the save.
  it.each([
    ['neutroniumEver', Number.NaN],
    ['stardustSinceSing', Number.NaN],
  ])('with %s = %d owes nothing on either layer and collapses nothing', (key, v) => {
    const { G } = game();
    G.s.stardustSinceSing = 1e15;
    G.s.neutroniumEver = 900;
    (G.s as unknown as Record<string, number>)[key] = v;
    expect(G.pendingNova()).toBe(0);
    expect(G.doNova()).toBe(false);
    // Singularities are owed on `neutroniumEver` alone. When only the stardust figure is damaged,
    // the ledger of 900 is sound and well past the 200 a first singularity needs, so nothing is
    // asserted about that layer.
    if (key === 'neutroniumEver') {
      expect(G.pendingSing()).toBe(0);
      expect(G.doSingularity()).toBe(false);
    }
    expect(G.s.novaCount + G.s.singularity).toBe(0);
  });
});

describe('a supernova', () => {
  it('pays neutronium, counts, logs the run, sounds and reports the gain', () => {
    const { G, sounds } = game();
    G.s.stardustSinceSing = 2e12;
    // The run length is playtime minus `lastNovaAt`: 3725 - 25 = 3700 seconds, printed as 1h 1m
    // with the odd seconds dropped.
    G.s.playtime = 3725;
    G.s.telemetry.lastNovaAt = 25;
    G.s.telemetry.seenMag = 9;
    expect(G.doNova()).toBe(3);
    expect([G.s.neutronium, G.s.neutroniumEver, G.s.novaCount]).toEqual([3, 3, 1]);
    expect(G.s.telemetry.events.at(-1)).toEqual({
      t: 3725,
      type: 'NOVA',
      detail: '#1 +3 nt (run lasted 1h 1m)',
    });
    // `lastNovaAt` moves up to the current playtime and becomes the base for timing the next run.
    // `seenMag` was set to 9 beforehand so that -99 can only come from the collapse.
    expect([G.s.telemetry.lastNovaAt, G.s.telemetry.seenMag]).toEqual([3725, -99]);
    expect(sounds).toEqual(['nova']);
  });

  it('burns the run and keeps everything else', () => {
    // The collapse draws a comet interval at random, so a fixed seed makes the run repeatable.
    setRandom(seededRandom(7));
    const box = game();
    const { G } = box;
    const { building, click } = relicPair(box);
    // This reference stays good after `doNova` because the reset writes into the same state
    // object. Replacing `G.s` during a collapse would leave the checks below reading the old run.
    const s = G.s;
    // Values are chosen so a skipped reset shows: a comet timer of 9999 lies far outside any
    // interval drawn, and the relic quality under `gone` has no owned relic, yet must be deleted
    // too.
    Object.assign(s, {
      stardust: 1e13,
      lifetimeRun: 3e13,
      totalStardust: 9e13,
      stardustSinceSing: 2e12,
      dividendTaken: 0.4,
      buildings: { sifter: 40, cracker: 12 },
      buffs: { frenzy: { id: 'frenzy', name: 'FRENZY', endsAt: 1e9, prodMult: 7 } },
      charts: { ch_storm: true },
      tempering: { id: 'ck1', strikes: 2, score: 5 },
      temperQueue: ['ck2'],
      slag: { cracks: 1 },
      upgrades: { [building]: true, [click]: true },
      relicQ: { [building]: 3, [click]: 2, gone: 1 },
      relicAffix: { [building]: 'aff_prod', [click]: 'aff_click' },
      alloys: { al_x: 2 },
      pacts: { pa_greed: true },
      achievements: { a_total_1000: true },
      draftPending: 2,
      prestige: { p_lens: 1 },
      singUp: { s_time: true },
      tinkerTimer: 123,
      cometTimer: 9999,
    });
    G.recalc();
    const freq = G.cometFreq;
    G.forge.combo = 33;
    G.forge.work = 9;
    G.forge.heat = 12;
    expect(G.doNova()).toBe(3);

    // Stardust ends at exactly 0 because Primordial Spark is not owned; with it the run would
    // start from a seed.
    expect([s.stardust, s.lifetimeRun, s.dividendTaken]).toEqual([0, 0, 0]);
    expect([s.buildings, s.buffs, s.charts, s.tempering, s.temperQueue, s.slag]).toEqual([
      {},
      {},
      {},
      null,
      [],
      null,
    ]);
    expect([s.upgrades, s.relicQ, s.relicAffix]).toEqual([{}, {}, {}]);
    // Heat goes back to 100, not to zero like the combo and the work.
    expect([G.forge.combo, G.forge.work, G.forge.heat]).toEqual([0, 0, 100]);
    // Drawn with the storm chart and the lens still in force: [150, 300] / 2 / 2.
    expect(freq).toBe(2);
    expect(s.cometTimer).toBeGreaterThanOrEqual(45);
    // This bound proves the order of steps. Had the charts burnt before the draw, only the lens
    // would still halve the interval and the range would start at 150 / 2 = 75.
    expect(s.cometTimer).toBeLessThan(75);

    expect(s.totalStardust).toBe(9e13);
    expect(s.stardustSinceSing).toBe(2e12);
    expect([s.alloys, s.pacts, s.achievements, s.prestige, s.singUp]).toEqual([
      { al_x: 2 },
      { pa_greed: true },
      { a_total_1000: true },
      { p_lens: 1 },
      { s_time: true },
    ]);
    expect([s.draftPending, s.tinkerTimer]).toEqual([2, 123]);
    // The production figures were recalculated over the burnt run.
    expect(G.cometFreq).toBe(1);
    // No machines are left, so nothing produces. The lens is still owned, so the comet figure
    // falling from 2 to 1 is the storm chart's share alone.
    expect(G.sps).toBe(0);
  });

  it('keeps a MYTHIC machine relic with its quality and affix under Stellar Memory; a strike relic burns', () => {
    const box = game();
    const { G } = box;
    const { building, click } = relicPair(box);
    G.s.prestige.p_memory = 1;
    G.s.stardustSinceSing = 2e12;
    G.s.upgrades = { [building]: true, [click]: true };
    // Both relics have the same quality, so only their kind can decide which one stays. Quality
    // and affix entries are deleted for every id that is not kept, which ties the three maps
    // together.
    G.s.relicQ = { [building]: 3, [click]: 3 };
    G.s.relicAffix = { [building]: 'aff_prod', [click]: 'aff_click' };
    expect(G.doNova()).toBe(3);
    expect([G.s.upgrades, G.s.relicQ, G.s.relicAffix]).toEqual([
      { [building]: true },
      { [building]: 3 },
      { [building]: 'aff_prod' },
    ]);
  });

  it.each([
    [0, 3],
    [2, 3],
    [7, 3],
  ])(
    'seeds the next run with Primordial Spark from the ledger after the gain (%d held before, +%d)',
    (before, gain) => {
      const box = game();
      const { G } = box;
      G.s.prestige.p_spark = 1;
      G.s.neutroniumEver = before;
      G.s.stardustSinceSing = groundFor(box, before + gain);
      G.s.totalStardust = 8e12;
      expect(G.doNova()).toBe(gain);
      // The seed is taken after the ledger has grown: with 7 held and 3 gained it is 100 × 10 =
      // 1000. Seeding before the payout would give 700.
      const seed = 100 * (before + gain);
      expect([G.s.stardust, G.s.lifetimeRun]).toEqual([seed, seed]);
      expect([G.s.stardustSinceSing, G.s.totalStardust]).toEqual([groundFor(box, before + gain), 8e12]);
    },
  );
});

describe('the Forgeworks shop', () => {
  // Each price is the base cost times the multiplier to the power of the level owned: Density
  // Cascade runs 3, 3 × 4 = 12, 3 × 16 = 48.
  it.each([
    ['p_density', [3, 12, 48, 192, 768, 3072]],
    ['p_hands', [15, 60, 240]],
    ['p_echo', [40, 120, 360]],
    ['p_core', [60, 180, 540, 1620, 4860]],
    ['p_glory', [100]],
  ])('prices %s level by level and stops at its maximum', (id, prices) => {
    const { G, DATA } = game();
    const row = DATA.PRESTIGE.find((p) => p.id === id);
    if (!row) throw new Error(id);
    G.s.neutronium = 1e9;
    const paid: number[] = [];
    for (let i = 0; i < prices.length; i++) {
      // The price is read before buying, because the purchase raises the level and with it the
      // next price.
      paid.push(G.prestigeCost(row));
      expect(G.buyPrestige(id)).toBe(true);
    }
    expect(paid).toEqual(prices);
    // Only a row whose price list reaches its maximum can be tested for refusal. Density Cascade
    // goes to level 99 and the table lists six prices, so it is passed over.
    if (row.max === prices.length) expect(G.buyPrestige(id)).toBe(false);
  });

  it('spends held neutronium only, logs the level and plays the upgrade cue', () => {
    const { G, sounds } = game();
    G.s.neutronium = 50;
    G.s.neutroniumEver = 50;
    G.s.prestige.p_density = 2;
    expect(G.buyPrestige('p_density')).toBe(true);
    // The third level costs 3 × 4² = 48, leaving 2 of 50. The ledger must stay at 50: lowering it
    // on a purchase would let the next supernova pay for ground already collected.
    expect([G.s.neutronium, G.s.neutroniumEver, G.pLvl('p_density')]).toEqual([2, 50, 3]);
    expect(G.s.telemetry.events.at(-1)?.detail).toBe('Density Cascade Lv3 (-48 nt)');
    expect(G.s.telemetry.events.at(-1)?.type).toBe('prestige');
    expect(sounds).toEqual(['upgrade']);
  });

  // The maximum and the unknown id are turned away silently before any price is worked out; only a
  // lack of neutronium plays the error cue. At level 2 the price is 48, so 47 is one short.
  it.each([
    ['at its maximum', 'p_density', 99, 1e9, []],
    ['an unknown id', 'p_nothing', 0, 1e9, []],
    ['short of neutronium', 'p_density', 2, 47, ['error']],
  ])('refuses a purchase %s', (_label, id, level, held, cue) => {
    const { G, sounds } = game();
    G.s.prestige[id] = level;
    G.s.neutronium = held;
    const before = JSON.stringify(G.s);
    expect(G.buyPrestige(id)).toBe(false);
    expect(JSON.stringify(G.s)).toBe(before);
    expect(sounds).toEqual(cue);
  });

  // The first three names exist on every plain object through its prototype. Without the
  // own-property check they would read as a function or an object instead of a level.
  it.each(['constructor', 'toString', '__proto__', 'p_nothing'])(
    'reads level 0 for %s, which is no row',
    (id) => {
      const { G } = game();
      expect(G.pLvl(id)).toBe(0);
    },
  );

  it('reads each card as the shop prints it', () => {
    const { DATA } = game();
    // A row may leave out `costMult`; the fallback of 1 matches the one in `prestigeCost`. The
    // comparison covers price, cap, wording and order, so a deliberate change to a card has to be
    // made here as well.
    expect(DATA.PRESTIGE.map((p) => [p.id, p.name, p.cost, p.costMult ?? 1, p.max, p.desc])).toEqual([
      [
        'p_spark',
        'Primordial Spark',
        1,
        1,
        1,
        'Begin every run with stardust equal to 100× your total neutronium.',
      ],
      ['p_density', 'Density Cascade', 3, 4, 99, 'ALL production ×2.'],
      ['p_lens', 'Gravity Lens', 5, 1, 1, 'Golden comets appear twice as often.'],
      ['p_charts', 'Star Charts', 8, 1, 1, 'All machines cost 8% less.'],
      ['p_memory', 'Stellar Memory', 12, 1, 1, 'Machine relics (building upgrades) survive supernovas.'],
      [
        'p_hands',
        'Forge Hands',
        15,
        4,
        3,
        'Molten momentum, the lift your striking gives the foundry, fills 4% further per level.',
      ],
      ['p_stoker', 'Auto-Stoker', 25, 1, 1, 'The hammer swings itself 4 times per second.'],
      [
        'p_flame',
        'Eternal Flame',
        30,
        1,
        1,
        'Offline production at 25% (instead of 10%), capped at 24h (instead of 8h).',
      ],
      ['p_echo', 'Supernova Echo', 40, 3, 3, '+25% neutronium from supernovas, per level.'],
      ['p_core', 'Neutron Core', 60, 3, 5, 'Passive bonus per neutronium +1% per level (base 2%).'],
      ['p_aurora', 'Aurora Forgelight', 75, 1, 1, 'Forgelight lasts 60 seconds instead of 30.'],
      ['p_glory', 'Echoes of Glory', 100, 1, 1, 'Constellations grant +3% production instead of +2%.'],
    ]);
  });

  it('lists the twelve rows in shop order', () => {
    const { DATA } = game();
    expect(DATA.PRESTIGE.map((p) => p.id).join(' ')).toBe(
      'p_spark p_density p_lens p_charts p_memory p_hands p_stoker p_flame p_echo p_core p_aurora p_glory',
    );
  });
});

describe('owed star-chart drafts', () => {
  it('survive both collapses', () => {
    const box = game();
    const { G } = box;
    G.s.draftPending = 2;
    G.s.stardustSinceSing = 2e12;
    G.doNova();
    expect(G.s.draftPending).toBe(2);
    // The supernova left only 3 in the ledger, so it is raised to 200, the point where a first
    // singularity pays.
    G.s.neutroniumEver = 200;
    G.doSingularity();
    expect(G.s.draftPending).toBe(2);
  });

  it('are owed twice when all-time stardust jumps past 1e9 in one tick, through a collapse too', () => {
    const box = game();
    const { G, I } = box;
    G.s.stardustSinceSing = 2e12;
    G.doNova();
    // Income goes through `addStardust` because it must feed the all-time total. Setting
    // `stardustSinceSing` directly does not, so both drafts come from this one jump of 1.5e9.
    I.addStardust(1.5e9);
    G.tick(0.1);
    expect([G.s.draftPending, G.s.lastStarStage]).toEqual([2, 2]);
  });
});

describe('the pending figures are the gains that follow', () => {
  // The range starts below the 2e12 threshold, so refused supernovas are generated along with
  // paying ones. NaN is left out because the damaged-ledger tests cover it.
  const ground = fc.double({ min: 1e11, max: 1e30, noNaN: true });
  const ledger = fc.double({ min: 0, max: 5000, noNaN: true });

  it('for a supernova', () => {
    fc.assert(
      fc.property(ground, ledger, fc.integer({ min: 0, max: 3 }), (since, ever, echo) => {
        const { G } = game();
        G.s.stardustSinceSing = since;
        G.s.neutroniumEver = ever;
        G.s.prestige.p_echo = echo;
        const shown = G.pendingNova();
        const gain = G.doNova();
        // A pending figure of 0 must come back as `false`, not as a gain of 0.
        expect(gain).toBe(shown >= 1 ? shown : false);
        expect(G.pendingNova()).toBe(0);
      }),
    );
  });

  it('for a singularity', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1e7, noNaN: true }), (ever) => {
        const { G } = game();
        G.s.neutroniumEver = ever;
        // Starting from 3 shows that the gain is added to the singularities held and does not
        // replace them.
        G.s.singularity = 3;
        const shown = G.pendingSing();
        const gain = G.doSingularity();
        expect(gain).toBe(shown >= 1 ? shown : false);
        expect(G.s.singularity).toBe(3 + (shown >= 1 ? shown : 0));
        // A refusal changes nothing, so the figure must read the same as before; after a paid
        // collapse it must be 0.
        expect(G.pendingSing()).toBe(shown >= 1 ? 0 : shown);
      }),
    );
  });
});

describe('the progress toward the next unit', () => {
  // The bar's ends are the ledger points where the units in hand, and one more, are first paid.
  const inHand = (G: ReturnType<typeof game>['G']) => Math.floor(G.s.neutroniumEver) + G.pendingNova();
  // Singularities already held are not added, unlike the collected neutronium above: the pending
  // figure alone says what the present ledger pays.
  const singInHand = (G: ReturnType<typeof game>['G']) => G.pendingSing();

  it('for a supernova: just short of the far end pays the same, the far end pays one more', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1e30, noNaN: true }),
        fc.integer({ min: 0, max: 5000 }),
        fc.integer({ min: 0, max: 3 }),
        (since, ever, echo) => {
          const { G } = game();
          Object.assign(G.s, { stardustSinceSing: since, neutroniumEver: ever });
          G.s.prestige.p_echo = echo;
          const k = inHand(G);
          const p = G.novaProgress();
          expect(p.at).toBe(since);
          expect(p.frac).toBeGreaterThanOrEqual(0);
          expect(p.frac).toBeLessThanOrEqual(1);
          // The relative margin of 1e-9 absorbs rounding in the inverted curve. Taking the larger
          // value never moves the stardust backwards, and the guard below skips a start that
          // already sits at the far end.
          G.s.stardustSinceSing = Math.max(since, p.to * (1 - 1e-9));
          if (G.s.stardustSinceSing < p.to) expect(inHand(G)).toBe(k);
          G.s.stardustSinceSing = p.to * (1 + 1e-9);
          // The check is for more than `k`, not for `k + 1`, because one step can pay several
          // units: crossing 2e12 on a fresh ledger goes from 0 to 3.
          expect(inHand(G)).toBeGreaterThan(k);
        },
      ),
    );
  });

  it.each([
    ['a fresh era: 0 of the first 2e12', 0, 0, 0, 2e12, 0],
    ['a quarter of the way to the first grams', 5e11, 0, 0, 2e12, 0.25],
  ])('%s', (_label, since, ever, from, to, frac) => {
    const { G } = game();
    Object.assign(G.s, { stardustSinceSing: since, neutroniumEver: ever });
    expect(G.novaProgress()).toEqual({ at: since, from, to, frac });
  });

  it('leaves the bar empty for a ledger ahead of its era (more collected than the curve pays)', () => {
    const { G } = game();
    Object.assign(G.s, { stardustSinceSing: 0, neutroniumEver: 40 });
    const p = G.novaProgress();
    // The 40 units collected set the bar's near end, so 0 stardust lies before it. The raw
    // fraction is negative and is clamped to 0.
    expect(p.from).toBeGreaterThan(0);
    expect(p.to).toBeGreaterThan(p.from);
    expect(p.frac).toBe(0);
  });

  it('for a singularity: just short of the far end pays the same, the far end pays one more', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1e7, noNaN: true }),
        fc.integer({ min: 0, max: 80 }),
        (ever, held) => {
          const { G } = game();
          Object.assign(G.s, { neutroniumEver: ever, singularity: held });
          const k = singInHand(G);
          const p = G.singProgress();
          expect(p.at).toBe(ever);
          // The supernova test has no such check, since its stardust may lag behind what was
          // collected. Here the ledger is the position itself and cannot lie before the near end,
          // apart from rounding.
          expect(ever).toBeGreaterThanOrEqual(p.from * (1 - 1e-9));
          G.s.neutroniumEver = Math.max(ever, p.to * (1 - 1e-9));
          if (G.s.neutroniumEver < p.to) expect(singInHand(G)).toBe(k);
          G.s.neutroniumEver = p.to * (1 + 1e-9);
          expect(singInHand(G)).toBeGreaterThan(k);
        },
      ),
    );
  });

  it('for a first singularity: 150 of 200 is three quarters of the way', () => {
    const { G } = game();
    G.s.neutroniumEver = 150;
    expect(G.singProgress()).toEqual({ at: 150, from: 0, to: 200, frac: 0.75 });
  });
});

describe('the collapse table', () => {
  // Every saved field a collapse may touch; all others must come through both collapses untouched.
  const RESET_BY_NOVA = [
    'stardust',
    'lifetimeRun',
    'dividendTaken',
    'buildings',
    'buffs',
    'cometTimer',
    'charts',
    'tempering',
    'temperQueue',
    'slag',
    'upgrades',
    'relicQ',
    'relicAffix',
    'neutronium',
    'neutroniumEver',
    'novaCount',
    'telemetry',
  ];
  // Taking `novaCount` out of the list means a singularity must leave the number of supernovas as
  // it was.
  const RESET_BY_SING = [
    // The singularity's telemetry is checked on its own below: it only gains an event.
    ...RESET_BY_NOVA.filter((k) => k !== 'novaCount'),
    'stardustSinceSing',
    'prestige',
    'alloys',
    'pacts',
    'singularity',
  ];

  // Fills the save with values a reset would visibly change. Both collapses are payable: the
  // ground is worth 950 against 900 collected, and 900 is past the 200 a singularity needs. A
  // field added to the save needs a telling value here, or its loss may go unnoticed.
  function lived() {
    const box = game();
    const { building } = relicPair(box);
    Object.assign(box.G.s, {
      stardust: 7e12,
      lifetimeRun: 8e12,
      totalStardust: 9e20,
      stardustSinceSing: groundFor(box, 950),
      totalClicks: 4321,
      crits: 77,
      ingots: 88,
      perfects: 999,
      bestCombo: 31,
      buildings: { sifter: 5 },
      upgrades: { [building]: true },
      achievements: { a_total_1000: true, a_retired: true },
      neutronium: 120,
      neutroniumEver: 900,
      novaCount: 6,
      prestige: { p_density: 2 },
      dividendTaken: 0.3,
      singularity: 2,
      singUp: { s_time: true },
      tempering: { id: 'ck1', strikes: 1, score: 2 },
      temperQueue: ['ck2'],
      relicQ: { [building]: 2 },
      relicAffix: { [building]: 'aff_prod' },
      tempersDone: 12,
      mythicForged: 2,
      alloys: { al_x: 1 },
      slag: { cracks: 2 },
      slagFound: 9,
      charts: { ch_storm: true },
      draftPending: 1,
      draftsTaken: 6,
      lastStarStage: 5,
      pacts: { pa_greed: true },
      tinkerTimer: 321,
      tinkerBuys: 4,
      buffs: { frenzy: { id: 'frenzy', name: 'FRENZY', endsAt: 1e9, prodMult: 7 } },
      lastSlagAt: 400,
      cometTimer: 9999,
      cometsClicked: 13,
      playtime: 5000,
      bestSps: 3e9,
      cheated: true,
      startedAt: 1700000000000,
      lastSeen: 1700000500000,
      settings: { sound: false, particles: true, flash: false, haptics: true, ringGlow: false },
      tut: { done: { t_strike: true }, off: true, introSeen: true, coreToasted: false },
    });
    box.G.s.telemetry.lastSampleAt = 4990;
    return box;
  }

  it.each([
    ['a supernova', RESET_BY_NOVA, (b: ReturnType<typeof game>) => b.G.doNova()],
    ['a singularity', RESET_BY_SING, (b: ReturnType<typeof game>) => b.G.doSingularity()],
  ])('%s leaves every field it does not reset exactly as it was', (_label, reset, collapse) => {
    const box = lived();
    const before = structuredClone(box.G.s) as unknown as Record<string, unknown>;
    // A refused collapse changes nothing, so without this check the loop below would pass without
    // testing anything.
    expect(collapse(box)).not.toBe(false);
    const after = box.G.s as unknown as Record<string, unknown>;
    for (const key of Object.keys(before)) {
      // Being listed only excuses a field from the comparison; it does not prove that the field
      // was reset. Pairing the key with its value makes a failure name the field.
      if (!reset.includes(key)) expect([key, after[key]]).toEqual([key, before[key]]);
    }
  });

  it('a singularity only appends its event to the telemetry', () => {
    const box = lived();
    const before = structuredClone(box.G.s.telemetry);
    box.G.doSingularity();
    const t = box.G.s.telemetry;
    // With the newest event cut off, the rest must equal the old telemetry, so `lastNovaAt` and
    // `seenMag` stay put here, while a supernova rewrites both.
    expect({ ...t, events: t.events.slice(0, -1) }).toEqual(before);
    expect(t.events.at(-1)?.type).toBe('SINGULARITY');
  });
});
