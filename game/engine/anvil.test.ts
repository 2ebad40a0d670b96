/*
 * Drives the forge through strikes and frames and checks the result object, the forge state and
 * the record. A test builds a game with its upgrades in place, sets combo, heat, work and playtime
 * by hand, places the spark to choose the judgement, and scripts the random draws where a crit,
 * the arc's leap or slag matters. The expected numbers are worked out from the formulas, so a
 * change of balance shows up here as a changed sum. The last test replaces chosen cases with
 * random sequences and checks bounds after each step.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetRandom, setRandom } from '../random.ts';
import { loadGame } from './headless.ts';

type Box = ReturnType<typeof loadGame>;

/**
 * The edit runs before the recalc, so upgrades, charts, pacts and machines set in it already count
 * in forgeMods and sps. Forge state such as combo or heat is set on the returned box instead.
 */
function game(edit?: (box: Box) => void): Box {
  const box = loadGame();
  edit?.(box);
  box.G.recalc();
  return box;
}

/** Random draws in the given order, then `rest` forever (0.5: no crit, no slag). */
function draws(values: number[], rest = 0.5) {
  // A strike draws in a fixed order: the crit roll, the arc leap if it is manual, then the slag
  // roll if it quenches with no lump waiting and the interval passed. A scripted list has to
  // follow that order.
  let i = 0;
  setRandom(() => (i < values.length ? values[i++] : rest));
}

/** Puts the spark `d` degrees clockwise of the arc's centre. */
function spark(box: Box, d: number) {
  box.G.forge.arcCenter = 90;
  // JavaScript's % keeps the sign of its left side, so 360 is added first. With d = -400 the sum
  // is 50 instead of -310.
  box.G.forge.angle = (90 + d + 360) % 360;
}

/**
 * Opposite the centre is as far off as the ring allows, well past the 50 degrees where a 40° arc
 * stops giving a good.
 */
const glance = (box: Box) => spark(box, 180);

// The random source is shared by the module, so a scripted one would leak into the next test.
afterEach(() => resetRandom());

describe('judging a strike', () => {
  it.each([
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [725, 0, 5],
    [-10, 10, 20],
    [90, 90, 0],
  ])('measures %d to %d as %d degrees along the shorter arc', (a, b, d) => {
    // The difference is reduced to one turn before the shorter way is taken: 725 to 0 leaves 5,
    // and 350 to 10 leaves 340, which folds to 20.
    expect(game().I.angDist(a, b)).toBe(d);
  });

  it.each([
    [0, 'perfect'],
    [20, 'perfect'],
    [-20, 'perfect'],
    [20.001, 'good'],
    [50, 'good'],
    [-50, 'good'],
    [50.001, 'glance'],
    [180, 'glance'],
  ])('with a 40° arc, %d degrees off is %s', (d, judge) => {
    // Half the arc is 20 and the good band adds 30, so the limits are 20 and 50. Both belong to
    // the better judgement, which is why the rows step just past them.
    const box = game();
    spark(box, d);
    expect(box.I.judgeStrike()).toBe(judge);
  });

  it('judges across the top of the ring', () => {
    const box = game();
    box.G.forge.angle = 350;
    box.G.forge.arcCenter = 10;
    expect(box.I.judgeStrike()).toBe('perfect');
  });

  it.each([
    // combo, arc width, spark speed; without and with a SOUND Smith’s Rhythm
    [0, 40, 200, 40],
    [10, 40, 260, 40],
    [11, 39, 263, 39.5],
    [36, 14, 338, 27],
    [80, 14, 470, 14],
  ])('at combo %d the arc is %d° wide and the spark runs %d°/s', (combo, w, speed, wRhythm) => {
    // Width shrinks by 2.5% of the full arc per combo past 10, down to 35%: at 36 that is 40 ×
    // 0.35 = 14. With Rhythm the rate is halved, so 36 gives 40 × 0.675 = 27, and by 80 both rest
    // on the floor.
    const plain = game();
    plain.G.forge.combo = combo;
    expect(plain.G.arcWEff()).toBeCloseTo(w, 10);
    expect(plain.I.sparkSpeed()).toBe(speed);
    const rhythm = game(({ G }) => {
      G.s.upgrades.f_rhythm = true;
    });
    rhythm.G.forge.combo = combo;
    expect(rhythm.G.arcWEff()).toBeCloseTo(wRhythm, 10);
  });
});

