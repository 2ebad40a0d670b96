/*
 * Builds the relic catalogue as plain rows, each pairing display text and a price with effect
 * parameters and an unlock predicate. Machine relics are generated by crossing the machine rows
 * with a tier table, while the rest are written out, with small factories for the strike and
 * global families. The predicates come from two closure makers that capture an id or field and a
 * threshold, and they read the record at the moment they are called. Nothing here applies an
 * effect or changes the record: a row says what kind of effect it has and how large, and the
 * predicate answers yes or no.
 */
import type { State } from '../engine/state.ts';
import { U } from '../util.ts';
import type { BuildingRow, RelicRow } from './types.ts';

// Machine relic tiers: name word, machines owned to unlock, price as a multiple of the machine's base cost.
const MACHINE_TIERS: readonly { word: string; at: number; costMult: number }[] = [
  { word: 'Oiled', at: 5, costMult: 12 },
  { word: 'Reinforced', at: 25, costMult: 150 },
  { word: 'Resonant', at: 50, costMult: 2500 },
  { word: 'Transcendent', at: 100, costMult: 50000 },
  { word: 'Mythic', at: 200, costMult: 1.2e6 },
];

// Predicates read the record they are given; a field missing from an odd save simply fails the test.
const owned = (id: string, n: number) => (s: State) => (s.buildings?.[id] ?? 0) >= n;
/**
 * The comparison is inclusive, so a gate of 10 opens at 10. No default is needed for a missing
 * field, because undefined >= n is false. The union limits the choice to these five fields of the
 * record.
 */
const atLeast =
  (field: 'totalClicks' | 'ingots' | 'bestCombo' | 'crits' | 'lifetimeRun', n: number) => (s: State) =>
    s[field] >= n;

/**
 * Emits all tiers of one machine before moving to the next, keeping the order of the machine rows,
 * and an empty list yields no relics. A Dust Sifter with a base cost of 15 gets a tier 0 relic at
 * 15 × 12 = 180 that opens at 5 owned.
 */
function machineRelics(buildings: readonly BuildingRow[]): RelicRow[] {
  const out: RelicRow[] = [];
  for (const b of buildings) {
    // The tier's position becomes part of the id, as in bu_sifter_0. Ownership and quality are
    // recorded under that id, so inserting or reordering tiers would attach existing entries to
    // different relics; a new tier belongs at the end.
    MACHINE_TIERS.forEach((t, i) => {
      out.push({
        id: `bu_${b.id}_${i}`,
        name: `${t.word} ${b.plural}`,
        icon: b.icon,
        cost: b.baseCost * t.costMult,
        kind: 'building',
        target: b.id,
        mult: 2,
        desc: `${b.plural} are twice as efficient.`,
        flavor: b.flavor,
        unlock: owned(b.id, t.at),
      });
    });
  }
  return out;
}

/**
 * Shares one icon, one doubling and one text across the strike family, so those stay the same from
 * ck0 to ck5. The price comes before the strike gate, and since both are plain numbers the
 * compiler will not notice them swapped: ck1 costs 2500 and opens at 100 strikes.
 */
function strikeRelic(id: string, name: string, cost: number, clicks: number, flavor: string): RelicRow {
  return {
    id,
    name,
    icon: '✊',
    cost,
    kind: 'click',
    mult: 2,
    desc: 'Strikes are twice as powerful.',
    flavor,
    unlock: atLeast('totalClicks', clicks),
  };
}

/**
 * Three numbers stand side by side here, in the order price, multiplier, gate, and a mix-up would
 * still compile. In the present rows the gate is a fifth of the price: g0 opens at 1e5 and costs
 * 5e5, g5 opens at 5e17 and costs 2.5e18.
 */
