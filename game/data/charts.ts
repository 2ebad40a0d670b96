import type { ChartRow } from './types.ts';

// Star charts, in draft order. Their effects are applied by id in the recalculation and the anvil.
export function buildCharts(): ChartRow[] {
  return [
    {
      id: 'ch_ember',
      name: 'The Ember Crown',
      desc: 'ALL production ×1.5.',
      flavor: 'A ring of coals that never cools, worn by whoever holds the hammer.',
    },
    {
      id: 'ch_hands',
      name: 'The Hammerline',
      desc: 'Strikes ×3.',
      flavor: 'Three stars in a row, and every blow lands three times as hard.',
    },
    {
      id: 'ch_wide',
      name: 'The Open Door',
      desc: 'The sweet arc is 30% wider.',
      flavor: 'The sky leaves the door ajar. Walk through.',
    },
    {
      id: 'ch_greed',
      name: "The Miser's Belt",
      desc: 'Machines cost 10% less.',
      flavor: 'Every buckle a bargain struck with a dying sun.',
    },
    {
      id: 'ch_storm',
      name: 'The Long Rain',
      desc: 'Golden comets appear twice as often.',
      flavor: 'When this one rises, gold falls like weather.',
    },
    {
      id: 'ch_chain',
      name: 'The Echoing Fist',
      desc: 'Critical strikes strike twice.',
      flavor: 'Strike the void and the void strikes back, on your side.',
    },
    {
      id: 'ch_heat',
      name: 'The Banked Coals',
      desc: 'Heat never falls below 50.',
      flavor: 'Even the coldest night cannot reach the heart of the forge.',
    },
    {
      id: 'ch_light',
      name: 'The Sixfold Lantern',
      desc: 'Forgelight stacks to 6 instead of 4.',
      flavor: 'Six wicks, one flame, and no shadow left to hide in.',
    },
    {
      id: 'ch_combo',
      name: 'The Patient Drum',
      desc: 'Combos idle for 9 seconds before draining.',
      flavor: 'The beat waits for you. It has all the time in the cosmos.',
    },
    {
      id: 'ch_quench',
      name: 'The Deep Well',
      desc: 'Quench payouts ×2.',
      flavor: 'Water from the bottom of the sky, cold enough to sing.',
    },
  ];
}
