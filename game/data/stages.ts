/*
 * Supplies the star's looks as rows of threshold, name, colours and scale.
 */
import type { StarStageRow } from './types.ts';

export function buildStarStages(): StarStageRow[] {
  // Thresholds ascend from 0, so every non-negative total has a stage: 5e6 lies past 1e6 but below
  // 1e9, giving PROTOSTAR.
  return [
    { at: 0, name: 'SMOLDERING EMBER', inner: '#ff9d3d', outer: '#c43e10', size: 0.62 },
    { at: 1e6, name: 'PROTOSTAR', inner: '#ffb45e', outer: '#e85d18', size: 0.74 },
    { at: 1e9, name: 'NEWBORN SUN', inner: '#ffe9a8', outer: '#ff9d3d', size: 0.85 },
    { at: 1e12, name: 'BLUE COLOSSUS', inner: '#d8f4ff', outer: '#3f8dff', size: 0.95 },
    { at: 1e15, name: 'VIOLET SUPERGIANT', inner: '#ecdcff', outer: '#8a4fff', size: 1.04 },
    { at: 1e18, name: 'HYPERGIANT APEX', inner: '#fff', outer: '#ff5e9e', size: 1.12 },
  ];
}
