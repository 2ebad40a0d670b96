/*
 * Runs a headless game on a clock the tests control and checks the diagnostics kept in its save:
 * how samples and events are recorded, how they are printed as a text report, and how samples are
 * cut into runs for the chart. Ticks or direct sampling calls fill the record, and the report and
 * the chart then read it back. Several tests write the save or the derived rates by hand, so the
 * expected text and points follow from known numbers.
 */
import { describe, expect, it } from 'vitest';
import { loadGame } from './headless.ts';
import type { Telemetry } from './state.ts';

const NOW = 1_700_000_000_000;

/**
 * The clock is an object so that a test can move time by writing to clock.t; the closure reads it
 * again on each call.
 */
function game() {
  const clock = { t: NOW };
  const box = loadGame({ now: () => clock.t });
  box.G.recalc();
  return { ...box, clock };
}

/** The lines of one section of the report, without its header. */
function section(report: string, header: string): string[] {
  const lines = report.split('\n');
  // Headers carry counts, as in "[TIMELINE] 3 events", so only their beginning is matched.
  const start = lines.findIndex((l) => l.startsWith(header));
  // A section ends at the next blank line. The samples come last with no blank line after them, so
  // -1 here means "to the end of the report".
  const end = lines.indexOf('', start);
  return lines.slice(start + 1, end < 0 ? undefined : end);
}

describe('sampling and the event log', () => {
  it('takes the first sample on the first tick, at playtime 0, and the next 15 seconds after it', () => {
    const { G } = game();
    G.s.buildings.cracker = 3;
    // A new record has lastSampleAt at -999, so the 15-second gap is already exceeded and the
    // first tick samples at once.
    G.tick(0.1);
    const t = G.s.telemetry;
    expect(t.samples).toHaveLength(1);
    expect(t.samples[0].t).toBe(0);
    expect(t.samples[0].mach).toBe(3);
    const first = G.s.playtime;
    expect(t.lastSampleAt).toBe(first);
    let prev = first;
    // Stops on the tick that adds the second sample, with prev holding the playtime one tick
    // earlier. The two values bracket the 15-second threshold without relying on exact sums of
    // 0.1.
    while (t.samples.length === 1) {
      prev = G.s.playtime;
      G.tick(0.1);
    }
    expect(prev - first).toBeLessThan(15);
    expect(G.s.playtime - first).toBeGreaterThanOrEqual(15);
    expect(t.lastSampleAt).toBe(G.s.playtime);
    // lastSampleAt keeps the exact playtime, while the sample's own time is rounded to a whole
    // second.
    expect(t.samples[1].t).toBe(15);
  });

  it('logs each new power of ten of production once, again after a supernova resets the mark', () => {
    const { G, I } = game();
    const logged = () => G.s.telemetry.events.filter((e) => e.type === 'sps').map((e) => e.detail);
    // 0.5 is not above 1 and logs nothing, the first 3 logs 1e0, and 12 logs 1e1; the other values
    // do not exceed the mark already seen.
    for (const sps of [0.5, 3, 3, 9, 12, 40]) {
      G.sps = sps;
      // The power-of-ten check comes before the 15-second gate, so repeated calls work here
      // without moving playtime.
      I.telemetrySample();
    }
    expect(logged()).toEqual(['1e0/s', '1e1/s']);
    // Lowers the mark by hand in place of a supernova. The next value, 2e6, then logs 1e6 alone:
    // powers skipped on the way up get no event.
    G.s.telemetry.seenMag = -99;
    G.sps = 2e6;
    I.telemetrySample();
    expect(logged()).toEqual(['1e0/s', '1e1/s', '1e6/s']);
  });

  it('logs a power of ten only once production reaches it, not a hair below', () => {
    const { G, I } = game();
    const logged = () => G.s.telemetry.events.filter((e) => e.type === 'sps').map((e) => e.detail);
    // log10 of these rounds up to the next whole number.
    for (const sps of [999.9999999999998, 9999999.999999998, 1e7, 99999999999.99998]) {
      G.sps = sps;
      I.telemetrySample();
    }
    // 1e7 is logged right after 9999999.999999998 only because the mark stayed at 6 for the lower
    // value; a mark of 7 would have swallowed it.
    expect(logged()).toEqual(['1e2/s', '1e6/s', '1e7/s', '1e10/s']);
  });

  it('keeps at most 1500 events and 1500 samples, dropping the oldest', () => {
    const { G, I } = game();
    // The cap is applied after each push by removing one entry from the front, so the 1501st event
    // pushes out e0.
    for (let i = 0; i < 1501; i++) I.tlog('build', `e${i}`);
    const t = G.s.telemetry;
    expect(t.events).toHaveLength(1500);
    expect(t.events[0].detail).toBe('e1');
    expect(G.exportDiagnostics()).toContain('[TIMELINE] 1500 events (mm:ss playtime)');
    // 1501 samples spaced exactly 15 seconds apart, which is enough because the gap test is >=.
    // The sample at 0 is the one dropped.
    for (let i = 0; i <= 1500; i++) {
      G.s.playtime = i * 15;
      I.telemetrySample();
    }
    expect(t.samples).toHaveLength(1500);
    expect(t.samples[0].t).toBe(15);
  });

  it('rounds event times to whole seconds, halves up', () => {
    const { G, I } = game();
    for (const p of [2.5, 2.49, 3599.5]) {
      G.s.playtime = p;
      I.tlog('cheat', 'x');
    }
    expect(G.s.telemetry.events.map((e) => e.t)).toEqual([3, 2, 3600]);
  });

  it('does nothing without a telemetry record, and the report stands in a fresh one', () => {
    const { G, I } = game();
    // Both recording calls return early without a record. The report builds a temporary one for
    // itself and does not store it in the save.
    (G.s as { telemetry?: Telemetry }).telemetry = undefined;
    G.sps = 50;
    expect(() => {
      I.tlog('cheat', 'x');
      I.telemetrySample();
    }).not.toThrow();
    expect(section(G.exportDiagnostics(), '[TIMELINE]')).toEqual([]);
    // Damaged shapes: events that are not an array count as empty, and a null sample is skipped
    // when rows are printed.
    G.s.telemetry = {
      startWall: NOW,
      events: 'lost' as never,
      samples: [null as never],
      lastSampleAt: 0,
      seenMag: 0,
      lastNovaAt: 0,
    };
    expect(() => G.exportDiagnostics()).not.toThrow();
  });
});