describe('combo, heat and work', () => {
  it.each([
    // judge, combo before, Annealed Patience, Glass Pact, combo after
    ['good', 7, false, false, 3],
    ['good', 7, true, false, 5],
    ['good', 1, false, false, 0],
    ['good', 1, true, false, 0],
    ['glance', 9, true, false, 4],
    ['glance', 9, false, false, 0],
    ['glance', 9, false, true, 0],
    ['glance', 9, true, true, 0],
    ['perfect', 9, false, true, 10],
  ] as const)(
    'a %s at combo %d (patience %s, glass %s) leaves %d',
    (judge, before, patience, glass, after) => {
      // A good halves the combo rounding down, so 7 leaves 3, while patience takes off 2 and stops
      // at 0. A glance clears it unless patience halves it, and glass overrules patience.
      const box = game(({ G }) => {
        if (patience) G.s.upgrades.f_patience = true;
        if (glass) G.s.pacts.pa_glass = true;
      });
      box.G.forge.combo = before;
      // 35 degrees lies between the limits of 20 and 50, and no combo here is past 10, so the arc
      // is still at full width.
      spark(box, judge === 'perfect' ? 0 : judge === 'good' ? 35 : 180);
      const r = box.G.strike();
      expect(r.judge).toBe(judge);
      expect(r.combo).toBe(after);
      expect(box.G.forge.combo).toBe(after);
      expect(r.comboLost).toBe(Math.max(0, before - after));
    },
  );

  it.each([
    ['perfect', 0, 5, 2],
    ['good', 35, 2, 1],
    ['glance', 180, 0.5, 0.5],
  ] as const)('a %s adds its heat and work, heat capped at 100', (_judge, d, heat, work) => {
    const box = game();
    box.G.forge.heat = 50;
    spark(box, d);
    box.G.strike();
    expect(box.G.forge.heat).toBe(50 + heat);
    expect(box.G.forge.work).toBe(work);
    // Starting from full heat makes any gain overshoot, which the first strike from 50 could not
    // show.
    box.G.forge.heat = 100;
    spark(box, d);
    box.G.strike();
    expect(box.G.forge.heat).toBe(100);
  });

  it('counts perfects, clicks and the best combo', () => {
    const box = game();
    box.G.s.playtime = 12;
    for (let i = 0; i < 3; i++) {
      spark(box, 0);
      box.G.strike();
    }
    glance(box);
    box.G.strike();
    const { s, forge } = box.G;
    // The glance still counts as a click, and the best combo keeps its 3 after the live combo has
    // dropped to 0.
    expect([s.totalClicks, s.perfects, s.bestCombo, forge.combo]).toEqual([4, 3, 3, 0]);
    expect([forge.lastStrike, forge.lastManualStrike]).toEqual([12, 12]);
  });
});

