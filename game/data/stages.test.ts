import { expect, it } from 'vitest';
import { buildStarStages } from './stages.ts';
import type { StarStageRow } from './types.ts';

it('lists the six stages the star panel draws, in threshold order', () => {
  // Typed, so the row type has to carry the colours and the size the panel reads.
  const look = (r: StarStageRow): [number, string, string, string, number] => [
    r.at,
    r.name,
    r.inner,
    r.outer,
    r.size,
  ];
  expect(buildStarStages().map(look)).toEqual([
    [0, 'SMOLDERING EMBER', '#ff9d3d', '#c43e10', 0.62],
    [1e6, 'PROTOSTAR', '#ffb45e', '#e85d18', 0.74],
    [1e9, 'NEWBORN SUN', '#ffe9a8', '#ff9d3d', 0.85],
    [1e12, 'BLUE COLOSSUS', '#d8f4ff', '#3f8dff', 0.95],
    [1e15, 'VIOLET SUPERGIANT', '#ecdcff', '#8a4fff', 1.04],
    [1e18, 'HYPERGIANT APEX', '#fff', '#ff5e9e', 1.12],
  ]);
});
