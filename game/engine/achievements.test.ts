/*
 * Tests achievements from the single predicate up to the tick that announces them. The first group
 * calls each row's check directly with a record and a made-up production rate, so nothing is
 * earned there. Later groups let the engine earn goals, then look at the stored flags, the
 * recalculation count, the production bonus, and the sounds and toasts the test kit records. Each
 * test starts from a fresh, recalculated game, so edits to a record do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { State } from './state.ts';
import { recordingGame } from './test-kit.ts';

function game() {
  const box = recordingGame();
  box.G.recalc();
  return box;
}

type Setter = (s: State, n: number) => void;
/**
 * Writes a number to any top-level field. The cast through unknown is needed because keyof State
 * also covers fields that do not hold numbers, so choosing a numeric one is up to the caller.
 */
const field =
  (k: keyof State): Setter =>
  (s, n) => {
    (s as unknown as Record<string, number>)[k] = n;
  };
/**
 * Fills a map with n invented ids, x0 upwards, for goals that depend on how many entries there
 * are. With n = 0 the map is empty, which is the step below a goal of 1.
 */
const keys =
  (k: 'alloys' | 'pacts'): Setter =>
  (s, n) => {
    const m: Record<string, never> = {};
    // The two maps hold different values, 0 for an alloy and true for a pact. An alloy stored as 0
    // must still count, so testing the value for truth would miss it.
    for (let i = 0; i < n; i++) (m as Record<string, unknown>)[`x${i}`] = k === 'alloys' ? 0 : true;
    s[k] = m;
  };

describe('each goal', () => {
  // id, how to set the measured value, and the value at which it is earned.
  const cases: [string, Setter, number][] = [
    ['a_cracker_1', (s, n) => (s.buildings.cracker = n), 1],
    ['a_loom_50', (s, n) => (s.buildings.loom = n), 50],
    ['a_anvil_150', (s, n) => (s.buildings.anvil = n), 150],
    ['a_total_1e+21', field('totalStardust'), 1e21],
    ['a_total_1000000000', field('totalStardust'), 1e9],
    ['a_clicks_2500', field('totalClicks'), 2500],
    ['a_comet_50', field('cometsClicked'), 50],
    ['a_nova_5', field('novaCount'), 5],
    ['a_nt_100', field('neutroniumEver'), 100],
    ['a_sing_1', field('singularity'), 1],
    ['a_combo_40', field('bestCombo'), 40],
    ['a_ingot_25', field('ingots'), 25],
    ['a_perfect_100', field('perfects'), 100],
    ['a_crit_500', field('crits'), 500],
    ['a_temper_10', field('tempersDone'), 10],
    ['a_mythic_1', field('mythicForged'), 1],
    ['a_alloy_8', keys('alloys'), 8],
    ['a_pact_1', keys('pacts'), 1],
    ['a_draft_5', field('draftsTaken'), 5],
    ['a_tinker_3', field('tinkerBuys'), 3],
  ];

  it.each(cases)('%s is earned at %#, not a step below', (id, set, at) => {
    const { G, DATA } = game();
    const row = DATA.ACHIEVEMENTS.find((a) => a.id === id);
    if (!row) throw new Error(id);
    // Near 1e21 neighbouring doubles lie 131072 apart, so subtracting 1 would give 1e21 back and
    // the goal would already be met. The other thresholds are small enough for at - 1 to be exact.
    set(G.s, at === 1e21 ? 9.99e20 : at - 1);
    expect(row.check(G.s, { sps: 0 })).toBe(false);
    set(G.s, at);
    expect(row.check(G.s, { sps: 0 })).toBe(true);
  });

  it('reads the current production rate for the rate goals', () => {
    const { G, DATA } = game();
    const row = DATA.ACHIEVEMENTS.find((a) => a.id === 'a_sps_100000');
    // A best rate far above the goal is planted in the record, so the false result below shows
    // that the check reads the rate passed in and not the remembered best.
    G.s.bestSps = 1e9;
    expect(row?.check(G.s, { sps: 99999 })).toBe(false);
    expect(row?.check(G.s, { sps: 1e5 })).toBe(true);
  });

  it('needs every machine for Full Foundry and all seven core lessons for the guide', () => {
    const { G, DATA } = game();
    const all = DATA.ACHIEVEMENTS.find((a) => a.id === 'a_all_b');
    const guide = DATA.ACHIEVEMENTS.find((a) => a.id === 'a_guide');
    // Leaves out the last machine, the anvil, which is then added to complete the set.
    for (const b of DATA.BUILDINGS.slice(0, -1)) G.s.buildings[b.id] = 1;
    expect(all?.check(G.s, { sps: 0 })).toBe(false);
    G.s.buildings.anvil = 1;
    expect(all?.check(G.s, { sps: 0 })).toBe(true);
    const core = ['t_strike', 't_rhythm', 't_combo', 't_machine', 't_heat', 't_blank', 't_temper'];
    for (const id of core.slice(1)) G.s.tut.done[id] = true;
    // With t_strike missing, this extra lesson brings the number done to seven. The guide must
    // still refuse, which shows that it looks for the particular lessons and not for a count.
    G.s.tut.done.t_buymode = true;
    expect(guide?.check(G.s, { sps: 0 })).toBe(false);
    G.s.tut.done.t_strike = true;
    expect(guide?.check(G.s, { sps: 0 })).toBe(true);
  });
});