describe('what a strike pays', () => {
  it('pays at the combo it kept: a glance that breaks 20 pays at combo 0', () => {
    const box = game();
    // A roll of 0.99 misses the crit, so the amount is the plain product.
    draws([], 0.99);
    box.G.forge.combo = 20;
    box.G.forge.heat = 60;
    glance(box);
    const r = box.G.strike();
    // quality 0.5, combo factor 1, heat 60.5 after the gain: 0.5 × (0.15 + 0.85 × 0.605)
    expect(r.amt).toBeCloseTo(0.332125, 12);
    expect(box.G.s.stardust).toBeCloseTo(r.amt, 12);
  });

  it('pays a perfect at the new combo and the heat after its gain', () => {
    draws([], 0.99);
    const box = game(({ G }) => {
      G.s.upgrades.ck0 = true; // click power 2
    });
    box.G.forge.combo = 9;
    box.G.forge.heat = 40;
    spark(box, 0);
    const r = box.G.strike();
    // power 2, quality 3, combo 10 gives ×1.7, heat 45 gives ×0.5325
    expect(r.amt).toBeCloseTo(5.4315, 12);
    expect(r.crit).toBe(false);
    expect(r.echo).toBe(0);
  });

  it('caps the combo factor at 60', () => {
    draws([], 0.99);
    const box = game();
    box.G.forge.combo = 90;
    spark(box, 0);
    // quality 3 × (1 + 0.07 × 60), never × (1 + 0.07 × 91)
    expect(box.G.strike().amt).toBeCloseTo(15.6, 12);
  });

  it('multiplies a critical strike and echoes half of it again', () => {
    const box = game();
    // Only the crit roll is forced: 0 is under any positive chance, and the arc leap that follows
    // gets the default 0.5.
    draws([0]);
    // Set after game() has recalculated; the strike reads it before its own closing recalc.
    box.G.echoPow = 0.5;
    spark(box, 0);
    const r = box.G.strike();
    // 3 × 1.07 at full heat, ×10 for the crit, half of that again as its echo
    expect(r.crit).toBe(true);
    expect(r.amt).toBeCloseTo(32.1, 12);
    expect(r.echo).toBeCloseTo(16.05, 12);
    expect(box.G.s.stardust).toBeCloseTo(48.15, 12);
    expect(box.G.s.lifetimeRun).toBeCloseTo(48.15, 12);
    expect(box.G.s.crits).toBe(1);
  });

  it('leaps the arc 70 to 290 degrees ahead of the spark after a manual strike', () => {
    const box = game();
    for (const [u, centre] of [
      [0, 70 + 300],
      [0.5, (300 + 180) % 360],
      [0.999999, (300 + 70 + 0.999999 * 220) % 360],
    ]) {
      // The first value is spent on the crit roll and the second on the leap. With u = 0.5 the arc
      // lands 70 + 110 = 180 degrees ahead, so 300 becomes 480, which wraps to 120.
      draws([0.99, u]);
      box.G.forge.angle = 300;
      box.G.forge.arcCenter = 300;
      box.G.strike();
      expect(box.G.forge.arcCenter).toBeCloseTo(centre % 360, 9);
    }
  });

  it('treats any argument other than true as a manual strike', () => {
    const box = game();
    spark(box, 0);
    // The cast gets an event-like object past the types. The strike compares its argument with
    // true itself, so a truthy object still counts as the hand.
    (box.G.strike as (a: unknown) => unknown)({ type: 'pointerdown' });
    expect(box.G.s.totalClicks).toBe(1);
    expect(box.G.forge.combo).toBe(1);
  });
});

