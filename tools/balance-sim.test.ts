/*
 * Pins the pass limits and the message texts of the balance guard by feeding hand-picked figures
 * to its check functions, so most cases need no simulation. Two cases go further and play a loaded
 * game: the attended-to-idle ratio and the week-long habit. Checks that come back as a list are
 * picked by position, so reordering that list in the guard breaks the cases here.
 */
import { describe, expect, it } from 'vitest';
import { createBalance } from '../game/balance.ts';
import {
  auditCheck,
  type EngagedFigures,
  engagedChecks,
  idleCheck,
  longRunCheck,
  loopChecks,
  measureLongRun,
  offlineChecks,
  pusherChecks,
  ratioAt,
  ratioCheck,
  refarmChecks,
  SCALES,
  verdict,
} from './balance-sim.ts';
import { loadGame } from './sim-harness.ts';

describe('attended:idle band', () => {
  it.each([
    [1.5, true, 'attended:idle @ 1e4 = 1.50x in [1.5, 4.0]'],
    [4.03, true, 'attended:idle @ 1e4 = 4.03x in [1.5, 4.0]'],
    [4.05, true, 'attended:idle @ 1e4 = 4.05x in [1.5, 4.0]'],
    [4.06, false, 'attended:idle @ 1e4 = 4.06x in [1.5, 4.0]'],
    [1.49, false, 'attended:idle @ 1e4 = 1.49x in [1.5, 4.0]'],
    [Number.NaN, false, 'attended:idle @ 1e4 = NaNx in [1.5, 4.0]'],
  ])('ratio %f passes: %s', (ratio, ok, msg) => {
    // NaN fails because both comparisons with it are false. Comparing the whole object pins the
    // wording along with the result.
    expect(ratioCheck('1e4', ratio)).toEqual({ ok, msg });
  });

  it('measures attended income against the same foundry idle', () => {
    const box = loadGame();
    box.G.wipe();
    // With the default 30 seconds this makes 300 steps of 0.1 s and about 120 strikes, then
    // divides the stardust gained by the seconds and by the idle rate.
    const r = ratioAt(box, SCALES[0].buildings);
    // Looser than the guard's own lower limit of 1.5: this only shows that striking beats idling.
    expect(r).toBeGreaterThan(1);
    expect(r).toBeLessThan(4.05);
    // The foundry set is a copy: the table stays as it was.
    box.G.s.buildings.sifter = 1;
    expect(SCALES[0].buildings.sifter).toBe(80);
  });
});

