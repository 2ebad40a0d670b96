/*
 * Builds the star chart rows from the tell helpers. Each chart is given one told part, which
 * supplies both the sentence the player reads and the effect fields, so changing a number in the
 * call changes both. The two Forgelight caps come from the balance; the other strengths are
 * written in the calls.
 */
import type { Balance } from '../balance.ts';
import { effectOf, type Told, tell } from './effects.ts';
import type { ChartRow } from './types.ts';

/**
 * Passing the single part through effectOf fills in the remaining fields with neutral values, so a
 * chart's effect is always complete.
 */
function chart(id: string, name: string, told: Told, flavor: string): ChartRow {
  return { id, name, desc: told.text, flavor, effect: effectOf(told) };
}

// Star charts, in draft order. Each one's text is told from its effect.
export function buildCharts(bal: Balance): ChartRow[] {
  // The caps go into a plain string when the table is built, so a later change to the balance
  // shows only after building again.
  const fl = bal.active.forgelight;
  return [
    chart(
      'ch_ember',
      'The Ember Crown',
      tell.production(1.5),
      'A ring of coals that never cools, worn by whoever holds the hammer.',
    ),
    chart(
      'ch_hands',
      'The Hammerline',
      tell.strikes(3),
      'Three stars in a row, and every blow lands three times as hard.',
    ),
    chart('ch_wide', 'The Open Door', tell.wideArc(1.3), 'The sky leaves the door ajar. Walk through.'),
    chart(
      'ch_greed',
      "The Miser's Belt",
      tell.costLess(0.9),
      'Every buckle a bargain struck with a dying sun.',
    ),
    chart('ch_storm', 'The Long Rain', tell.cometsTwice(), 'When this one rises, gold falls like weather.'),
    chart(
      'ch_chain',
      'The Echoing Fist',
      tell.echoOnce(),
      'Strike the void and the void strikes back, on your side.',
    ),
    chart(
      'ch_heat',
      'The Banked Coals',
      tell.heatFloor(50),
      'Even the coldest night cannot reach the heart of the forge.',
    ),
    chart(
      'ch_light',
      'The Sixfold Lantern',
      tell.lantern(fl.capStacksLight, fl.capStacks),
      'Six wicks, one flame, and no shadow left to hide in.',
    ),
    chart(
      'ch_combo',
      'The Patient Drum',
      tell.grace(9),
      'The beat waits for you. It has all the time in the cosmos.',
    ),
    chart(
      'ch_quench',
      'The Deep Well',
      tell.quench(2),
      'Water from the bottom of the sky, cold enough to sing.',
    ),
  ];
}
