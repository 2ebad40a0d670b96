// The engine factory. Each call builds an independent engine over its own environment, balance model
// and content, so the tools and the server can run many side by side.
import { type Balance, createBalance } from '../balance.ts';
import { createData, type Data } from '../data/index.ts';
import { random } from '../random.ts';
import { U } from '../util.ts';
import { achievements } from './achievements.ts';
import { anvil } from './anvil.ts';
import { charts } from './charts.ts';
import { cheat } from './cheat.ts';
import { comets } from './comets.ts';
import {
  type Ctx,
  type Engine,
  type EngineEnv,
  type Internal,
  type KeyValueStore,
  newGlobalParts,
  PUBLIC_OPS,
} from './context.ts';
import { machines } from './machines.ts';
import { offline } from './offline.ts';
import { prestige } from './prestige.ts';
import { production } from './production.ts';
import { saving } from './saving.ts';
import { singularity } from './singularity.ts';
import { slag } from './slag.ts';
import { defaultForgeMods, newForge, newState } from './state.ts';
import { telemetry } from './telemetry.ts';
import { tempering } from './tempering.ts';
import { tick } from './tick.ts';
import { tinker } from './tinker.ts';

export type { Engine, EngineEnv, KeyValueStore } from './context.ts';

export interface EngineBundle {
  G: Engine;
  BAL: Balance;
  DATA: Data;
  /** The engine's own operations, unwrapped by any observer; for the tools and tests. */
  I: Internal;
}

export function createEngine(
  env: EngineEnv,
  BAL: Balance = createBalance(),
  DATA: Data = createData(BAL),
): EngineBundle {
  const now = env.now();
  const G = {
    s: newState(now, BAL.idle.freeStartBuildings),
    sps: 0,
    clickPower: 0,
    critChance: 0.05,
    critMult: 10,
    globalMult: 1,
    globalParts: newGlobalParts(),
    steadyMult: 1,
    rawSps: 0,
    costMult: 1,
    bInfo: {},
    cometFreq: 1,
    echoPow: 0,
    pactGlass: false,
    forgeMods: defaultForgeMods(),
    forge: newForge(random() * 360),
    buyMode: 1,
    offlineGain: null,
  } as unknown as Engine;
  const I = {} as Internal;
  const c: Ctx = { G, I, env, BAL, DATA, U };
  Object.assign(
    I,
    { newState: () => newState(env.now(), BAL.idle.freeStartBuildings) },
    production(c),
    machines(c),
    tick(c),
    anvil(c),
    tempering(c),
    slag(c),
    charts(c),
    tinker(c),
    comets(c),
    achievements(c),
    prestige(c),
    singularity(c),
    saving(c),
    offline(c),
    telemetry(c),
  );
  const surface = G as unknown as Record<string, unknown>;
  for (const name of PUBLIC_OPS) surface[name] = I[name];
  G.cheat = cheat(c);
  return { G, BAL, DATA, I };
}

/** An in-memory key/value store: the local store of the headless engine. */
export function memoryStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => {
      map.set(k, String(v));
    },
    removeItem: (k) => {
      map.delete(k);
    },
  };
}

/** An environment with no screen and no sound: for the tools, the server and tests. */
export function headlessEnv(overrides: Partial<EngineEnv> = {}): EngineEnv {
  return {
    store: memoryStore(),
    now: () => Date.now(),
    sfx: { play: () => {} },
    screen: { toast: () => {}, spawnComet: () => {}, spawnTinker: () => {} },
    ...overrides,
  };
}
