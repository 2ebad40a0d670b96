// The Smith's Primer: one page per mechanic, legible once the smith has met it.
import type { Balance } from '../balance.ts';
import type { Data } from '../data/index.ts';
import type { State } from '../engine/state.ts';
import { machineCount, relicStarted } from './lessons.ts';

/**
 * body receives the data and balance tables so that pages can quote live numbers. legible is
 * computed from the record on each call and stores nothing, so a condition on a value that can
 * fall may stop holding.
 */
export interface PrimerEntry {
  title: string;
  body: (d: Data, b: Balance) => string;
  legible: (s: State, b: Balance) => boolean;
}

/**
 * For the pages that need no progress, so a new smith finds something to read from the start.
 */
const always = () => true;

export const PRIMER: readonly PrimerEntry[] = [
  {
    title: 'THE STAR & THE HAMMER',
    body: () =>
      'Every tap on the star is a *strike*, and every strike knocks *stardust* loose: the one currency of the forge. Relics, combos and the global multiplier all raise your *strike power*.',
    legible: always,
  },
  {
    title: 'THE RHYTHM',
    body: () =>
      'A white spark circles the ring. Strike while it is inside the *golden arc* for a *PERFECT*; near it is a GOOD; anywhere else a glance. The arc moves after every strike. Perfects build a *combo* that feeds every strike; past 10 the arc starts to narrow.',
    // The same 5 strikes that finish the first lesson and trigger the rhythm lesson, so the page
    // opens as that lesson begins.
    legible: (s) => s.totalClicks >= 5,
  },
  {
    title: 'HEAT & INGOTS',
    body: () =>
      'Strikes *heat* the metal and work the *ingot* bar; hot metal pays more, and heat fades while you rest. A full bar is *quenched* for a lump of stardust, a stack of *Forgelight* and a fresh *Afterglow* that lifts production while the forge is open. Every ingot ever quenched also adds to *Everlight*, a bonus that never fades.',
    legible: (s) => s.totalClicks >= 5,
  },
  {
    title: 'THE FOUNDRY',
    body: () =>
      'Machines produce stardust every second. Each purchase raises the next price. At *milestone* counts a machine works harder, and every *25* owned adds a depth bonus. The ×10, ×100 and MAX switches buy in bulk, and new machines open up as they come nearly within reach.',
    // Looks at stardust held now, not at a total. At 40 the page opens slightly before the first
    // machine is affordable, and owning a machine keeps it open after the stardust is spent.
    legible: (s) => machineCount(s) > 0 || s.stardust >= 40,
  },
  {
    title: 'RELICS & TEMPERING',
    // The strike count and queue limit come from the tables, but the potency figures are written
    // into the text and must be edited by hand if the grades change.
    body: (d, b) =>
      `Paying a relic's price clamps a *blank* to the anvil; your next *${d.TEMPER_STRIKES} strikes* temper it. Perfects score most and cold metal half. The score grades it *CRUDE* (×0.7 potency), *SOUND* (×1), *MASTERWORK* (×1.3) or *MYTHIC* (×1.6, with a bonus affix). A botched temper *cracks* the blank and refunds half. Up to ${b.content.temperQueueMax} more blanks can wait in the queue.`,
    // 30 strikes open the page even for a smith who has not started a relic.
    legible: (s) => relicStarted(s) || s.totalClicks >= 30,
  },
  {
    title: 'SLAG & STRANGE ALLOYS',
    body: () =>
      'A quench sometimes leaves *slag*. *Three perfects* crack it open for a *strange alloy* of CURIOUS, UNCANNY, FABLED or SINGULAR rarity. A duplicate *fuses* into a higher rarity. Alloys survive supernovas; only a singularity dissolves them.',
    // Slag on the anvil opens the page at once. Three ingots open it as well, so a run of quenches
    // without slag does not keep it closed.
    legible: (s) => s.slagFound > 0 || s.slag != null || s.ingots >= 3,
  },
  {
    title: 'STAR CHARTS',
    body: () =>
      'As the star grows, the sky offers a *draft* of three charts. Choose one: its boon holds until your next collapse.',
    // The ingot limit is taken from the balance table, so the page moves with it. A draft already
    // taken keeps it open whatever the ingot count is.
    legible: (s, b) => s.draftsTaken > 0 || s.ingots >= b.content.firstChartIngot,
  },
  {
    title: 'GOLDEN COMETS',
    body: () =>
      'Every few minutes a *golden comet* crosses the sky. Catch it for one of four blessings: a *frenzy* of production, a *bounty* of stardust, a *storm* of hammer power, or a *surge* of gravity.',
    // A catch opens the page, and so does playtime above 150, for a smith who has let the comets
    // go by.
    legible: (s) => s.cometsClicked > 0 || s.playtime > 150,
  },
  {
    title: 'THE TINKER & PACTS',
    body: () =>
      "Now and then the *Tinker's barge* drifts by. Catch it to trade: discounted relics, sealed crates, and *pacts* that give a great deal and take something back. One *haggle* per visit. A pact can be shattered from the vault, for a price.",
    // Works like the comet page with a later limit: a trade, or playtime above 420.
    legible: (s) => s.tinkerBuys > 0 || s.playtime > 420,
  },
  {
    title: 'CONSTELLATIONS',
    body: () =>
      'Goals met light *constellations*, and each one lit adds *+2%* to all production (*+3%* with Echoes of Glory). They stay lit through every collapse.',
    legible: always,
  },
  {
    title: 'SUPERNOVA',
    body: () =>
      'A big enough run lets the star *collapse*. You lose the run and gain *neutronium*: held, it strengthens all production; spent in the Forgeworks, it buys lasting upgrades. A supernova pays only for *new* stardust, never twice for the same ground.',
    // 1e7 is far below the point where the supernova lesson triggers, so the page can be read well
    // before the guide brings it up. A past collapse keeps it open when the new run is still
    // small.
    legible: (s) => s.lifetimeRun >= 1e7 || s.novaCount > 0,
  },
  {
    title: 'SINGULARITY',
    body: () =>
      'The deeper collapse consumes the neutronium economy itself. The first point is worth *×10* to everything, further points a little less each, and each buys into the *Event Horizon* upgrades.',
    // Opens at 100, half the 200 that triggers the singularity lesson, so the explanation is there
    // before the coach mark.
    legible: (s) => s.neutroniumEver >= 100 || s.singularity > 0,
  },
  {
    title: "WHILE YOU'RE AWAY",
    // Rates are stored as fractions and caps as seconds. A rate of 0.5 would read 50% and a cap of
    // 28800 would read 8 hours. Only the percentages are rounded, so a cap that is not a whole
    // number of hours prints with decimals.
    body: (_, b) =>
      `The foundry keeps working while the game is closed, at *${Math.round(b.offline.eff * 100)}%* for up to ${b.offline.capSecs / 3600} hours (*${Math.round(b.offline.flameEff * 100)}%* and ${b.offline.flameCapSecs / 3600} hours with Eternal Flame). Afterglow only burns while the forge is open.`,
    // Away time only matters once something produces, so the page waits for the first machine.
    legible: (s) => machineCount(s) > 0,
  },
];
