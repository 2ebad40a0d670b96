/*
 * Checks the lesson conditions against a real headless engine instead of a mocked one. A helper
 * builds a fresh engine, lets the test edit its record, and wraps both in the world object that
 * lessons read, with the screen facts switched off. The table runs one predicate per row, while
 * the later tests cover conditions that depend on live prices or on finished lessons. The last
 * test checks the wording of lessons and primer pages together.
 */
import { describe, expect, it } from 'vitest';
import { createEngine, headlessEnv } from '../engine/index.ts';
import type { State } from '../engine/state.ts';
import { type GuideWorld, STEPS } from './lessons.ts';
import { PRIMER } from './primer.ts';

/**
 * s is the engine's own record, not a copy, so a test may go on editing w.s after this returns and
 * w.G sees the change.
 */
function world(edit: (s: State) => unknown = () => {}): GuideWorld {
  const { G, BAL, DATA } = createEngine(headlessEnv());
  edit(G.s);
  return {
    s: G.s,
    G,
    DATA,
    BAL,
    cometOnScreen: false,
    bargeOnScreen: false,
    tinkerSeen: false,
    cometsMissed: 0,
    bargesMissed: 0,
    pageShows: () => false,
  };
}

/**
 * Throws on an unknown id, so a renamed lesson fails by name instead of as an undefined access.
 */
const step = (id: string) => {
  const st = STEPS.find((l) => l.id === id);
  if (!st) throw new Error(id);
  return st;
};

describe('lesson conditions', () => {
  it('keeps the priority order: time-bound events first, then the apprenticeship', () => {
    expect(STEPS.map((s) => s.id)).toEqual([
      't_comet',
      't_tinker',
      't_strike',
      't_rhythm',
      't_combo',
      't_machine',
      't_heat',
      't_blank',
      't_temper',
      't_slag',
      't_buymode',
      't_stars',
      't_nova',
      't_sing',
    ]);
  });

  // Several rows come in pairs around a limit: 44 stardust does not trigger t_machine and 45 does,
  // and 1800 of playtime is not yet mastery of t_tinker while 1801 is.
  const cases: [string, 'trigger' | 'done' | 'mastered', (s: State) => unknown, boolean][] = [
    ['t_machine', 'trigger', (s: State) => Object.assign(s, { stardust: 44 }), false],
    ['t_machine', 'trigger', (s: State) => Object.assign(s, { stardust: 45 }), true],
    ['t_machine', 'trigger', (s: State) => Object.assign(s, { buildings: { sifter: 1 } }), true],
    ['t_blank', 'done', (s: State) => s.temperQueue.push('ck1'), true],
    ['t_temper', 'done', (s: State) => Object.assign(s, { upgrades: { ck1: true } }), true],
    [
      't_temper',
      'done',
      (s: State) => Object.assign(s, { upgrades: { ck1: true }, temperQueue: ['g1'] }),
      false,
    ],
    ['t_tinker', 'mastered', (s: State) => Object.assign(s, { playtime: 1801 }), true],
    ['t_tinker', 'mastered', (s: State) => Object.assign(s, { playtime: 1800 }), false],
    ['t_nova', 'trigger', (s: State) => Object.assign(s, { neutroniumEver: 0.5 }), true],
    // The tab shows at 1e8 this run; the lesson waits for half the first grams' stardust.
    [
      't_nova',
      'trigger',
      (s: State) => Object.assign(s, { lifetimeRun: 5e11, stardustSinceSing: 5e11 }),
      false,
    ],
    [
      't_nova',
      'trigger',
      (s: State) => Object.assign(s, { lifetimeRun: 1e12, stardustSinceSing: 1e12 }),
      true,
    ],
    ['t_nova', 'trigger', (s: State) => Object.assign(s, { novaCount: 1 }), true],
    // Grams already pending (past the first ones, the bar counts toward one more): the lesson shows.
    [
      't_nova',
      'trigger',
      (s: State) => Object.assign(s, { lifetimeRun: 2.1e12, stardustSinceSing: 2.1e12 }),
      true,
    ],
    ['t_sing', 'trigger', (s: State) => Object.assign(s, { neutroniumEver: 199 }), false],
  ];
  it.each(cases)('%s %s holds: %s', (id, test, edit, want) => {
    expect(step(id)[test](world(edit))).toBe(want);
  });

  it('offers a relic once the cheapest on the shelf is affordable', () => {
    const w = world((s) => {
      s.totalClicks = 500;
      s.buildings = { sifter: 30 };
    });
    // The price is read from the engine, so the test follows the data: one below the cost must
    // fail and the exact cost must pass.
    const cheapest = w.G.visibleUpgrades()[0];
    expect(cheapest).toBeDefined();
    w.s.stardust = cheapest.cost - 1;
    expect(step('t_blank').trigger(w)).toBe(false);
    w.s.stardust = cheapest.cost;
    expect(step('t_blank').trigger(w)).toBe(true);
  });

  it('lets bulk buying and the sky wait for the apprenticeship', () => {
    // 20 machines and three achievements already meet both lessons' own limits of 15 and 3, which
    // leaves the unfinished core as the only thing holding them back.
    const w = world((s) => {
      s.buildings = { sifter: 20 };
      s.achievements = { a: true, b: true, c: true };
    });
    expect([step('t_buymode').trigger(w), step('t_stars').trigger(w)]).toEqual([false, false]);
    for (const id of ['t_strike', 't_rhythm', 't_combo', 't_machine', 't_heat', 't_blank', 't_temper'])
      w.s.tut.done[id] = true;
    expect([step('t_buymode').trigger(w), step('t_stars').trigger(w)]).toEqual([true, true]);
  });

  it('writes every body and primer page with balanced emphasis', () => {
    const w = world();
    const texts = [...STEPS.map((s) => s.body(w)), ...PRIMER.map((p) => p.body(w.DATA, w.BAL))];
    // Splitting on stars gives one piece more than there are stars, so an odd count means they
    // pair up: "a *b* c" gives 3 pieces, while a lone star gives 2.
    for (const t of texts) expect(t.split('*').length % 2, t).toBe(1);
    expect(PRIMER).toHaveLength(13);
    expect(step('t_temper').body(w)).toContain(`${w.DATA.TEMPER_STRIKES} strikes`);
  });
});
