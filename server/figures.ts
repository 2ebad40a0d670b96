// The figures the server reads out of a game state record: what the boards, the friends list and the
// analytics show. A stored value that is not a finite number counts as 0, so a broken save can never
// break a board.
import { buildStarStages } from '../game/data/stages.ts';
import type { BoardId, SaveFigures } from './storage.ts';

export const BOARDS: readonly BoardId[] = ['total', 'sps', 'ingots', 'combo', 'novas', 'sing', 'stars'];

const STAGE_THRESHOLDS = buildStarStages().map((row) => row.at);

export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function keyCount(v: unknown): number {
  return v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v).length : 0;
}

function countSum(v: unknown): number {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 0;
  let n = 0;
  for (const c of Object.values(v)) n += num(c);
  return n;
}

export function saveFigures(save: Record<string, unknown>): SaveFigures {
  return {
    totalStardust: num(save.totalStardust),
    bestSps: num(save.bestSps),
    ingots: num(save.ingots),
    bestCombo: num(save.bestCombo),
    novaCount: num(save.novaCount),
    singularity: num(save.singularity),
    stars: keyCount(save.achievements),
    playtime: num(save.playtime),
    totalClicks: num(save.totalClicks),
    machines: countSum(save.buildings),
    relics: keyCount(save.upgrades),
  };
}

/** Index of the star stage that an all-time stardust total has reached. */
export function stageOf(totalStardust: number): number {
  let stage = 0;
  for (let i = 0; i < STAGE_THRESHOLDS.length; i++) if (totalStardust >= STAGE_THRESHOLDS[i]) stage = i;
  return stage;
}