function globalRelic(
  id: string,
  name: string,
  cost: number,
  mult: number,
  gate: number,
  flavor: string,
): RelicRow {
  // The multiplier is both stored and formatted into the text from the same argument, so the
  // wording cannot drift from the value. A mult of 1.25 reads "ALL production ×1.25."
  return {
    id,
    name,
    icon: '◬',
    cost,
    kind: 'global',
    mult,
    desc: `ALL production ${U.fmtMult(mult)}.`,
    flavor,
    unlock: atLeast('lifetimeRun', gate),
  };
}

/**
 * Lists the relics that follow no tier pattern, grouped by id prefix. Descriptions are literal
 * text, so where a row also has a parameter the two must be changed together: add 0.05 on cr0 goes
 * with "5% → 10%", and set 20 on cr1 with "×20".
 */
function handWritten(): RelicRow[] {
  // Rows of kind forge and clickpct carry no amount field, so their figures appear here in the
  // description alone. The critical pair differs in meaning: add is an increase on top of the base
  // chance, while set names the full multiplier to reach. Synergy rows count src machines and
  // strengthen dst machines, and their gate looks at dst, so sy0 opens at 15 Moonforges however
  // few Dust Sifters there are.
  return [
    strikeRelic(
      'ck0',
      'Heavier Hammer',
      100,
      10,
      'More weight behind every blow, and the stars can hear it.',
    ),
    strikeRelic('ck1', 'Twin Hammers', 2500, 100, 'Two hammers, one rhythm, twice the thunder.'),
    strikeRelic('ck2', 'Graviton Knuckles', 5e4, 400, 'Gloves that fall toward whatever they strike.'),
    strikeRelic(
      'ck3',
      'Comet-Core Gauntlets',
      5e6,
      1000,
      'Built around a frozen comet’s heart, still cold inside.',
    ),
    strikeRelic('ck4', 'White Dwarf Striker', 5e8, 2500, 'A spoonful of dead star, swung like a hammerhead.'),
    strikeRelic('ck5', 'Singularity Fist', 5e11, 6000, 'Every blow lands a moment before you throw it.'),
    {
      id: 'cp0',
      name: 'Forge Resonance',
      icon: '〰',
      cost: 1e7,
      kind: 'clickpct',
      desc: 'Molten momentum, the lift your striking gives the foundry, fills 5% further.',
      flavor: 'The anvil hums along with the foundry’s engines.',
      unlock: atLeast('lifetimeRun', 5e6),
    },
    {
      id: 'cp1',
      name: 'Deep Resonance',
      icon: '〰',
      cost: 1e10,
      kind: 'clickpct',
      desc: 'Molten momentum fills a further 10%.',
      flavor: 'Now the whole foundry sings back.',
      // Gated on another relic instead of a counter. The strict comparison turns both an absent
      // entry and an absent upgrades map into false, so the predicate returns a real boolean in
      // each case.
      unlock: (s) => s.upgrades?.cp0 === true,
    },
    {
      id: 'f_eye',
      name: 'Tempered Eye',
      icon: '◎',
      cost: 2000,
      kind: 'forge',
      desc: 'The golden sweet arc is 40% wider.',
      flavor: 'You learn to see the sweet spot before it glows.',
      unlock: atLeast('totalClicks', 30),
    },
    {
      id: 'f_billet',
      name: 'Insulated Billets',
      icon: '▣',
      cost: 2e5,
      kind: 'forge',
      desc: 'Ingots lose heat 45% slower.',
      flavor: 'Wrapped in starwool, the metal keeps its fire.',
      unlock: atLeast('ingots', 2),
    },
    {
      id: 'f_rhythm',
      name: 'Smith’s Rhythm',
      icon: '♪',
      cost: 1e6,
      kind: 'forge',
      desc: 'Beyond 10 combo, the sweet arc shrinks half as quickly.',
      flavor: 'Keep the beat, and the arc keeps faith with you.',
      unlock: atLeast('bestCombo', 8),
    },
    {
      id: 'f_heavy',
      name: 'Heavy Ingots',
      icon: '▼',
      cost: 5e7,
      kind: 'forge',
      desc: 'Quenching an ingot pays out double.',
      flavor: 'Denser metal, a deeper hiss, a fatter purse.',
      unlock: atLeast('ingots', 10),
    },
    {
      id: 'f_patience',
      name: 'Annealed Patience',
      icon: '∾',
      cost: 1e9,
      kind: 'forge',
      desc: 'Good strikes lose only 2 combo instead of half; glancing blows halve it instead of breaking it.',
      flavor: 'A missed blow is a lesson, not a loss.',
      unlock: atLeast('bestCombo', 15),
    },
    {
      id: 'f_vault',
      name: 'Everlight Vault',
      icon: '◇',
      cost: 2e10,
      kind: 'forge',
      desc: 'Every ingot ever quenched grants +2% production instead of +1%.',
      flavor: 'Every ingot you ever quenched still glows somewhere inside.',
      unlock: atLeast('ingots', 25),
    },
    {
      id: 'cr0',
      name: 'Lucky Sparks',
      icon: '✧',
      cost: 1e5,
      kind: 'critchance',
      add: 0.05,
      desc: 'Critical strike chance 5% → 10%.',
      flavor: 'Some sparks just land where they should.',
      unlock: atLeast('crits', 10),
    },
    {
      id: 'cr1',
      name: 'Critical Mass',
      icon: '✧',
      cost: 1e9,
      kind: 'critmult',
      set: 20,
      desc: 'Critical strikes deal ×20 instead of ×10.',
      flavor: 'Past a certain weight, every blow wants to go nova.',
      unlock: atLeast('crits', 200),
    },
    globalRelic('g0', 'Stellar Alloy', 5e5, 1.25, 1e5, 'A metal that remembers being a star.'),
    globalRelic('g1', 'Annealed Light', 5e8, 1.25, 1e8, 'Sunlight, cooled slowly until it holds a shape.'),
    globalRelic('g2', 'Void-Tempered Steel', 5e11, 1.5, 1e11, 'Quenched in the cold between galaxies.'),
    globalRelic('g3', 'Chromatic Flux', 5e14, 1.5, 1e14, 'It flows in every colour the stars forgot.'),
    globalRelic('g4', 'Hyperdense Filament', 5e16, 1.75, 1e16, 'A thread so heavy it bends light around it.'),
    globalRelic('g5', 'Omega Lattice', 2.5e18, 2, 5e17, 'The last pattern, the one every metal dreams of.'),
    {
      id: 'sy0',
      name: 'Lunar Tides',
      icon: '☾',
      cost: 2e6,
      kind: 'synergy',
      src: 'sifter',
      dst: 'moon',
      pct: 0.05,
      desc: 'Moonforges gain +5% production per Dust Sifter owned.',
      flavor: 'The sifters stir the tide; the moonforges ride it.',
      unlock: owned('moon', 15),
    },
    {
      id: 'sy1',
      name: 'Accretion Chorus',
      icon: '◉',
      cost: 9e8,
      kind: 'synergy',
      src: 'harvest',
      dst: 'kiln',
      pct: 0.04,
      desc: 'Protostar Kilns gain +4% production per Comet Harvester owned.',
      flavor: 'Comet dust falls inward, and the kilns sing for it.',
      unlock: owned('kiln', 10),
    },
    {
      id: 'sy2',
      name: 'Pulse Weaving',
      icon: '❉',
      cost: 4e12,
      kind: 'synergy',
      src: 'dynamo',
      dst: 'loom',
      pct: 0.03,
      desc: 'Galaxy Looms gain +3% production per Pulsar Dynamo owned.',
      flavor: 'Every pulsar beat threads one more strand of light.',
      unlock: owned('loom', 5),
    },
  ];
}

// The relic catalogue, in catalogue order: generated machine relics first, then the hand-written groups.
export function buildRelics(buildings: readonly BuildingRow[]): RelicRow[] {
  // Every call builds new rows and new predicates, so two catalogues share no row objects. The
  // order of the two parts is part of the contract, as the catalogue test compares the complete id
  // sequence.
  return [...machineRelics(buildings), ...handWritten()];
}
