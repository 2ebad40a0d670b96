// Saving, loading, export, import and wipe. Every replacement of the record is a transaction: a save
// that cannot be installed leaves the record, the surface figures and the store as they were.
import { AMOUNT_CAP, MACHINE_MAX, SING_MAX } from './amounts.ts';
import type { Ctx } from './context.ts';
import { SAVE_VERSION, type State } from './state.ts';
import { TELEMETRY_CAP } from './telemetry.ts';

export interface SavingOps {
  save(): boolean;
  load(): boolean;
  exportSave(): string;
  importSave(text: string): boolean;
  wipe(): void;
}

export const SAVE_KEY = 'pyrelith_save_v1';
/** Unreadable stored saves are kept under `pyrelith_save_corrupt_<n>`, n counting up, never reused. */
export const CORRUPT_PREFIX = 'pyrelith_save_corrupt_';
/** The number of the newest kept copy. */
export const CORRUPT_LAST_KEY = 'pyrelith_save_corrupt_last';
/** How many of the most recent unreadable saves are kept. */
export const CORRUPT_KEEP = 3;

/** Compensation for saves from before the production rebalance: this many seconds of production. */
const V1_COMPENSATION_SECS = 300;

/** Base64 (standard alphabet, padded) of the UTF-8 bytes of a text. */
export function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(bin);
}

/**
 * The text behind a Base64 string, or null. White space anywhere is ignored and the closing "=" may
 * be missing; anything else that is not Base64 of valid UTF-8 is refused.
 */
