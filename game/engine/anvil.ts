// The anvil: spark, arc, judgement, combo, heat, work and the quench.
import type { Ctx } from './context.ts';

export interface TemperProgress {
  strikes: number;
  req: number;
  score: number;
  judge: string;
  pts: number;
  cold: boolean;
}

export interface StrikeResult {
  amt: number;
  crit: boolean;
  echo: number;
  judge: 'perfect' | 'good' | 'glance';
  combo: number;
  comboLost: number;
  forged: boolean;
  payout: number;
  temper: TemperProgress | null;
  temperDone: unknown;
  slagDrop: boolean;
  slagCrack: number;
  alloyFound: unknown;
}

export interface AnvilOps {
  arcWEff(): number;
  forgeTick(dt: number): void;
  strike(auto?: boolean): StrikeResult;
  autoStrike(): StrikeResult;
}

export function anvil(_c: Ctx): AnvilOps {
  const empty = (): StrikeResult => ({
    amt: 0,
    crit: false,
    echo: 0,
    judge: 'perfect',
    combo: 0,
    comboLost: 0,
    forged: false,
    payout: 0,
    temper: null,
    temperDone: null,
    slagDrop: false,
    slagCrack: 0,
    alloyFound: null,
  });
  return {
    arcWEff: () => 40,
    forgeTick: () => {},
    strike: empty,
    autoStrike: empty,
  };
}
