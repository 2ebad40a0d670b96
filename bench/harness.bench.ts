// The guard's longest run, 100 engaged minutes collapsing at 3 nt, and the whole guard end to end.
import { runGuard } from '../tools/balance-sim.ts';
import { loadGame, runEngaged } from '../tools/sim-harness.ts';
import { report } from './timing.ts';

const MINUTES = 100;

function engagedRun(): number {
  const start = performance.now();
  runEngaged(loadGame(), { minutes: MINUTES, strikeRate: 0.85, autoNova: 3, seed: 12345 });
  return performance.now() - start;
}

export default function bench(): void {
  // The first run pays for the JIT warming up; both are what a cold and a warm guard see.
  const cold = engagedRun();
  const runs = [engagedRun(), engagedRun(), engagedRun()].sort((a, b) => a - b);
  const warm = runs[1];
  report('engaged 100 min, cold (ms)', cold, 'ms');
  report('engaged 100 min, warm median (ms)', warm, 'ms');
  report('simulated seconds per wall second (warm)', (MINUTES * 60) / (warm / 1000), 'sim-s/s');

  const start = performance.now();
  const checks = runGuard(() => {});
  const guard = performance.now() - start;
  report(`balance guard, ${checks.length} assertions (ms)`, guard, 'ms');
}