describe('the quench', () => {
  function readyToQuench(edit?: (box: Box) => void) {
    const box = game(edit);
    // A perfect adds 2 work, so 12 becomes 14 and the ingot is quenched. At playtime 1000 the slag
    // interval has long passed if the last drop is at 0.
    box.G.forge.work = 12;
    box.G.s.playtime = 1000;
    return box;
  }

  it('pays the lump, clamped to three seconds of production', () => {
    draws([], 0.99);
    const box = readyToQuench(({ G }) => {
      // Ten looms lift three seconds of production above the lump, so the formula shows rather
      // than the clamp.
      G.s.buildings.loom = 10;
    });
    box.G.forge.combo = 9;
    spark(box, 0);
    const r = box.G.strike();
    expect(r.forged).toBe(true);
    // clickPower 1 × 8 × (1 + 0.02 × 10) × quench 1 × heat 100 / 100; the foundry is far richer
    expect(r.payout).toBeCloseTo(9.6, 12);

    // Here the clamp decides: at combo 1 the lump would be 8 × 1.02 = 8.16, more than one sifter
    // makes in three seconds.
    const poor = readyToQuench(({ G }) => {
      G.s.buildings.sifter = 1;
    });
    // Read before the strike, because the quench clamps against the rate held then and the closing
    // recalc takes in the new buffs.
    const sps = poor.G.sps;
    expect(sps).toBeGreaterThan(0);
    expect(sps * 3).toBeLessThan(9.6);
    spark(poor, 0);
    expect(poor.G.strike().payout).toBeCloseTo(3 * sps, 12);
  });

  it('with no production pays nothing, yet counts the ingot, lights the forge, may drop slag and opens a draft', () => {
    const box = readyToQuench();
    draws([0.99, 0.5, 0]); // no crit, the arc leap, then the slag roll
    // The quench raises this to 5, the first ingot count that owes a draft.
    box.G.s.ingots = 4;
    expect(box.G.sps).toBe(0);
    spark(box, 0);
    const before = box.G.s.stardust;
    const r = box.G.strike();
    const s = box.G.s;
    expect(r.forged).toBe(true);
    expect(r.payout).toBe(0);
    expect(s.stardust - before).toBeCloseTo(r.amt, 12);
    expect(s.ingots).toBe(5);
    expect(s.buffs.forgelight).toMatchObject({
      id: 'forgelight',
      stacks: 1,
      endsAt: 1030,
      name: 'FORGELIGHT ×1',
    });
    expect(s.buffs.afterglow).toMatchObject({ id: 'afterglow', name: 'AFTERGLOW', endsAt: 1600 });
    expect(r.slagDrop).toBe(true);
    expect(s.slag).toEqual({ cracks: 0 });
    expect(s.lastSlagAt).toBe(1000);
    expect(s.draftPending).toBe(1);
    // The quench starts a fresh ingot: work back to nothing, heat full.
    expect([box.G.forge.work, box.G.forge.heat]).toEqual([0, 100]);
  });

  it('keeps 45% of the fill in the afterglow, capped at 0.40 for an automatic quench', () => {
    const manual = readyToQuench();
    manual.G.forge.combo = 29;
    spark(manual, 0);
    manual.G.strike();
    // combo 30 of 60, full heat, one forgelight stack of 4: fill 0.2 + 0.8 × 0.525 = 0.62
    expect(manual.G.s.buffs.afterglow.fill).toBeCloseTo(0.45 * 0.62, 12);

    const auto = readyToQuench();
    auto.G.forge.combo = 30;
    // The automatic strike leaves the combo at 30, so the fill would again be 0.62. The cap cuts
    // it to 0.4, and the afterglow keeps 0.18.
    auto.I.autoStrike();
    expect(auto.G.s.buffs.afterglow.fill).toBeCloseTo(0.45 * 0.4, 12);
  });

  it.each([
    [4, false, false, 4, 30],
    [5, false, false, 4, 30],
    [5, true, false, 6, 30],
    [6, true, false, 6, 30],
    [1, false, true, 2, 60],
  ])(
    'stacks Forgelight from %d (Sixfold Lantern %s, Aurora %s) to %d for %d s',
    (from, light, aurora, to, secs) => {
      const box = readyToQuench(({ G }) => {
        if (light) G.s.charts.ch_light = true;
        if (aurora) G.s.prestige.p_aurora = 1;
      });
      // This stack still has 5 seconds to run at playtime 1000. The quench counts its new end from
      // now and adds nothing of the old time, and it renews the end even when the stacks are
      // already at their cap.
      box.G.s.buffs.forgelight = {
        id: 'forgelight',
        name: `FORGELIGHT ×${from}`,
        endsAt: 1005,
        stacks: from,
      };
      spark(box, 0);
      box.G.strike();
      expect(box.G.s.buffs.forgelight).toEqual({
        id: 'forgelight',
        name: `FORGELIGHT ×${to}`,
        endsAt: 1000 + secs,
        stacks: to,
      });
    },
  );

  it('quenches with the relic that the same strike finished tempering', () => {
    draws([], 0.99);
    const box = readyToQuench(({ G }) => {
      G.s.buildings.loom = 10;
    });
    // With five strikes done, this one is the sixth and finishes the blank. Tempering comes before
    // the quench, which reads forgeMods anew, so the ×2.6 already applies to this ingot.
    box.G.s.tempering = { id: 'f_heavy', strikes: 5, score: 50 };
    spark(box, 0);
    const r = box.G.strike();
    expect(r.temperDone).toMatchObject({ cracked: false, tier: 3 });
    expect(r.forged).toBe(true);
    // a MYTHIC Heavy Ingots: quench × 2.6, combo 1 bonus 1.02
    expect(r.payout).toBeCloseTo(8 * 1.02 * 2.6, 12);
  });

  it('caps the quench multiplier and the combo bonus, and pays by the heat the ingot is at', () => {
    draws([], 0.99);
    const box = readyToQuench(({ G }) => {
      G.s.buildings.loom = 10;
      G.s.upgrades.f_heavy = true;
      G.s.relicQ.f_heavy = 3; // MYTHIC: ×2.6
      G.s.charts.ch_quench = true; // ×2
      G.s.pacts.pa_blood = true; // ×3, and 21 work
    });
    // The modifier holds the full product, 2.6 × 2 × 3. The cap of 6 is applied only where the
    // quench works out its pay.
    expect(box.G.forgeMods.quenchMult).toBeCloseTo(15.6, 12);
    // 19 plus the perfect's 2 just reaches the 21 the blood pact asks for.
    box.G.forge.work = 19;
    box.G.forge.combo = 120;
    box.G.forge.heat = 50;
    spark(box, 0);
    const r = box.G.strike();
    expect(r.forged).toBe(true);
    // power 1 × 8 × combo bonus 1 + 2 (not 1 + 0.02 × 121) × quench 6 (not 15.6) × heat 55 / 100
    expect(r.payout).toBeCloseTo(79.2, 9);
  });

  it('needs 21 work under the blood pact', () => {
    const box = game(({ G }) => {
      G.s.pacts.pa_blood = true;
    });
    expect(box.G.forge.workReq).toBe(21);
    // The first perfect brings 20, one short; the second brings 22. The spark is placed again
    // between them because the arc has leapt.
    box.G.forge.work = 18;
    spark(box, 0);
    expect(box.G.strike().forged).toBe(false);
    spark(box, 0);
    expect(box.G.strike().forged).toBe(true);
  });

  it('opens a draft at the 5th ingot and every 40th', () => {
    const box = game();
    const owed: number[] = [];
    for (let n = 1; n <= 120; n++) {
      const before = box.G.s.draftPending;
      // Work is already enough before the hammer falls, so each pass finishes one ingot and n
      // equals the ingot count.
      box.G.forge.work = 14;
      box.I.autoStrike();
      if (box.G.s.draftPending > before) owed.push(n);
    }
    expect(owed).toEqual([5, 40, 80, 120]);
  });

  it.each([
    ['a lump waits', { cracks: 1 }, 0, 0, false],
    ['the last drop was 179 s ago', null, 821, 0, false],
    ['the last drop was 180 s ago', null, 820, 0, true],
    ['the roll is under 0.12', null, 0, 0.1199, true],
    ['the roll is 0.12', null, 0, 0.12, false],
  ])('drops slag only when due and rolled: %s', (_label, lump, lastSlagAt, roll, dropped) => {
    const box = readyToQuench();
    // An automatic strike moves no arc, so the slag roll is the second draw here and not the
    // third.
    draws([0.99, roll]); // no crit, then the slag roll
    box.G.s.slag = lump;
    // Playtime is 1000, so 821 is 179 seconds ago and 820 is exactly 180, which is enough. The
    // roll must be strictly under the chance, so 0.12 itself fails.
    box.G.s.lastSlagAt = lastSlagAt;
    expect(box.I.autoStrike().slagDrop).toBe(dropped);
  });
});

