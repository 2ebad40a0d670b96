import { effectOf, type Told, tell } from './effects.ts';
import type { BuildingRow, PactRow } from './types.ts';

function pact(id: string, name: string, icon: string, up: Told, down: Told, flavor: string): PactRow {
  return { id, name, icon, up: up.text, down: down.text, flavor, effect: effectOf(up, down) };
}

// Pacts the Tinker sells: a boon and its price, each told from the effect it has.
export function buildPacts(buildings: readonly BuildingRow[]): PactRow[] {
  return [
    pact(
      'pa_moon',
      'Pact of the Crater',
      '☾',
      tell.machine(buildings, 'moon', 4),
      tell.fastHeat(1.5),
      'The moon lends its furnace. It wants your warmth in return.',
    ),
    pact(
      'pa_greed',
      'Pact of Hunger',
      '◉',
      tell.production(2),
      tell.costMore(1.25),
      'The foundry eats twice as well, and so does the bill.',
    ),
    pact(
      'pa_glass',
      'The Glass Pact',
      '✧',
      tell.crit(0.15),
      tell.shatter(),
      'Sharp as starlight. Fragile as a promise.',
    ),
    pact(
      'pa_void',
      'Pact of the Void',
      '⬡',
      tell.strikes(5),
      tell.production(0.75),
      'Your arm grows heavy with nothing. The machines feel it too.',
    ),
    pact(
      'pa_blood',
      "Smith's Bargain",
      '▼',
      tell.quench(3),
      tell.moreWork(1.5),
      'Every ingot is worth more, and every ingot asks more of you.',
    ),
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

/** A haggle won, told by a narrator; his own words stand in typographic quotation marks. */
export const TINKER_HAGGLE_WIN: readonly string[] = [
  'He sighs and knocks the price down.',
  'He mutters about retirement and agrees.',
  '“For you? Fine. Don’t tell the comets.”',
];

/** A haggle lost, told the same way. */
export const TINKER_HAGGLE_LOSE: readonly string[] = [
  'He is deeply offended. The price goes UP.',
  '“Haggling? In MY void?” The price climbs.',
  'He adds an insolence surcharge.',
];
