// Saving, loading, export, import and wipe. Every replacement of the record is a transaction: a save
// that cannot be installed leaves the record, the surface figures and the store as they were.
import { NOTATIONS, type Notation } from '../util.ts';
import { BUY_MODES, type BuyMode, type Ctx } from './context.ts';
import {
  checkRanges,
  checkRecords,
  checkShape,
  isPlainObject,
  parseObject,
  put,
  Refused,
  type SaveLimits,
  trim,
  WALL_MAX,
  within,
} from './save-checks.ts';
import { SAVE_VERSION, type State } from './state.ts';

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
   * The display choices are no progress: one the game does not know (a newer build's, a hand edit)
   * falls back to the default instead of refusing the save.
   */
  function repairChoices(settings: Record<string, unknown>, fresh: Record<string, unknown>): void {
    if (!NOTATIONS.includes(settings.notation as Notation)) settings.notation = fresh.notation;
    if (!BUY_MODES.includes(settings.buyMode as BuyMode)) settings.buyMode = fresh.buyMode;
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
    repairChoices(rec.settings as Record<string, unknown>, settings);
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
