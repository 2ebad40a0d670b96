/*
 * Builds the achievement rows, each pairing fixed display text with a check that reads the state,
 * or a figure handed in through ctx, at the moment it is called. buildAchievements gathers them in
 * one array: three per machine, then the ladders, then the one-off goals. The ladder helper turns
 * a list of thresholds into rows that share one value function. The checks write nothing and
 * remember nothing, so a check that passed can fail later if its figure drops.
 */
import type { State } from '../engine/state.ts';
import { U } from '../util.ts';
import type { AchievementContext, AchievementRow, BuildingRow } from './types.ts';

type Check = (s: State, ctx: AchievementContext) => boolean;

// The seven lessons of the guide's apprenticeship.
const CORE_LESSONS = ['t_strike', 't_rhythm', 't_combo', 't_machine', 't_heat', 't_blank', 't_temper'];

/**
 * Counts the keys of a record whatever their values, so a key holding false or 0 still counts. A
 * for...in loop over null or undefined runs zero times, which lets callers pass a record that is
 * absent and get 0.
 */
function countKeys(m: Record<string, unknown> | null | undefined): number {
  let n = 0;
  for (const _ in m) n++;
  return n;
}

/** One record per goal of a ladder; ids use the number's plain decimal form (1e21 reads "1e+21"). */
function ladder(
  prefix: string,
  steps: readonly (readonly [number, string])[],
  desc: (n: number) => string,
  value: (s: State, ctx: AchievementContext) => number,
): AchievementRow[] {
  // Each step closes over its own n while all steps share desc and value. The text is worked out
  // once here, but value runs again at every check.
  return steps.map(([n, name]) => ({
    id: `a_${prefix}_${String(n)}`,
    name,
    desc: desc(n),
    // The threshold is inclusive, and steps are independent of each other. With 2500 clicks the
    // 100 and 2500 steps both pass and the 50000 step fails, so one large jump can satisfy several
    // steps together.
    check: (s, ctx) => value(s, ctx) >= n,
  }));
}

/**
 * Adds the s above 1 only: the comet ladder reads "Catch 1 golden comet." at 1 and "Catch 10
 * golden comets." at 10.
 */
const plural = (n: number) => (n > 1 ? 's' : '');
/**
 * Goes by the first letter of the name, not by its sound.
 */
const article = (name: string) => (/^[aeiou]/i.test(name) ? 'an' : 'a');
/**
 * The value 1 gets its own word, so the nova ladder opens with "Go supernova once." and goes on
 * with "Go supernova 5 times."
 */
const times = (n: number) => (n === 1 ? 'once' : `${U.fmtCount(n)} times`);

