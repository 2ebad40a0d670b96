// DATA: the content tables, made per engine instance (the tools edit them between runs), and read at
// each use. Three values are taken over from the balance model when the tables are built.
import type { Balance } from '../balance.ts';
import { buildAchievements } from './achievements.ts';
import { buildAlloys, buildRarity } from './alloys.ts';
import { buildBuildings } from './buildings.ts';
import { buildCharts } from './charts.ts';
import { buildCometRewards } from './comets.ts';
import { buildPacts, TINKER_BARKS, TINKER_HAGGLE_LOSE, TINKER_HAGGLE_WIN } from './pacts.ts';
import { buildPrestige } from './prestige.ts';
import { buildRelics } from './relics.ts';
import { buildSingularity } from './singularity.ts';
import { buildStarStages } from './stages.ts';
import { buildAffixes, buildQuality } from './tempering.ts';
import { buildTicker } from './ticker.ts';

export function createData(bal: Balance) {
  const BUILDINGS = buildBuildings();
  return {
    BUILDINGS,
    COST_GROWTH: bal.idle.costGrowth,
    MILESTONES: [...bal.idle.milestones],
    UPGRADES: buildRelics(BUILDINGS),
    QUALITY: buildQuality(),
    TEMPER_STRIKES: bal.content.temperStrikes,
    AFFIXES: buildAffixes(),
    RARITY: buildRarity(),
    ALLOYS: buildAlloys(),
    SLAG_CHANCE: 0.12,
    SLAG_CRACKS: 3,
    CHARTS: buildCharts(bal),
    PACTS: buildPacts(BUILDINGS),
    TINKER_BARKS: [...TINKER_BARKS],
    TINKER_HAGGLE_WIN: [...TINKER_HAGGLE_WIN],
    TINKER_HAGGLE_LOSE: [...TINKER_HAGGLE_LOSE],
    COMET_REWARDS: buildCometRewards(bal),
    ACHIEVEMENTS: buildAchievements(BUILDINGS),
    PRESTIGE: buildPrestige(),
    SINGULARITY: buildSingularity(),
    STAR_STAGES: buildStarStages(),
    TICKER: buildTicker(),
  };
}

export type Data = ReturnType<typeof createData>;
