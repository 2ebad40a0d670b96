// Singularity and the Event Horizon: the whole neutronium economy traded for points that are never
// spent and never lost.
import { SING_MAX } from './amounts.ts';
import type { Ctx, Progress } from './context.ts';
import { progressOf } from './prestige.ts';

export interface SingularityOps {
  /** Whole singularity points a singularity would pay now. */
  pendingSing(): number;
  doSingularity(): number | false;
  buySingularity(id: string): boolean;
  hasS(id: string): boolean;
  singMult(): number;
  /** Neutronium ever earned against the totals that pay the last and the next point. */
  singProgress(): Progress;
}

export function singularity(c: Ctx): SingularityOps {
  const { G, I } = c;

  function hasS(id: string): boolean {
    return G.s.singUp[id] === true;
  }

  function pendingSing(): number {
    const p = c.BAL.singGain(G.s.neutroniumEver, G.s.singularity);
    // A damaged ledger (NaN) owes nothing rather than poisoning the points.
    if (!(p > 0)) return 0;
    // Points stop at the most a save may hold, so a game that plays there can still be saved.
    return Math.min(p, Math.max(0, SING_MAX - G.s.singularity));
  }

  /** The neutronium total at which a collapse would pay `k` points, with `held` points held. */
  function singPointAt(k: number, held: number): number {
    const P = c.BAL.prestige;
    const thin = held > P.singKnee ? P.singKnee / held : 1;
    return P.singThreshold * (k / thin) ** (1 / P.singExp);
  }

  function singProgress(): Progress {
    const s = G.s;
    const k = pendingSing();
    const from = k > 0 ? singPointAt(k, s.singularity) : 0;
    return progressOf(s.neutroniumEver, from, singPointAt(k + 1, s.singularity));
  }

  function doSingularity(): number | false {
    const gain = pendingSing();
    if (!(gain >= 1)) return false;
    const s = G.s;
    s.singularity += gain;
    I.tlog('SINGULARITY', `+${gain} (total ${s.singularity})`);
    s.neutronium = 0;
    s.neutroniumEver = 0;
    s.stardustSinceSing = 0;
    if (!hasS('s_keep')) s.prestige = {};
    s.alloys = {};
    s.pacts = {};
    // No supernova kind: Stellar Memory does not apply, and a Primordial Spark seeds from an empty ledger.
    I.resetRun();
    I.recalc();
    c.env.sfx.play('singularity');
    return gain;
  }

  function buySingularity(id: string): boolean {
    const s = G.s;
    const row = c.DATA.SINGULARITY.find((r) => r.id === id);
    if (!row || hasS(id) || !(s.singularity >= row.cost)) {
      c.env.sfx.play('error');
      return false;
    }
    s.singUp[id] = true;
    I.recalc();
    c.env.sfx.play('upgrade');
    return true;
  }

  return {
    pendingSing,
    singProgress,
    doSingularity,
    buySingularity,
    hasS,
    singMult: () => c.BAL.singMult(G.s.singularity),
  };
}
