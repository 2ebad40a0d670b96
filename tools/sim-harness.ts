// The simulation library of the developer tools: loads the real engine headless and drives it with
// seeded player models. Every tool measures through here, so a new measurement is added once and every
// tool gets it.
import type { Data } from '../game/data/index.ts';
import { type Box, seededRandom } from '../game/engine/headless.ts';
import type { Engine } from '../game/engine/index.ts';
import { SAVE_KEY } from '../game/engine/saving.ts';
import { setRandom as installRandom } from '../game/random.ts';

export {
  type Box,
  firstNonFinite,
  type HeldClock,
  headlessEnvironment,
  loadGame,
  seededRandom,
} from '../game/engine/headless.ts';
export type { Engine } from '../game/engine/index.ts';

/** Installs `fn` as the one uniform source behind every draw of every instance in the process. */
export function setRandom(fn: () => number): void {
  installRandom(fn);
}

/** A standard normal draw (Box-Muller). */
export function gaussian(rnd: () => number): number {
  const u = Math.max(1e-9, rnd());
  const v = rnd();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

/** The engine's spark law: degrees per second at a combo. */
function sparkSpeed(combo: number): number {
  return combo <= 10 ? 200 + 6 * combo : 260 + 3 * (combo - 10);
}

/**
 * Places the sweet arc so the next strike lands `error` degrees off centre, the error being the
 * player's timing error (seconds) at the spark's current speed. The engine then judges it against its
 * own arc width, so a fast spark and a narrow arc raise misses as they would for a person.
 */
export function skilledAim(G: Engine, rnd: () => number, jitter: number): void {
  const f = G.forge;
  const error = Math.abs(gaussian(rnd)) * jitter * sparkSpeed(f.combo);
  f.arcCenter = (f.angle + error) % 360;
}

/** Buys every machine that can be afforded, dearest kind first, one at a time. */
export function buyAll(G: Engine, DATA: Data): void {
  const B = DATA.BUILDINGS;
  for (let i = B.length - 1; i >= 0; i--) {
    const id = B[i].id;
    while (G.buyBuilding(id)) {
      /* keep buying */
    }
  }
}

export type Sampler = (t: number, G: Engine) => void;

export interface EngagedOptions {
  /** Simulated minutes of play. */
  minutes?: number;
  /** Manual strikes per simulated second. */
  strikeRate?: number;
  /** Timing error in seconds (0.022 expert, 0.030 skilled, 0.045 casual). */
  jitter?: number;
  /** Called after every 0.1 s step. */
  sample?: Sampler;
  temper?: boolean;
  draft?: boolean;
  comets?: boolean;
  prestige?: boolean;
  /** Collapse as soon as the pending nova reaches this many neutronium; 0 never collapses. */
  autoNova?: number;
  /** `runEngaged` only: seed of the random source. */
  seed?: number;
}

export interface SessionOptions extends Omit<EngagedOptions, 'minutes'> {
  cycles?: number;
  sessionMin?: number;
  /** Wall-clock hours of each offline gap. */
  gapHours?: number;
  /** Called just before each save (to model exploit logouts). */
  atLogout?: (G: Engine) => void;
  /** Called after each welcome-back; cycles count from 1. */
  onLogin?: (G: Engine, cycle: number) => void;
}

export interface IdleOptions {
  minutes?: number;
  /** Step length, simulated seconds. */
  dt?: number;
  sample?: Sampler;
}

const STEP = 0.1;

/** The model's own comet clock, mirroring the engine's interval law. */
function cometInterval(box: Box, rnd: () => number): number {
  const { G, BAL } = box;
  const C = BAL.comet;
  const base = C.baseMinSecs + rnd() * (C.baseMaxSecs - C.baseMinSecs);
  const lens = G.pLvl('p_lens') >= 1 ? 2 : 1;
  return Math.max(C.minIntervalSecs, base / lens / (G.cometFreq || 1));
}

/** What an engaged player does every two seconds: buy, temper, draft, shop. */
function engage(box: Box, o: Required<Omit<EngagedOptions, 'sample' | 'seed'>>): void {
  const { G, DATA } = box;
  buyAll(G, DATA);
  if (o.temper) {
    for (const u of G.visibleUpgrades()) if (G.startTemper(u.id) === true) break;
  }
  if (o.draft && G.s.draftPending > 0) {
    const offer = G.draftOptions() as { id: string }[] | null;
    if (offer && offer.length > 0) G.takeChart(offer[0].id);
  }
  if (o.prestige) {
    for (const p of DATA.PRESTIGE) {
      while (G.buyPrestige(p.id)) {
        /* keep buying */
      }
    }
  }
}

/** Engaged play that continues the current game with the generator `rnd`; no wipe, no seeding. */
export function playEngaged(box: Box, rnd: () => number, opts: EngagedOptions = {}): Engine {
  const { G } = box;
  const o = {
    minutes: opts.minutes ?? 30,
    strikeRate: opts.strikeRate ?? 0.85,
    jitter: opts.jitter ?? 0.028,
    temper: opts.temper ?? true,
    draft: opts.draft ?? true,
    comets: opts.comets ?? true,
    prestige: opts.prestige ?? true,
    autoNova: opts.autoNova ?? 0,
  };
  const sample = opts.sample;
  let acc = 0;
  let comet = cometInterval(box, rnd);
  // Steps are counted, not summed, so a minute is exactly 600 of them.
  const steps = Math.ceil(o.minutes * 60 * 10 - 1e-9);
  for (let i = 0; i < steps; i++) {
    const t = i / 10;
    G.forgeTick(STEP);
    acc += STEP * o.strikeRate;
    while (acc >= 1) {
      acc -= 1;
      skilledAim(G, rnd, o.jitter);
      G.strike();
    }
    G.tick(STEP);
    if (o.comets) {
      comet -= STEP;
      if (comet <= 0) {
        G.grantComet();
        comet = cometInterval(box, rnd);
      }
    }
    if (i % 20 === 0) engage(box, o);
    if (o.autoNova > 0 && G.pendingNova() >= o.autoNova) G.doNova();
    if (sample) sample(t, G);
    if (!Number.isFinite(G.sps)) break;
  }
  return G;
}

/** An engaged run from a fresh game, the random source seeded with `seed` (12345). */
export function runEngaged(box: Box, opts: EngagedOptions = {}): Engine {
  const rnd = seededRandom(opts.seed ?? 12345);
  setRandom(rnd);
  box.G.wipe();
  return playEngaged(box, rnd, opts);
}

/**
 * Plays on the commute, sleeps overnight: engaged stretches, each followed by a save, an offline gap
 * and a load through the real path, so the welcome-back is what the engine's own rules pay.
 */
export function runSessions(box: Box, opts: SessionOptions = {}): Engine {
  const { G } = box;
  const { cycles = 9, sessionMin = 40, gapHours = 7.5, atLogout, onLogin, seed = 12345, ...rest } = opts;
  const rnd = seededRandom(seed);
  setRandom(rnd);
  G.wipe();
  for (let cycle = 1; cycle <= cycles; cycle++) {
    playEngaged(box, rnd, { ...rest, minutes: sessionMin });
    // The clock stands still from logout to login, so the absence is exactly the gap and a rerun
    // repeats to the last digit.
    const now = box.clock.hold();
    if (atLogout) atLogout(G);
    G.save();
    backdateSave(box, now - gapHours * 3600 * 1000);
    // A welcome-back is shown once; clear the last one so this login reports only its own.
    G.offlineGain = null;
    G.load();
    box.clock.release();
    const f = G.forge;
    f.combo = 0;
    f.work = 0;
    f.heat = 100;
    f.lastStrike = -999;
    f.lastManualStrike = -999;
    f.drain = 0;
    G.recalc();
    if (onLogin) onLogin(G, cycle);
  }
  return G;
}

/** Sets the stored save's `lastSeen` to `at`, as if the absence had already happened. */
function backdateSave(box: Box, at: number): void {
  const text = box.store.getItem(SAVE_KEY);
  if (text === null) return;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return;
  }
  if (!data || typeof data !== 'object') return;
  (data as { lastSeen: number }).lastSeen = at;
  box.store.setItem(SAVE_KEY, JSON.stringify(data));
}

