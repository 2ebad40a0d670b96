// Supernova and the Forgeworks shop.
import type { PrestigeRow } from '../data/types.ts';
import type { Ctx } from './context.ts';

export interface PrestigeOps {
  pendingNova(): number;
  novaNextAt(): number;
  doNova(): number | false;
  resetRun(): void;
  prestigeCost(p: PrestigeRow): number;
  buyPrestige(id: string): boolean;
  pLvl(id: string): number;
}

export function prestige(c: Ctx): PrestigeOps {
  const { G } = c;
  return {
    pendingNova: () => 0,
    novaNextAt: () => c.BAL.prestige.novaThreshold,
    doNova: () => false,
    resetRun: () => {},
    prestigeCost: (p) => p.cost,
    buyPrestige: () => false,
    pLvl: (id) => G.s.prestige[id] || 0,
  };
}
