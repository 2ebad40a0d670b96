/*
 * Checks the three layers of the cheat engine: presets that replace the whole record, foundry
 * builds that fill one, and edits to the loaded game. A preset builds its new state completely,
 * installs it as G.s, resets the forge and recalculates, so tests must read G.s again after each
 * call. Builds are applied to a bare state to see exactly what they write. The cheated flag runs
 * through all of it: an edit refused outright leaves it unset, while setFields sets it even if no
 * value was accepted.
 */
import { describe, expect, it } from 'vitest';
import type { FOUNDRY_BUILDS } from '../data/presets.ts';
import { applyBuild, CHEAT_FIELDS } from './cheat.ts';
import { recordingGame } from './test-kit.ts';

function game() {
  const box = recordingGame();
  box.G.recalc();
  return box;
}

/**
 * Works out the expected stage apart from the engine: the index of the last threshold the total
 * reaches, or 0 when it reaches none.
 */
const stageOf = (box: ReturnType<typeof game>, total: number) =>
  box.DATA.STAR_STAGES.reduce((best, st, i) => (total >= st.at ? i : best), 0);

describe('applyPreset', () => {
  // This list also drives the per-preset cases below; the first test compares it with the engine's
  // own list, so a new preset fails there until it is added here.
  const ids = ['fresh', 'early', 'mid', 'nova1', 'novaHalf', 'nova2', 'sing1', 'sing2', 'sandbox'];

  it('lists the presets in order, each with a name and a description', () => {
    const { G } = game();
    expect(G.cheat.PRESETS.map((p) => p.id)).toEqual(ids);
    for (const p of G.cheat.PRESETS) expect(p.name && p.desc).toBeTruthy();
  });

  it.each(ids)('%s rebuilds the record for its moment', (id) => {
    const box = game();
    const { G } = box;
    // The old record is kept and given values a new one does not have, so anything carried over by
    // the preset would show.
    const old = G.s;
    old.settings.sound = false;
    old.tut.done.t_strike = true;
    // The forge state hangs on G and not on the record, so replacing G.s does not reset it;
    // applyPreset has to set combo, work and heat itself.
    Object.assign(G.forge, { combo: 30, work: 9, heat: 12 });
    const name = G.cheat.applyPreset(id);
    const preset = G.cheat.PRESETS.find((p) => p.id === id);
    expect(name).toBe(preset?.name);
    const s = G.s;
    expect(s).not.toBe(old);
    // The whole record is replaced: the earlier settings, guide progress and timeline are gone.
    expect(s.settings.sound).toBe(true);
    expect(s.tut.done).toEqual({});
    // The log entry is written after the new record is installed and therefore lands in that
    // record, stamped with the playtime the preset gave it. Matching the whole list also proves
    // that nothing else was logged.
    expect(s.telemetry.events).toEqual([
      { t: Math.round(s.playtime), type: 'cheat', detail: `preset: ${name}` },
    ]);
    expect(s.cheated).toBe(id !== 'fresh');
    expect({ combo: G.forge.combo, work: G.forge.work, heat: G.forge.heat }).toEqual({
      combo: 0,
      work: 0,
      heat: 100,
    });
    // Stages the preset passed open no drafts, now or on the next tick.
    expect(s.lastStarStage).toBe(stageOf(box, s.totalStardust));
    G.tick(0.1);
    expect(s.draftPending).toBe(0);
    // Constellations are earned silently.
    expect(box.sounds).toEqual([]);
    expect(box.toasts).toEqual([]);
    // Every preset but the fresh start comes with working machines, and the rate is already there
    // because applyPreset recalculates before it returns.
    expect(G.sps > 0).toBe(id !== 'fresh');
  });

  // Pending points are computed by the game from the preset's totals: novaHalf's 1e12 yields no
  // neutronium, while nova1's 2e12 yields 3.
  it.each([
    ['nova1', 3, 0],
    ['novaHalf', 0, 0],
    ['nova2', 1, 0],
    ['sing1', 0, 1],
    ['sing2', 0, 1],
  ])('%s leaves %d neutronium and %d singularity points pending', (id, nova, sing) => {
    const { G } = game();
    G.cheat.applyPreset(id);
    expect(G.pendingNova()).toBe(nova);
    expect(G.pendingSing()).toBe(sing);
  });

  it('sets the totals and the bank each preset names', () => {
    const { G, BAL } = game();
    // One game can serve all presets, since each starts from a new state. The helper also checks
    // that the run and singularity counters match the total before it returns the total and the
    // bank.
    const totals = (id: string) => {
      G.cheat.applyPreset(id);
      const s = G.s;
      expect(s.lifetimeRun).toBe(s.totalStardust);
      expect(s.stardustSinceSing).toBe(s.totalStardust);
      return [s.totalStardust, s.stardust];
    };
    // applyPreset first gives all four counters one value; a preset's own fields are laid on
    // afterwards, which is how a bank can be smaller than the total.
    expect(totals('early')).toEqual([1800, 600]);
    expect(totals('mid')).toEqual([2e7, 5e6]);
    expect(totals('nova1')).toEqual([2e12, 2e12]);
    expect(totals('novaHalf')).toEqual([1e12, 1e12]);
    // Rounded up, so the total is a whole number that does not fall below the inverse for 4.
    const ground4 = Math.ceil(BAL.novaInvert(4));
    expect(totals('nova2')).toEqual([ground4, ground4]);
    expect(ground4).toBeGreaterThan(4.5e12);
    expect(totals('sandbox')).toEqual([1e33, 1e33]);
  });

  it('sandbox owns every relic, MYTHIC except those the singularity build already gave at SOUND', () => {
    const { G, DATA } = game();
    G.cheat.applyPreset('sandbox');
    const s = G.s;
    // cheatGrant leaves an existing quality alone. The build runs first and gives ck0 and g3
    // quality 1; the later grant of everything reaches ck5 and g4 without one and gives them 3.
    expect(G.qTier('ck0')).toBe(1);
    expect(G.qTier('ck5')).toBe(3);
    expect(G.qTier('bu_anvil_4')).toBe(1);
    expect(G.qTier('g3')).toBe(1);
    expect(G.qTier('g4')).toBe(3);
    for (const r of DATA.UPGRADES) expect(s.upgrades[r.id]).toBe(true);
    expect(s.relicAffix).toEqual({});
    // Granted MYTHIC relics do not count as forged; the 2 is a counter of the underlying build.
    expect(s.mythicForged).toBe(2);
    // Fields are applied after the build, so this playtime replaces the build's 12600.
    expect([s.singularity, s.neutronium, s.novaCount, s.playtime]).toEqual([12, 1e6, 60, 172800]);
  });

  it('refuses an id that names no preset and changes nothing', () => {
    const { G } = game();
    const s = G.s;
    // The id is looked up before a new state is made, so the record keeps its identity and stays
    // untainted.
    expect(G.cheat.applyPreset('nova9')).toBe(false);
    expect(G.s).toBe(s);
    expect(s.cheated).toBe(false);
    expect(s.telemetry.events).toEqual([]);
  });
});

