/*
 * Checks the built relic catalogue against literal ids, prices and texts, then runs relics through
 * a loaded game. One catalogue, built when the module loads, serves the lookups in every group and
 * is read without being changed. Tests that need a record call loadGame for their own, edit it
 * directly and ask a relic's predicate about it. The production group also has to recalculate
 * after its edits, because the figures it reads are derived from the record.
 */
import { describe, expect, it } from 'vitest';
import { createBalance } from '../balance.ts';
import { loadGame } from '../engine/headless.ts';
import { createData } from './index.ts';

const DATA = createData(createBalance());
const UP = DATA.UPGRADES;
/**
 * Throws on an unknown id, so a renamed relic fails with its id in the message rather than as a
 * property read on undefined.
 */
const byId = (id: string) => {
  const u = UP.find((r) => r.id === id);
  if (!u) throw new Error(`no relic ${id}`);
  return u;
};

/**
 * Catalogue order matters here, since the list is compared position by position. The groups add up
 * as 6 + 2 + 6 + 2 + 6 + 3 = 25.
 */
const HAND_WRITTEN =
  'ck0 ck1 ck2 ck3 ck4 ck5 cp0 cp1 f_eye f_billet f_rhythm f_heavy f_patience f_vault cr0 cr1 ' +
  'g0 g1 g2 g3 g4 g5 sy0 sy1 sy2';

describe('the catalogue', () => {
  it('holds 60 machine relics, machine by machine and tier by tier, then the 25 written by hand', () => {
    // Rebuilds the expected ids from the machine list: five tiers for each machine, so 60 ids mean
    // twelve machines. A new machine or tier changes the totals in this test.
    const machineIds = DATA.BUILDINGS.flatMap((b) => [0, 1, 2, 3, 4].map((t) => `bu_${b.id}_${t}`));
    expect(UP.map((u) => u.id)).toEqual([...machineIds, ...HAND_WRITTEN.split(' ')]);
    expect(new Set(UP.map((u) => u.id)).size).toBe(85);
  });

  it('gives every relic a glyph, a price, an effect text and a flavour line', () => {
    for (const u of UP) {
      // Spreading a string splits it by code point, so a glyph stored as a surrogate pair still
      // counts as one, while a glyph followed by a variation selector would count as two. The
      // second argument names the relic in the failure message.
      expect([...u.icon], u.id).toHaveLength(1);
      expect(u.cost, u.id).toBeGreaterThan(0);
      expect(u.desc.length, u.id).toBeGreaterThan(0);
      expect(u.flavor.length, u.id).toBeGreaterThan(0);
    }
  });

  it.each([
    ['bu_sifter_0', 'Oiled Dust Sifters', 180, 'Dust Sifters are twice as efficient.'],
    ['bu_sifter_4', 'Mythic Dust Sifters', 1.8e7, 'Dust Sifters are twice as efficient.'],
    ['bu_cracker_3', 'Transcendent Asteroid Crackers', 5e6, 'Asteroid Crackers are twice as efficient.'],
    ['bu_moon_1', 'Reinforced Moonforges', 1.8e6, 'Moonforges are twice as efficient.'],
    ['bu_loom_2', 'Resonant Galaxy Looms', 2.5e15, 'Galaxy Looms are twice as efficient.'],
    ['bu_anvil_0', 'Oiled Reality Anvils', 1.68e14, 'Reality Anvils are twice as efficient.'],
    ['bu_anvil_4', 'Mythic Reality Anvils', 1.68e19, 'Reality Anvils are twice as efficient.'],
  ])('%s is "%s" at %d', (id, name, cost, desc) => {
    // Prices are the machine's base cost times the tier factor. A Dust Sifter base of 15 gives 15
    // × 12 = 180 at tier 0 and 15 × 1.2e6 = 1.8e7 at tier 4.
    const u = byId(id);
    const machine = DATA.BUILDINGS.find((b) => b.id === u.target);
    expect(u).toMatchObject({ name, cost, desc, kind: 'building', mult: 2 });
    // Icon and flavour are compared with the machine row itself, so rewording a machine needs no
    // change here.
    expect(u.icon).toBe(machine?.icon);
    expect(u.flavor).toBe(machine?.flavor);
  });

  it('writes Smith’s Rhythm with a typographic apostrophe', () => {
    // The escape makes the expected character explicit, as a straight apostrophe looks nearly the
    // same in many fonts.
    expect(byId('f_rhythm').name).toBe('Smith\u2019s Rhythm');
  });

  it.each([
    ['g0', 5e5, 1.25, 'ALL production ×1.25.'],
    ['g2', 5e11, 1.5, 'ALL production ×1.5.'],
    ['g4', 5e16, 1.75, 'ALL production ×1.75.'],
    ['g5', 2.5e18, 2, 'ALL production ×2.'],
  ])('global relic %s costs %d and reads its multiplier', (id, cost, mult, desc) => {
    expect(byId(id)).toMatchObject({ kind: 'global', icon: '◬', cost, mult, desc });
  });

  it.each([
    ['ck3', { kind: 'click', mult: 2, cost: 5e6, icon: '✊', desc: 'Strikes are twice as powerful.' }],
    ['cp1', { kind: 'clickpct', cost: 1e10, icon: '〰' }],
    ['f_eye', { kind: 'forge', cost: 2000, icon: '◎' }],
    ['cr0', { kind: 'critchance', add: 0.05, cost: 1e5, icon: '✧' }],
    ['cr1', { kind: 'critmult', set: 20, cost: 1e9, icon: '✧' }],
    ['sy0', { kind: 'synergy', src: 'sifter', dst: 'moon', pct: 0.05, cost: 2e6, icon: '☾' }],
    ['sy2', { kind: 'synergy', src: 'dynamo', dst: 'loom', pct: 0.03, cost: 4e12, icon: '❉' }],
  ])('%s carries its kind and parameters', (id, fields) => {
    // A partial match: fields left out of the table, such as the description of most rows, are not
    // compared.
    expect(byId(id)).toMatchObject(fields);
  });
});

