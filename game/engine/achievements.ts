// Constellations: eighty achievements, each a small production bonus, earned for good.
import type { AchievementContext, AchievementRow } from '../data/types.ts';
import type { Ctx } from './context.ts';

export interface AchievementOps {
  /** Earned entries in the record, including ids the catalogue no longer holds. */
  achCount(): number;
  /** Marks every newly earned constellation and returns them in table order. */
  checkAchievements(): AchievementRow[];
}

export function achievements(c: Ctx): AchievementOps {
  const { G, I } = c;

  function achCount(): number {
    let n = 0;
    for (const _ in G.s.achievements) n++;
    return n;
  }

  function checkAchievements(): AchievementRow[] {
    const s = G.s;
    const earned = s.achievements;
    const ctx: AchievementContext = { sps: G.sps };
    const fresh: AchievementRow[] = [];
    for (const a of c.DATA.ACHIEVEMENTS) {
      if (earned[a.id] === true) continue;
      if (a.check(s, ctx)) {
        earned[a.id] = true;
        fresh.push(a);
      }
    }
    if (fresh.length > 0) {
      // Grown one key at a time the map turns slow to walk, and achCount walks it at every recalc;
      // a copy is compact again.
      s.achievements = { ...earned };
      I.recalc();
    }
    return fresh;
  }

  return { achCount, checkAchievements };
}
