import { describe, expect, it } from 'vitest';
import { recordingGame } from './test-kit.ts';

function game() {
  const box = recordingGame();
  box.G.recalc();
  return box;
}

describe('tick', () => {
  it('advances playtime and pays production', () => {
    const { G } = game();
    G.s.buildings.cracker = 10;
    G.tick(0.1);
    expect(G.s.playtime).toBeCloseTo(0.1, 12);
    expect(G.s.stardust).toBeCloseTo(G.sps * 0.1, 9);
    expect(G.s.totalStardust).toBe(G.s.stardust);
  });

  it('fires the automatic strikes of the Auto-Stoker: 2 every 5 ticks, at most 30 in one tick', () => {
    const { G, I } = game();
    let strikes = 0;
    I.autoStrike = () => {
      strikes++;
      return G.strike();
    };
    G.s.prestige.p_stoker = 1;
    // The expected counts mean 4 strikes a second: five ticks add 0.4 each and yield 2. The 10 s
    // tick then adds 40, makes the 30 allowed and keeps about 10 owed, which the next short tick
    // pays.
    for (let i = 0; i < 5; i++) G.tick(0.1);
    expect(strikes).toBe(2);
    strikes = 0;
    G.tick(10);
    expect(strikes).toBe(30);
    G.tick(0.1);
    expect(strikes).toBe(40);
  });

  it('makes no automatic strikes without the Auto-Stoker', () => {
    const { G, I } = game();
    let strikes = 0;
    I.autoStrike = () => {
      strikes++;
      return G.strike();
    };
    // The step is cut to 60 s, and even that must not add up to one strike.
    G.tick(100);
    expect(strikes).toBe(0);
  });

  it('counts a buff that ends exactly at the new playtime in that tick only', () => {
    const { G } = game();
    G.s.buildings.cracker = 10;
    G.recalc();
    // The first tick moves playtime from 0.5 to exactly 1. Payment comes before expiry, so it
    // still has the ×3, and then endsAt <= playtime deletes the buff. Were expiry to run first,
    // both ticks would pay the same.
    G.s.buffs.frenzy = { id: 'frenzy', name: 'FRENZY', prodMult: 3, endsAt: 1, dur: 20 };
    G.s.playtime = 0.5;
    G.tick(0.5);
    const paidWithBuff = G.s.stardust;
    expect(G.s.buffs.frenzy).toBeUndefined();
    G.tick(0.5);
    expect(G.s.stardust - paidWithBuff).toBeLessThan(paidWithBuff / 2);
  });

  it('launches a comet when its timer runs out and draws the next interval', () => {
    const { G, spawns } = game();
    G.s.cometTimer = 0.05;
    G.tick(0.1);
    expect(spawns).toEqual(['comet']);
    expect(G.s.cometTimer).toBeGreaterThanOrEqual(150);
    expect(G.s.cometTimer).toBeLessThan(300);
  });

  it('sends the Tinker when his timer runs out', () => {
    const { G, spawns } = game();
    // The timer lands on exactly 0, which counts as run out because the test is <= 0.
    G.s.tinkerTimer = 0.1;
    G.tick(0.1);
    expect(spawns).toEqual(['tinker']);
    expect(G.s.tinkerTimer).toBeGreaterThanOrEqual(420);
    expect(G.s.tinkerTimer).toBeLessThan(900);
  });

  it('owes one draft per star stage reached, even two in one tick', () => {
    const { G, I } = game();
    // This jumps from stage 0 to stage 2, so the difference of 2 is added at once. The second tick
    // finds lastStarStage already at 2 and adds nothing.
    I.addStardust(2e9);
    G.tick(0.1);
    expect([G.s.draftPending, G.s.lastStarStage]).toEqual([2, 2]);
    G.tick(0.1);
    expect(G.s.draftPending).toBe(2);
  });

  it('runs the buyer and the constellation check every eleventh 0.1 s tick', () => {
    const { G, I } = game();
    G.s.singUp.s_engine = true;
    let checks = 0;
    I.checkAchievements = () => {
      checks++;
      return [];
    };
    G.s.stardust = 1e6;
    // Ten additions of 0.1 give 0.9999999999999999 in binary, just short of 1, so the eleventh
    // tick triggers. The accumulators then restart from 0 instead of keeping the excess, which
    // makes the next round eleven ticks too.
    for (let i = 0; i < 10; i++) G.tick(0.1);
    expect([checks, G.s.buildings.sifter ?? 0]).toEqual([0, 0]);
    G.tick(0.1);
    expect([checks, G.s.buildings.sifter]).toEqual([1, 1]);
    for (let i = 0; i < 11; i++) G.tick(0.1);
    expect(checks).toBe(2);
  });

  it('the automatic buyer takes the cheapest next unit, the earlier machine on a tie, silently', () => {
    const { G, I, DATA, sounds, toasts } = game();
    // A 1 s tick also reaches the constellation check, whose sounds and toasts would spoil the
    // silence expected below.
    I.checkAchievements = () => [];
    G.s.singUp.s_engine = true;
    G.s.stardust = 1e12;
    // Two machines whose next units cost exactly the same.
    DATA.BUILDINGS[1] = { ...DATA.BUILDINGS[1], baseCost: 15 };
    G.s.buildings.sifter = 9;
    G.s.buildings.cracker = 9;
    G.tick(1);
    expect(G.s.buildings.sifter).toBe(10);
    expect([sounds, toasts, G.s.telemetry.events.filter((e) => e.type !== 'sps')]).toEqual([[], [], []]);
  });

  it('toasts and sounds every newly earned constellation in order', () => {
    const { G, I, sounds, toasts } = game();
    I.checkAchievements = () => [
      { id: 'a_1', name: 'First Light', desc: 'Do a thing.', check: () => true },
      { id: 'a_2', name: 'Second Light', desc: 'Do another.', check: () => true },
    ];
    G.tick(1);
    expect(sounds).toEqual(['achievement', 'achievement']);
    expect(toasts.map((t) => [t.title, t.kind])).toEqual([
      ['First Light', 'achievement'],
      ['Second Light', 'achievement'],
    ]);
  });

  it('pays the Hawking dividend from the pending supernova gain', () => {
    const { G, I } = game();
    G.s.singUp.s_div = true;
    // A fixed gain makes the sum plain: 30 at 2 % a minute over 600 ticks of 0.1 s is 0.6.
    I.pendingNova = () => 30;
    for (let i = 0; i < 600; i++) G.tick(0.1);
    expect(G.s.neutronium).toBeCloseTo(0.6, 9);
    expect(G.s.neutroniumEver).toBeCloseTo(0.6, 9);
    expect(G.s.dividendTaken).toBeCloseTo(0.6, 9);
  });
});