export function fromBase64(str: string): string | null {
  if (typeof str !== 'string') return null;
  const clean = str.replace(/\s+/g, '');
  const m = /^([A-Za-z0-9+/]*)(={0,2})$/.exec(clean);
  if (!m) return null;
  const body = m[1];
  const rem = body.length % 4;
  if (rem === 1) return null;
  if (m[2].length > 0 && (body.length + m[2].length) % 4 !== 0) return null;
  try {
    const bin = atob(body + '='.repeat((4 - rem) % 4));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parsed JSON object, or null for text that is not JSON or not an object. */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** Sets an own property even for the key "__proto__", which plain assignment would treat as the prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Thrown inside an install to refuse a save; caught by the transaction around it. */
class Refused extends Error {}

/** Maps whose values the engine does arithmetic on: a text or null there would poison every total. */
const NUMERIC_MAPS = ['buildings', 'prestige', 'relicQ', 'alloys'] as const;

/**
 * Refuses a merged record whose fields do not have the types of a fresh record: every amount a finite
 * number, every map an object, the queue a list, the blank and the slag null or a record.
 */
function checkShape(rec: Record<string, unknown>, fresh: Record<string, unknown>): void {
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
function checkRecords(rec: Record<string, unknown>, tiers: { relicQ: number; alloys: number }): void {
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
const within = (v: unknown, min: number, max: number): boolean =>
  typeof v === 'number' && v >= min && v <= max;

/** Counts the game only ever raises by whole steps from 0. */
const COUNTS = [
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
const AMOUNTS = [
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
const WALL_MAX = 8.64e15;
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
function checkRanges(rec: Record<string, unknown>, lim: SaveLimits): void {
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
  for (const k of ['sound', 'particles', 'flash', 'haptics', 'ringGlow']) {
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
function trim(rec: Record<string, unknown>, fresh: Record<string, unknown>, lim: SaveLimits): void {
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

export function saving(c: Ctx): SavingOps {
  const { G, I } = c;
  /**
   * Set when the stored text could not be read, or could not be kept aside: whatever is stored must be
   * kept aside before anything writes over it.
   */
  let unverified = false;

  /** Copies the surface figures that installing and recalculating may change. */
  function snapshotSurface(): () => void {
    const surface = G as unknown as Record<string, unknown>;
    const saved = new Map<string, { ref: unknown; copy: unknown }>();
    for (const key of Object.keys(surface)) {
      const ref = surface[key];
      if (key === 's' || key === 'cheat' || typeof ref === 'function') continue;
      let copy: unknown = ref;
      if (typeof ref === 'object' && ref !== null) {
        try {
          copy = structuredClone(ref);
        } catch {
          copy = { ...ref };
        }
      }
      saved.set(key, { ref, copy });
    }
    const keys = new Set(Object.keys(surface));
    return () => {
      for (const key of Object.keys(surface)) {
        if (!keys.has(key)) delete surface[key];
      }
      for (const [key, { ref, copy }] of saved) {
        // The same objects come back, holding their old contents: others may keep a hold of G.forge.
        if (typeof ref === 'object' && ref !== null && ref !== copy) {
          const obj = ref as Record<string, unknown>;
          for (const k of Object.keys(obj)) delete obj[k];
          Object.assign(obj, copy);
        }
        surface[key] = ref;
      }
    };
  }

  /** Runs fn; if it throws, puts back the record and the surface and reports false. */
  function transact(fn: () => void): boolean {
    const prev = G.s;
    const restore = snapshotSurface();
    try {
      fn();
      return true;
    } catch {
      G.s = prev;
      restore();
      return false;
    }
  }

  /** The kept copies' numbers, newest first, and the number the next copy takes. */
  function keptSlots(): { recent: number[]; next: number } {
    const store = c.env.store;
    const raw = Number(store.getItem(CORRUPT_LAST_KEY));
    let last = Number.isInteger(raw) && raw > 0 ? raw : 0;
    // The counter may lag behind a copy whose counter write failed: never reuse a taken number.
    while (store.getItem(CORRUPT_PREFIX + (last + 1)) !== null) last++;
    const recent: number[] = [];
    for (let n = last; n > 0 && n > last - CORRUPT_KEEP; n--) recent.push(n);
    return { recent, next: last + 1 };
  }

  /** Keeps an unreadable stored text under a key of its own. True when it is safely kept. */
  function keepAside(text: string): boolean {
    try {
      const store = c.env.store;
      const { recent, next } = keptSlots();
      for (const n of recent) if (store.getItem(CORRUPT_PREFIX + n) === text) return true;
      store.setItem(CORRUPT_PREFIX + next, text);
      try {
        store.setItem(CORRUPT_LAST_KEY, String(next));
      } catch {
        // The scan in keptSlots finds the copy without the counter.
      }
      const drop = next - CORRUPT_KEEP;
      if (drop > 0) {
        try {
          store.removeItem(CORRUPT_PREFIX + drop);
        } catch {
          // An extra old copy costs space, nothing else.
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Before writing over the save key: if what is there was never read as a save, keep it aside. */
  function guardStored(): boolean {
    if (!unverified) return true;
    try {
      const text = c.env.store.getItem(SAVE_KEY);
      if (text !== null && text !== '' && !keepAside(text)) return false;
    } catch {
      return false;
    }
    unverified = false;
    return true;
  }

  /** Seeds the since-singularity total of a pre-v3 save so that no collected neutronium pays again. */
  function migrateV3(s: State, data: Record<string, unknown>): void {
    s._ver = SAVE_VERSION;
    const since = data.stardustSinceSing;
    if (typeof since === 'number' && since > 0) return;
    const ever = typeof data.neutroniumEver === 'number' ? data.neutroniumEver : 0;
    const run = typeof data.lifetimeRun === 'number' ? data.lifetimeRun : 0;
    const nt = Math.floor(ever);
    const levels = s.prestige as unknown;
    const echo = isPlainObject(levels) && Object.hasOwn(levels, 'p_echo') ? Number(levels.p_echo) || 0 : 0;
    const m = 1 + c.BAL.prestige.novaEchoPer * echo;
    const paid = nt > 0 ? c.BAL.novaInvert(nt, m) : 0;
    const cap = c.BAL.novaInvert(2 * nt + 3, m);
    s.stardustSinceSing = Math.min(Math.max(run, paid), Math.max(paid, cap));
  }

  /** Five minutes of the new production for a save from before the rebalance; paid once. */
  function migrateV2(data: Record<string, unknown>): void {
    const total = data.totalStardust;
    if (typeof total === 'number' && total > 0 && G.sps > 0) I.addStardust(G.sps * V1_COMPENSATION_SECS);
  }

  /**
   * The anvil's strike times are playtime moments of the record they were struck in. Carried onto a
   * replacement record as the same time ago, so the idle combo still drains and the fill cap still
   * bites after a wipe or an import of a game with less playtime.
   */
  function rebaseAnvil(prevPlaytime: number): void {
    const shift = G.s.playtime - prevPlaytime;
    if (!Number.isFinite(shift) || shift === 0) return;
    const f = G.forge;
    f.lastStrike += shift;
    f.lastManualStrike += shift;
  }

  function limits(): SaveLimits {
    const { BAL, DATA } = c;
    const levelMax: Record<string, number> = {};
    for (const p of DATA.PRESTIGE) levelMax[p.id] = p.max;
    const buffIds = new Set(['forgelight', 'afterglow']);
    for (const r of DATA.COMET_REWARDS) if (r.buff) buffIds.add(r.id);
    return {
      levelMax,
      buffIds,
      achievementIds: new Set(DATA.ACHIEVEMENTS.map((a) => a.id)),
      queueMax: BAL.content.temperQueueMax,
    };
  }

  /**
   * The record a save's data makes: laid over a fresh record, repaired, migrated, checked and trimmed.
   * Touches nothing of the game; throws to refuse.
   */
  function prepare(data: Record<string, unknown>): { s: State; version: number } {
    const fresh = I.newState() as unknown as Record<string, unknown>;
    const rec: Record<string, unknown> = { ...fresh };
    for (const key of Object.keys(data)) put(rec, key, data[key]);

    const settings = fresh.settings as Record<string, unknown>;
    rec.settings = isPlainObject(data.settings) ? { ...settings, ...data.settings } : { ...settings };
    if (rec.buffs == null) rec.buffs = {};
    if (rec.temperQueue == null) rec.temperQueue = [];
    const tut = fresh.tut as Record<string, unknown>;
    const t = isPlainObject(data.tut) ? { ...tut, ...data.tut } : { ...tut };
    if (t.done === undefined) t.done = {};
    rec.tut = t;
    const tel = rec.telemetry;
    if (!isPlainObject(tel) || !Array.isArray(tel.events)) rec.telemetry = I.newTelemetry();
    else rec.telemetry = { ...I.newTelemetry(), ...tel };

    const version = data._ver === undefined ? 1 : data._ver;
    const s = rec as unknown as State;
    if (typeof version !== 'number' || !(version >= 1)) throw new Refused('_ver');
    if (version < 3) migrateV3(s, data);
    checkShape(rec, fresh);
    const lim = limits();
    trim(rec, fresh, lim);
    checkRecords(rec, { relicQ: c.DATA.QUALITY.length, alloys: c.DATA.RARITY.length });
    checkRanges({ ...rec, _ver: version }, lim);
    return { s, version };
  }

  /** Whether a save text would install. */
  function readable(text: string): boolean {
    const data = parseObject(text);
    if (data === null) return false;
    try {
      prepare(data);
      return true;
    } catch {
      return false;
    }
  }

  /** Installs a save's data and recalculates. Throws to refuse. */
  function install(data: Record<string, unknown>): void {
    const prevPlaytime = G.s.playtime;
    const { s, version } = prepare(data);
    G.s = s;
    rebaseAnvil(prevPlaytime);
    I.recalc();
    if (version < 2) {
      migrateV2(data);
      I.recalc();
    }
  }

  /**
   * Moves lastSeen on to now, never back: a clock wound back and forward again must not be paid the
   * same absence twice. False for a clock reading that is not a time.
   */
  function stampSeen(): boolean {
    const now = c.env.now();
    if (!within(now, 0, WALL_MAX)) return false;
    const seen = G.s.lastSeen;
    if (!(typeof seen === 'number' && seen > now && seen <= WALL_MAX)) G.s.lastSeen = now;
    return true;
  }

  function save(): boolean {
    try {
      if (!stampSeen()) return false;
      const text = JSON.stringify(G.s);
      // Never report a save that the next load would refuse: the player would lose the game then.
      if (!readable(text)) return false;
      if (!guardStored()) return false;
      c.env.store.setItem(SAVE_KEY, text);
      const mirror = c.env.mirror;
      if (mirror) {
        try {
          mirror(text);
        } catch {
          // The durable mirror is a second copy; the local write above already succeeded.
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  function load(): boolean {
    let text: string | null;
    try {
      text = c.env.store.getItem(SAVE_KEY);
    } catch {
      unverified = true;
      return false;
    }
    if (text === null || text === '') return false;
    const data = parseObject(text);
    const ok =
      data !== null &&
      transact(() => {
        install(data);
        I.applyOffline();
        I.recalc();
      });
    if (ok) {
      unverified = false;
      // Store the paid absence at once, through the engine's own save so no observer of G.save
      // (the cloud push) runs before the game has looked at the cloud: a launch that dies before
      // its first autosave would otherwise pay the same time away again on the next start.
      if (G.offlineGain) I.save();
    } else if (!keepAside(text)) unverified = true;
    return ok;
  }

  function exportSave(): string {
    try {
      stampSeen();
      return toBase64(JSON.stringify(G.s));
    } catch {
      return '';
    }
  }

  function importSave(str: string): boolean {
    const text = fromBase64(str);
    if (text === null) return false;
    const data = parseObject(text);
    if (data === null || typeof data.totalStardust !== 'number') return false;
    return transact(() => {
      install(data);
      if (!I.save()) throw new Refused('store');
    });
  }

  function wipe(): void {
    try {
      if (guardStored()) c.env.store.removeItem(SAVE_KEY);
    } catch {
      // A store that cannot be written keeps its old text; the fresh record still takes over.
    }
    const prevPlaytime = G.s.playtime;
    G.s = I.newState();
    rebaseAnvil(prevPlaytime);
    I.recalc();
  }

  return { save, load, exportSave, importSave, wipe };
}
