// The pure checks a save passes before it is installed: the shape of a fresh record, the small records
// read field by field, the ranges play can reach, and the trimming of what is merely too long. They
// touch no engine, so a refusal here leaves the record and the store as they were.
import { AMOUNT_CAP, MACHINE_MAX, SING_MAX } from './amounts.ts';
import { SAVE_VERSION } from './state.ts';
import { TELEMETRY_CAP } from './telemetry.ts';

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parsed JSON object, or null for text that is not JSON or not an object. */
export function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** Sets an own property even for the key "__proto__", which plain assignment would treat as the prototype. */
export function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Thrown inside an install to refuse a save; caught by the transaction around it. */
export class Refused extends Error {}

/** Maps whose values the engine does arithmetic on: a text or null there would poison every total. */
const NUMERIC_MAPS = ['buildings', 'prestige', 'relicQ', 'alloys'] as const;

/**
 * Refuses a merged record whose fields do not have the types of a fresh record: every amount a finite
 * number, every map an object, the queue a list, the blank and the slag null or a record.
 */
export function checkShape(rec: Record<string, unknown>, fresh: Record<string, unknown>): void {
  for (const key of Object.keys(fresh)) {
    const want = fresh[key];
    const got = rec[key];
    let ok: boolean;
    if (typeof want === 'number') ok = typeof got === 'number' && Number.isFinite(got);
    else if (typeof want === 'boolean') ok = typeof got === 'boolean';
    else if (want === null) ok = got === null || isPlainObject(got);
    else if (Array.isArray(want)) ok = Array.isArray(got);
    else ok = isPlainObject(got);
    if (!ok) throw new Refused(key);
  }
  for (const key of NUMERIC_MAPS) {
    const map = rec[key] as Record<string, unknown>;
    for (const id of Object.keys(map)) {
      const v = map[id];
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new Refused(`${key}.${id}`);
    }
  }
  if (!isPlainObject((rec.tut as Record<string, unknown>).done)) throw new Refused('tut.done');
}

const finite = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const BUFF_NUMBERS = ['prodMult', 'clickMult', 'costMult', 'dur', 'stacks', 'fill'] as const;

/**
 * Refuses the small records that the anvil and the screen read field by field, where a hole would
 * jam play (a blank whose strikes never count up, a lump that never cracks, a buff that never ends),
 * and quality or rarity tiers past the end of their tables.
 */
export function checkRecords(rec: Record<string, unknown>, tiers: { relicQ: number; alloys: number }): void {
  const blank = rec.tempering as Record<string, unknown> | null;
  if (blank && !(typeof blank.id === 'string' && finite(blank.strikes) && finite(blank.score))) {
    throw new Refused('tempering');
  }
  const lump = rec.slag as Record<string, unknown> | null;
  if (lump && !finite(lump.cracks)) throw new Refused('slag');
  const buffs = rec.buffs as Record<string, unknown>;
  for (const id of Object.keys(buffs)) {
    const b = buffs[id];
    const ok =
      isPlainObject(b) &&
      typeof b.name === 'string' &&
      finite(b.endsAt) &&
      BUFF_NUMBERS.every((k) => b[k] === undefined || finite(b[k]));
    if (!ok) throw new Refused(`buffs.${id}`);
  }
  for (const key of ['relicQ', 'alloys'] as const) {
    const map = rec[key] as Record<string, number>;
    for (const id of Object.keys(map)) {
      const t = map[id];
      if (!Number.isInteger(t) || t < 0 || t >= tiers[key]) throw new Refused(`${key}.${id}`);
    }
  }
}

const whole = (v: unknown, max = Number.MAX_VALUE): boolean =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
export const within = (v: unknown, min: number, max: number): boolean =>
  typeof v === 'number' && v >= min && v <= max;

/** Counts the game only ever raises by whole steps from 0 (the server's verifier reads them too). */
export const COUNTS = [
  'totalClicks',
  'crits',
  'ingots',
  'perfects',
  'bestCombo',
  'novaCount',
  'tempersDone',
  'mythicForged',
  'slagFound',
  'draftPending',
  'draftsTaken',
  'lastStarStage',
  'tinkerBuys',
  'cometsClicked',
] as const;
/** Amounts the engine credits: never below 0, never above the ceiling it saturates at. */
export const AMOUNTS = [
  'stardust',
  'lifetimeRun',
  'totalStardust',
  'stardustSinceSing',
  'neutronium',
  'neutroniumEver',
  'dividendTaken',
  'bestSps',
  'playtime',
] as const;
/** Whether a value fits a top-level number field as a save may hold it; the cheat edits keep to this too. */
export function fieldFits(field: string, v: unknown): v is number {
  if (field === 'singularity') return whole(v, SING_MAX);
  if ((COUNTS as readonly string[]).includes(field)) return whole(v);
  if ((AMOUNTS as readonly string[]).includes(field)) return within(v, 0, AMOUNT_CAP);
  return finite(v);
}
/** No blessing multiplies by more, and none lasts longer than a day of play. */
const BUFF_MULT_MAX = 1e3;
const BUFF_SECS_MAX = 86400;
/** The latest moment a Date can hold, in milliseconds. */
export const WALL_MAX = 8.64e15;
/** Fields from another build are carried along only while they are small. */
const EXTRA_FIELD_CHARS = 4096;
const EXTRA_FIELDS_MAX = 16;