describe('a step that is no step', () => {
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['a text', '0.1'],
    ['a negative step', -1e9],
    ['zero', 0],
    ['nothing', undefined],
  ])('%s is ignored: the record and the accumulators stay as they were', (_name, dt) => {
    const { G, I } = game();
    G.s.buildings.cracker = 10;
    G.s.prestige.p_stoker = 1;
    // One real tick leaves the strike and constellation accumulators above zero, so a bad step
    // that reset them would show.
    G.tick(0.1);
    const before = JSON.stringify(G.s);
    const acc = I.accumulators();
    G.tick(dt as number);
    expect(JSON.stringify(G.s)).toBe(before);
    expect(I.accumulators()).toEqual(acc);
  });

  it('a huge step counts as one minute of play, no more', () => {
    const { G } = game();
    G.s.buildings.cracker = 10;
    G.recalc();
    const sps = G.sps;
    G.tick(1e9);
    expect(G.s.playtime).toBe(60);
    expect(G.s.stardust).toBeCloseTo(sps * 60, 6);
    // The timer starts at 150 and loses the capped 60, not the 1e9 passed in.
    expect(G.s.cometTimer).toBe(150 - 60);
  });
});

describe('the Hawking dividend and the figures', () => {
  it('leaves the production a reload would compute, so bestSps survives a save and load', () => {
    const { G } = game();
    G.s.singUp.s_div = true;
    G.s.prestige.p_core = 5;
    G.s.buildings.cracker = 40;
    G.s.stardustSinceSing = 2e15;
    for (let i = 0; i < 50; i++) G.tick(0.1);
    // With nothing pending the dividend would be skipped and the comparison below would prove
    // nothing.
    expect(G.pendingNova()).toBeGreaterThan(0);
    const sps = G.sps;
    const best = G.s.bestSps;
    // Stands in for a reload. The dividend changes the ledger after the step's first
    // recalculation, so without the second one G.sps would lag and these exact comparisons would
    // fail.
    G.recalc();
    expect([G.sps, G.s.bestSps]).toEqual([sps, best]);
  });
});
