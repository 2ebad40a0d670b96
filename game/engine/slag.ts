// Slag and strange alloys: the lump cracked open at the anvil, the rarity draw and fusing.
import type { AlloyRow } from '../data/types.ts';
import { random } from '../random.ts';
import type { Ctx } from './context.ts';

/** An alloy gained or fused; `fused` when it was already held. */
export interface AlloyReveal {
  alloy: AlloyRow;
  tier: number;
  fused: boolean;
}

/** Every alloy is already SINGULAR: the lump pays cash instead. */
export interface AlloyPayout {
  payout: number;
}

export type RevealOutcome = AlloyReveal | AlloyPayout;

export interface SlagOps {
  /** Clears the waiting lump, counts it and rolls what was inside. */
  revealSlag(): RevealOutcome;
  /** A rarity tier, weighted by the rarity table. */
  rollRarity(): number;
  /** A new alloy, a fused one, or the cash payout once the collection is complete. */
  rollAlloy(): RevealOutcome;
}

/** Cash for a lump when nothing is left to find: at least this, or two minutes of production. */
const PAYOUT_FLOOR = 1000;
const PAYOUT_SPS_SECS = 120;

export function slag(c: Ctx): SlagOps {
  const { G, I } = c;

  function heldTier(id: string): number | undefined {
    const t = G.s.alloys[id];
    return typeof t === 'number' ? t : undefined;
  }

  function rollRarity(): number {
    const R = c.DATA.RARITY;
    let total = 0;
    for (const r of R) total += r.weight;
    let roll = random() * total;
    for (let t = 0; t < R.length; t++) {
      roll -= R[t].weight;
      if (roll <= 0) return t;
    }
    return 0;
  }

  function rollAlloy(): RevealOutcome {
    const s = G.s;
    const top = c.DATA.RARITY.length - 1;
    const pool = c.DATA.ALLOYS.filter((a) => {
      const h = heldTier(a.id);
      return h === undefined || h < top;
    });
    if (pool.length === 0) {
      const payout = Math.max(PAYOUT_FLOOR, G.sps * PAYOUT_SPS_SECS);
      I.addStardust(payout);
      return { payout };
    }
    const alloy = c.U.choose(pool) as AlloyRow;
    const held = heldTier(alloy.id);
    // A duplicate always climbs at least one rarity, further when the draw is higher.
    const tier = held === undefined ? rollRarity() : Math.min(top, Math.max(rollRarity(), held + 1));
    s.alloys[alloy.id] = tier;
    I.recalc();
    return { alloy, tier, fused: held !== undefined };
  }

  function revealSlag(): RevealOutcome {
    const s = G.s;
    s.slag = null;
    s.slagFound += 1;
    return rollAlloy();
  }

  return { revealSlag, rollRarity, rollAlloy };
}
