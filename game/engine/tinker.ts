// The Tinker's visits, his offers, and the pacts he sells.
import type { Ctx } from './context.ts';

export interface TinkerOps {
  tinkerArrive(): unknown;
  tinkerHaggle(): unknown;
  tinkerBuy(which: string): unknown;
  shatterPact(id: string): boolean;
}

export function tinker(_c: Ctx): TinkerOps {
  return {
    tinkerArrive: () => null,
    tinkerHaggle: () => null,
    tinkerBuy: () => null,
    shatterPact: () => false,
  };
}
