/*
 * Checks what a caught comet grants, how long its buff lasts and when the next comet comes. One
 * random draw picks the reward, which is either a buff in G.s.buffs or an immediate payment of
 * stardust. Buffs end at a moment on the playtime clock, so the tests set s.playtime to control
 * how much time is left. The last groups cover the interval, the countdown in the tick and the
 * product of the running buffs.
 */
import { describe, expect, it } from 'vitest';
import { setRandom } from '../random.ts';
import { seededRandom } from './headless.ts';
import { scriptDraws } from './test-draws.ts';
import { recordingGame } from './test-kit.ts';

function game() {
  const box = recordingGame();
  box.G.recalc();
  return box;
}

// Reward draws: frenzy below 0.45, bounty below 0.80, storm below 0.95, surge above.
const FRENZY = 0.1;
/**
 * Each value lies inside its band and away from the borders, so rounding cannot turn it into a
 * neighbouring reward.
 */
const BOUNTY = 0.5;
const STORM = 0.9;
const SURGE = 0.97;

describe('the comet rewards', () => {
  it('are drawn 45 / 35 / 15 / 5 out of 100', () => {
    const { G } = game();
    setRandom(seededRandom(21));
    const n = 20000;
    const seen: Record<string, number> = {};
    for (let i = 0; i < n; i++) {
      const r = G.grantComet();
      seen[r.id] = (seen[r.id] || 0) + 1;
      // Buffs are emptied after each catch, since a repeated reward would otherwise keep extending
      // the one already running.
      G.s.buffs = {};
    }
    // One decimal of precision accepts shares within 0.05 of the expected ones.
    expect([seen.frenzy, seen.bounty, seen.storm, seen.surge].map((k) => k / n)).toEqual(
      [0.45, 0.35, 0.15, 0.05].map((p) => expect.closeTo(p, 1)),
    );
    expect(G.s.cometsClicked).toBe(n);
  });

  // The surge text uses the typographic minus sign U+2212, so a plain hyphen would not match.
  it.each([
    [FRENZY, 'frenzy', 'STELLAR FRENZY', 'Production ×3 for 20s', { prodMult: 3, dur: 20 }],
    [STORM, 'storm', 'HAMMER STORM', 'Strikes ×100 for 15s', { clickMult: 100, dur: 15 }],
    [SURGE, 'surge', 'GRAVITY SURGE', 'Machines \u221215% cost for 75s', { costMult: 0.85, dur: 75 }],
  ])('a draw of %f gives %s: a fresh buff that reads "%s"', (u, id, name, detail, fields) => {
    const { G } = game();
    // A clock that is not at zero shows that endsAt is a moment and not a duration: a frenzy
    // caught at 100 ends at 120.
    G.s.playtime = 100;
    scriptDraws(u);
    const r = G.grantComet();
    expect(r).toMatchObject({ id, name, detail });
    expect(G.s.buffs[id]).toEqual({ id, name, endsAt: 100 + fields.dur, ...fields });
    expect(G.s.cometsClicked).toBe(1);
  });

  it('reads its strength and duration from the balance model at the catch', () => {
    const { G, BAL } = game();
    BAL.comet.frenzyMult = 4;
    BAL.comet.frenzyDur = 25;
    scriptDraws(FRENZY);
    expect(G.grantComet().detail).toBe('Production ×4 for 25s');
    expect(G.s.buffs.frenzy).toMatchObject({ prodMult: 4, endsAt: 25 });
  });

  it('puts a surge and a frenzy to work together', () => {
    const { G, I, DATA } = game();
    const cracker = DATA.BUILDINGS[1];
    G.s.buildings.cracker = 10;
    G.recalc();
    // Rate and price are read before either catch, so that the factors of both buffs can be
    // checked against unbuffed values.
    const each = G.bInfo.cracker.each;
    const price = G.buildingCost(cracker, 1);
    scriptDraws(SURGE);
    G.grantComet();
    scriptDraws(FRENZY);
    G.grantComet();
    expect(G.costMult).toBeCloseTo(0.85, 12);
    expect(G.buildingCost(cracker, 1)).toBeCloseTo(price * 0.85, 6);
    expect(I.activeBuffMult('prodMult')).toBe(3);
    // Production is the machines' output × g × 3, the active premium taken from three times the base.
    expect(G.sps).toBeCloseTo(each * 10 * G.globalMult * 3, 9);
  });
});