describe('unlock conditions', () => {
  // The record type is taken from what loadGame returns, so the setters below follow the game's
  // own state type.
  type Edit = (s: ReturnType<typeof loadGame>['G']['s'], n: number) => void;
  const set =
    (field: 'totalClicks' | 'ingots' | 'bestCombo' | 'crits' | 'lifetimeRun'): Edit =>
    (s, n) => {
      s[field] = n;
    };
  const machines =
    (id: string): Edit =>
    (s, n) => {
      s.buildings[id] = n;
    };
  it.each([
    ['bu_sifter_0', machines('sifter'), 5],
    ['bu_harvest_1', machines('harvest'), 25],
    ['bu_smelter_2', machines('smelter'), 50],
    ['bu_kiln_3', machines('kiln'), 100],
    ['bu_anvil_4', machines('anvil'), 200],
    ['ck0', set('totalClicks'), 10],
    ['ck5', set('totalClicks'), 6000],
    ['cp0', set('lifetimeRun'), 5e6],
    ['f_eye', set('totalClicks'), 30],
    ['f_billet', set('ingots'), 2],
    ['f_rhythm', set('bestCombo'), 8],
    ['f_heavy', set('ingots'), 10],
    ['f_patience', set('bestCombo'), 15],
    ['f_vault', set('ingots'), 25],
    ['cr0', set('crits'), 10],
    ['cr1', set('crits'), 200],
    ['g1', set('lifetimeRun'), 1e8],
    ['g5', set('lifetimeRun'), 5e17],
    ['sy0', machines('moon'), 15],
    ['sy1', machines('kiln'), 10],
    ['sy2', machines('loom'), 5],
  ] as const)('%s opens at exactly its gate', (id, edit, gate) => {
    const { G } = loadGame();
    const u = byId(id);
    // For a gate of 5 this sets 4. For 5e17, where neighbouring doubles lie 64 apart, it takes off
    // 5e8 instead.
    edit(G.s, gate - Math.max(1, gate * 1e-9)); // one below, even where 1 is lost in rounding
    expect(u.unlock(G.s)).toBe(false);
    edit(G.s, gate);
    expect(u.unlock(G.s)).toBe(true);
  });

  it('opens Deep Resonance only while Forge Resonance is owned', () => {
    const { G } = loadGame();
    expect(byId('cp1').unlock(G.s)).toBe(false);
    // Before this line the flag is absent from the loaded record, which the predicate must treat
    // the same as not owned.
    G.s.upgrades.cp0 = true;
    expect(byId('cp1').unlock(G.s)).toBe(true);
  });

  it('fails quietly on a record missing the field it reads', () => {
    const { G } = loadGame();
    // The spread makes a shallow copy with the two maps overwritten by undefined. The cast is
    // needed because the state type does not allow that shape.
    const broken = { ...G.s, buildings: undefined, upgrades: undefined } as unknown as typeof G.s;
    expect(byId('bu_sifter_0').unlock(broken)).toBe(false);
    expect(byId('cp1').unlock(broken)).toBe(false);
  });
});

describe('relics in production', () => {
  // Puts a relic straight into the record, bypassing price and gate, and recalculates so that the
  // returned game shows its effect. Leaving out the tier stores no quality entry, whereas tier 0
  // is stored, and the SOUND test relies on that difference.
  function withRelic(id: string, tier?: number) {
    const box = loadGame();
    box.G.s.upgrades[id] = true;
    if (tier !== undefined) box.G.s.relicQ[id] = tier;
    box.G.recalc();
    return box.G;
  }

  it.each([
    [0, 17],
    [1, 20],
    [2, 23],
    [3, 26],
  ])('Critical Mass at tier %d gives a crit multiplier of %d', (tier, mult) => {
    // Quality scales the gain over the ordinary ×10, not the whole multiplier: 10 + (20 − 10) ×
    // 0.7 = 17 at tier 0, and 10 + 10 × 1.6 = 26 at tier 3.
    expect(withRelic('cr1', tier).critMult).toBeCloseTo(mult, 12);
  });

  it('adds 0.08 crit chance from a MYTHIC Lucky Sparks', () => {
    // The base chance of 0.05 plus 0.05 × 1.6 gives 0.13.
    expect(withRelic('cr0', 3).critChance).toBeCloseTo(0.13, 12);
  });

  it('counts a relic with no quality entry as SOUND', () => {
    const G = withRelic('ck0');
    expect(G.qTier('ck0')).toBe(1);
    expect(G.clickPower).toBe(2);
    // CRUDE keeps 0.7 of the bonus above 1, so a doubling becomes 1 + 0.7 = 1.7.
    expect(withRelic('ck0', 0).clickPower).toBeCloseTo(1.7, 12);
  });

  it('widens the arc with a Tempered Eye by its quality', () => {
    expect(withRelic('f_eye', 1).forgeMods.arcW).toBe(56);
    // The 40% widening is scaled before it is applied: 40 × (1 + 0.4 × 1.6) = 65.6, against 40 ×
    // 1.4 = 56 at SOUND.
    expect(withRelic('f_eye', 3).forgeMods.arcW).toBeCloseTo(65.6, 12);
  });
});
