// The simulation library of the developer tools: loads the real engine headless and drives it.
import { createBalance } from '../game/balance.ts';
import { createData } from '../game/data/index.ts';
import { createEngine, type EngineEnv, headlessEnv } from '../game/engine/index.ts';
import { setRandom as installRandom } from '../game/random.ts';
import { U } from '../game/util.ts';

export type { Engine } from '../game/engine/index.ts';

/** A fresh, independent engine instance in the headless environment. */
export function loadGame(env: Partial<EngineEnv> = {}) {
  const BAL = createBalance();
  const DATA = createData(BAL);
  const { G, I } = createEngine(headlessEnv(env), BAL, DATA);
  return { G, BAL, DATA, U, I };
}

export type Box = ReturnType<typeof loadGame>;

/** A 32-bit linear congruential generator with values in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** Installs `fn` as the one uniform source behind every draw of every instance in the process. */
export function setRandom(fn: () => number): void {
  installRandom(fn);
}
