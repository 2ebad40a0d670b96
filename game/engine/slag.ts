// Slag and strange alloys.
import type { Ctx } from './context.ts';

export interface SlagOps {
  revealSlag(): unknown;
  rollRarity(): number;
  rollAlloy(): unknown;
}

export function slag(_c: Ctx): SlagOps {
  return { revealSlag: () => null, rollRarity: () => 0, rollAlloy: () => null };
}
