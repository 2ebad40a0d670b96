// The game state record: everything that is saved, exported and synced. Replaced whole by load,
// import, wipe and presets, so every reader goes through G.s at the moment it reads.
import type { Notation } from '../util.ts';
import type { BuyMode } from './context.ts';

export interface TemperingBlank {
  id: string;
  strikes: number;
  score: number;
}

/**
 * Only id, name and endsAt are required; code reading a multiplier has to allow for its absence.
 */
export interface Buff {
  id: string;
  name: string;
  endsAt: number;
  prodMult?: number;
  clickMult?: number;
  costMult?: number;
  dur?: number;
  stacks?: number;
  fill?: number;
}

export interface TelemetryEvent {
  t: number;
  type: string;
  /**
   * Finished text rather than data, such as '+2 (total 3)' for a singularity.
   */
  detail: string;
}

export interface TelemetrySample {
  t: number;
  sps: number;
  life: number;
  tot: number;
  g: number;
  cp: number;
  ing: number;
  my: number;
  mach: number;
  nt: number;
  combo: number;
}

export interface Telemetry {
  startWall: number;
  events: TelemetryEvent[];
  samples: TelemetrySample[];
  lastSampleAt: number;
  seenMag: number;
  /**
   * This mark and seenMag carry on through a singularity, which resets the run but not the
   * telemetry.
   */
  lastNovaAt: number;
}

export interface Settings {
  sound: boolean;
  particles: boolean;
  flash: boolean;
  haptics: boolean;
  ringGlow: boolean;
  /** How amounts are written (the screen applies it to the number formats). */
  notation: Notation;
  /** The foundry's buy amount, remembered across reloads. */
  buyMode: BuyMode;
  /** A tick is heard as the spark enters the arc: timing by ear. */
  arcTick: boolean;
  /** The player set particles or flashes themselves; until then the system's reduced motion rules. */
  motionChosen: boolean;
}

export interface TutState {
  done: Record<string, true>;
  off: boolean;
  introSeen: boolean;
  coreToasted: boolean;
}

/**
 * Sets and lookups are plain records because the state is turned into JSON; a Map or Set would be
 * written as {} and lose its contents.
 */
export interface State {
  _ver: number;
  stardust: number;
  lifetimeRun: number;
  totalStardust: number;
  /**
   * Decides the pending supernova gain. A singularity zeroes it while totalStardust keeps
   * counting.
   */
  stardustSinceSing: number;
  totalClicks: number;
  crits: number;
  ingots: number;
  perfects: number;
  bestCombo: number;
  buildings: Record<string, number>;
  /**
   * Ownership is the presence of the key with the value true; what is not owned is simply absent,
   * so false is never stored.
   */
  upgrades: Record<string, true>;
  achievements: Record<string, true>;
  neutronium: number;
  /**
   * Can hold fractions, since the dividend pays in slivers. Singularity points are worked out from
   * it, and its whole part comes off the next supernova, so it must not drop when neutronium is
   * spent.
   */
  neutroniumEver: number;
  novaCount: number;
  /**
   * Levels by upgrade id. A singularity replaces this record with an empty one unless s_keep is
   * owned.
   */
  prestige: Record<string, number>;
  /**
   * Neutronium the dividend has paid since the last supernova, which sets it back to 0.
   */
  dividendTaken: number;
  /**
   * Compared with upgrade costs but not reduced by buying. It also multiplies production and,
   * above the knee, thins later gains.
   */
  singularity: number;
  singUp: Record<string, true>;
  tempering: TemperingBlank | null;
  temperQueue: string[];
  relicQ: Record<string, number>;
  relicAffix: Record<string, string>;
  tempersDone: number;
  mythicForged: number;
  /**
   * Rarity tier by alloy id, counted from 0. Test for undefined, not for falsy, or an alloy held
   * at the lowest tier looks missing.
   */
  alloys: Record<string, number>;
  /**
   * null when no lump is waiting; revealing one sets it back to null before the alloy is rolled.
   */
  slag: { cracks: number } | null;
  slagFound: number;
  charts: Record<string, true>;
  draftPending: number;
  draftsTaken: number;
  lastStarStage: number;
  pacts: Record<string, true>;
  tinkerTimer: number;
  tinkerBuys: number;
  buffs: Record<string, Buff>;
  lastSlagAt: number;
  cometTimer: number;
  cometsClicked: number;
  playtime: number;
  bestSps: number;
  cheated: boolean;
  startedAt: number;
  lastSeen: number;
  settings: Settings;
  tut: TutState;
  telemetry: Telemetry;
}

