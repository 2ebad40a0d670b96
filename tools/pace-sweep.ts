// The knob sweep: candidate patches of balance and content knobs, each on a fresh engine, one comparison
// line apiece. The candidate list is the standing place for pacing exploration.
import { pathToFileURL } from 'node:url';
import type { BuildingRow, RelicRow } from '../game/data/types.ts';
import { dec, exp } from './report-format.ts';
import { type Box, loadGame, runEngaged } from './sim-harness.ts';

export interface Patch {
  costGrowth?: number;
  milestones?: number[];
  milestoneMult?: number;
  lineSoftPer?: number;
  elCap?: number;
  /** Everlight coefficient; the vault's becomes twice it. */
  elCoef?: number;
  frenzyMult?: number;
  /** Multiplies every machine's base cost. */
  baseCostMult?: number;
  novaThreshold?: number;
  /** `g{i}` unlocks when the run's stardust reaches the i-th amount. */
  globalGates?: number[];
}

/** Applies a patch to one instance's balance model and content tables. */
export function applyPatch(box: Box, patch: Patch): void {
  const { BAL, DATA } = box;
  if (patch.costGrowth !== undefined) DATA.COST_GROWTH = patch.costGrowth;
  if (patch.milestones !== undefined) DATA.MILESTONES = [...patch.milestones];
  if (patch.milestoneMult !== undefined) BAL.idle.milestoneMult = patch.milestoneMult;
  if (patch.lineSoftPer !== undefined) BAL.idle.lineSoftPer = patch.lineSoftPer;
  if (patch.elCap !== undefined) BAL.active.everlight.cap = patch.elCap;
  if (patch.elCoef !== undefined) {
    BAL.active.everlight.coef = patch.elCoef;
    BAL.active.everlight.vaultCoef = 2 * patch.elCoef;
  }
  if (patch.frenzyMult !== undefined) BAL.comet.frenzyMult = patch.frenzyMult;
  if (patch.baseCostMult !== undefined) {
    const k = patch.baseCostMult;
    const B = DATA.BUILDINGS as BuildingRow[];
    for (let i = 0; i < B.length; i++) B[i] = { ...B[i], baseCost: B[i].baseCost * k };
  }
  if (patch.novaThreshold !== undefined) BAL.prestige.novaThreshold = patch.novaThreshold;
  if (patch.globalGates !== undefined) {
    const ups = DATA.UPGRADES as RelicRow[];
    patch.globalGates.forEach((gate, i) => {
      const at = ups.findIndex((u) => u.id === `g${i}`);
      if (at >= 0) ups[at] = { ...ups[at], unlock: (s) => s.lifetimeRun >= gate };
    });
  }
}

const GATES = [1e5, 1e8, 1e11, 1e14, 1e16, 5e17];

/** A candidate; without a label it is the baseline, named after the constants it runs with. */
export interface Candidate {
  label?: string;
  patch: Patch;
}

export const CANDIDATES: readonly Candidate[] = [
  { patch: {} },
  { label: 'mM1.6', patch: { milestoneMult: 1.6 } },
  { label: 'mM1.5', patch: { milestoneMult: 1.5 } },
  { label: 'mM1.5 + baseCost x4', patch: { milestoneMult: 1.5, baseCostMult: 4 } },
  { label: 'cg1.22 + mM1.5', patch: { costGrowth: 1.22, milestoneMult: 1.5 } },
  { label: 'cg1.22 + mM1.5 + base x4', patch: { costGrowth: 1.22, milestoneMult: 1.5, baseCostMult: 4 } },
].map((c: Candidate) => ({ ...c, patch: { ...c.patch, globalGates: GATES } }));

/** The line's label: the baseline's reads the instance it ran on, so it cannot disagree with it. */
export function candidateLabel(c: Candidate, box: Box): string {
  if (c.label !== undefined) return c.label;
  return `current (cg${dec(box.DATA.COST_GROWTH, 2)}, mM${dec(box.BAL.idle.milestoneMult, 2)})`;
}

export interface SweepFigures {
  /** All-time stardust at the first sample at or after 4 minutes; null when never taken. */
  at4: number | null;
  /** Catalogue index of the owned machine latest in the catalogue at that sample. */
  bld: number;
  e9: number | null;
  e12: number | null;
  t3: number | null;
}

/** One candidate's 45-minute engaged run, on an instance already patched. */
export function measure(box: Box): SweepFigures {
  const B = box.DATA.BUILDINGS;
  const f: SweepFigures = { at4: null, bld: 0, e9: null, e12: null, t3: null };
  runEngaged(box, {
    minutes: 45,
    autoNova: 0,
    seed: 12345,
    sample: (t, G) => {
      const sps = G.sps;
      if (f.t3 === null && G.pendingNova() >= 3) f.t3 = t / 60;
      if (f.at4 === null && t >= 240) {
        f.at4 = G.s.totalStardust;
        for (let i = B.length - 1; i >= 0; i--) {
          if ((G.s.buildings[B[i].id] || 0) > 0) {
            f.bld = i;
            break;
          }
        }
      }
      if (f.e9 === null && sps >= 1e9) f.e9 = t / 60;
      if (f.e12 === null && sps >= 1e12) f.e12 = t / 60;
    },
  });
  return f;
}

const col = (m: number | null): string => (m === null ? ' n/a' : dec(m, 1).padStart(5));

/** One candidate's comparison line. */
export function sweepLine(label: string, f: SweepFigures): string {
  const sd = f.at4 === null || f.at4 === 0 ? 'n/a' : exp(f.at4, 1);
  return `${label.padEnd(26)} @4min: ${sd} sd, bld#${f.bld}  | reach 1e9/1e12 @${col(f.e9)}/${col(f.e12)}m  nova@${col(f.t3)}m`;
}

export function paceSweep(print: (line: string) => void = console.log): void {
  print('player @4min: bld#5, ~7e5 sd. Idle unprotected now. Slow the EARLY milestone/cost explosion.');
  print('');
  for (const c of CANDIDATES) {
    const box = loadGame();
    applyPatch(box, c.patch);
    print(sweepLine(candidateLabel(c, box), measure(box)));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    paceSweep();
  } catch (err) {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exitCode = 1;
  }
}
