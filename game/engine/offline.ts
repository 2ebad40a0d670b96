// Welcome-back progress for time away.
import type { Ctx } from './context.ts';

export interface OfflineOps {
  applyOffline(): void;
}

export function offline(_c: Ctx): OfflineOps {
  return { applyOffline: () => {} };
}