/**
 * newState stamps this number into _ver, so each fresh record carries the version it was made
 * under.
 */
export const SAVE_VERSION = 3;

/**
 * Builds new arrays on each call, so two records never share a log.
 */
export function newTelemetry(now: number): Telemetry {
  return { startWall: now, events: [], samples: [], lastSampleAt: -999, seenMag: -99, lastNovaAt: 0 };
}

/** A fresh record, fields in their saved order. `freeStart` is the balance model's run-start machines. */
export function newState(now: number, freeStart: Record<string, number>): State {
  // The nested objects are new on each call, and freeStart is copied, so machines gained in play
  // are not written back into the balance model's table. startedAt, lastSeen and the telemetry's
  // startWall all take the same `now`.
  return {
    _ver: SAVE_VERSION,
    stardust: 0,
    lifetimeRun: 0,
    totalStardust: 0,
    stardustSinceSing: 0,
    totalClicks: 0,
    crits: 0,
    ingots: 0,
    perfects: 0,
    bestCombo: 0,
    buildings: { ...freeStart },
    upgrades: {},
    achievements: {},
    neutronium: 0,
    neutroniumEver: 0,
    novaCount: 0,
    prestige: {},
    dividendTaken: 0,
    singularity: 0,
    singUp: {},
    tempering: null,
    temperQueue: [],
    relicQ: {},
    relicAffix: {},
    tempersDone: 0,
    mythicForged: 0,
    alloys: {},
    slag: null,
    slagFound: 0,
    charts: {},
    draftPending: 0,
    draftsTaken: 0,
    lastStarStage: 0,
    pacts: {},
    tinkerTimer: 300,
    tinkerBuys: 0,
    buffs: {},
    lastSlagAt: 0,
    cometTimer: 150,
    cometsClicked: 0,
    playtime: 0,
    bestSps: 0,
    cheated: false,
    startedAt: now,
    lastSeen: now,
    settings: {
      sound: true,
      particles: true,
      flash: true,
      haptics: true,
      ringGlow: true,
      notation: 'named',
      buyMode: 1,
      arcTick: false,
      motionChosen: false,
    },
    tut: { done: {}, off: false, introSeen: false, coreToasted: false },
    telemetry: newTelemetry(now),
  };
}

/** The live anvil; never saved. */
export interface Forge {
  angle: number;
  arcCenter: number;
  /**
   * A new anvil starts at 100, and a singularity brings it back there.
   */
  heat: number;
  work: number;
  workReq: number;
  combo: number;
  lastStrike: number;
  lastManualStrike: number;
  drain: number;
}

/**
 * Derived figures, not saved ones: recalculating works them out from what the player holds, so a
 * value written here by hand lasts only until the next recalc.
 */
export interface ForgeMods {
  arcW: number;
  rampRate: number;
  heatDecay: number;
  quenchMult: number;
  patience: boolean;
  grace: number;
  heatFloor: number;
  workReq: number;
  flCap: number;
}

/**
 * The caller supplies the angle, which keeps this function free of random draws. The strike times
 * start at -999, well before a clock that begins at 0.
 */
export function newForge(angle: number): Forge {
  return {
    angle,
    arcCenter: 90,
    heat: 100,
    work: 0,
    workReq: 14,
    combo: 0,
    lastStrike: -999,
    lastManualStrike: -999,
    drain: 0,
  };
}

/**
 * Returns a new object each time, so bonuses applied to one set cannot leak into the next set of
 * defaults. Multipliers start at their neutral value, as with quenchMult at 1.
 */
export function defaultForgeMods(): ForgeMods {
  return {
    arcW: 40,
    rampRate: 0.025,
    heatDecay: 3,
    quenchMult: 1,
    patience: false,
    grace: 4,
    heatFloor: 0,
    workReq: 14,
    flCap: 4,
  };
}