describe('slag under the hammer', () => {
  it('cracks only on manual perfects and reveals at the third', () => {
    const box = game();
    const found = { payout: 7 };
    const reveal = vi.fn(() => {
      box.G.s.slag = null;
      return found;
    });
    box.I.revealSlag = reveal as never;
    box.G.s.slag = { cracks: 0 };
    const cracks: number[] = [];
    const hits: [number, boolean][] = [
      [0, false],
      [35, false],
      [180, false],
      [0, true],
      [0, false],
      [0, false],
    ];
    for (const [d, auto] of hits) {
      spark(box, d);
      const r = auto ? box.I.autoStrike() : box.G.strike();
      cracks.push(r.slagCrack);
      if (r.alloyFound) expect(r.alloyFound).toBe(found);
    }
    // A zero means the strike left the lump alone, and the count resumes where it stood: the
    // automatic perfect in fourth place does not advance it.
    expect(cracks).toEqual([1, 0, 0, 0, 2, 3]);
    expect(reveal).toHaveBeenCalledTimes(1);
  });
});

describe('the idle combo', () => {
  it('survives the grace untouched, then drains a point a second; a strike resets the drain', () => {
    const box = game();
    const { G } = box;
    G.s.playtime = 100;
    spark(box, 0);
    G.strike();
    G.forge.combo = 5;
    // The drain starts only when the idle time exceeds the grace, so at exactly 4 seconds nothing
    // moves. forgeTick reads playtime but does not advance it, hence the hand-set clock.
    G.s.playtime = 104; // exactly the grace
    G.forgeTick(0.1);
    expect(G.forge.combo).toBe(5);
    G.s.playtime = 104.01;
    // Nine frames of 0.1 gather 0.9 of a point, and a point is taken only once the drain reaches
    // 1.
    for (let i = 0; i < 9; i++) G.forgeTick(0.1);
    expect(G.forge.combo).toBe(5);
    // Two more frames, since ten additions of 0.1 in floating point stop just short of 1. The
    // eleventh takes the point and leaves a small remainder.
    G.forgeTick(0.1);
    G.forgeTick(0.1);
    expect(G.forge.combo).toBe(4);
    expect(G.forge.drain).toBeGreaterThan(0);
    spark(box, 0);
    G.strike();
    expect(G.forge.drain).toBe(0);
  });

  it('waits 9 seconds with the combo chart', () => {
    const box = game(({ G }) => {
      G.s.charts.ch_combo = true;
    });
    box.G.forge.combo = 3;
    box.G.forge.lastStrike = 0;
    box.G.s.playtime = 8.9;
    // Twenty frames are two seconds, enough to cost two points if the grace had already run out.
    for (let i = 0; i < 20; i++) box.G.forgeTick(0.1);
    expect(box.G.forge.combo).toBe(3);
    box.G.s.playtime = 9.1;
    for (let i = 0; i < 11; i++) box.G.forgeTick(0.1);
    expect(box.G.forge.combo).toBe(2);
  });
});

