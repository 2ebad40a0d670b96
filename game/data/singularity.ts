/*
 * Supplies the fixed list of singularity perks as display rows with a threshold and a maximum
 * level. It holds no effect parameters and no predicates, so code that applies a perk has to
 * recognise it by id.
 */
import type { SingularityRow } from './types.ts';

// The Event Horizon. Costs are point thresholds: owning points unlocks, nothing is spent.
export function buildSingularity(): SingularityRow[] {
  // Thresholds rise down the list and do not add up: 3 points reach the first three rows together,
  // although their costs sum to 6. Each max of 1 makes a perk a single level.
  return [
    {
      id: 's_engine',
      name: 'Accretion Engine',
      cost: 1,
      max: 1,
      desc: 'Automatically buys your cheapest affordable machine, once per second.',
      flavor: 'The disc feeds itself, one cheap morsel at a time.',
    },
    {
      id: 's_time',
      name: 'Timeless Forge',
      cost: 2,
      max: 1,
      desc: 'All comet blessings last twice as long.',
      flavor: 'Near the horizon, a moment of luck stretches out.',
    },
    {
      id: 's_div',
      name: 'Hawking Dividend',
      cost: 3,
      max: 1,
      desc: 'Passively earn 2% of your pending supernova neutronium every minute — without resetting.',
      flavor: 'Even a black hole leaks a little, if you hold a cup.',
    },
    {
      id: 's_keep',
      name: 'Eternal Memory',
      cost: 5,
      max: 1,
      desc: 'Neutronium Forgeworks upgrades survive singularities.',
      flavor: 'The workshop is etched on the inside of the dark.',
    },
    {
      id: 's_omega',
      name: 'Omega Hammer',
      cost: 8,
      max: 1,
      desc: 'Strikes are ×100 more powerful.',
      flavor: 'Forged past the edge of the world, it never cools.',
    },
  ];
}