export interface SaveLimits {
  /** Highest level of each Forgeworks row. */
  levelMax: Record<string, number>;
  /** Buff ids the game grants. */
  buffIds: ReadonlySet<string>;
  achievementIds: ReadonlySet<string>;
  queueMax: number;
}

/** Refuses numbers no play can reach: negative or fractional counts, levels past a row's top, amounts past the ceiling. */
export function checkRanges(rec: Record<string, unknown>, lim: SaveLimits): void {
  const ver = rec._ver;
  if (!whole(ver, SAVE_VERSION) || (ver as number) < 1) throw new Refused('_ver');
  for (const k of [...COUNTS, ...AMOUNTS, 'singularity']) if (!fieldFits(k, rec[k])) throw new Refused(k);
  for (const k of ['startedAt', 'lastSeen'] as const) if (!within(rec[k], 0, WALL_MAX)) throw new Refused(k);
  const machines = rec.buildings as Record<string, unknown>;
  for (const id of Object.keys(machines))
    if (!whole(machines[id], MACHINE_MAX)) throw new Refused(`buildings.${id}`);
  const levels = rec.prestige as Record<string, unknown>;
  for (const id of Object.keys(levels)) {
    const max = Object.hasOwn(lim.levelMax, id) ? lim.levelMax[id] : Number.MAX_SAFE_INTEGER;
    if (!whole(levels[id], max)) throw new Refused(`prestige.${id}`);
  }
  const blank = rec.tempering as Record<string, unknown> | null;
  if (blank && !(whole(blank.strikes) && within(blank.score, 0, Number.MAX_VALUE)))
    throw new Refused('tempering');
  const lump = rec.slag as Record<string, unknown> | null;
  if (lump && !whole(lump.cracks)) throw new Refused('slag');
  const buffs = rec.buffs as Record<string, Record<string, unknown>>;
  for (const id of Object.keys(buffs)) {
    const b = buffs[id];
    const ok =
      (['prodMult', 'clickMult', 'costMult'] as const).every(
        (k) => b[k] === undefined || ((b[k] as number) > 0 && (b[k] as number) <= BUFF_MULT_MAX),
      ) &&
      (b.stacks === undefined || whole(b.stacks, BUFF_MULT_MAX)) &&
      (b.fill === undefined || within(b.fill, 0, 1));
    if (!ok) throw new Refused(`buffs.${id}`);
  }
  const settings = rec.settings as Record<string, unknown>;
  for (const k of ['sound', 'particles', 'flash', 'haptics', 'ringGlow', 'arcTick', 'motionChosen']) {
    if (typeof settings[k] !== 'boolean') throw new Refused(`settings.${k}`);
  }
  const tut = rec.tut as Record<string, unknown>;
  for (const k of ['off', 'introSeen', 'coreToasted']) {
    if (typeof tut[k] !== 'boolean') throw new Refused(`tut.${k}`);
  }
  const tel = rec.telemetry as Record<string, unknown>;
  for (const k of ['startWall', 'lastSampleAt', 'seenMag', 'lastNovaAt']) {
    if (!finite(tel[k])) throw new Refused(`telemetry.${k}`);
  }
  if (!Array.isArray(tel.samples)) throw new Refused('telemetry.samples');
}

/** Keeps only what play can use of what is merely too long: ids the game knows, lists within their caps. */
export function trim(rec: Record<string, unknown>, fresh: Record<string, unknown>, lim: SaveLimits): void {
  const earned: Record<string, true> = {};
  const ach = rec.achievements as Record<string, unknown>;
  for (const id of Object.keys(ach)) if (ach[id] === true && lim.achievementIds.has(id)) earned[id] = true;
  rec.achievements = earned;
  const buffs: Record<string, unknown> = {};
  const held = rec.buffs as Record<string, unknown>;
  const until = (rec.playtime as number) + BUFF_SECS_MAX;
  for (const id of Object.keys(held)) {
    if (!lim.buffIds.has(id)) continue;
    const b = held[id];
    // Repeated comets add up their time; past a day of play the rest is cut.
    const long = isPlainObject(b) && typeof b.endsAt === 'number' && b.endsAt > until;
    buffs[id] = long ? { ...b, endsAt: until } : b;
  }
  rec.buffs = buffs;
  const queue = rec.temperQueue as unknown[];
  if (queue.length > lim.queueMax) rec.temperQueue = queue.slice(0, lim.queueMax);
  const tel = rec.telemetry as Record<string, unknown>;
  for (const k of ['events', 'samples'] as const) {
    const list = tel[k];
    if (Array.isArray(list) && list.length > TELEMETRY_CAP) tel[k] = list.slice(list.length - TELEMETRY_CAP);
  }
  let extras = 0;
  for (const key of Object.keys(rec)) {
    if (Object.hasOwn(fresh, key)) continue;
    let size = Number.POSITIVE_INFINITY;
    try {
      size = JSON.stringify(rec[key])?.length ?? 0;
    } catch {
      // Unwritable: dropped below.
    }
    if (size > EXTRA_FIELD_CHARS || extras >= EXTRA_FIELDS_MAX) delete rec[key];
    else extras++;
  }
}