describe('the frame step', () => {
  it('moves the spark, wraps the ring and cools the ingot to the floor', () => {
    const box = game();
    box.G.forge.angle = 350;
    box.G.forge.heat = 1;
    box.G.forgeTick(0.1);
    // 350 plus 200°/s × 0.1 s is 370, which wraps to 10. Heat falls by 0.6 a frame, so the second
    // frame would reach -0.2 and is held at 0.
    expect(box.G.forge.angle).toBeCloseTo(10, 9);
    expect(box.G.forge.heat).toBeCloseTo(0.4, 12);
    box.G.forgeTick(0.1);
    expect(box.G.forge.heat).toBe(0);

    const floored = game(({ G }) => {
      G.s.charts.ch_heat = true;
    });
    // A frame would take this to 49.7, just under the floor of 50 that the chart gives.
    floored.G.forge.heat = 50.3;
    floored.G.forgeTick(0.1);
    expect(floored.G.forge.heat).toBe(50);
  });

  it('ignores a frame time that is not a positive number', () => {
    const box = game();
    const before = { ...box.G.forge };
    // NaN fails the test for being positive, but infinity passes it and needs the separate finite
    // check. One such frame would otherwise spoil the angle for good.
    for (const dt of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) box.G.forgeTick(dt);
    expect(box.G.forge).toEqual(before);
  });
});