describe('catching the same buff again', () => {
  // The new duration is added to the 12 seconds left: 12 + 20 = 32. With Timeless Forge the catch
  // adds 40 instead, giving 52.
  it.each([
    ['without Timeless Forge', false, 32],
    ['with Timeless Forge', true, 52],
  ])('a second frenzy with 12 s left, %s, leaves %i s, still ×3', (_w, timeless, left) => {
    const { G, I } = game();
    if (timeless) G.s.singUp.s_time = true;
    G.s.playtime = 50;
    G.s.buffs.frenzy = { id: 'frenzy', name: 'STELLAR FRENZY', endsAt: 62, prodMult: 3, dur: 20 };
    scriptDraws(FRENZY);
    expect(G.grantComet().detail).toBe(`Production ×3 for ${left}s`);
    expect(G.s.buffs.frenzy.endsAt).toBe(50 + left);
    // A repeat lengthens the buff but does not stack its strength, and dur keeps the base 20 even
    // when Timeless Forge added more.
    expect(G.s.buffs.frenzy.prodMult).toBe(3);
    expect(G.s.buffs.frenzy.dur).toBe(20);
    expect(I.activeBuffMult('prodMult')).toBe(3);
  });

  it('starts from now when the old buff has run out but not yet been removed', () => {
    const { G } = game();
    G.s.playtime = 80;
    // This buff ended half a second ago. The overdue time is not subtracted: 80 + 15 gives 95, not
    // 94.5.
    G.s.buffs.storm = { id: 'storm', name: 'HAMMER STORM', endsAt: 79.5, clickMult: 100, dur: 15 };
    scriptDraws(STORM);
    G.grantComet();
    expect(G.s.buffs.storm.endsAt).toBe(95);
  });

  it('rounds the seconds left in its text', () => {
    const { G } = game();
    G.s.playtime = 10;
    // 0.6 seconds left plus 20 make 20.6, shown as 21.
    G.s.buffs.frenzy = { id: 'frenzy', name: 'STELLAR FRENZY', endsAt: 10.6, prodMult: 3, dur: 20 };
    scriptDraws(FRENZY);
    expect(G.grantComet().detail).toBe('Production ×3 for 21s');
  });
});

describe('the dust bounty', () => {
  // The rows match the smaller of 180 seconds of production and 15% of the bank plus 25, and never
  // less than 25. With 1000 per second and 10000 held the bank decides: 1500 + 25 = 1525. With 1
  // per second and a million held production decides: 180.
  it.each([
    // sps, stardust held, gain, its text
    [0, 0, 25, '+25 stardust'],
    [0, 1e6, 25, '+25 stardust'],
    [1000, 10000, 1525, '+1.52 K stardust'],
    [1, 1e6, 180, '+180 stardust'],
    [0.1, 0, 25, '+25 stardust'],
  ])('with %f per second and %f held pays %f', (sps, held, gain, detail) => {
    const { G } = game();
    G.s.stardust = held;
    // Set by hand after the recalculation, so the bounty sees exactly this rate without any
    // machines.
    G.sps = sps;
    scriptDraws(BOUNTY);
    const r = G.grantComet();
    expect(r).toMatchObject({ id: 'bounty', name: 'DUST BOUNTY', desc: 'Instant stardust', detail });
    expect(G.s.stardust).toBeCloseTo(held + gain, 9);
    // The bank was filled directly, so the total holds the gain alone.
    expect(G.s.totalStardust).toBeCloseTo(gain, 9);
    expect(G.s.buffs).toEqual({});
  });
});

