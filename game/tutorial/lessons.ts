// The guide's lessons, in priority order (the first whose trigger holds is the one shown), and what
// each points at. Bodies are short texts where *stars* mark the emphasised words.
import type { Balance } from '../balance.ts';
import type { Data } from '../data/index.ts';
import type { Engine } from '../engine/index.ts';
import type { State } from '../engine/state.ts';
import type { AnchorName, TabId } from '../screen/types.ts';

/** What the lessons look at: the record, the engine and what the screen shows right now. */
export interface GuideWorld {
  s: State;
  G: Engine;
  DATA: Data;
  BAL: Balance;
  cometOnScreen: boolean;
  bargeOnScreen: boolean;
  /** The Tinker's shop was opened since start-up. */
  tinkerSeen: boolean;
  /**
   * Guide-side counters, not part of the record. They let a lesson give up on a target that the
   * player keeps letting go.
   */
  cometsMissed: number;
  bargesMissed: number;
  pageShows(tab: TabId): boolean;
}

/** Where a coach mark points: a place beside the star, or one on the forge page. */
export type Anchor =
  | { kind: 'star'; at: AnchorName; circular: boolean }
  | { kind: 'forge'; at: AnchorName }
  | { kind: 'tab'; tab: TabId }
  | { kind: 'combo' };

/**
 * trigger says the lesson may be shown, done says it is finished, and mastered is asked only when
 * a record is synced, to skip what the player already knows. done is tested before trigger, so a
 * lesson already lived through never reaches the card.
 */
export interface Lesson {
  id: string;
  title: string;
  body: (w: GuideWorld) => string;
  trigger: (w: GuideWorld) => boolean;
  done: (w: GuideWorld) => boolean;
  mastered: (w: GuideWorld) => boolean;
  /**
   * Null for the comet and Tinker lessons, which name no place to point at.
   */
  anchor: Anchor | null;
}

/**
 * The order is visible to the player, because the card's n/7 label is the index here plus one. The
 * ids must match those in STEPS, or the core could never be completed.
 */
export const CORE = [
  't_strike',
  't_rhythm',
  't_combo',
  't_machine',
  't_heat',
  't_blank',
  't_temper',
] as const;

/** How far toward the first grams the supernova lesson waits. */
export const NOVA_NEAR = 0.5;

export function machineCount(s: State): number {
  let n = 0;
  // A missing or non-numeric count adds 0, so one bad entry cannot turn the total into NaN: counts
  // of 3, undefined and 2 give 5.
  for (const v of Object.values(s.buildings ?? {})) n += Number(v) || 0;
  return n;
}

/**
 * True from the first blank onward, whether it is on the anvil, queued, tempered or already owned
 * as an upgrade. Both the relic lesson and the primer's relic page rely on it.
 */
export function relicStarted(s: State): boolean {
  return (
    s.tempering != null ||
    (Array.isArray(s.temperQueue) && s.temperQueue.length > 0) ||
    s.tempersDone > 0 ||
    Object.keys(s.upgrades ?? {}).length > 0
  );
}

/**
 * Tolerates a record without tut or done and then answers false. The bulk-buying and sky lessons
 * use it to wait for the apprenticeship.
 */
export function coreDone(s: State): boolean {
  return CORE.every((id) => s.tut?.done?.[id] === true);
}

const achCount = (s: State) => Object.keys(s.achievements ?? {}).length;
/**
 * Wraps a fixed string as a body function, so that callers can treat it like the bodies that read
 * live data.
 */
const text = (t: string) => () => t;

/**
 * Position is priority. The two passing events come first so that they can interrupt a lesson in
 * progress, and the core follows in the order its goals build on each other.
 */
