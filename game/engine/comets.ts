// Golden comets and the timed buffs.
import type { CometRewardRow } from '../data/types.ts';
import { random } from '../random.ts';
import type { Ctx } from './context.ts';
import type { Buff } from './state.ts';

export type BuffKey = 'prodMult' | 'clickMult' | 'costMult';

/** A caught comet's reward, with the text to show for it. */
export type CometGrant = CometRewardRow & { detail: string };

export interface CometOps {
  cometInterval(): number;
  grantComet(): CometGrant;
  /** Product of one multiplier key over every buff that has it, until the tick removes the buff. */
  activeBuffMult(key: BuffKey): number;
}

/** The bounty: a share of the purse plus a little, never more than a few minutes of production. */
const BOUNTY_FLAT = 25;
const BOUNTY_PURSE = 0.15;

export function comets(c: Ctx): CometOps {
  const { G, I } = c;

  function cometInterval(): number {
    const C = c.BAL.comet;
    let t = c.U.rand(C.baseMinSecs, C.baseMaxSecs);
    if (I.pLvl('p_lens') >= 1) t /= 2;
    // A broken frequency must not stop the comets altogether.
    const freq = G.cometFreq;
    if (freq > 0 && Number.isFinite(freq)) t /= freq;
    return Math.max(C.minIntervalSecs, t);
  }

  function drawReward(): CometRewardRow {
    const R = c.DATA.COMET_REWARDS;
    let total = 0;
    for (const r of R) total += r.weight;
    let roll = random() * total;
    for (const r of R) {
      roll -= r.weight;
      if (roll < 0) return r;
    }
    return R[R.length - 1];
  }

  function grantComet(): CometGrant {
    const s = G.s;
    const C = c.BAL.comet;
    s.cometsClicked += 1;
    const reward = drawReward();
    const def = reward.buff;
    if (!def) {
      const gain = Math.max(
        BOUNTY_FLAT,
        Math.min(G.sps * C.bountySeconds, s.stardust * BOUNTY_PURSE + BOUNTY_FLAT),
      );
      I.addStardust(gain);
      return { ...reward, detail: `+${c.U.fmt(gain)} stardust` };
    }
    // Time adds up on a repeat; the strength never compounds.
    const base = C[def.dur];
    const dur = base * (I.hasS('s_time') ? 2 : 1);
    const prev = s.buffs[reward.id];
    const endsAt = Math.max(prev ? prev.endsAt : 0, s.playtime) + dur;
    const buff: Buff = { id: reward.id, name: reward.name, endsAt, dur: base };
    buff[def.field] = C[def.mult];
    s.buffs[reward.id] = buff;
    I.recalc();
    const left = Math.round(endsAt - s.playtime);
    return { ...reward, detail: `${reward.desc} for ${left}s` };
  }

  function activeBuffMult(key: BuffKey): number {
    let m = 1;
    const buffs = G.s.buffs;
    for (const id in buffs) {
      const v = buffs[id][key];
      if (typeof v === 'number' && v !== 0) m *= v;
    }
    return m;
  }

  return { cometInterval, grantComet, activeBuffMult };
}
