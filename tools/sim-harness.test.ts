/*
 * Pins down the seeded player models and the small functions they are built from. The helpers come
 * first, fed hand-made draws or series whose results can be worked out on paper; the models
 * follow, each run on a real engine from loadGame. Model runs are watched through their sample and
 * onLogin callbacks, which read the live engine and may also change it mid-run. Exact repeats rest
 * on the run functions seeding one generator and installing it process-wide, so tests share that
 * source and must give it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetRandom } from '../game/random.ts';
import {
  buyAll,
  doublingAt,
  firstTime,
  gaussian,
  loadGame,
  playEngaged,
  recorder,
  runEngaged,
  runHabit,
  runIdle,
  runSessions,
  type Series,
  seededRandom,
  skilledAim,
} from './sim-harness.ts';

// runEngaged, runSessions and runHabit leave their generator installed when they return, so
// without this a later test would draw from wherever the last run stopped.
afterEach(() => resetRandom());

const series = (...pairs: [number, number][]): Series => pairs.map(([t, v]) => ({ t, v }));

describe('seeded generator', () => {
  it('follows the 32-bit LCG and treats seed 0 as 1', () => {
    const a = seededRandom(1);
    expect(a()).toBe(1015568748 / 4294967296);
    // The product is about 1.7e15, below 2^53, so plain number arithmetic gives the exact state
    // here.
    expect(a()).toBe(((1015568748 * 1664525 + 1013904223) % 4294967296) / 4294967296);
    const z = seededRandom(0);
    const one = seededRandom(1);
    for (let i = 0; i < 5; i++) expect(z()).toBe(one());
  });

  it('takes the seed as an unsigned 32-bit integer and stays in [0, 1)', () => {
    const neg = seededRandom(-1);
    // 4294967295 is -1 read as an unsigned 32-bit integer, so both generators must start from the
    // same state.
    const big = seededRandom(4294967295);
    for (let i = 0; i < 1000; i++) {
      const v = neg();
      expect(v).toBe(big());
      expect(v >= 0 && v < 1).toBe(true);
    }
  });
});

describe('gaussian', () => {
  // The radius is sqrt(-2 ln u): 1 for e^-0.5 and 2 for e^-2. The cosine of 2πv is 1, -1 and 0 for
  // v of 0, 0.5 and 0.25, hence 1, -1 and 0.
  it.each([
    // u, v, expected
    [Math.exp(-0.5), 0, 1],
    [Math.exp(-0.5), 0.5, -1],
    [Math.exp(-2), 0.25, 0],
  ])('Box-Muller of u=%f v=%f is %f', (u, v, want) => {
    const draws = [u, v];
    expect(gaussian(() => draws.shift() as number)).toBeCloseTo(want, 12);
  });

  it('stays finite when the first draw is 0', () => {
    const draws = [0, 0];
    // A first draw of 0 is raised to 1e-9 before the logarithm, which would otherwise be
    // -Infinity. The second draw makes the cosine 1, leaving the bare radius of about 6.44.
    expect(gaussian(() => draws.shift() as number)).toBeCloseTo(Math.sqrt(-2 * Math.log(1e-9)), 9);
  });
});

describe('skilledAim', () => {
  it('offsets the arc by the timing error at the spark speed of the current combo', () => {
    const { G } = loadGame();
    // u = e^-0.5, v = 0 gives a normal draw of exactly 1.
    for (const [combo, speed] of [
      [0, 200],
      [10, 260],
      [20, 290],
    ]) {
      const draws = [Math.exp(-0.5), 0];
      G.forge.combo = combo;
      // Starting at 350 makes each row cross the wrap: offsets of 20, 26 and 29 degrees put the
      // arc at 10, 16 and 19. Combo 10 is where the two speed formulas meet.
      G.forge.angle = 350;
      skilledAim(G, () => draws.shift() as number, 0.1);
      expect(G.forge.arcCenter).toBeCloseTo((350 + 0.1 * speed) % 360, 9);
    }
  });

  it('lands perfects with no jitter and misses with a huge one', () => {
    const { G } = loadGame();
    G.recalc();
    const rnd = seededRandom(9);
    // Zero jitter cancels the normal draw whatever it is, so the arc sits exactly on the spark.
    skilledAim(G, rnd, 0);
    expect(G.strike().judge).toBe('perfect');
    G.forge.combo = 0;
    let misses = 0;
    for (let i = 0; i < 50; i++) {
      // At combo 0 the spark covers 200 degrees a second, so half a second of jitter makes a
      // one-sigma error 100 degrees.
      skilledAim(G, rnd, 0.5);
      if (G.strike().judge !== 'perfect') misses++;
    }
    expect(misses).toBeGreaterThan(25);
  });
});

describe('buyAll', () => {
  it('spends until no machine is affordable, dearest kind first', () => {
    const { G, DATA } = loadGame();
    G.recalc();
    G.s.stardust = 2e4;
    buyAll(G, DATA);
    for (const b of DATA.BUILDINGS) expect(G.buildingCost(b, 1)).toBeGreaterThan(G.s.stardust);
    // 2e4 buys one Moonforge (36000 is too dear), so the Comet Harvesters come first.
    expect(G.s.buildings.moon || 0).toBe(0);
    expect(G.s.buildings.harvest).toBeGreaterThan(0);
  });
});

describe('engaged model', () => {
  const trace = (seed: number) => {
    const rec = recorder((G) => G.s.totalStardust);
    const G = runEngaged(loadGame(), { minutes: 4, seed, sample: rec.sample });
    const { buildings, relicQ, alloys, charts, buffs } = G.s;
    return { series: rec.series, combo: G.forge.combo, buildings, relicQ, alloys, charts, buffs };
  };

  it('repeats exactly with the same seed on fresh instances', () => {
    const a = trace(4242);
    const b = trace(4242);
    // A minute is 600 steps; a run cut short by a non-finite rate would leave fewer samples.
    expect(a.series).toHaveLength(4 * 600);
    expect(b).toEqual(a);
    expect(a.series.at(-1)?.v).toBeGreaterThan(0);
  });

  it('plays a different game with another seed', () => {
    expect(trace(1).series).not.toEqual(trace(2).series);
  });

  it('samples at every 0.1 s step from t = 0', () => {
    const rec = recorder(() => 0);
    runEngaged(loadGame(), { minutes: 0.5, sample: rec.sample });
    expect(rec.series).toHaveLength(300);
    expect(rec.series[0].t).toBe(0);
    // Samples carry the start time of their step although they are taken after it ran, so 300
    // steps end at 29.9, not 30.
    expect(rec.series[299].t).toBeCloseTo(29.9, 9);
  });

  it('collapses at most once per step with autoNova', () => {
    const box = loadGame();
    const { G, BAL } = box;
    // playEngaged neither wipes nor seeds, so the test prepares the game itself.
    G.wipe();
    const counts: number[] = [];
    playEngaged(box, seededRandom(3), {
      minutes: 1,
      autoNova: 3,
      sample: (_t, G) => {
        counts.push(G.s.novaCount);
        // Re-arm a deep collapse every step: a model that looped on doNova would take several.
        G.s.stardustSinceSing = Math.max(G.s.stardustSinceSing * 4, BAL.prestige.novaThreshold * 1e3);
      },
    });
    // The sampler runs after the step's nova check, so neighbouring counts differ by exactly the
    // collapses of one step.
    for (let i = 1; i < counts.length; i++) expect(counts[i] - counts[i - 1]).toBeLessThanOrEqual(1);
    // Without this, a run that never collapsed would satisfy the bound above.
    expect(counts.at(-1)).toBeGreaterThan(10);
  });
});

describe('idle model', () => {
  it('from a fresh game never earns anything', () => {
    const box = loadGame();
    const sps: number[] = [];
    const G = runIdle(box, { minutes: 20, sample: (_t, G) => sps.push(G.sps) });
    // 20 minutes at the default step of 0.5 s.
    expect(sps).toHaveLength(2400);
    expect(sps.every((v) => v === 0)).toBe(true);
    expect(G.s.totalStardust).toBe(0);
  });

  it('lets a foundry that already owns a machine grow by buying', () => {
    const box = loadGame();
    const rec = recorder((G) => G.sps);
    // runIdle wipes first, so hand the machine over on the first sample.
    runIdle(box, {
      minutes: 30,
      sample: (t, G) => {
        if (t === 0) G.s.buildings.cracker = 1;
        rec.sample(t, G);
      },
    });
    // Index 1 is the baseline because the machine arrives in the first sample, after that step's
    // tick; the second sample is the first to follow a tick with it owned.
    expect(rec.series.at(-1)?.v).toBeGreaterThan(rec.series[1].v);
    expect(doublingAt(rec.series, rec.series[1].v)).not.toBeNull();
  });
});

describe('sessions model', () => {
  it('pays each welcome-back by the engine offline rules, capped at 8 hours at 10%', () => {
    const box = loadGame();
    const seen: { gain: number; secs: number; eff: number; base: number }[] = [];
    runSessions(box, {
      cycles: 2,
      sessionMin: 12,
      gapHours: 10,
      seed: 5,
      onLogin: (G) => {
        expect(G.s.buffs).toEqual({});
        expect(G.forge.combo).toBe(0);
        // Dividing by activeMult takes the active multiplier out of the rate, leaving a base to
        // compare the offline pay with.
        if (G.offlineGain) seen.push({ ...G.offlineGain, base: G.sps / (G.activeMult as number) });
      },
    });
    expect(seen).toHaveLength(2);
    for (const s of seen) {
      // The 10-hour gap is longer than the cap, so 8 hours are paid.
      expect(s.secs).toBe(8 * 3600);
      expect(s.eff).toBe(0.1);
      // Per second away: the idle production with the fill at its floor of 0.2, whose premium lies
      // between 0.6 and 3, never the session's own fill.
      const perSec = s.gain / (8 * 3600 * 0.1);
      // With eff already divided out, the rate must lie between 1.12 and 1.6 times the base; the
      // 1e-12 factors only absorb rounding.
      expect(perSec).toBeGreaterThanOrEqual(s.base * (1 + 0.2 * 0.6) * (1 - 1e-12));
      expect(perSec).toBeLessThanOrEqual(s.base * (1 + 0.2 * 3) * (1 + 1e-12));
    }
  });

  it('pays for a short gap in full, to the second', () => {
    const box = loadGame();
    let secs = 0;
    runSessions(box, {
      cycles: 1,
      sessionMin: 10,
      gapHours: 1,
      onLogin: (G) => {
        secs = G.offlineGain?.secs ?? 0;
      },
    });
    // Exact equality works because runSessions holds the clock from logout to login, so no real
    // time adds to the gap.
    expect(secs).toBe(3600);
  });

  it('repeats exactly with the same seed, welcome-backs included', () => {
    const run = () => {
      const gains: number[] = [];
      const G = runSessions(loadGame(), {
        cycles: 3,
        sessionMin: 8,
        gapHours: 2,
        seed: 31,
        onLogin: (G) => gains.push(G.offlineGain?.gain ?? 0),
      });
      return { gains, sd: G.s.stardustSinceSing, bought: { ...G.s.buildings } };
    };
    const a = run();
    // A missing welcome-back is recorded as 0, so this also proves that each login paid something.
    expect(a.gains.every((g) => g > 0)).toBe(true);
    expect(run()).toEqual(a);
  });
});

describe('collapse habit model', () => {
  it('collapses stars by the habit, a singularity at most every 30 minutes, and shops the Event Horizon', () => {
    const box = loadGame();
    const sings: number[] = [];
    const novas: { gain: number; before: number }[] = [];
    let prev = { sing: 0, novas: 0, ever: 0 };
    const G = runHabit(box, {
      days: 2,
      sample: (_t, G) => {
        const s = G.s;
        // A step can hold a nova and then a singularity. Such a step counts as a singularity only,
        // keeping its neutronium change out of the nova gains.
        if (s.singularity > prev.sing) sings.push(s.playtime);
        else if (s.novaCount > prev.novas)
          novas.push({ gain: s.neutroniumEver - prev.ever, before: prev.ever });
        prev = { sing: s.singularity, novas: s.novaCount, ever: s.neutroniumEver };
      },
    });
    expect(sings.length).toBeGreaterThan(1);
    for (let i = 1; i < sings.length; i++) expect(sings[i] - sings[i - 1]).toBeGreaterThanOrEqual(1800);
    expect(novas.length).toBeGreaterThan(10);
    // The bar is 3 until 6 neutronium have been collected, then half the total: with 10 before, a
    // nova must bring at least 5.
    for (const n of novas) expect(n.gain).toBeGreaterThanOrEqual(Math.max(3, 0.5 * n.before) - 1e-9);
    for (const r of box.DATA.SINGULARITY) expect(G.hasS(r.id)).toBe(G.s.singularity >= r.cost);
    expect(G.pLvl('p_stoker')).toBe(0);
    // runHabit switches to bulk buying for the run and puts the former mode back at the end.
    expect(G.buyMode).toBe(1);
    // Holds only if collapses leave playtime running and no step was cut off.
    expect(G.s.playtime).toBeCloseTo(2 * 86400, 6);
  });
});

describe('doublingAt', () => {
  // The target is twice the value found, not twice the level: in the third row level 5 is first
  // met by 10 at 60 s, and 20 comes at 300 s, giving 4 minutes. In the second, 19 falls just short
  // of 20.
  it.each([
    ['never reached', series([0, 1], [60, 2], [120, 3]), 10, null],
    ['reached, never doubled', series([0, 1], [60, 10], [120, 19]), 10, null],
    ['doubled from the first sample at the level', series([0, 1], [60, 10], [180, 15], [300, 20]), 5, 4],
    ['empty series', series(), 1, null],
    ['a jump past twice counts at once', series([0, 4], [30, 100]), 4, 0.5],
  ])('%s', (_name, s, level, want) => {
    expect(doublingAt(s, level)).toBe(want);
  });
});

describe('firstTime', () => {
  it('returns the first minute the predicate holds, or null', () => {
    const box = loadGame();
    const at = firstTime(box, runIdle, { minutes: 2, dt: 1 }, (t) => t >= 90);
    expect(at).toBe(1.5);
    // The same box can be used again because runIdle wipes the game before it starts.
    expect(firstTime(box, runIdle, { minutes: 2, dt: 1 }, (_t, G) => G.sps > 0)).toBeNull();
  });
});
