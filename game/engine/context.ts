// What every engine file shares: the surface G (what other modules see), the internal operation table I
// (what the engine calls on itself, bypassing any observer wrapped around G), and the environment.
import type { Balance } from '../balance.ts';
import type { Data } from '../data/index.ts';
import type { Util } from '../util.ts';
import type { AchievementOps } from './achievements.ts';
import type { AnvilOps } from './anvil.ts';
import type { ChartOps } from './charts.ts';
import type { CheatEngine } from './cheat.ts';
import type { CometOps } from './comets.ts';
import type { MachineOps } from './machines.ts';
import type { OfflineOps } from './offline.ts';
import type { PrestigeOps } from './prestige.ts';
import type { ProductionOps } from './production.ts';
import type { SavingOps } from './saving.ts';
import type { SingularityOps } from './singularity.ts';
import type { SlagOps } from './slag.ts';
import type { Forge, ForgeMods, State } from './state.ts';
import type { TelemetryOps } from './telemetry.ts';
import type { TemperingOps } from './tempering.ts';
import type { TickOps } from './tick.ts';
import type { TinkerOps, TinkerVisit } from './tinker.ts';

/** A local key/value store of texts: localStorage in the browser, a Map in the tools and the server. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type SoundCue = 'error' | 'buy' | 'milestone' | 'upgrade' | 'nova' | 'singularity' | 'achievement';

export interface SoundCues {
  play(name: SoundCue | string, opts?: Record<string, unknown>): void;
}

export type ToastKind = string;

export interface ScreenHooks {
  toast(title: string, body: string, kind?: ToastKind): void;
  spawnComet(): void;
  spawnTinker(): void;
}

export interface EngineEnv {
  store: KeyValueStore;
  /** Wall-clock milliseconds since the Unix epoch. */
  now(): number;
  sfx: SoundCues;
  screen: ScreenHooks;
  /** Called with the save text after every successful local save, where a durable mirror exists. */
  mirror?: (text: string) => void;
}

export interface BuildingInfo {
  each: number;
  total: number;
}

export interface OfflineGain {
  gain: number;
  /** Seconds paid for: the time away up to the cap. */
  secs: number;
  eff: number;
  /** Seconds the player was actually away. */
  away: number;
  /** The most seconds one absence pays for. */
  capSecs: number;
}

export type BuyMode = 1 | 10 | 100 | 'max';
export const BUY_MODES: readonly BuyMode[] = [1, 10, 100, 'max'];

/** How far a ledger has come from the point that paid the last unit toward the one that pays the next. */
export interface Progress {
  at: number;
  from: number;
  to: number;
  /** (at − from) / (to − from), held to 0-1. */
  frac: number;
}

/** The factors of the production multiplier, in the order they apply; all of them multiply to the total. */
export interface GlobalParts {
  relics: number;
  alloys: number;
  /** MYTHIC affixes on production. */
  affixes: number;
  charts: number;
  pacts: number;
  constellations: number;
  neutronium: number;
  /** Density Cascade levels. */
  density: number;
  singularity: number;
  /** The everlight of the ingots forged. */
  everlight: number;
  /** The anvil's live lift (molten momentum). */
  anvil: number;
  /** Production buffs in force. */
  buffs: number;
}

export function newGlobalParts(): GlobalParts {
  return {
    relics: 1,
    alloys: 1,
    affixes: 1,
    charts: 1,
    pacts: 1,
    constellations: 1,
    neutronium: 1,
    density: 1,
    singularity: 1,
    everlight: 1,
    anvil: 1,
    buffs: 1,
  };
}

/** Values on the engine surface that are never saved. */
export interface SurfaceValues {
  s: State;
  sps: number;
  clickPower: number;
  critChance: number;
  critMult: number;
  globalMult: number;
  /** What the machines make before any multiplier: sps = rawSps × steadyMult × the anvil's lift. */
  rawSps: number;
  /** Every factor of production's multiplier, rewritten in place by each recalculation. */
  globalParts: GlobalParts;
  /** The multiplier without the anvil's lift, buffs included: what stands still while the anvil cools. */
  steadyMult: number;
  costMult: number;
  bInfo: Record<string, BuildingInfo>;
  everlightMult?: number;
  /** The passive bonus of all neutronium ever earned, spent or not. */
  novaPassiveMult?: number;
  skillBonus?: number;
  activeFill?: number;
  activeMult?: number;
  momentumMult?: number;
  cometFreq: number;
  echoPow: number;
  pactGlass: boolean;
  forgeMods: ForgeMods;
  forge: Forge;
  buyMode: BuyMode;
  offlineGain: OfflineGain | null;
  tinker?: TinkerVisit;
}

/** Operations that belong to no single concern. */
export interface CoreOps {
  /** A fresh record, as the game starts one. */
  newState(): State;
}

/** Every operation the engine has, public or internal. */
export type Internal = CoreOps &
  ProductionOps &
  MachineOps &
  TickOps &
  AnvilOps &
  TemperingOps &
  SlagOps &
  ChartOps &
  TinkerOps &
  CometOps &
  AchievementOps &
  PrestigeOps &
  SingularityOps &
  SavingOps &
  OfflineOps &
  TelemetryOps;

/** The operations other modules may call through G. */
export const PUBLIC_OPS = [
  'newState',
  'recalc',
  'tick',
  'save',
  'load',
  'exportSave',
  'importSave',
  'wipe',
  'exportDiagnostics',
  'runChart',
  'resetDiagnostics',
  'strike',
  'forgeTick',
  'arcWEff',
  'sparkSpeed',
  'buyBuilding',
  'buildingCost',
  'buyCount',
  'milestoneTier',
  'nextMilestone',
  'machineOutput',
  'timeToAfford',
  'visibleUpgrades',
  'startTemper',
  'grantRelic',
  'relicGain',
  'prestigeGain',
  'qTier',
  'draftOptions',
  'takeChart',
  'skipDraft',
  'shatterPact',
  'tinkerArrive',
  'tinkerHaggle',
  'tinkerBuy',
  'grantComet',
  'pendingNova',
  'novaNextAt',
  'novaProgress',
  'doNova',
  'prestigeCost',
  'buyPrestige',
  'pLvl',
  'pendingSing',
  'doSingularity',
  'buySingularity',
  'hasS',
  'singMult',
  'singProgress',
  'achCount',
  'checkAchievements',
] as const satisfies readonly (keyof Internal)[];

export type PublicOpName = (typeof PUBLIC_OPS)[number];

export type Engine = SurfaceValues & Pick<Internal, PublicOpName> & { cheat: CheatEngine };

export interface Ctx {
  G: Engine;
  I: Internal;
  env: EngineEnv;
  BAL: Balance;
  DATA: Data;
  U: Util;
}
