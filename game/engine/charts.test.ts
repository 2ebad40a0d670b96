/*
 * Exercises the chart draft through draftOptions, takeChart and skipDraft on a recording game. The
 * offer lives in the engine's closure and not in the saved record, so the tests recognise it by
 * the identity of the returned array. An offer has to be drawn before a chart can be taken, which
 * is why the taking tests call draftOptions first. Where the order of the shuffle matters the
 * draws are scripted one by one; elsewhere a seeded generator is enough.
 */
import { describe, expect, it } from 'vitest';
import { setRandom } from '../random.ts';
import { seededRandom } from './headless.ts';
import { scriptDraws } from './test-draws.ts';
import { recordingGame } from './test-kit.ts';

/**
 * Owed drafts are written straight into the record, so no star stage has to be passed first. The
 * default of 1 is the least takeChart accepts.
 */
function game(pending = 1) {
  const box = recordingGame();
  box.G.recalc();
  box.G.s.draftPending = pending;
  return box;
}

/**
 * Null passes through, so "every chart is held" stays distinct from an empty offer.
 */
const ids = (list: { id: string }[] | null) => (list ? list.map((c) => c.id) : null);
const ALL = 'ch_ember ch_hands ch_wide ch_greed ch_storm ch_chain ch_heat ch_light ch_combo ch_quench'.split(
  ' ',
);

describe('the chart table', () => {
  it('holds the ten charts in order with their texts', () => {
    const { DATA } = game();
    expect(ids(DATA.CHARTS)).toEqual(ALL);
    const byId = Object.fromEntries(DATA.CHARTS.map((c) => [c.id, c]));
    expect(byId.ch_greed).toMatchObject({ name: "The Miser's Belt", desc: 'Machines cost 10% less.' });
    expect(byId.ch_combo.desc).toBe('Combos idle for 9 seconds before draining.');
    for (const c of DATA.CHARTS) expect(c.flavor.length).toBeGreaterThan(0);
  });
});

describe('drawing an offer', () => {
  it('offers three different charts not yet held, and the same three until one is taken or skipped', () => {
    const { G } = game(2);
    G.s.charts.ch_ember = true;
    setRandom(seededRandom(11));
    const offer = G.draftOptions();
    expect(offer).toHaveLength(3);
    expect(new Set(ids(offer)).size).toBe(3);
    expect(ids(offer)).not.toContain('ch_ember');
    // A dialog closed without a choice gets the same offer back.
    expect(G.draftOptions()).toBe(offer);
    G.skipDraft();
    const next = G.draftOptions();
    // Compares array identity: the second offer may hold the same three charts and still be a new
    // draw.
    expect(next).not.toBe(offer);
  });

  it('shuffles from the last chart down, swapping each with one at or before it', () => {
    const { G } = game();
    // u = 0 swaps each place i = 9 … 1 with the first; the charts that started at 1, 2 and 3 end up
    // in front.
    scriptDraws(0, 0, 0, 0, 0, 0, 0, 0, 0);
    // Ten charts use nine draws, one for each place from 9 down to 1; the first place has nothing
    // before it to swap with.
    expect(ids(G.draftOptions())).toEqual(['ch_hands', 'ch_wide', 'ch_greed']);
    G.skipDraft();
    // u just under 1 leaves every chart where it is.
    scriptDraws(...Array(9).fill(0.9999));
    // With u = 0.9999, floor(u × (i + 1)) equals i: 9.999 gives 9 at the last place and 1.9998
    // gives 1 at the second.
    expect(ids(G.draftOptions())).toEqual(['ch_ember', 'ch_hands', 'ch_wide']);
  });

  it('gives every chart the same chance of a place in the offer', () => {
    // More drafts are owed than the loop skips, so the count stays above zero throughout.
    const { G } = game(1e6);
    setRandom(seededRandom(5));
    const seen: Record<string, number> = {};
    const n = 6000;
    for (let i = 0; i < n; i++) {
      for (const id of ids(G.draftOptions()) as string[]) seen[id] = (seen[id] || 0) + 1;
      // Without the skip, draftOptions would hand back the first offer 6000 times.
      G.skipDraft();
    }
    // Three places among ten charts make a share of 0.3; one decimal of precision accepts a
    // deviation below 0.05.
    for (const id of ALL) expect(seen[id] / n).toBeCloseTo(0.3, 1);
  });

  it('offers the one remaining chart alone when nine are held', () => {
    const { G } = game();
    for (const id of ALL) if (id !== 'ch_heat') G.s.charts[id] = true;
    // A pool of one never enters the shuffle loop, so no draw is scripted.
    scriptDraws();
    expect(ids(G.draftOptions())).toEqual(['ch_heat']);
  });

  it('draws afresh when the record was replaced under the offer and one of its charts is held there', () => {
    const { G } = game();
    setRandom(seededRandom(2));
    const offer = ids(G.draftOptions()) as string[];
    const s = G.newState();
    s.draftPending = 1;
    s.charts[offer[0]] = true;
    G.s = s;
    // The old offer still lists this chart, so takeChart finds it, drops the offer, and only then
    // refuses because the new record already holds it.
    expect(G.takeChart(offer[0])).toBe(false);
    expect(G.s.draftsTaken).toBe(0);
    expect(ids(G.draftOptions())).not.toContain(offer[0]);
  });
});