// The constellation catalogue, built once per content instance from the machine table.
export function buildAchievements(buildings: readonly BuildingRow[]): AchievementRow[] {
  const rows: AchievementRow[] = [];

  // The ids start with a_, the machine id and another underscore; the machine text tests find a
  // machine's three rows by that prefix, so the pattern and the count must change together with
  // them.
  for (const b of buildings) {
    // A machine without an entry in the state counts as 0 owned. The arrow closes over b, which is
    // a fresh binding in every turn of the loop, so each check keeps to its own machine.
    const owned = (s: State) => s.buildings[b.id] || 0;
    rows.push(
      {
        id: `a_${b.id}_1`,
        name: `First ${b.name}`,
        desc: `Own ${article(b.name)} ${b.name}.`,
        check: (s) => owned(s) >= 1,
      },
      {
        id: `a_${b.id}_50`,
        name: `${b.name} Guild`,
        desc: `Own 50 ${b.plural}.`,
        check: (s) => owned(s) >= 50,
      },
      {
        id: `a_${b.id}_150`,
        name: `${b.name} Empire`,
        desc: `Own 150 ${b.plural}.`,
        check: (s) => owned(s) >= 150,
      },
    );
  }

  // These rows do not depend on the machine table. They come to 33, the singularity row included,
  // and spreading each ladder keeps the result one flat array.
  rows.push(
    ...ladder(
      'total',
      [
        [1e3, 'Pocketful of Sky'],
        [1e6, 'Million-Grain Hoard'],
        [1e9, 'Billionaire of Light'],
        [1e12, 'Trillion Suns Deep'],
        [1e15, 'Quadrillion Furnace'],
        [1e18, 'Quintillion Crucible'],
        [1e21, 'Beyond Counting'],
      ],
      (n) => `Forge ${U.fmt(n)} total stardust.`,
      (s) => s.totalStardust,
    ),
    ...ladder(
      'clicks',
      [
        [100, 'Calloused Thumbs'],
        [2500, 'Hammer Hands'],
        [50000, 'One With The Anvil'],
      ],
      (n) => `Strike the star ${times(n)}.`,
      (s) => s.totalClicks,
    ),
    ...ladder(
      'comet',
      [
        [1, 'Wishmaker'],
        [10, 'Comet Whisperer'],
        [50, 'Sky Fisher'],
      ],
      (n) => `Catch ${n} golden comet${plural(n)}.`,
      (s) => s.cometsClicked,
    ),
    ...ladder(
      'sps',
      [
        [100, 'Steady Furnace'],
        [1e5, 'Roaring Furnace'],
        [1e8, 'Furnace of Nations'],
        [1e11, 'Furnace at the End of Time'],
      ],
      (n) => `Reach ${U.fmt(n)} stardust per second.`,
      (_s, ctx) => ctx.sps,
    ),
    ...ladder(
      'nova',
      [
        [1, 'Beautiful Catastrophe'],
        [5, 'Serial Supernova'],
        [20, 'Cycle of Ash'],
      ],
      (n) => `Go supernova ${times(n)}.`,
      (s) => s.novaCount,
    ),
    ...ladder(
      'nt',
      [
        [100, 'Heavy Heart'],
        [1000, 'Neutron Hoarder'],
      ],
      (n) => `Earn ${U.fmtCount(n)} total neutronium.`,
      (s) => s.neutroniumEver,
    ),
    {
      id: 'a_sing_1',
      name: 'Event Horizon',
      desc: 'Cross into your first singularity.',
      // Written out by hand because it has a single step; its id follows the same pattern a ladder
      // would give.
      check: (s) => s.singularity >= 1,
    },
    ...ladder(
      'combo',
      [
        [5, 'Finding the Beat'],
        [15, 'Hammer Cadence'],
        [25, 'Unbroken Song'],
        [40, 'Hands of Lightning'],
        [60, 'One With the Wheel'],
      ],
      (n) => `Reach a ${n}-strike combo at the anvil.`,
      (s) => s.bestCombo,
    ),
    ...ladder(
      'ingot',
      [
        [1, 'First Ingot'],
        [25, 'Stacked Ingots'],
        [250, 'Vault of Suns'],
      ],
      (n) => `Quench ${U.fmtCount(n)} ingot${plural(n)}.`,
      (s) => s.ingots,
    ),
    ...ladder(
      'perfect',
      [
        [100, 'True Strikes'],
        [2500, 'The Spark Knows You'],
      ],
      (n) => `Land ${U.fmtCount(n)} perfect strikes.`,
      (s) => s.perfects,
    ),
  );

  const single = (id: string, name: string, desc: string, check: Check): AchievementRow => ({
    id,
    name,
    desc,
    check,
  });
  // Taken once at build time, so the "every machine" check covers the table as it was then. A
  // machine added to that table later is not required, and an empty table would make the check
  // pass at once.
  const ids = buildings.map((b) => b.id);
  // The alloy and pact goals count record keys, so they measure how many different ids are held.
  // The guide goal tolerates a state with no tut or no done record, which simply fails it, and
  // accepts a lesson only when its mark is exactly true.
  rows.push(
    single('a_crit_500', 'Glass Jaw Universe', 'Land 500 critical strikes.', (s) => s.crits >= 500),
    single('a_all_b', 'Full Foundry', 'Own at least one of every machine.', (s) =>
      ids.every((id) => (s.buildings[id] || 0) >= 1),
    ),
    single('a_temper_1', 'First Tempering', 'Temper a relic at the anvil.', (s) => s.tempersDone >= 1),
    single('a_temper_10', 'Ten Bells', 'Temper 10 relics.', (s) => s.tempersDone >= 10),
    single('a_mythic_1', 'Smith of Legend', 'Temper a MYTHIC relic.', (s) => s.mythicForged >= 1),
    single('a_alloy_3', 'Strange Hoard', 'Hold 3 strange alloys.', (s) => countKeys(s.alloys) >= 3),
    single('a_alloy_8', 'The Slag Knows You', 'Hold 8 strange alloys.', (s) => countKeys(s.alloys) >= 8),
    single('a_pact_1', 'Signed in Sparks', 'Strike a pact with the Tinker.', (s) => countKeys(s.pacts) >= 1),
    single('a_draft_5', 'Sky Reader', 'Choose 5 star charts.', (s) => s.draftsTaken >= 5),
    single('a_tinker_3', 'Preferred Customer', 'Buy 3 things from the Tinker.', (s) => s.tinkerBuys >= 3),
    single('a_guide', 'Apprentice No More', 'Learn every core lesson of the forge guide.', (s) =>
      CORE_LESSONS.every((id) => s.tut?.done?.[id] === true),
    ),
  );
  return rows;
}
