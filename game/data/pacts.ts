import type { PactRow } from './types.ts';

// Pacts the Tinker sells: a boon and its price, applied by id in the recalculation and the anvil.
export function buildPacts(): PactRow[] {
  return [
    {
      id: 'pa_moon',
      name: 'Pact of the Crater',
      icon: '☾',
      up: 'Moonforges produce ×4.',
      down: 'Heat decays 50% faster.',
      flavor: 'The moon lends its furnace. It wants your warmth in return.',
    },
    {
      id: 'pa_greed',
      name: 'Pact of Hunger',
      icon: '◉',
      up: 'ALL production ×2.',
      down: 'Machines cost 25% more.',
      flavor: 'The foundry eats twice as well, and so does the bill.',
    },
    {
      id: 'pa_glass',
      name: 'The Glass Pact',
      icon: '✧',
      up: 'Crit chance +15%.',
      down: 'Glancing blows always shatter your combo.',
      flavor: 'Sharp as starlight. Fragile as a promise.',
    },
    {
      id: 'pa_void',
      name: 'Pact of the Void',
      icon: '⬡',
      up: 'Strikes ×5.',
      down: 'ALL production ×0.75.',
      flavor: 'Your arm grows heavy with nothing. The machines feel it too.',
    },
    {
      id: 'pa_blood',
      name: "Smith's Bargain",
      icon: '▼',
      up: 'Quench payouts ×3.',
      down: 'Ingots need 50% more work.',
      flavor: 'Every ingot is worth more, and every ingot asks more of you.',
    },
  ];
}

/** The Tinker's greetings, one per visit. */
export const TINKER_BARKS: readonly string[] = [
  'Wares! Wonders! Mild regrets!',
  'Everything here fell off a comet, honest.',
  'No refunds. Time is a circle but my patience is not.',
  'You look like someone who hits things professionally.',
  'Half this stock is cursed. The good half.',
  'I traded a moon for this. The moon got the better deal.',
];

/** A haggle won. The last line is his own speech, quotation marks included. */
export const TINKER_HAGGLE_WIN: readonly string[] = [
  'He sighs and knocks the price down.',
  'He mutters about retirement and agrees.',
  '"For you? Fine. Don\'t tell the comets."',
];

/** A haggle lost. The second line opens with his own words, quotation marks included. */
export const TINKER_HAGGLE_LOSE: readonly string[] = [
  'He is deeply offended. The price goes UP.',
  '"Haggling? In MY void?" The price climbs.',
  'He adds an insolence surcharge.',
];