describe('the tribute when every chart is held', () => {
  // The tribute is the larger of 500 and 60 seconds of production: 5 per second makes 300 and is
  // raised to 500, 20 per second makes 1200.
  it.each([
    [0, 500],
    [5, 500],
    [20, 1200],
  ])('with %f per second pays %f once and clears all three pending drafts', (sps, pay) => {
    const { G } = game(3);
    for (const id of ALL) G.s.charts[id] = true;
    G.sps = sps;
    expect(G.draftOptions()).toBeNull();
    expect(G.s.draftPending).toBe(0);
    expect(G.s.stardust).toBe(pay);
    expect(G.s.lifetimeRun).toBe(pay);
    expect(G.s.totalStardust).toBe(pay);
    // The first call set the owed drafts to zero, so asking again pays no second tribute.
    expect(G.draftOptions()).toBeNull();
    expect(G.s.stardust).toBe(pay);
    expect(G.s.draftsTaken).toBe(0);
  });

  it('pays nothing when no draft is owed', () => {
    const { G } = game(0);
    for (const id of ALL) G.s.charts[id] = true;
    expect(G.draftOptions()).toBeNull();
    expect(G.s.stardust).toBe(0);
  });
});

describe('taking and skipping', () => {
  it('takes an offered chart: held, one draft spent, counted, and in force at once', () => {
    const { G } = game(2);
    scriptDraws(...Array(9).fill(0.9999));
    G.draftOptions();
    expect(G.takeChart('ch_wide')).toBe(true);
    expect(G.s.charts.ch_wide).toBe(true);
    expect(G.s.draftPending).toBe(1);
    expect(G.s.draftsTaken).toBe(1);
    // takeChart ends with a recalculation, so the forge modifiers change without waiting for a
    // tick.
    expect(G.forgeMods.arcW).toBeCloseTo(52, 12);
    // The offer is spent: the next draft draws anew, without the chart just taken.
    setRandom(seededRandom(4));
    expect(ids(G.draftOptions())).not.toContain('ch_wide');
  });

  // takeChart looks the id up before it drops the offer, so a refused id leaves the same array on
  // show. ch_quench is a real chart, but the unshuffled offer holds only the first three of the
  // table.
  it.each([
    ['a chart that was not offered', 'ch_quench'],
    ['an unknown id', 'ch_nope'],
    ['a value that is not an id', 42 as unknown as string],
  ])('refuses %s and changes nothing', (_what, id) => {
    const { G } = game();
    scriptDraws(...Array(9).fill(0.9999));
    const offer = G.draftOptions();
    expect(G.takeChart(id)).toBe(false);
    expect(G.s.charts).toEqual({});
    expect(G.s.draftPending).toBe(1);
    expect(G.s.draftsTaken).toBe(0);
    expect(G.draftOptions()).toBe(offer);
  });

  it('refuses a chart when no offer is held, or no draft is owed', () => {
    const { G } = game(0);
    expect(G.takeChart('ch_ember')).toBe(false);
    scriptDraws(...Array(9).fill(0.9999));
    // draftOptions draws even with no draft owed, so this second refusal comes from the pending
    // count alone.
    G.draftOptions();
    expect(G.takeChart('ch_ember')).toBe(false);
    expect(G.s.charts).toEqual({});
  });

  it('skips: one draft spent, never below zero, nothing else counted', () => {
    const { G } = game(1);
    setRandom(seededRandom(9));
    G.draftOptions();
    G.skipDraft();
    expect(G.s.draftPending).toBe(0);
    G.skipDraft();
    expect(G.s.draftPending).toBe(0);
    expect(G.s.draftsTaken).toBe(0);
    expect(G.s.charts).toEqual({});
  });
});