/** The unattended foundry: never strikes, only buys machines. The random source is left as it is. */
export function runIdle(box: Box, opts: IdleOptions = {}): Engine {
  const { G, DATA } = box;
  const minutes = opts.minutes ?? 240;
  const dt = opts.dt ?? 0.5;
  const sample = opts.sample;
  G.wipe();
  for (let i = 0; i * dt < minutes * 60; i++) {
    const t = i * dt;
    G.tick(dt);
    if (i % 4 === 0) buyAll(G, DATA);
    if (sample) sample(t, G);
    if (!Number.isFinite(G.sps)) break;
  }
  return G;
}

export interface HabitOptions {
  /** Simulated days of play. */
  days?: number;
  /** Simulated seconds of each step. */
  step?: number;
  /** Manual strikes in each step, landed in one burst. */
  strikes?: number;
  jitter?: number;
  /** Collapse a star once it pays this share of the neutronium collected so far... */
  novaShare?: number;
  /** ...and at least this much. */
  novaMin?: number;
  /** Least minutes of play between two singularities. */
  singEveryMin?: number;
  seed?: number;
  /** Called after every step. */
  sample?: Sampler;
}

/**
 * Weeks of play in coarse steps: a player who looks in once a simulated minute, lands a few strikes,
 * buys every machine it can in bulk, tempers, drafts and shops, and keeps a plain collapse habit
 * (a supernova once it pays half the neutronium collected, a singularity at most every 30 minutes,
 * every Event Horizon upgrade bought). It leaves the Auto-Stoker unbought. Cheap enough to run a week
 * in about two seconds; far weaker than the engaged model, so its pace is not the engaged player's,
 * only its shape over the weeks.
 */