describe('checkAchievements', () => {
  it('earns every goal met at once, in catalogue order, with one recalculation', () => {
    const { G, I } = game();
    let recalcs = 0;
    const recalc = I.recalc;
    // Wraps the engine's recalculation in a counter while still running the real one. The original
    // has to be saved first, or the wrapper would call itself without end.
    I.recalc = () => {
      recalcs++;
      recalc();
    };
    G.s.ingots = 1;
    G.s.buildings.sifter = 1;
    // One total of 1e6 passes two thresholds, 1000 and 1e6, so a single call has to return both.
    G.s.totalStardust = 1e6;
    expect(G.checkAchievements().map((a) => a.id)).toEqual([
      'a_sifter_1',
      'a_total_1000',
      'a_total_1000000',
      'a_ingot_1',
    ]);
    expect(recalcs).toBe(1);
    // Goals already earned are not returned again, and with nothing new there is no further
    // recalculation.
    expect(G.checkAchievements()).toEqual([]);
    expect(recalcs).toBe(1);
  });

  it('keeps what was earned after the goal fails again, and counts ids the catalogue has dropped', () => {
    const { G } = game();
    G.s.buildings.sifter = 1;
    G.checkAchievements();
    G.s.buildings = {};
    G.s.achievements.a_retired = true;
    expect(G.checkAchievements()).toEqual([]);
    expect(G.s.achievements.a_sifter_1).toBe(true);
    // The two are a_sifter_1, whose machine is gone, and a_retired, which has no catalogue row.
    // The count thus comes from the stored flags.
    expect(G.achCount()).toBe(2);
  });

  it('lets a comet frenzy earn a rate goal', () => {
    const { G } = game();
    G.s.buildings.cracker = 20;
    G.recalc();
    expect(G.sps).toBeLessThan(100);
    // A ×7 buff lifts the rate from below 100 to at least 100, so the goal is met by the boosted
    // rate and not by the machines alone.
    G.s.buffs.frenzy = { id: 'frenzy', name: 'FRENZY', endsAt: 1e9, prodMult: 7 };
    G.recalc();
    expect(G.sps).toBeGreaterThanOrEqual(100);
    expect(G.checkAchievements().map((a) => a.id)).toContain('a_sps_100');
  });
});

describe('the constellation bonus', () => {
  it.each([
    [0, 1, 1],
    [40, 1.8, 2.2],
  ])('with %i earned multiplies production by %f, and by %f with Echoes of Glory', (n, plain, glory) => {
    const { G, DATA } = game();
    // Dividing by activeMult takes the temporary multipliers out, and dividing by the starting
    // ratio later cancels whatever else was there before. What remains is the achievement bonus:
    // 40 × 0.02 gives 1.8, and 40 × 0.03 with Echoes of Glory gives 2.2.
    const ratio = () => G.globalMult / (G.activeMult as number);
    const base = ratio();
    for (const a of DATA.ACHIEVEMENTS.slice(0, n)) G.s.achievements[a.id] = true;
    G.recalc();
    expect(ratio() / base).toBeCloseTo(plain, 12);
    G.s.prestige.p_glory = 1;
    G.recalc();
    expect(ratio() / base).toBeCloseTo(glory, 12);
  });
});

describe('the tick', () => {
  it('announces real constellations once a second with a sound and a toast each', () => {
    const { G, sounds, toasts } = game();
    G.s.buildings.sifter = 1;
    G.s.totalStardust = 1000;
    // Ten additions of 0.1 come to 0.9999999999999999 in floating point, just short of a second,
    // so the announcement arrives with the eleventh tick.
    for (let i = 0; i < 10; i++) G.tick(0.1);
    expect(toasts).toEqual([]);
    G.tick(0.1);
    expect(sounds).toEqual(['achievement', 'achievement']);
    expect(toasts).toEqual([
      { title: 'First Dust Sifter', body: 'Own a Dust Sifter.', kind: 'achievement' },
      { title: 'Pocketful of Sky', body: 'Forge 1.00 K total stardust.', kind: 'achievement' },
    ]);
  });
});