// Runs that sit just inside and just outside each band: the check must tell them apart.
describe('the bands', () => {
  // A run inside all five bands, so a row that changes one figure can upset only the check it aims
  // at.
  const run: EngagedFigures = { t1: 40, t3: 45, gainAtT3: 3, gainAtEnd: 17, allFinite: true };
  // Each row holds a label, the changed figure, the position of its check and the expected result.
  // The first-nova limit is exclusive, so 65 fails, while 35 and 60 both pass for the worthwhile
  // nova.
  it.each([
    ['first nova at 64.9 min', { t1: 64.9 }, 0, true],
    ['first nova at 65 min', { t1: 65 }, 0, false],
    ['worthwhile nova at 35 min', { t3: 35 }, 1, true],
    ['worthwhile nova at 34.9 min', { t3: 34.9 }, 1, false],
    ['worthwhile nova at 60 min', { t3: 60 }, 1, true],
    ['worthwhile nova at 60.1 min', { t3: 60.1 }, 1, false],
    ['worthwhile nova of 30 nt', { gainAtT3: 30 }, 2, true],
    ['worthwhile nova of 31 nt', { gainAtT3: 31 }, 2, false],
    ['nova gain at 70 min of 201 nt', { gainAtEnd: 201 }, 3, false],
    ['production not finite', { allFinite: false }, 4, false],
  ] as const)('engaged run: %s', (_label, edit, at, ok) => {
    const checks = engagedChecks({ ...run, ...edit });
    expect(checks[at].ok).toBe(ok);
    // The rest of a good run stays green.
    expect(checks.filter((_c, i) => i !== at).every((c) => c.ok)).toBe(true);
  });

  it.each([
    [0, true],
    [1e-9, false],
    [0.1, false],
    [Number.NaN, false],
  ])('pure idle from zero with sps %f is inert: %s', (sps, ok) => {
    // The check wants exactly zero with no tolerance, so even 1e-9 counts as income.
    expect(idleCheck(sps).ok).toBe(ok);
  });

  // The re-run must be above zero and strictly below 35% of the first: for 100, 34.9 passes and 35
  // does not. When the first is 0 the limit is 0 too, so the third check cannot hold.
  it.each([
    // first, just after the collapse, re-run, and which checks hold
    [100, 0, 34.9, [true, true, true]],
    [100, 0, 35, [true, true, false]],
    [100, 0, 0, [true, true, false]],
    [100, 1, 10, [true, false, true]],
    [0, 0, 0, [false, true, false]],
  ])('re-farming: first %d, after collapse %d, re-run %d', (first, after, rerun, oks) => {
    expect(refarmChecks(first, after, rerun).map((c) => c.ok)).toEqual(oks);
  });

  it('keeps the re-farm message of the game', () => {
    expect(refarmChecks(100, 0, 20)[2].msg).toBe(
      "re-covering identical ground pays 20 nt vs first 100 (<35% — repeat runs can't farm)",
    );
  });

  // Both limits are inclusive, and the two checks share one figure: 301 breaks only the upper, 19
  // only the lower.
  it.each([
    [300, [true, true]],
    [301, [false, true]],
    [20, [true, true]],
    [19, [true, false]],
  ])('3-day pusher pending %d', (pend, oks) => {
    // The third check, on offline efficiency, is cut off here and has its own test below.
    expect(
      pusherChecks(pend, 0.1, createBalance())
        .slice(0, 2)
        .map((c) => c.ok),
    ).toEqual(oks);
  });
});

describe('messages for events that never happened', () => {
  it('prints >70 and n/a for a nova that never armed', () => {
    const [t1, t3, size] = engagedChecks({
      t1: null,
      t3: null,
      gainAtT3: null,
      gainAtEnd: 0,
      allFinite: true,
    });
    expect(t1).toEqual({ ok: false, msg: 'engaged first nova reachable at >70' });
    expect(t3.msg).toBe('engaged first worthwhile (3-nt) nova at >70 (design ~45, band 35-60)');
    // JavaScript treats null <= 30 as true, so this fails only because the check rules out null
    // first.
    expect(size.ok).toBe(false);
  });

  it('fails the efficiency check with null when no welcome-back paid', () => {
    const [, , eff] = pusherChecks(100, null, createBalance());
    expect(eff).toEqual({
      ok: false,
      msg: 'offline efficiency without Eternal Flame = null (BAL.offline.eff 0.1)',
    });
    expect(pusherChecks(100, 0.1, createBalance())[2].ok).toBe(true);
  });

  it('writes minutes with one decimal', () => {
    expect(engagedChecks({ t1: 43.56, t3: 43.56, gainAtT3: 3, gainAtEnd: 17, allFinite: true })[0].msg).toBe(
      'engaged first nova reachable at 43.6min',
    );
  });
});

describe('offline neutrality', () => {
  // The allowed gap is a millionth of the clean gain, but at least 1e-6. For 1e11 that is 1e5: a
  // gap of 5e4 passes and one of 1e9 fails. For a clean gain of 0 the floor applies, and 5e-7
  // passes.
  it.each([
    [1e11, 1e11 * (1 + 5e-7), true],
    [1e11, 1e11 * 1.01, false],
    [0, 5e-7, true],
  ])('clean %f vs frenzy %f neutral: %s', (clean, frenzy, ok) => {
    expect(offlineChecks(clean, frenzy)[1].ok).toBe(ok);
  });

  it('writes both gains in exponent form', () => {
    expect(offlineChecks(1.154e11, 1.154e11)[1].msg).toBe(
      'offline gain is buff-neutral: banked frenzy pays 1.15e+11 vs clean 1.15e+11',
    );
  });
});

