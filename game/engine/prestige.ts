// Supernova and the Forgeworks shop. Neutronium is paid against a ledger: the curve over all stardust
// since the last singularity, minus what was already collected, so re-running old ground pays nothing.
import type { PrestigeRow } from '../data/types.ts';
import { sat } from './amounts.ts';
import type { Ctx, Progress } from './context.ts';

/** What a collapse is: a supernova keeps what Stellar Memory protects; a singularity keeps nothing. */
export type RunReset = 'nova' | undefined;

export interface PrestigeOps {
  /** Whole neutronium a supernova would pay now. */
  pendingNova(): number;
  /** Cumulative stardust since the last singularity at which the next unit is earned. */
  novaNextAt(): number;
  /** Stardust since the last singularity against the points that pay the last and the next unit. */
  novaProgress(): Progress;
  doNova(): number | false;
  /** Burns the run: machines, relics, charts, buffs and the blank on the anvil. */
  resetRun(kind?: RunReset): void;
  prestigeCost(p: PrestigeRow): number;
  buyPrestige(id: string): boolean;
  pLvl(id: string): number;
}

export function prestige(c: Ctx): PrestigeOps {
  const { G, I } = c;

  function pLvl(id: string): number {
    // Own levels only: an id such as "constructor" must not read the map's prototype.
    const levels = G.s.prestige;
    return (Object.hasOwn(levels, id) && levels[id]) || 0;
  }

  /** Supernova Echo stretches the whole curve, never a single payout. */
  function echoMult(): number {
    return 1 + c.BAL.prestige.novaEchoPer * pLvl('p_echo');
  }

  function pendingNova(): number {
    const s = G.s;
    // Dividends leave the ledger fractional; only its whole part has been paid out as units.
    const p = c.BAL.novaGain(s.stardustSinceSing, echoMult()) - Math.floor(s.neutroniumEver);
    if (!(p > 0)) return 0;
    return p;
  }

  function novaNextAt(): number {
    return c.BAL.novaInvert(Math.floor(G.s.neutroniumEver) + 1, echoMult());
  }

  function novaProgress(): Progress {
    const s = G.s;
    const m = echoMult();
    // Units already in hand: collected ones plus those a collapse would pay now.
    const k = Math.floor(s.neutroniumEver) + pendingNova();
    const from = k > 0 ? c.BAL.novaInvert(k, m) : 0;
    const to = c.BAL.novaInvert(k + 1, m);
    return progressOf(s.stardustSinceSing, from, to);
  }

  function resetRun(kind?: RunReset): void {
    const s = G.s;
    s.stardust = 0;
    s.lifetimeRun = 0;
    s.dividendTaken = 0;
    s.buildings = { ...c.BAL.idle.freeStartBuildings };
    s.buffs = {};
    // Drawn before the relics and charts burn, so they still shorten this first interval.
    s.cometTimer = I.cometInterval();
    s.charts = {};
    s.tempering = null;
    s.temperQueue = [];
    s.slag = null;
    const forge = G.forge;
    forge.combo = 0;
    forge.work = 0;
    forge.heat = 100;

    const kept: Record<string, true> = {};
    if (kind === 'nova' && pLvl('p_memory') >= 1) {
      for (const u of c.DATA.UPGRADES)
        if (u.kind === 'building' && s.upgrades[u.id] === true) kept[u.id] = true;
    }
    s.upgrades = kept;
    for (const id in s.relicQ) if (kept[id] !== true) delete s.relicQ[id];
    for (const id in s.relicAffix) if (kept[id] !== true) delete s.relicAffix[id];

    // The seed is not income: it never feeds the supernova curve or the all-time total.
    if (pLvl('p_spark') >= 1) {
      s.stardust = sat(100 * s.neutroniumEver);
      s.lifetimeRun = sat(100 * s.neutroniumEver);
    }
  }

  function doNova(): number | false {
    const gain = pendingNova();
    if (!(gain >= 1)) return false;
    const s = G.s;
    s.neutronium = sat(s.neutronium + gain);
    s.neutroniumEver = sat(s.neutroniumEver + gain);
    s.novaCount += 1;
    const t = s.telemetry;
    const lasted = s.playtime - (t?.lastNovaAt || 0);
    I.tlog('NOVA', `#${s.novaCount} +${gain} nt (run lasted ${c.U.fmtTime(lasted)})`);
    if (t) {
      t.lastNovaAt = s.playtime;
      t.seenMag = -99;
    }
    resetRun('nova');
    I.recalc();
    c.env.sfx.play('nova');
    return gain;
  }

  function prestigeCost(p: PrestigeRow): number {
    return Math.ceil(p.cost * (p.costMult ?? 1) ** pLvl(p.id));
  }

  function buyPrestige(id: string): boolean {
    const p = c.DATA.PRESTIGE.find((row) => row.id === id);
    if (!p) return false;
    const level = pLvl(id);
    if (level >= p.max) return false;
    const cost = prestigeCost(p);
    const s = G.s;
    if (!(s.neutronium >= cost)) {
      c.env.sfx.play('error');
      return false;
    }
    s.neutronium -= cost;
    s.prestige[id] = level + 1;
    I.tlog('prestige', `${p.name} Lv${level + 1} (-${cost} nt)`);
    I.recalc();
    c.env.sfx.play('upgrade');
    return true;
  }

  return { pendingNova, novaNextAt, novaProgress, doNova, resetRun, prestigeCost, buyPrestige, pLvl };
}

export function progressOf(at: number, from: number, to: number): Progress {
  const span = to - from;
  const raw = span > 0 ? (at - from) / span : 1;
  const frac = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
  return { at, from, to, frac };
}