describe('exportDiagnostics', () => {
  it('writes the report line by line in its fixed format', () => {
    const { G, DATA, clock } = game();
    const s = G.s;
    Object.assign(s, {
      playtime: 3725,
      novaCount: 2,
      singularity: 1,
      bestSps: 2e6,
      lifetimeRun: 5e5,
      stardustSinceSing: 7.5e9,
      totalStardust: 1e12,
      totalClicks: 1500,
      perfects: 350,
      crits: 60,
      bestCombo: 20,
      ingots: 10,
      tempersDone: 4,
      mythicForged: 1,
      draftsTaken: 2,
      cometsClicked: 3,
      neutronium: 3.7,
      neutroniumEver: 5.2,
      buildings: { sifter: 80, cracker: 60 },
      achievements: { a_first: true, a_ten: true },
    });
    // Written after game() has recalculated. The report prints these fields as they stand and does
    // not recalculate first.
    Object.assign(G, {
      sps: 1234.5,
      globalMult: 2.5,
      everlightMult: 1.25,
      momentumMult: 12.34,
      clickPower: 3,
    });
    // 125 seconds of real time gives "2m 5s" for the session. "this run" shows the same text by
    // another path: playtime 3725 minus lastNovaAt 3600.
    s.telemetry.startWall = clock.t - 125_000;
    s.telemetry.lastNovaAt = 3600;
    // Times are padded to 8 characters; the huge last one is longer, so it is printed whole and
    // shifts its row.
    s.telemetry.events = [
      { t: 0, type: 'sps', detail: '1e0/s' },
      { t: 3725, type: 'NOVA', detail: '#2 +3 nt (run lasted 1h 0m)' },
      { t: 9e9, type: 'cheat', detail: 'preset: Sandbox (rich)' },
    ];
    // Covers the number formats: 123456 becomes 1.23e+5, 0.00456 becomes 4.56e-3, and the halfway
    // 2.25 becomes 2.3.
    s.telemetry.samples = [
      {
        t: 0,
        sps: 123456,
        life: 0.00456,
        tot: 1e15,
        g: 12.34,
        cp: 1,
        ing: 3,
        my: 0,
        mach: 10,
        nt: 0,
        combo: 7,
      },
      { t: 15, sps: 0, life: 5, tot: 5, g: 2.25, cp: 2.5e-7, ing: 3, my: 1, mach: 140, nt: 5, combo: 0 },
    ];
    // Comparing the whole array fixes the order, spacing and blank lines, and shows there is no
    // trailing newline. Machines are 80 + 60, and neutronium is floored, 3.7 to 3 and 5.2 to 5.
    expect(G.exportDiagnostics().split('\n')).toEqual([
      '=== PYRELITH DIAGNOSTICS ===',
      'playtime 1h 2m | session(real) 2m 5s | nova#2 | sing#1',
      '',
      '[NOW]',
      '  sps: 1.23 K/s',
      '  best sps: 2.00 M/s',
      '  lifetimeRun: 500 K',
      '  sinceSing: 7.50 B',
      '  totalStardust: 1.00 T',
      '  pendingNova: 0',
      '  globalMult: ×2.5',
      '  everlight: ×1.25',
      '  momentum: ×12.3',
      '  clickPower: 3',
      '  strikes: 1.50 K',
      '  perfects: 350',
      '  crits: 60',
      '  bestCombo: 20',
      '  ingots: 10',
      '  relics tempered: 4',
      '  mythic: 1',
      '  charts: 2',
      '  comets: 3',
      '  machines: 140',
      '  neutronium: 3 held / 5 ever',
      '  singularity: 1',
      `  achievements: 2/${DATA.ACHIEVEMENTS.length}`,
      '  this run: 2m 5s',
      '',
      '[TIMELINE] 3 events (mm:ss playtime)',
      '        0s  sps: 1e0/s',
      '     1h 2m  NOVA: #2 +3 nt (run lasted 1h 0m)',
      '  104166d 16h  cheat: preset: Sandbox (rich)',
      '',
      '[SAMPLES] 2 @15s — t(s),sps,lifetimeRun,totalSD,gMult,clickPow,ingots,mythic,machines,ntEver,combo',
      '  0,1.23e+5,4.56e-3,1.00e+15,12.3,1.00e+0,3,0,10,0,7',
      '  15,0.00e+0,5.00e+0,5.00e+0,2.3,2.50e-7,3,1,140,5,0',
    ]);
  });

  it('measures the session from startedAt when the telemetry has no start, and shows 1 before the first recalc', () => {
    // Uses loadGame directly because game() would recalculate, and this test needs the multipliers
    // before that.
    const { G } = loadGame({ now: () => NOW + 90_000 });
    G.s.startedAt = NOW;
    (G.s.telemetry as Partial<Telemetry>).startWall = undefined;
    const report = G.exportDiagnostics();
    expect(report).toContain('session(real) 1m 30s');
    expect(report).toContain('  everlight: ×1\n  momentum: ×1\n');
  });

  it('after resetDiagnostics has empty timeline and samples but still describes the whole save', () => {
    const { G, clock } = game();
    G.s.buildings.cracker = 20;
    // About 40 seconds of play, enough for samples near 0, 15 and 30 seconds.
    for (let i = 0; i < 400; i++) G.tick(0.1);
    const before = G.exportDiagnostics();
    expect(section(before, '[SAMPLES]').length).toBeGreaterThan(1);
    // Moves the clock before the reset, so the session can read 0s only if the reset takes a new
    // start time.
    clock.t += 60_000;
    G.resetDiagnostics();
    const after = G.exportDiagnostics();
    expect(G.s.telemetry).toEqual({
      startWall: clock.t,
      events: [],
      samples: [],
      lastSampleAt: -999,
      seenMag: -99,
      lastNovaAt: 0,
    });
    expect(section(after, '[TIMELINE]')).toEqual([]);
    expect(after.split('\n').slice(-2)).toEqual([
      '',
      '[SAMPLES] 0 @15s — t(s),sps,lifetimeRun,totalSD,gMult,clickPow,ingots,mythic,machines,ntEver,combo',
    ]);
    // No supernova happened, so lastNovaAt is 0 in both records and "this run" matches too.
    expect(section(after, '[NOW]')).toEqual(section(before, '[NOW]'));
    expect(after).toContain('session(real) 0s');
  });
});

