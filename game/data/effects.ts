// Effects of star charts and pacts, each with the text that tells it, so the two cannot drift apart.
import { U } from '../util.ts';
import type { BuildingRow, Effect } from './types.ts';

/**
 * Neutral means 1 for fields that multiply, 0 for those that add or set a level, and false for
 * switches. A new field needs its neutral value here, since effectOf and the tests start from this
 * record.
 */
export const NO_EFFECT: Effect = {
  prod: 1,
  click: 1,
  cost: 1,
  crit: 0,
  comet: 1,
  echo: 0,
  quench: 1,
  arc: 1,
  heatDecay: 1,
  work: 1,
  heatFloor: 0,
  grace: 0,
  lantern: false,
  shatter: false,
  machine: '',
  machineMult: 1,
};

/** One line of a chart or pact and the part of the effect it tells. */
export interface Told {
  readonly text: string;
  /**
   * Only the fields the sentence speaks of.
   */
  readonly fx: Partial<Effect>;
}

/** A whole effect from its told parts: every field present, untouched ones neutral. */
export function effectOf(...parts: readonly Told[]): Effect {
  // Copies the neutral record first, so the shared constant is never written to. Later parts
  // overwrite earlier ones and do not multiply: production parts of 2 and 0.75 together would
  // leave prod at 0.75.
  return Object.assign({ ...NO_EFFECT }, ...parts.map((p) => p.fx));
}

/**
 * Rounding also removes floating-point residue: 1.3 - 1 is slightly above 0.3 and still reads 30.
 */
const pct = (f: number) => Math.round(f * 100);

export const tell = {
  production: (f: number): Told => ({ text: `ALL production ${U.fmtMult(f)}.`, fx: { prod: f } }),
  strikes: (f: number): Told => ({ text: `Strikes ${U.fmtMult(f)}.`, fx: { click: f } }),
  quench: (f: number): Told => ({ text: `Quench payouts ${U.fmtMult(f)}.`, fx: { quench: f } }),
  // Expects a factor above 1, so 1.25 reads "25% more"; costLess writes the same field and expects
  // one below 1.
  costMore: (f: number): Told => ({ text: `Machines cost ${pct(f - 1)}% more.`, fx: { cost: f } }),
  costLess: (f: number): Told => ({ text: `Machines cost ${pct(1 - f)}% less.`, fx: { cost: f } }),
  crit: (add: number): Told => ({ text: `Crit chance +${pct(add)}%.`, fx: { crit: add } }),
  wideArc: (f: number): Told => ({ text: `The sweet arc is ${pct(f - 1)}% wider.`, fx: { arc: f } }),
  fastHeat: (f: number): Told => ({ text: `Heat decays ${pct(f - 1)}% faster.`, fx: { heatDecay: f } }),
  moreWork: (f: number): Told => ({ text: `Ingots need ${pct(f - 1)}% more work.`, fx: { work: f } }),
  heatFloor: (at: number): Told => ({ text: `Heat never falls below ${at}.`, fx: { heatFloor: at } }),
  grace: (secs: number): Told => ({
    text: `Combos idle for ${secs} seconds before draining.`,
    fx: { grace: secs },
  }),
  // The caps appear only in the text. The effect is a bare switch, so the caller has to pass the
  // numbers the game really uses.
  lantern: (cap: number, usual: number): Told => ({
    text: `Forgelight stacks to ${cap} instead of ${usual}.`,
    fx: { lantern: true },
  }),
  cometsTwice: (): Told => ({ text: 'Golden comets appear twice as often.', fx: { comet: 2 } }),
  echoOnce: (): Told => ({ text: 'Critical strikes strike twice.', fx: { echo: 1 } }),
  shatter: (): Told => ({ text: 'Glancing blows always shatter your combo.', fx: { shatter: true } }),
  // Falls back to the raw id in the sentence when the table has no such machine, while the effect
  // keeps the id either way.
  machine: (buildings: readonly BuildingRow[], id: string, f: number): Told => ({
    text: `${buildings.find((b) => b.id === id)?.plural ?? id} produce ${U.fmtMult(f)}.`,
    fx: { machine: id, machineMult: f },
  }),
};