describe('the foundry builds', () => {
  // The state is never installed in the game and no recalculation follows, so the result holds
  // only what a new state and the build put there.
  const built = (id: keyof typeof FOUNDRY_BUILDS) => {
    const { I, DATA } = game();
    const s = I.newState();
    applyBuild(s, id, DATA.UPGRADES);
    return s;
  };
  // Sorted because relics are entered in catalogue order, which need not be the order the test
  // lists them in.
  const owned = (s: { upgrades: Record<string, true> }) => Object.keys(s.upgrades).sort();

  it('econMid owns its machines, its eleven relics at SOUND and its counters', () => {
    const s = built('econMid');
    expect(s.buildings).toEqual({ sifter: 80, cracker: 60, harvest: 45, moon: 32, smelter: 18, bellows: 8 });
    expect(owned(s)).toEqual(
      [
        'bu_sifter_0',
        'bu_sifter_1',
        'bu_cracker_0',
        'bu_harvest_0',
        'bu_moon_0',
        'g0',
        'ck0',
        'ck1',
        'ck2',
        'f_eye',
        'cr0',
      ].sort(),
    );
    expect(Object.values(s.relicQ).every((q) => q === 1)).toBe(true);
    expect([s.totalClicks, s.ingots, s.perfects, s.bestCombo, s.crits, s.playtime]).toEqual([
      1500, 10, 350, 20, 60, 900,
    ]);
  });

  it('econNova takes every machine relic of the first two tiers', () => {
    const s = built('econNova');
    const machineRelics = owned(s).filter((id) => id.startsWith('bu_'));
    // Two tiers for each of twelve machines; the suffixes _0 and _1 mark the tiers.
    expect(machineRelics).toHaveLength(24);
    expect(machineRelics.every((id) => /_[01]$/.test(id))).toBe(true);
    expect(owned(s)).toHaveLength(24 + 14);
    expect(s.buildings.loom).toBe(3);
    // A machine the build does not name has no key at all, rather than a count of zero.
    expect(s.buildings.anvil).toBeUndefined();
  });

  it('econSing lays itself over econNova: every machine and synergy relic, its own machines and counters', () => {
    // applyBuild applies the base first and then assigns over it: machines and counters with the
    // same key are replaced, others stay, and relics add up.
    const s = built('econSing');
    expect(owned(s).filter((id) => id.startsWith('bu_'))).toHaveLength(60);
    for (const id of ['sy0', 'sy1', 'sy2', 'g3', 'ck3', 'f_rhythm']) expect(s.upgrades[id]).toBe(true);
    expect(s.upgrades.g4).toBeUndefined();
    expect(s.buildings.anvil).toBe(6);
    expect(s.buildings.sifter).toBe(400);
    // Counters it does not name stay as econNova set them.
    expect([s.ingots, s.mythicForged, s.tempersDone, s.playtime, s.totalClicks, s.crits]).toEqual([
      220, 2, 18, 12600, 4200, 320,
    ]);
  });
});