describe('the run chart', () => {
  // The chart reads only the time, the rate and the run total; the remaining fields just complete
  // the sample's shape.
  const sample = (t: number, sps: number, life: number) => ({
    t,
    sps,
    life,
    tot: life,
    g: 1,
    cp: 1,
    ing: 0,
    my: 0,
    mach: 0,
    nt: 0,
    combo: 0,
  });

  it('cuts the samples into runs where the run total falls, and closes the current one with the live rate', () => {
    const { G } = game();
    G.s.telemetry.samples = [
      sample(0, 1, 0),
      sample(15, 10, 100),
      sample(30, 100, 1e4),
      // a supernova: the run's stardust starts again
      sample(45, 5, 0),
      sample(60, 50, 500),
    ];
    // The live point joins the run begun at 45 because 900 is not below the last sampled total of
    // 500; it sits at 70 - 45 = 25 seconds.
    G.s.playtime = 70;
    G.s.lifetimeRun = 900;
    G.s.buildings.sifter = 10;
    G.recalc();
    const runs = G.runChart();
    expect(runs.map((r) => [r.start, r.current, r.points.map((p) => p.t)])).toEqual([
      [0, false, [0, 15, 30]],
      [45, true, [0, 15, 25]],
    ]);
    expect(runs[1].points.at(-1)?.sps).toBe(G.sps);
    expect(runs[0].points.map((p) => p.sps)).toEqual([1, 10, 100]);
  });

  it('keeps the current run and at most the asked number before it', () => {
    const { G } = game();
    // Run totals alternate 0, 10, 0, 10, so they fall at 30 and 60 seconds and give three runs.
    // Asking for one past run drops the run that started at 0.
    G.s.telemetry.samples = [0, 1, 2, 3, 4, 5].map((i) => sample(i * 15, 1, i % 2 === 0 ? 0 : 10));
    G.s.playtime = 100;
    G.s.lifetimeRun = 20;
    expect(G.runChart(1).map((r) => [r.start, r.current])).toEqual([
      [30, false],
      [60, true],
    ]);
  });

  // A run total of 0 is below 1e6, so the second case opens a fresh run. In the third it equals
  // the last valid sample's 0, so the live point joins that run.
  it.each([
    ['no samples yet', [] as ReturnType<typeof sample>[], 0],
    ['a collapse since the last sample', [sample(0, 1, 0), sample(15, 9, 1e6)], 1],
    ['damaged samples, skipped', [{ t: Number.NaN, sps: 1, life: 0 }, sample(15, 2, 0)], 0],
  ])('with %s the current run still has the live point', (_label, samples, past) => {
    const { G } = game();
    G.s.telemetry.samples = samples as Telemetry['samples'];
    G.s.playtime = 30;
    G.s.lifetimeRun = 0;
    const runs = G.runChart();
    expect(runs.filter((r) => !r.current)).toHaveLength(past);
    expect(runs.at(-1)?.current).toBe(true);
    expect(runs.at(-1)?.points.at(-1)).toEqual({ t: expect.any(Number), sps: G.sps });
  });
});
