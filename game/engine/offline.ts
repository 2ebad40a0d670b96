// Welcome-back progress for time away: a share of a neutral idle rate, capped. Buffs do not follow the
// player into the absence and the active fill counts only at its floor, so leaving is never a strategy.
import { sat } from './amounts.ts';
import type { Ctx } from './context.ts';

export interface OfflineOps {
  applyOffline(): void;
}

/** Shorter absences are a reload or a glance at another tab, not time away. */
const MIN_AWAY_SECS = 120;

export function offline(c: Ctx): OfflineOps {
  const { G, I } = c;

  function applyOffline(): void {
    G.offlineGain = null;
    const s = G.s;
    const now = c.env.now();
    const seen = typeof s.lastSeen === 'number' && Number.isFinite(s.lastSeen) ? s.lastSeen : now;
    const away = (now - seen) / 1000;
    // Also true of a clock that moved backwards.
    if (!(away >= MIN_AWAY_SECS)) return;

    s.buffs = {};
    I.recalc();
    if (!(G.sps > 0)) return;

    const { BAL } = c;
    const base = G.sps / (G.activeMult ?? 1);
    const neutral = base * (1 + BAL.premium(base) * BAL.FILL.FLOOR);
    const O = BAL.offline;
    const flame = I.pLvl('p_flame') >= 1;
    const rate = flame ? O.flameEff : O.eff;
    const cap = flame ? O.flameCapSecs : O.capSecs;
    const secs = Math.min(away, cap);
    const gain = sat(neutral * secs * rate);
    if (gain > 0) {
      I.addStardust(gain);
      G.offlineGain = { gain, secs, eff: rate, away, capSecs: cap };
    }
  }

  return { applyOffline };
}
