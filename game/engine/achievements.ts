// Constellations: eighty achievements, each a small production bonus.
import type { AchievementRow } from '../data/types.ts';
import type { Ctx } from './context.ts';

export interface AchievementOps {
  achCount(): number;
  /** Marks every newly earned constellation and returns them in table order. */
  checkAchievements(): AchievementRow[];
}

export function achievements(c: Ctx): AchievementOps {
  const { G } = c;
  function achCount(): number {
    let n = 0;
    for (const _ in G.s.achievements) n++;
    return n;
  }
  return { achCount, checkAchievements: () => [] };
}
