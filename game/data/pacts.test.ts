/*
 * Holds the pacts, the star charts, the Tinker's lines and the comet rewards to their exact
 * wording and numbers. Text and effect are compared side by side, which shows that a sentence and
 * the fields behind it agree. Most tests read one shared data set built from the default balance;
 * the one that alters a balance makes its own.
 */
import { describe, expect, it } from 'vitest';
import { createBalance } from '../balance.ts';
import { NO_EFFECT } from './effects.ts';
import { createData } from './index.ts';
import type { Effect } from './types.ts';

const DATA = createData(createBalance());

describe('the pacts', () => {
  it('are the five pacts in order, each with its boon and its price', () => {
    // Compares arrays, so a pact moved to another place fails as well as one reworded.
    expect(DATA.PACTS.map((p) => [p.id, p.name, p.up, p.down])).toEqual([
      ['pa_moon', 'Pact of the Crater', 'Moonforges produce ×4.', 'Heat decays 50% faster.'],
      ['pa_greed', 'Pact of Hunger', 'ALL production ×2.', 'Machines cost 25% more.'],
      ['pa_glass', 'The Glass Pact', 'Crit chance +15%.', 'Glancing blows always shatter your combo.'],
      ['pa_void', 'Pact of the Void', 'Strikes ×5.', 'ALL production ×0.75.'],
      ['pa_blood', "Smith's Bargain", 'Quench payouts ×3.', 'Ingots need 50% more work.'],
    ]);
  });
});

/** What a row's effect changes, neutral fields left out. */
function changes(e: Effect): Partial<Effect> {
  // Compares field by field with the neutral record. The Crater pact thus shrinks to machine,
  // machineMult and heatDecay, and any field that a row changes without telling it would show up
  // in the comparison.
  return Object.fromEntries(Object.entries(e).filter(([k, v]) => NO_EFFECT[k as keyof Effect] !== v));
}

describe('pact and chart effects', () => {
  it('carry exactly what their texts tell', () => {
    // Keyed by id, so order plays no part here, but a missing or extra row still fails.
    expect(Object.fromEntries(DATA.PACTS.map((p) => [p.id, changes(p.effect)]))).toEqual({
      pa_moon: { machine: 'moon', machineMult: 4, heatDecay: 1.5 },
      pa_greed: { prod: 2, cost: 1.25 },
      pa_glass: { crit: 0.15, shatter: true },
      pa_void: { click: 5, prod: 0.75 },
      pa_blood: { quench: 3, work: 1.5 },
    });
    expect(Object.fromEntries(DATA.CHARTS.map((c) => [c.id, [c.desc, changes(c.effect)]]))).toEqual({
      ch_ember: ['ALL production ×1.5.', { prod: 1.5 }],
      ch_hands: ['Strikes ×3.', { click: 3 }],
      ch_wide: ['The sweet arc is 30% wider.', { arc: 1.3 }],
      ch_greed: ['Machines cost 10% less.', { cost: 0.9 }],
      ch_storm: ['Golden comets appear twice as often.', { comet: 2 }],
      ch_chain: ['Critical strikes strike twice.', { echo: 1 }],
      ch_heat: ['Heat never falls below 50.', { heatFloor: 50 }],
      ch_light: ['Forgelight stacks to 6 instead of 4.', { lantern: true }],
      ch_combo: ['Combos idle for 9 seconds before draining.', { grace: 9 }],
      ch_quench: ['Quench payouts ×2.', { quench: 2 }],
    });
  });

  it('retell themselves when the number changes', () => {
    // A fresh balance keeps the change away from the shared data. It has to be made before
    // createData runs, because the chart text is fixed when the table is built.
    const bal = createBalance();
    bal.active.forgelight.capStacksLight = 8;
    const lantern = createData(bal).CHARTS.find((c) => c.id === 'ch_light');
    // Only the raised cap moves; the 4 still comes from capStacks, which was left alone.
    expect(lantern?.desc).toBe('Forgelight stacks to 8 instead of 4.');
  });
});

describe("the Tinker's lines", () => {
  it('write his speech inside a narrated haggle in typographic quotation marks, never straight ones', () => {
    expect(DATA.TINKER_HAGGLE_WIN[2]).toBe('“For you? Fine. Don’t tell the comets.”');
    expect(DATA.TINKER_HAGGLE_LOSE[1]).toBe('“Haggling? In MY void?” The price climbs.');
    const all = [...DATA.TINKER_BARKS, ...DATA.TINKER_HAGGLE_WIN, ...DATA.TINKER_HAGGLE_LOSE];
    // The pattern refuses straight apostrophes too, so contractions need the curved form.
    // Splitting on a mark yields one piece more than there are marks, so equal lengths mean as
    // many opening as closing marks, and a line without any passes with 1 and 1. The line itself
    // is the failure message.
    for (const l of all) {
      expect(l, l).not.toMatch(/["']/);
      expect(l.split('“').length, l).toBe(l.split('”').length);
    }
    // The greetings are his speech whole; the screen puts them in quotation marks.
    expect(DATA.TINKER_BARKS.filter((l) => l.includes('“'))).toEqual([]);
    // Fixes the sizes of the three lists, so a line dropped or added by accident is noticed.
    expect([DATA.TINKER_BARKS.length, DATA.TINKER_HAGGLE_WIN.length, DATA.TINKER_HAGGLE_LOSE.length]).toEqual(
      [6, 3, 3],
    );
  });
});

describe('the comet rewards', () => {
  it('write the surge with a true minus sign', () => {
    // The escape spells out the character U+2212, which looks much like a hyphen on screen but
    // does not compare equal to one.
    const surge = DATA.COMET_REWARDS.find((r) => r.id === 'surge');
    expect(surge?.desc).toBe('Machines \u221215% cost');
    expect(DATA.COMET_REWARDS.map((r) => [r.id, r.weight])).toEqual([
      ['frenzy', 45],
      ['bounty', 35],
      ['storm', 15],
      ['surge', 5],
    ]);
  });
});
