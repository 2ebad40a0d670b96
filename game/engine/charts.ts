// Star charts: pick-one-of-three drafts.
import type { Ctx } from './context.ts';

export interface ChartOps {
  draftOptions(): unknown[];
  takeChart(id: string): boolean;
  skipDraft(): boolean;
}

export function charts(_c: Ctx): ChartOps {
  return { draftOptions: () => [], takeChart: () => false, skipDraft: () => false };
}