export function runHabit(box: Box, opts: HabitOptions = {}): Engine {
  const { G, DATA } = box;
  const days = opts.days ?? 7;
  const step = opts.step ?? 60;
  const strikes = opts.strikes ?? 3;
  const jitter = opts.jitter ?? 0.028;
  const novaShare = opts.novaShare ?? 0.5;
  const novaMin = opts.novaMin ?? 3;
  const singEvery = (opts.singEveryMin ?? 30) * 60;
  const rnd = seededRandom(opts.seed ?? 12345);
  setRandom(rnd);
  G.wipe();
  const mode = G.buyMode;
  G.buyMode = 'max';
  let comet = cometInterval(box, rnd);
  let lastSing = Number.NEGATIVE_INFINITY;
  const steps = Math.round((days * 86400) / step);
  for (let i = 0; i < steps; i++) {
    G.forgeTick(STEP);
    for (let k = 0; k < strikes; k++) {
      skilledAim(G, rnd, jitter);
      G.strike();
    }
    G.tick(step);
    comet -= step;
    if (comet <= 0) {
      G.grantComet();
      comet = cometInterval(box, rnd);
    }
    buyAll(G, DATA);
    for (const u of G.visibleUpgrades()) if (G.startTemper(u.id) === 'full') break;
    if (G.s.draftPending > 0) {
      const offer = G.draftOptions();
      if (offer && offer.length > 0) G.takeChart(offer[0].id);
    }
    for (const p of DATA.PRESTIGE) {
      // The Auto-Stoker's 30 strikes in every coarse step would be most of the run's cost.
      if (p.id === 'p_stoker') continue;
      while (G.buyPrestige(p.id)) {
        /* keep buying */
      }
    }
    for (const r of DATA.SINGULARITY) if (!G.hasS(r.id) && G.s.singularity >= r.cost) G.buySingularity(r.id);
    if (G.pendingNova() >= Math.max(novaMin, novaShare * G.s.neutroniumEver)) G.doNova();
    if (G.pendingSing() >= 1 && G.s.playtime - lastSing >= singEvery) {
      lastSing = G.s.playtime;
      G.doSingularity();
    }
    if (opts.sample) opts.sample((i + 1) * step, G);
    if (!Number.isFinite(G.sps)) break;
  }
  G.buyMode = mode;
  return G;
}

export interface Sample {
  t: number;
  v: number;
}

export type Series = Sample[];

/** A sampler that records `keyFn(G)` at every call. */
export function recorder(keyFn: (G: Engine) => number): { series: Series; sample: Sampler } {
  const series: Series = [];
  return {
    series,
    sample: (t, G) => {
      series.push({ t, v: keyFn(G) });
    },
  };
}

/** Minutes from the first sample at or above `level` until the value doubles from there; null if never. */
export function doublingAt(series: Series, level: number): number | null {
  let i = 0;
  while (i < series.length && !(series[i].v >= level)) i++;
  if (i >= series.length) return null;
  const from = series[i];
  const target = 2 * from.v;
  for (let j = i; j < series.length; j++) {
    if (series[j].v >= target) return (series[j].t - from.t) / 60;
  }
  return null;
}

type Runner<O> = (box: Box, opts?: O) => Engine;

/** The simulated minute at which `pred` first holds during `runner`'s run, or null. */
export function firstTime<O extends { sample?: Sampler }>(
  box: Box,
  runner: Runner<O>,
  opts: NoInfer<O>,
  pred: (t: number, G: Engine) => boolean,
): number | null {
  let at: number | null = null;
  runner(box, {
    ...opts,
    sample: (t: number, G: Engine) => {
      if (at === null && pred(t, G)) at = t / 60;
    },
  });
  return at;
}