describe('the comet interval', () => {
  // The interval is 150 + 150u seconds, halved by the lens, divided by the frequency and held at
  // 45 or more. The fifth row gives 299.85 / 2 / 2 = 74.9625; the last would be 37.5 and is raised
  // to 45.
  it.each([
    // base draw, Gravity Lens, comet frequency, interval
    [0, false, 1, 150],
    [0.5, false, 1, 225],
    [0.5, true, 1, 112.5],
    [0.5, false, 1.5, 150],
    [0.999, true, 2, 74.9625],
    [0, true, 2, 45],
  ])('a draw of %f with lens %s and frequency %f gives %f s', (u, lens, freq, secs) => {
    const { G, I } = game();
    if (lens) G.s.prestige.p_lens = 1;
    G.cometFreq = freq;
    scriptDraws(u);
    expect(I.cometInterval()).toBeCloseTo(secs, 9);
  });

  it('never brings comets closer than 45 s, with Gravity Lens, The Long Rain and a SINGULAR Cometary Alloy', () => {
    const { G, I } = game();
    G.s.prestige.p_lens = 1;
    G.s.charts.ch_storm = true;
    G.s.alloys.al_star = 3;
    G.recalc();
    expect(G.cometFreq).toBeCloseTo(2 * 1.48, 12);
    // Drawn intervals would span 25 to 51 s; everything below 45 is held at 45.
    setRandom(seededRandom(8));
    const drawn = Array.from({ length: 500 }, () => I.cometInterval());
    expect(Math.min(...drawn)).toBe(45);
    // The divisor is 2 × 2.96 = 5.92, so draws below about 0.776 fall under 45 seconds: roughly
    // 388 of 500 are expected at the floor.
    expect(drawn.filter((t) => t === 45).length).toBeGreaterThan(300);
    expect(Math.max(...drawn)).toBeLessThanOrEqual(300 / 2 / 2.96);
  });

  // A frequency that cannot divide sensibly counts as 1: the draw of 0.5 gives the plain 225
  // seconds.
  it.each([0, Number.NaN, -1])('keeps comets coming when the frequency is broken (%f)', (freq) => {
    const { G, I } = game();
    G.cometFreq = freq;
    scriptDraws(0.5);
    expect(I.cometInterval()).toBe(225);
  });

  it('counts down in the tick: a missed comet changes nothing but the timer', () => {
    const { G, spawns } = game();
    // Less than one tick remains, so the comet falls due within the single tick below.
    G.s.cometTimer = 0.05;
    // Blanks the fields a tick moves by itself, so the comparison covers only what a missed comet
    // might have changed.
    const rest = () => ({ ...G.s, cometTimer: 0, tinkerTimer: 0, playtime: 0, telemetry: 0 });
    const before = rest();
    G.tick(0.1);
    expect(spawns).toContain('comet');
    expect(G.s.cometTimer).toBeGreaterThanOrEqual(150);
    expect(G.s.cometTimer).toBeLessThanOrEqual(300);
    expect(rest()).toEqual(before);
  });
});

describe('buff products', () => {
  it('multiply every buff that carries the key, skipping zero and absent values', () => {
    const { G, I } = game();
    expect(I.activeBuffMult('prodMult')).toBe(1);
    G.s.buffs = {
      frenzy: { id: 'frenzy', name: 'F', endsAt: 1, prodMult: 3, dur: 20 },
      surge: { id: 'surge', name: 'S', endsAt: 1, costMult: 0.85, dur: 75 },
      storm: { id: 'storm', name: 'H', endsAt: 1, clickMult: 0, dur: 15 },
      forgelight: { id: 'forgelight', name: 'FORGELIGHT ×2', endsAt: 1, stacks: 2 },
    };
    expect(I.activeBuffMult('prodMult')).toBe(3);
    expect(I.activeBuffMult('costMult')).toBe(0.85);
    // The storm's 0 is skipped; multiplied in, it would wipe out every strike. Forgelight carries
    // none of the three keys and takes no part.
    expect(I.activeBuffMult('clickMult')).toBe(1);
  });
});
