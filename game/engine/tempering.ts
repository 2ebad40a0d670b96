// Tempering: a bought relic is a blank that the next manual strikes forge into a quality tier.
import type { RelicRow } from '../data/types.ts';
import type { Ctx } from './context.ts';

export interface TemperingOps {
  visibleUpgrades(): RelicRow[];
  startTemper(id: string): boolean | 'busy' | 'full';
  finishTemper(): unknown;
  grantRelic(id: string, tier?: number, affix?: string | null): void;
}

export function tempering(_c: Ctx): TemperingOps {
  return {
    visibleUpgrades: () => [],
    startTemper: () => false,
    finishTemper: () => null,
    grantRelic: () => {},
  };
}