describe('automatic strikes', () => {
  it('heat, work and pay, but never move the arc, the combo, the counters, a blank or the slag', () => {
    // Each roll comes up 0, so both strikes crit. The slag roll would hit too, but the waiting
    // lump keeps a second one from dropping.
    draws([], 0);
    const box = game();
    const { G, I } = box;
    G.s.stardust = 5000;
    G.startTemper('bu_sifter_0');
    G.s.slag = { cracks: 1 };
    G.s.playtime = 50;
    G.forge.combo = 7;
    G.forge.drain = 0.4;
    G.forge.heat = 60;
    // Two perfects at 2 work each: the first leaves 12, the second reaches 14 and quenches.
    G.forge.work = 10;
    // The spark stands opposite the arc, where a hand would only glance, so the perfect below
    // shows that automatic strikes skip the judging.
    G.forge.angle = 200;
    G.forge.arcCenter = 20;
    // A copy, because strikes change the forge object in place.
    const f = { ...G.forge };
    const counts = () => [G.s.totalClicks, G.s.perfects];
    const countsBefore = counts();
    const r = I.autoStrike();
    expect(r).toMatchObject({ judge: 'perfect', combo: 7, comboLost: 0, temper: null, slagCrack: 0 });
    expect(r.amt).toBeGreaterThan(0);
    expect(G.forge.heat).toBe(65);
    expect(G.forge.work).toBe(12);
    const r2 = G.strike(true);
    expect(r2.forged).toBe(true);
    expect(G.s.ingots).toBe(1);
    expect(G.s.crits).toBe(2);
    expect(counts()).toEqual(countsBefore);
    expect(G.forge).toMatchObject({
      arcCenter: f.arcCenter,
      angle: f.angle,
      combo: 7,
      drain: 0.4,
      lastStrike: f.lastStrike,
      lastManualStrike: f.lastManualStrike,
    });
    // The blank still has no strikes after two hits, as tempering takes only strikes by hand.
    expect(G.s.tempering).toEqual({ id: 'bu_sifter_0', strikes: 0, score: 0 });
    expect(G.s.slag).toEqual({ cracks: 1 });
  });
});