describe('prestige loop', () => {
  it('leaves the deceleration check out when no neutronium existed at 50 minutes', () => {
    // With nothing at 50 minutes the limit would be 8 × 0, which any later neutronium would break.
    expect(loopChecks(1, 9, 0)).toHaveLength(2);
  });

  // The limit uses the unrounded 3.5, giving 28, so 9 passes and 29 fails. Only the message rounds
  // down to 3.
  it.each([
    [9, 3.5, true, 'nt growth decelerates: 100min=9 vs 50min=3 (≤8x; runaway was ~90x per 10min)'],
    [29, 3.5, false, 'nt growth decelerates: 100min=29 vs 50min=3 (≤8x; runaway was ~90x per 10min)'],
  ])('nt %d against nt50 %f', (nt, nt50, ok, msg) => {
    expect(loopChecks(2, nt, nt50)[2]).toEqual({ ok, msg });
  });
});

describe('the week-long habit', () => {
  // The input is a running total and the message shows daily differences: 14 then 62 prints as 48.
  // In the first row the busiest day adds 48 and the last 14, under the limit of 24. The steady
  // row fails because 48 exceeds 24. A reason for breaking fails the check whatever the gains are,
  // and an empty list has no busiest day.
  it.each([
    [[0, 3, 14, 62, 92, 110, 124], null, true, 'stays finite; singularity points per day 0/3/11/48/30/18/14'],
    [
      [0, 48, 96, 144, 192, 240, 288],
      null,
      false,
      'stays finite; singularity points per day 0/48/48/48/48/48/48',
    ],
    [
      [0, 3, 14, 284, 4.9e22],
      'G.sps not finite',
      false,
      'breaks (G.sps not finite); singularity points per day 0/3/11/270/4.9e+22',
    ],
    [
      [0, 3, 14, 62, 92, 110, 124],
      'singularity at its ceiling',
      false,
      'breaks (singularity at its ceiling); singularity points per day 0/3/11/48/30/18/14',
    ],
    [[], null, false, 'stays finite; singularity points per day none'],
  ])('days %j (%s) pass: %s', (perDay, broken, ok, msg) => {
    const c = longRunCheck({ perDay, days: 7, broken });
    expect(c.ok).toBe(ok);
    expect(c.msg).toBe(`7-day habit ${msg}, last day ≤ half the busiest (10^√k ran away on the fifth day)`);
  });

  it('fails under the old singularity curves, which run the habit away', () => {
    const box = loadGame();
    // No knee: 10^√k and a full gain at every count of points, as before the knee existed.
    box.BAL.prestige.singKnee = Number.POSITIVE_INFINITY;
    // The retuned box has to be passed in, as the default argument would load a fresh game with
    // the knee in place.
    const f = measureLongRun(7, box);
    // Only the first reason found is kept, and the pattern accepts the ceiling of either
    // production or singularity points.
    expect(f.broken).toMatch(/at its ceiling/);
    expect(longRunCheck(f).ok).toBe(false);
  });
});

describe('verdict', () => {
  it('counts failures or gives the all-clear', () => {
    expect(verdict([{ ok: true, msg: '' }])).toBe('ALL BANDS GREEN');
    expect(
      verdict([
        { ok: false, msg: '' },
        { ok: true, msg: '' },
        { ok: false, msg: '' },
      ]),
    ).toBe('2 ASSERTION(S) FAILED');
  });

  it('fails an audit with a broken row or no rows', () => {
    expect(auditCheck(createBalance().audit()).ok).toBe(true);
    expect(
      auditCheck([
        { k: 'x', ok: true },
        { k: 'y', ok: false },
      ]).ok,
    ).toBe(false);
    // every() is true for an empty list, so the audit check tests the length as well.
    expect(auditCheck([]).ok).toBe(false);
  });
});