export const STEPS: readonly Lesson[] = [
  {
    id: 't_comet',
    title: 'CATCH THE COMET',
    body: text(
      'A golden comet is crossing the sky. *Tap it* before it fades: every comet carries a *blessing*.',
    ),
    trigger: (w) => w.s.cometsClicked === 0 && w.cometOnScreen,
    // Three missed comets also retire the lesson, so it does not come back for every comet after
    // that.
    done: (w) => w.s.cometsClicked > 0 || w.cometsMissed >= 3,
    mastered: (w) => w.s.cometsClicked > 0,
    anchor: null,
  },
  {
    id: 't_tinker',
    title: 'HAIL THE TINKER',
    body: text(
      "The Tinker's barge is drifting past. *Tap it* to browse discounted relics, sealed crates and pacts. He allows *one haggle* a visit.",
    ),
    trigger: (w) => w.s.tinkerBuys === 0 && !w.tinkerSeen && w.bargeOnScreen,
    // Opening the shop is enough and no purchase is needed. Two barges missed end the lesson as
    // well.
    done: (w) => w.s.tinkerBuys > 0 || w.tinkerSeen || w.bargesMissed >= 2,
    // More than 1800 of playtime counts as mastery, but only at sync time; passing that mark
    // during play does not end the lesson.
    mastered: (w) => w.s.tinkerBuys > 0 || w.s.playtime > 1800,
    anchor: null,
  },
  {
    id: 't_strike',
    title: 'STRIKE THE STAR',
    body: text('The star is your anvil. *Tap it* to strike stardust loose from the dark. Land *5 strikes*.'),
    // Holds from the start, so a new smith with no passing event in view is offered this one
    // first.
    trigger: () => true,
    done: (w) => w.s.totalClicks >= 5,
    mastered: (w) => w.s.totalClicks >= 5,
    anchor: { kind: 'star', at: 'star', circular: true },
  },
  {
    id: 't_rhythm',
    title: 'FIND THE RHYTHM',
    body: text(
      'Watch the white spark circle the ring. Strike as it crosses the *golden arc* for a *PERFECT*. Land 3.',
    ),
    // Opens at the same count that finishes the strike lesson, so the two follow on without a gap.
    // The combo lesson does the same with 3 perfects.
    trigger: (w) => w.s.totalClicks >= 5,
    done: (w) => w.s.perfects >= 3,
    mastered: (w) => w.s.perfects >= 3,
    anchor: { kind: 'star', at: 'ring', circular: true },
  },
  {
    id: 't_combo',
    title: 'KEEP THE COMBO',
    body: text(
      'Perfects stack your *combo*, and the combo feeds every strike. A GOOD halves it; a glance shatters it. Build a *5-combo*.',
    ),
    trigger: (w) => w.s.perfects >= 3,
    // Reads the best combo, not the current one, so a combo that breaks right after reaching 5
    // still counts.
    done: (w) => w.s.bestCombo >= 5,
    mastered: (w) => w.s.bestCombo >= 5,
    anchor: { kind: 'combo' },
  },
  {
    id: 't_machine',
    title: 'LIGHT THE FOUNDRY',
    body: (w) =>
      `Machines forge stardust every second, even while you are away. Buy your first *${w.DATA.BUILDINGS[0]?.name ?? 'machine'}*.`,
    trigger: (w) => {
      if (machineCount(w.s) > 0) return true;
      const first = w.DATA.BUILDINGS[0];
      // Asks the engine for the price of one unit of the first machine, so the lesson waits until
      // the purchase can be made and follows changes to the price.
      return !!first && w.s.stardust >= w.G.buildingCost(first, 1);
    },
    done: (w) => machineCount(w.s) > 0,
    mastered: (w) => machineCount(w.s) > 0,
    anchor: { kind: 'forge', at: 'machines' },
  },
  {
    id: 't_heat',
    title: 'HEAT & INGOTS',
    body: text(
      'Every strike *heats* the metal and works the *ingot*. Fill the bar and the ingot is *quenched*: a lump of stardust that grows with your foundry, and a stacking production buff. Quench one.',
    ),
    trigger: (w) => machineCount(w.s) > 0,
    done: (w) => w.s.ingots >= 1,
    mastered: (w) => w.s.ingots >= 1,
    anchor: { kind: 'star', at: 'gauges', circular: false },
  },
  {
    id: 't_blank',
    title: 'FORGE A RELIC',
    body: text(
      'Relics are forged, not bought. The *workbench shelf* sells blanks: pay the price to clamp one to the anvil.',
    ),
    trigger: (w) => {
      if (relicStarted(w.s)) return true;
      // Takes the first visible upgrade as the cheapest. This depends on the engine returning them
      // in rising order of cost; an empty shelf gives undefined and the lesson keeps waiting.
      const cheapest = w.G.visibleUpgrades()[0];
      return !!cheapest && w.s.stardust >= cheapest.cost;
    },
    done: (w) => relicStarted(w.s),
    mastered: (w) => relicStarted(w.s),
    anchor: { kind: 'forge', at: 'shelf' },
  },
  {
    id: 't_temper',
    title: 'TEMPER IT TRUE',
    body: (w) =>
      `Your next *${w.DATA.TEMPER_STRIKES} strikes* temper the blank. Perfects count most; cold metal counts half. The score rolls CRUDE, SOUND, MASTERWORK or *MYTHIC* — or cracks it.`,
    // Needs a blank on the anvil and no temper finished yet; a queued blank alone is not enough.
    trigger: (w) => w.s.tempering != null && w.s.tempersDone === 0,
    // The second branch covers a record that owns upgrades without a counted temper. It requires
    // an empty anvil and queue, so a blank still waiting keeps the lesson open. A missing queue
    // compares as not longer than 0 and counts as empty.
    done: (w) =>
      w.s.tempersDone >= 1 ||
      (w.s.tempering == null && !(w.s.temperQueue?.length > 0) && Object.keys(w.s.upgrades ?? {}).length > 0),
    mastered: (w) => w.s.tempersDone >= 1,
    anchor: { kind: 'star', at: 'temper', circular: false },
  },
  {
    id: 't_slag',
    title: 'CRACK THE SLAG',
    body: text(
      'The quench left *slag* on the anvil. *Three perfects* crack it, and inside waits a strange alloy that outlives supernovas.',
    ),
    // Slag must be on the anvil now, so the lesson drops off the card if the slag goes and comes
    // back with the next one, until the first find.
    trigger: (w) => w.s.slag != null && w.s.slagFound === 0,
    done: (w) => w.s.slagFound >= 1,
    mastered: (w) => w.s.slagFound >= 1,
    anchor: { kind: 'star', at: 'slag', circular: false },
  },
  {
    id: 't_buymode',
    title: 'BUY IN BULK',
    body: text('One at a time grows slow. The *×10*, *×100* and *MAX* switches buy machines in batches.'),
    trigger: (w) => machineCount(w.s) >= 15 && coreDone(w.s),
    // Any mode other than 1 finishes it; no bulk purchase has to follow.
    done: (w) => w.G.buyMode !== 1,
    mastered: (w) => machineCount(w.s) >= 60,
    anchor: { kind: 'forge', at: 'buyMode' },
  },
  {
    id: 't_stars',
    title: 'READ THE SKY',
    body: text(
      'Every constellation you light adds *+2%* to all production. Visit *STARS* to see what still waits.',
    ),
    trigger: (w) => achCount(w.s) >= 3 && coreDone(w.s),
    // Seeing the page is the whole goal, and which page shows comes from the screen, not from the
    // record.
    done: (w) => w.pageShows('achievements'),
    mastered: (w) => achCount(w.s) >= 8,
    anchor: { kind: 'tab', tab: 'achievements' },
  },
  {
    id: 't_nova',
    title: 'THE STAR MUST DIE',
    body: text(
      'The first *neutronium* is near. Collapse this star on the *SUPERNOVA* page, and every star after it burns brighter. Go and look.',
    ),
    // The tab opens long before a collapse can pay; the lesson waits until the first grams are near.
    trigger: (w) =>
      w.s.novaCount > 0 ||
      w.s.neutroniumEver > 0 ||
      w.G.pendingNova() >= 1 ||
      w.G.novaProgress().frac >= NOVA_NEAR,
    done: (w) => w.pageShows('supernova') || w.s.novaCount > 0,
    mastered: (w) => w.s.novaCount >= 1,
    anchor: { kind: 'tab', tab: 'supernova' },
  },
  {
    id: 't_sing',
    title: 'A DEEPER SURRENDER',
    body: text(
      'Beyond the supernova lies the *singularity*: give up everything, neutronium too, for *×10* forever. Go and look.',
    ),
    // 200 has no counterpart in the done test, so reaching it only offers the lesson; opening the
    // page or having a singularity ends it.
    trigger: (w) => w.s.neutroniumEver >= 200 || w.s.singularity > 0,
    done: (w) => w.pageShows('singularity') || w.s.singularity > 0,
    mastered: (w) => w.s.singularity >= 1,
    anchor: { kind: 'tab', tab: 'singularity' },
  },
];

/** Splits a body into plain and emphasised runs: "a *b* c" → [a ], [b]*, [ c]. */
export function emphasisRuns(body: string): { text: string; em: boolean }[] {
  // After the split, odd positions lie between two stars. "*b* c" gives '', 'b' and ' c', so b is
  // emphasised at index 1. Empty runs are filtered after the marking, because removing them
  // earlier would shift the positions.
  return body
    .split('*')
    .map((text, i) => ({ text, em: i % 2 === 1 }))
    .filter((r) => r.text !== '');
}