describe('any sequence of strikes and frames', () => {
  // A frame moves the forge but not playtime, and a wait moves playtime but not the forge. Mixing
  // them gets past the combo grace, buff ends and the slag interval. The angles run beyond a full
  // turn both ways to exercise the wrap.
  const op = fc.oneof(
    fc.record({ kind: fc.constant('manual' as const), d: fc.double({ min: -400, max: 400, noNaN: true }) }),
    fc.record({ kind: fc.constant('auto' as const) }),
    fc.record({ kind: fc.constant('frame' as const), dt: fc.double({ min: 0, max: 0.1, noNaN: true }) }),
    fc.record({ kind: fc.constant('wait' as const), secs: fc.double({ min: 0, max: 30, noNaN: true }) }),
  );
  const setup = fc.record({
    charts: fc.subarray(['ch_heat', 'ch_combo', 'ch_light', 'ch_wide', 'ch_quench', 'ch_chain']),
    pacts: fc.subarray(['pa_glass', 'pa_blood', 'pa_moon']),
    relics: fc.subarray(['f_eye', 'f_billet', 'f_rhythm', 'f_heavy', 'f_patience', 'ck0', 'cr1']),
    machines: fc.nat({ max: 40 }),
    blanks: fc.nat({ max: 4 }),
    seed: fc.nat(),
  });

  // Returns the path of the first bad number, so a failure names the field. The seen set stops
  // cycles from recursing forever.
  function nonFinite(v: unknown, path: string, seen: Set<unknown>): string | null {
    if (typeof v === 'number') return Number.isFinite(v) ? null : path;
    if (v === null || typeof v !== 'object' || seen.has(v)) return null;
    seen.add(v);
    for (const [k, x] of Object.entries(v)) {
      const bad = nonFinite(x, `${path}.${k}`, seen);
      if (bad) return bad;
    }
    return null;
  }

  it('keeps heat in bounds, counters non-negative and every number finite', () => {
    fc.assert(
      fc.property(setup, fc.array(op, { maxLength: 120 }), (cfg, ops) => {
        let x = cfg.seed || 1;
        setRandom(() => {
          // A small generator seeded from the case, so a failing sequence replays the same rolls
          // while fast-check shrinks it. The shift keeps x an unsigned 32-bit integer, and
          // dividing by 2^32 gives a value from 0 up to but not including 1.
          x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
          return x / 4294967296;
        });
        const box = game(({ G }) => {
          for (const id of cfg.charts) G.s.charts[id] = true;
          for (const id of cfg.pacts) G.s.pacts[id] = true;
          for (const id of cfg.relics) G.s.upgrades[id] = true;
          G.s.buildings.sifter = cfg.machines;
          G.s.buildings.moon = cfg.machines;
        });
        const { G } = box;
        G.s.stardust = 1e9;
        for (const id of ['bu_sifter_0', 'ck1', 'ck2', 'cr0'].slice(0, cfg.blanks)) G.startTemper(id);
        // Odd seeds begin with a lump waiting, even ones without.
        G.s.slag = cfg.seed % 2 ? { cracks: 0 } : null;
        for (const o of ops) {
          if (o.kind === 'manual') {
            spark(box, o.d);
            G.strike();
          } else if (o.kind === 'auto') box.I.autoStrike();
          else if (o.kind === 'frame') G.forgeTick(o.dt);
          else G.s.playtime += o.secs;
          // Checked after each step rather than at the end, so a bad value is caught at the step
          // that made it, before a later clamp or quench can hide it.
          const f = G.forge;
          const s = G.s;
          // The floor is read at each step, because a strike recalculates and a finished temper or
          // alloy may have rebuilt the modifiers.
          expect(f.heat).toBeGreaterThanOrEqual(G.forgeMods.heatFloor);
          expect(f.heat).toBeLessThanOrEqual(100);
          expect(f.work).toBeGreaterThanOrEqual(0);
          expect(f.combo).toBeGreaterThanOrEqual(0);
          // Halving rounds down and the drain takes whole points, so no fraction may ever reach
          // the combo.
          expect(Number.isInteger(f.combo)).toBe(true);
          expect(f.drain).toBeGreaterThanOrEqual(0);
          for (const n of [
            s.totalClicks,
            s.perfects,
            s.bestCombo,
            s.crits,
            s.ingots,
            s.draftPending,
            s.tempersDone,
            s.mythicForged,
            s.stardust,
          ]) {
            expect(n).toBeGreaterThanOrEqual(0);
          }
          // The sixth strike finishes the blank within the same call, so none may be left waiting
          // with six.
          if (s.tempering) expect(s.tempering.strikes).toBeLessThan(6);
          const seen = new Set<unknown>();
          expect(nonFinite(s, 's', seen)).toBeNull();
          // Sharing the set with the walk of s means the record, already covered, is not walked
          // again through G.
          expect(nonFinite(G, 'G', seen)).toBeNull();
        }
      }),
      { numRuns: 150 },
    );
  });
});
