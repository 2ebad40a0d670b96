// Singularity and the Event Horizon.
import type { Ctx } from './context.ts';

export interface SingularityOps {
  pendingSing(): number;
  doSingularity(): number | false;
  buySingularity(id: string): boolean;
  hasS(id: string): boolean;
  singMult(): number;
}

export function singularity(c: Ctx): SingularityOps {
  const { G } = c;
  return {
    pendingSing: () => 0,
    doSingularity: () => false,
    buySingularity: () => false,
    hasS: (id) => G.s.singUp[id] === true,
    singMult: () => c.BAL.singMult(G.s.singularity),
  };
}
