// Shapes of the content tables. Rows are plain readonly records; effects are resolved by kind in the
// production recalculation, never by closures that reach into global state.
import type { State } from '../engine/state.ts';

export interface BuildingRow {
  readonly id: string;
  readonly name: string;
  /** What every text that counts machines of this kind shows ("Solar Bellows", not "Solar Bellowss"). */
  readonly plural: string;
  readonly icon: string;
  readonly baseCost: number;
  readonly baseProd: number;
  readonly flavor: string;
}

export type RelicKind =
  'building' | 'click' | 'global' | 'synergy' | 'critchance' | 'critmult' | 'clickpct' | 'forge';

export interface RelicRow {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly cost: number;
  readonly kind: RelicKind;
  readonly target?: string;
  readonly mult?: number;
  readonly add?: number;
  readonly set?: number;
  readonly src?: string;
  readonly dst?: string;
  readonly pct?: number;
  readonly desc: string;
  readonly flavor: string;
  readonly unlock: (s: State) => boolean;
  readonly [extra: string]: unknown;
}

export interface QualityRow {
  readonly id: string;
  readonly name: string;
  readonly mult: number;
  readonly color: string;
}

export interface AffixRow {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly [extra: string]: unknown;
}

export interface RarityRow {
  readonly name: string;
  readonly factor: number;
  readonly weight: number;
  readonly color: string;
}

export type AlloyKind =
  'building' | 'global' | 'click' | 'critchance' | 'heatslow' | 'cometrate' | 'quench' | 'momentum' | 'echo';

export interface AlloyRow {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly kind: AlloyKind;
  readonly target?: string;
  readonly delta: number;
  readonly flavor: string;
  /** Effect text at a rarity factor. */
  readonly text: (factor: number) => string;
  readonly [extra: string]: unknown;
}

/**
 * What a held star chart or pact changes. Every row carries every field, untouched ones at their neutral
 * value (factors 1, additions 0, flags false), so the recalculation reads them all alike.
 */
export interface Effect {
  /** ALL production ×. */
  readonly prod: number;
  /** Strikes ×. */
  readonly click: number;
  /** Machine prices ×. */
  readonly cost: number;
  /** Crit chance +. */
  readonly crit: number;
  /** Comet frequency ×. */
  readonly comet: number;
  /** Echo of a crit +. */
  readonly echo: number;
  /** Quench payouts ×. */
  readonly quench: number;
  /** Sweet arc width ×. */
  readonly arc: number;
  /** Heat decay ×. */
  readonly heatDecay: number;
  /** Work an ingot needs ×. */
  readonly work: number;
  /** Heat never falls below this. */
  readonly heatFloor: number;
  /** Seconds a combo idles before draining, where longer than the anvil's own. */
  readonly grace: number;
  /** Forgelight stacks to the lantern's cap. */
  readonly lantern: boolean;
  /** Glancing blows always shatter the combo. */
  readonly shatter: boolean;
  /** The one machine `machineMult` applies to ('' for none). */
  readonly machine: string;
  readonly machineMult: number;
}

export interface ChartRow {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly flavor: string;
  readonly effect: Effect;
  readonly [extra: string]: unknown;
}

export interface PactRow {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly up: string;
  readonly down: string;
  readonly flavor: string;
  /** The boon and the price together. */
  readonly effect: Effect;
  readonly [extra: string]: unknown;
}

/** A timed comet reward: the buff field it sets and the `BAL.comet` keys of its strength and base duration. */
export interface CometBuffDef {
  readonly field: 'prodMult' | 'clickMult' | 'costMult';
  readonly mult: 'frenzyMult' | 'stormMult' | 'surgeCostMult';
  readonly dur: 'frenzyDur' | 'stormDur' | 'surgeDur';
}

export interface CometRewardRow {
  readonly id: string;
  readonly name: string;
  readonly weight: number;
  readonly desc: string;
  /** Absent for the bounty, which pays at once. */
  readonly buff?: CometBuffDef;
  readonly [extra: string]: unknown;
}

export interface AchievementRow {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  /** Whether the goal is met, read from the record and the engine's computed figures. */
  readonly check: (s: State, ctx: AchievementContext) => boolean;
  readonly [extra: string]: unknown;
}

/** What an achievement predicate may look at beyond the record: the engine's computed figures. */
export interface AchievementContext {
  readonly sps: number;
  readonly [extra: string]: unknown;
}

export interface PrestigeRow {
  readonly id: string;
  readonly name: string;
  readonly cost: number;
  readonly costMult?: number;
  readonly max: number;
  readonly desc: string;
  readonly flavor: string;
}

export interface SingularityRow {
  readonly id: string;
  readonly name: string;
  readonly cost: number;
  readonly max: number;
  readonly desc: string;
  readonly flavor: string;
  readonly [extra: string]: unknown;
}

export interface StarStageRow {
  readonly name: string;
  /** All-time stardust at which the star reaches this stage. */
  readonly at: number;
  /** The star core's inner and outer colour. */
  readonly inner: string;
  readonly outer: string;
  /** The star's scale inside the ring. */
  readonly size: number;
  readonly [extra: string]: unknown;
}
