// The foundry: machine prices, buy modes, purchases and milestones.
import type { BuildingRow } from '../data/types.ts';
import type { Ctx } from './context.ts';

export interface MachineOps {
  buildingCost(b: BuildingRow, count: number): number;
  buyCount(b: BuildingRow): number;
  buyBuilding(id: string): boolean;
  milestoneTier(count: number): number;
  nextMilestone(count: number): number | undefined;
  /** Price of the first unit of a machine at the current price multiplier, before growth. */
  unitBase(b: BuildingRow): number;
  /** The automatic buyer's one action: the cheapest next unit, bought silently if affordable. */
  autoBuy(): boolean;
  /** A machine's stardust per second as it counts in sps, each and all, and its share of sps. */
  machineOutput(id: string): MachineOutput;
  /** Seconds until the purse holds `cost` at the current production; 0 when it already does. */
  timeToAfford(cost: number): number;
}

export interface MachineOutput {
  each: number;
  total: number;
  /** 0-1 of the foundry's production. */
  share: number;
}

export function machines(c: Ctx): MachineOps {
  const { G, I } = c;

  function unitBase(b: BuildingRow): number {
    return b.baseCost * c.BAL.idle.baseCostMult * G.costMult;
  }

  function owned(b: BuildingRow): number {
    return G.s.buildings[b.id] || 0;
  }

  function buildingCost(b: BuildingRow, count: number): number {
    return c.U.geomSum(unitBase(b), c.DATA.COST_GROWTH, owned(b), count);
  }

  function buyCount(b: BuildingRow): number {
    const mode = G.buyMode;
    if (mode !== 'max') return mode;
    return Math.max(1, c.U.maxBuy(unitBase(b), c.DATA.COST_GROWTH, owned(b), G.s.stardust));
  }

  function milestoneTier(count: number): number {
    const M = c.DATA.MILESTONES;
    let tier = 0;
    for (let i = 0; i < M.length; i++) {
      if (count >= M[i]) tier++;
      else break;
    }
    return tier;
  }

  function nextMilestone(count: number): number | undefined {
    const M = c.DATA.MILESTONES;
    for (let i = 0; i < M.length; i++) if (M[i] > count) return M[i];
    return undefined;
  }

  function buyBuilding(id: string): boolean {
    const b = c.DATA.BUILDINGS.find((row) => row.id === id);
    if (!b) return false;
    const s = G.s;
    const n = buyCount(b);
    const cost = buildingCost(b, n);
    if (!(s.stardust >= cost)) {
      c.env.sfx.play('error');
      return false;
    }
    const before = owned(b);
    const tierBefore = milestoneTier(before);
    s.stardust -= cost;
    s.buildings[b.id] = before + n;
    I.recalc();
    if (before === 0) I.tlog('build', `${b.name} (first owned)`);
    const count = before + n;
    const tier = milestoneTier(count);
    if (tier > tierBefore) {
      c.env.sfx.play('milestone');
      c.env.screen.toast('MILESTONE', `${b.plural} production ×${c.BAL.idle.milestoneMult}!`, 'milestone');
      I.tlog('milestone', `${b.name} ${count}× (tier ${tier})`);
    } else c.env.sfx.play('buy');
    return true;
  }

  function autoBuy(): boolean {
    const s = G.s;
    const B = c.DATA.BUILDINGS;
    let best: BuildingRow | null = null;
    let bestPrice = Number.POSITIVE_INFINITY;
    for (let i = 0; i < B.length; i++) {
      const price = buildingCost(B[i], 1);
      if (price < bestPrice) {
        bestPrice = price;
        best = B[i];
      }
    }
    if (!best || !(s.stardust >= bestPrice)) return false;
    s.stardust -= bestPrice;
    s.buildings[best.id] = owned(best) + 1;
    I.recalc();
    return true;
  }

  function machineOutput(id: string): MachineOutput {
    const info = Object.hasOwn(G.bInfo, id) ? G.bInfo[id] : undefined;
    const raw = G.rawSps;
    if (!info || !(raw > 0)) return { each: 0, total: 0, share: 0 };
    // The same multipliers reach every machine: sps = raw × steady × the anvil's lift.
    const perRaw = G.sps / raw;
    return { each: info.each * perRaw, total: info.total * perRaw, share: info.total / raw };
  }

  function timeToAfford(cost: number): number {
    const short = cost - G.s.stardust;
    if (!(short > 0)) return 0;
    if (!(G.sps > 0)) return Number.POSITIVE_INFINITY;
    return short / G.sps;
  }

  return {
    buildingCost,
    buyCount,
    buyBuilding,
    milestoneTier,
    nextMilestone,
    unitBase,
    autoBuy,
    machineOutput,
    timeToAfford,
  };
}
