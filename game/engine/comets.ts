// Golden comets and the timed buffs.
import type { Ctx } from './context.ts';

export interface CometOps {
  cometInterval(): number;
  grantComet(): unknown;
  /** Product of one multiplier key over every buff that has it, until the tick removes the buff. */
  activeBuffMult(key: 'prodMult' | 'clickMult' | 'costMult'): number;
}

export function comets(c: Ctx): CometOps {
  const { G, I } = c;

  function cometInterval(): number {
    const C = c.BAL.comet;
    let t = c.U.rand(C.baseMinSecs, C.baseMaxSecs);
    if (I.pLvl('p_lens') >= 1) t /= 2;
    t /= G.cometFreq;
    return Math.max(C.minIntervalSecs, t);
  }

  function activeBuffMult(key: 'prodMult' | 'clickMult' | 'costMult'): number {
    let m = 1;
    const buffs = G.s.buffs;
    for (const id in buffs) {
      const v = buffs[id][key];
      if (v !== undefined) m *= v;
    }
    return m;
  }

  return { cometInterval, grantComet: () => null, activeBuffMult };
}
