import type { Balance } from '../balance.ts';
import { U } from '../util.ts';
import type { CometRewardRow } from './types.ts';

// Rewards of a caught comet, in draw order. Timed rewards name the balance keys of their strength and
// base duration; the engine reads those at the catch, and the texts read them when shown.
export function buildCometRewards(bal: Balance): CometRewardRow[] {
  const C = () => bal.comet;
  return [
    {
      id: 'frenzy',
      weight: 45,
      name: 'STELLAR FRENZY',
      get desc() {
        return `Production ${U.fmtMult(C().frenzyMult)}`;
      },
      buff: { field: 'prodMult', mult: 'frenzyMult', dur: 'frenzyDur' },
    },
    { id: 'bounty', weight: 35, name: 'DUST BOUNTY', desc: 'Instant stardust' },
    {
      id: 'storm',
      weight: 15,
      name: 'HAMMER STORM',
      get desc() {
        return `Strikes ${U.fmtMult(C().stormMult)}`;
      },
      buff: { field: 'clickMult', mult: 'stormMult', dur: 'stormDur' },
    },
    {
      id: 'surge',
      weight: 5,
      name: 'GRAVITY SURGE',
      desc: 'Machines \u221215% cost',
      buff: { field: 'costMult', mult: 'surgeCostMult', dur: 'surgeDur' },
    },
  ];
}
