// A fresh engine in a headless environment, with nothing on screen and nothing that fires by itself:
// what the engine's own tests, the developer tools, the benches and the server's replays build on.
import { createBalance } from '../balance.ts';
import { createData } from '../data/index.ts';
import { U } from '../util.ts';
import {
  createEngine,
  type Engine,
  type EngineEnv,
  headlessEnv,
  type KeyValueStore,
  memoryStore,
} from './index.ts';

/** A module stand-in whose every operation does nothing and returns nothing. */
function inert<T extends object>(): T {
  const noop = () => undefined;
  return new Proxy({} as T, { get: () => noop });
}

/** The headless clock: the wall clock, which a model may hold still across a save-and-load handoff. */
export interface HeldClock {
  /** Holds the clock at the current wall-clock time and returns it. */
  hold(): number;
  release(): void;
}

/**
 * The headless environment: an in-memory store, the wall clock, and screen, effects and sound stand-ins
 * that do nothing. Nothing registers events or timers, so nothing ever fires by itself: comets never
 * spawn and the Tinker never visits unless a model asks.
 */
export function headlessEnvironment(overrides: Partial<EngineEnv> = {}): EngineEnv & {
  R: object;
  FX: object;
  SFX: object;
  clock: HeldClock;
} {
  const R = inert<EngineEnv['screen']>();
  const SFX = inert<EngineEnv['sfx']>();
  const wall = overrides.now ?? (() => Date.now());
  let held: number | null = null;
  const clock: HeldClock = {
    hold: () => {
      held = wall();
      return held;
    },
    release: () => {
      held = null;
    },
  };
  const env = headlessEnv({ store: memoryStore(), sfx: SFX, screen: R, ...overrides });
  env.now = () => (held === null ? wall() : held);
  return { ...env, R, FX: inert<object>(), SFX, clock };
}

/** A fresh, independent engine instance in the headless environment. */
export function loadGame(env: Partial<EngineEnv> = {}) {
  const full = headlessEnvironment(env);
  const BAL = createBalance();
  const DATA = createData(BAL);
  const { G, I } = createEngine(full, BAL, DATA);
  return { G, BAL, DATA, U, I, env: full, store: full.store as KeyValueStore, clock: full.clock };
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

/** The path of the first number on the record or the engine surface that is not finite, or null. */
export function firstNonFinite(G: Engine): string | null {
  const seen = new Set<object>();
  const walk = (v: unknown, path: string): string | null => {
    if (typeof v === 'number') return Number.isFinite(v) ? null : path;
    if (typeof v !== 'object' || v === null || seen.has(v)) return null;
    seen.add(v);
    for (const [k, x] of Object.entries(v)) {
      const bad = walk(x, `${path}.${k}`);
      if (bad) return bad;
    }
    return null;
  };
  const surface: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(G)) if (k !== 'cheat' && typeof v !== 'function') surface[k] = v;
  return walk(surface, 'G');
}
