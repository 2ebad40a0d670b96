// Shared by the collapse tests: ground on the supernova curve, and relics to burn or keep.
import type { recordingGame } from './test-kit.ts';

type Box = ReturnType<typeof recordingGame>;

/** Stardust since the last singularity at which the curve pays exactly `nt` in total. */
export function groundFor(box: Box, nt: number, m = 1): number {
  const { BAL } = box;
  return (BAL.novaInvert(nt, m) + BAL.novaInvert(nt + 1, m)) / 2;
}

/** A machine relic and a strike relic from the catalogue. */
export function relicPair(box: Box): { building: string; click: string } {
  const ups = box.DATA.UPGRADES;
  const building = ups.find((u) => u.kind === 'building');
  const click = ups.find((u) => u.kind === 'click');
  if (!building || !click) throw new Error('the relic catalogue lacks a machine or a strike relic');
  return { building: building.id, click: click.id };
}