describe('edits', () => {
  it('setFields writes only finite whitelisted numbers, and taints even when it writes nothing', () => {
    const { G } = game();
    // A deep copy is needed because setFields changes the loaded record in place.
    const before = structuredClone(G.s);
    G.cheat.setFields({ crits: 999 });
    // crits is not on the list, so its value is dropped, but the taint is set outside the loop
    // over the fields.
    expect(G.s).toEqual({ ...before, cheated: true });

    G.cheat.setFields({
      stardust: 5e9,
      neutronium: Number.NaN,
      singularity: Number.POSITIVE_INFINITY,
      novaCount: '4' as unknown as number,
      ingots: 12,
      bestSps: 1e99,
    });
    // The NaN, the infinity and the numeric string fail the check for what a save may hold, and
    // those fields keep their initial 0; the two good values in the same patch still go in.
    expect([G.s.stardust, G.s.neutronium, G.s.singularity, G.s.novaCount, G.s.ingots]).toEqual([
      5e9, 0, 0, 0, 12,
    ]);
    expect(G.s.bestSps).toBeLessThan(1e99);
    // The order is part of the contract: setFields walks this list, not the keys of the patch.
    expect(CHEAT_FIELDS).toEqual([
      'stardust',
      'stardustSinceSing',
      'lifetimeRun',
      'totalStardust',
      'neutronium',
      'neutroniumEver',
      'singularity',
      'novaCount',
      'playtime',
      'totalClicks',
      'ingots',
    ]);
  });

  it('setFields earns the constellations it reaches without sound or toast', () => {
    const box = game();
    box.G.cheat.setFields({ totalClicks: 1e6, totalStardust: 1e20 });
    expect(box.G.achCount()).toBeGreaterThan(0);
    expect(box.sounds).toEqual([]);
    expect(box.toasts).toEqual([]);
  });

  // Counts are floored and held at zero or above: 7.9 becomes 7, while -4 and NaN become 0. A
  // count of 0 deletes the key.
  it.each([
    [0, undefined],
    [-4, undefined],
    [Number.NaN, undefined],
    [7.9, 7],
    [12, 12],
  ])('setBuilding with %d leaves the count %s', (n, count) => {
    const { G } = game();
    G.s.buildings.cracker = 3;
    G.cheat.setBuilding('cracker', n);
    expect(G.s.buildings.cracker).toBe(count);
    // Tests for the key itself, since a key holding undefined would pass the line above.
    expect('cracker' in G.s.buildings).toBe(count !== undefined);
    expect(G.s.cheated).toBe(true);
    // The machine's total is derived by the recalculation that follows the edit.
    expect(G.bInfo.cracker.total).toBe(count ? G.bInfo.cracker.each * count : 0);
  });

  it('setBuilding ignores a name that is no machine, leaving the save clean', () => {
    const { G } = game();
    // The id must match a row of the machine table before anything is written, so names built into
    // every object are turned away like any unknown one.
    G.cheat.setBuilding('__proto__', 5);
    G.cheat.setBuilding('warp', 5);
    expect(G.s.buildings).toEqual({});
    expect(G.s.cheated).toBe(false);
  });

  it('give of stardust raises all four totals; another field only itself', () => {
    const { G } = game();
    // Four different starting values show that each total gets its own 100, instead of being
    // copied from the bank.
    Object.assign(G.s, { stardust: 10, lifetimeRun: 20, stardustSinceSing: 30, totalStardust: 40 });
    G.cheat.give('stardust', 100);
    expect([G.s.stardust, G.s.lifetimeRun, G.s.stardustSinceSing, G.s.totalStardust]).toEqual([
      110, 120, 130, 140,
    ]);
    expect(G.s.cheated).toBe(true);
    // A missing field counts as 0 when something is added to it, so 5 given to nothing makes 5.
    delete (G.s as Partial<typeof G.s>).neutronium;
    G.cheat.give('neutronium', 5);
    expect(G.s.neutronium).toBe(5);
    expect(G.s.totalStardust).toBe(140);
  });

  // Unlike setFields, give returns before it reaches the taint when the field or the amount is
  // refused.
  it.each([
    ['a field outside the list', 'crits', 5],
    ['an amount that is not a number', 'stardust', Number.NaN],
  ])('give of %s changes nothing and leaves the save clean', (_label, field, amount) => {
    const { G } = game();
    const before = structuredClone(G.s);
    G.cheat.give(field, amount);
    expect(G.s).toEqual(before);
  });

  it('unlockRelics grants every relic at MYTHIC; a relic with a quality keeps it', () => {
    const { G, DATA } = game();
    G.s.upgrades.ck0 = true;
    // Quality 0 is still a quality: the grant asks whether the key exists, not whether the value
    // is truthy. g5 has one without being owned, and keeps it too.
    G.s.relicQ.ck0 = 0;
    G.s.relicQ.g5 = 2;
    G.cheat.unlockRelics();
    for (const r of DATA.UPGRADES) expect(G.s.upgrades[r.id]).toBe(true);
    expect([G.qTier('ck0'), G.qTier('g5'), G.qTier('ck1'), G.qTier('bu_loom_4')]).toEqual([0, 2, 3, 3]);
    expect(G.s.relicAffix).toEqual({});
    expect(G.s.mythicForged).toBe(0);
    expect(G.s.cheated).toBe(true);
    // Without the recalculation at the end of unlockRelics the multiplier would still be that of a
    // game without these relics.
    expect(G.critMult).toBeGreaterThan(10);
  });

  it('blankOnAnvil puts the first relic neither owned nor on the anvil there, without refund', () => {
    const { G, DATA } = game();
    // The queue is neither consulted nor changed when a blank is chosen; only owned relics and the
    // one on the anvil are passed over.
    G.s.temperQueue = ['g0'];
    expect(G.cheat.blankOnAnvil()).toBe(DATA.UPGRADES[0].name);
    expect(G.s.tempering).toEqual({ id: DATA.UPGRADES[0].id, strikes: 0, score: 0 });
    G.s.upgrades[DATA.UPGRADES[1].id] = true;
    G.s.tempering = { id: DATA.UPGRADES[2].id, strikes: 4, score: 10 };
    // The first relic is free, so it takes the anvil and the half-worked blank with its 4 strikes
    // is simply overwritten.
    expect(G.cheat.blankOnAnvil()).toBe(DATA.UPGRADES[0].name);
    G.s.upgrades[DATA.UPGRADES[0].id] = true;
    G.s.tempering = { id: DATA.UPGRADES[2].id, strikes: 4, score: 10 };
    // The blank on the anvil is skipped and replaced.
    expect(G.cheat.blankOnAnvil()).toBe(DATA.UPGRADES[3].name);
    expect(G.s.tempering).toEqual({ id: DATA.UPGRADES[3].id, strikes: 0, score: 0 });
    expect(G.s.temperQueue).toEqual(['g0']);
    expect(G.s.cheated).toBe(true);
  });

  it('blankOnAnvil answers false when nothing is left to forge, leaving the save clean', () => {
    const { G, DATA } = game();
    for (const r of DATA.UPGRADES) G.s.upgrades[r.id] = true;
    // With no candidate the method returns before touching the anvil or the flag.
    expect(G.cheat.blankOnAnvil()).toBe(false);
    expect(G.s.cheated).toBe(false);
  });

  it('dropSlag puts a fresh lump at the anvil and draft owes one more chart', () => {
    const { G } = game();
    // A cracked lump is already there, so the result shows that dropSlag replaces it instead of
    // keeping its cracks.
    G.s.slag = { cracks: 2 };
    G.s.draftPending = 1;
    expect(G.cheat.dropSlag()).toBe(true);
    expect(G.s.slag).toEqual({ cracks: 0 });
    expect(G.cheat.draft()).toBe(true);
    expect(G.s.draftPending).toBe(2);
    expect(G.s.cheated).toBe(true);
  });
});
