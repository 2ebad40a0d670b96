/*
 * Runs hand-made saves through `verifySave` and checks the three things a verdict can carry
 * besides its findings: a reason to flag the account, a hold off the boards, and a mark that an
 * earlier cheat was left behind. Each case spreads a few changed fields over one consistent
 * record, so the changed fields are what the verdict turns on. Two small helpers build the call:
 * one fixes the witnessed time at a month, the other takes it in hours. The calls are direct, with
 * no server or database, and time is passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import { verifySave } from './verify.ts';

/**
 * Must break no rule by itself, or the cases built on it would fail for the wrong reason: 40
 * perfects stay under 100 clicks, and both 500 and 900 stardust stay under the total of 1000. The
 * spread is shallow, so a case that names `buildings` replaces the whole map.
 */
const base = {
  stardust: 500,
  lifetimeRun: 900,
  totalStardust: 1000,
  totalClicks: 100,
  perfects: 40,
  ingots: 3,
  playtime: 600,
  novaCount: 0,
  singularity: 0,
  buildings: { sifter: 4 },
};

// An account whose saves the server has seen arrive for a month, so the witnessed time bounds nothing.
const MONTH = { since: 1234 - 30 * 86_400_000, tainted: false };
/**
 * The pushing device is always `web#a`, so `prevDevice` alone decides whether a rewind counts as
 * coming from another device. Without `prev` the push is a first one and the rewind check is
 * skipped.
 */
const judge = (save: Record<string, unknown>, prev?: Record<string, unknown>, prevDevice = 'web#a') =>
  verifySave({ save, device: 'web#a' }, prev ? { save: prev, device: prevDevice } : null, 1234, MONTH);

describe('verifySave', () => {
  it('passes a plausible first push and a push that moves forward', () => {
    expect(judge(base)).toEqual({ findings: [] });
    expect(judge({ ...base, totalStardust: 2000, playtime: 700 }, base)).toEqual({ findings: [] });
  });

  it.each([
    ['negative currency', { stardust: -1 }, 'impossible_value'],
    ['non-finite total', { totalStardust: Number.POSITIVE_INFINITY }, 'impossible_value'],
    ['currency as text', { neutronium: '5' }, 'impossible_value'],
    ['fractional counter', { totalClicks: 10.5 }, 'impossible_value'],
    ['negative machine count', { buildings: { sifter: -3 } }, 'impossible_value'],
    ['more perfect strikes than strikes', { perfects: 101 }, 'contradiction'],
    ['spendable stardust above all-time stardust', { stardust: 5000 }, 'contradiction'],
    ['singularity without a supernova', { singularity: 1 }, 'contradiction'],
    ['mythic relics never tempered', { mythicForged: 2, tempersDone: 1 }, 'contradiction'],
  ])('flags %s as hard', (_label, fields, code) => {
    const v = judge({ ...base, ...fields });
    // Looks for the expected finding among others, because one bad field can break two rules. An
    // infinite total is read as 0 by the contradiction check, so 500 stardust then stands above it
    // as well.
    expect(v.findings.map((f) => [f.code, f.hard])).toContainEqual([code, true]);
    // The first hard finding sets the reason and later ones leave it alone. Impossible values are
    // judged before contradictions, so they win when both are present.
    expect(v.flagReason).toMatch(code === 'impossible_value' ? /^impossible value/ : /^contradiction/);
  });

  // The limit is tempers plus commissions: 1 forged against 0 + 1 passes, 3 against 1 + 1 does
  // not.
  it("counts the Tinker's MYTHIC commissions, which are never tempered", () => {
    expect(judge({ ...base, mythicForged: 1, tempersDone: 0, tinkerBuys: 1 })).toEqual({ findings: [] });
    expect(judge({ ...base, mythicForged: 3, tempersDone: 1, tinkerBuys: 1 }).flagReason).toMatch(
      /^contradiction: mythicForged/,
    );
  });

  // Five neutronium raise the bound to about 1000 + 500 + 1 = 1501, so 1400 passes. Without them
  // the bound would be about 1001.
  it('leaves room for the spark relic seeding a run from neutronium', () => {
    // 100 stardust per neutronium collected, not counted in the all-time total.
    expect(
      judge({ ...base, totalStardust: 1000, stardust: 1400, lifetimeRun: 1400, neutroniumEver: 5 }),
    ).toEqual({
      findings: [],
    });
  });

  it.each([
    ['on one device', 'web#a', {}, 'rewind'],
    ['from another device', 'native#b', {}, 'rewind_device'],
    ['in a game with another start', 'web#a', { startedAt: 2000 }, 'rewind_game'],
  ])('records falling lifetime counters %s, flagging nobody', (_label, prevDevice, fields, code) => {
    // Two tabs sharing a device id, a crash before the last push, KEEP THIS DEVICE after a crash: a
    // lower copy never ranks higher, so there is nothing to flag.
    const ahead = { ...base, totalStardust: 9000, totalClicks: 300, playtime: 1200, startedAt: 1000 };
    const v = judge({ ...base, startedAt: 1000, ...fields }, ahead, prevDevice);
    // Three counters fall here, yet they share one finding: the falls are joined into a single
    // detail. The device is compared before the start, so `rewind_game` needs the same device on
    // both sides.
    expect(v.findings).toEqual([expect.objectContaining({ code, hard: false })]);
    expect(v.findings[0].detail).toContain('totalStardust 9000 → 1000');
    expect(v).not.toHaveProperty('flagReason');
    expect(v).not.toHaveProperty('unranked');
  });

  describe('against the witnessed time', () => {
    const HOUR = 3_600_000;
    const at = 1_900_000_000_000;
    const since = (hours: number) => ({ since: at - hours * HOUR, tainted: false });
    // Here `hours` is the time since the account's first save on the server's clock, independent
    // of the play time the save claims.
    const push = (save: Record<string, unknown>, hours: number, prev?: Record<string, unknown>) =>
      verifySave({ save, device: 'web#a' }, prev ? { save: prev, device: 'web#a' } : null, at, since(hours));
    // Started 40 days back, so that even a claim of thirty days of play is shorter than the game's
    // age.
    const game = { ...base, startedAt: at - 40 * 86_400_000 };

    it.each([
      ['a first push of thirty days of play', { playtime: 30 * 86_400, totalStardust: 1.7e299 }, 0],
      [
        'the same without a start',
        { playtime: 30 * 86_400, totalStardust: 1.7e299, startedAt: undefined },
        0,
      ],
      ['an hour of play scaled ten thousand million times', { playtime: 3_600, totalStardust: 1e25 }, 1],
      ['five hours holding a device clock jumped a day each session', { totalStardust: 3.3e27 }, 5],
      [
        'a combo of a million claiming a month of play after ten minutes',
        { playtime: 30 * 86_400, bestCombo: 1e6, perfects: 1e6, totalClicks: 1e6 },
        0.2,
      ],
    ])('keeps %s off the boards without a flag', (_label, fields, hours) => {
      // A row that names no play time claims exactly the witnessed hours, so only its amounts are
      // out of line. A row's own `playtime` comes later in the spread and wins.
      const v = push({ ...game, playtime: hours * 3_600, ...fields }, hours);
      expect(v.unranked).toBe(true);
      expect(v.findings.find((f) => f.code === 'unwitnessed')?.hard).toBe(false);
      expect(v.flagReason).toBeUndefined();
    });

    it('ranks a game played signed out once the server has seen enough time', () => {
      // Two hours of play before the first push: off the boards at first, on once the clock explains it.
      const twoHours = { ...game, playtime: 7_200, totalStardust: 1e15, bestSps: 1e12 };
      expect(push(twoHours, 0).unranked).toBe(true);
      // Claims 7300 s against 7200 s witnessed, and must still rank.
      expect(push({ ...twoHours, playtime: 7_300 }, 2, twoHours)).not.toHaveProperty('unranked');
    });

    it('ranks a jump again once the witnessed time explains it, not before', () => {
      const hour = { ...game, playtime: 3_600, totalStardust: 1e14 };
      // Sixty more seconds of play multiply the total by ten thousand million.
      const jump = { ...hour, playtime: 3_660, totalStardust: 1e24 };
      const fast = push(jump, 1, hour);
      expect(fast.findings.map((f) => f.code).sort()).toEqual(['fast', 'unwitnessed']);
      expect(fast.unranked).toBe(true);
      // The same figures under another start are still more than an hour explains.
      expect(push({ ...jump, startedAt: game.startedAt + 1, playtime: 3_720 }, 1, jump).unranked).toBe(true);
      // A steady push days later, when the clock has seen enough, ranks.
      expect(push({ ...jump, playtime: 3_800 }, 72, jump)).toEqual({ findings: [] });
      const far = push({ ...hour, playtime: 3_660, totalStardust: 1e300 }, 1, hour);
      // The reason keeps only the first hard finding, so this match also shows that no impossible
      // value, contradiction or implausible figure came before it.
      expect(far.flagReason).toMatch(/^too fast: totalStardust 1\.000e\+300 in 3660 s of play/);
    });

    it('leaves a cheat behind only for a game that starts near zero', () => {
      const tainted = { since: at - HOUR, tainted: true };
      // `clean` is left out of the verdict unless it is earned, so the comparison turns a missing
      // property into false.
      const judgeClean = (save: Record<string, unknown>) =>
        verifySave({ save, device: 'web#a' }, null, at, tainted).clean === true;
      expect(judgeClean({ ...base, startedAt: at - 60_000, playtime: 60 })).toBe(true);
      expect(judgeClean({ ...base, startedAt: at, playtime: 7_200, totalStardust: 1e15 })).toBe(false);
      expect(judgeClean({ ...base, playtime: 60, totalStardust: 1e30 })).toBe(false);
      // Low play time is not enough: a save that carries the taint itself cannot leave it behind.
      expect(judgeClean({ ...base, playtime: 60, cheated: true })).toBe(false);
    });
  });

  it.each([
    // all-time 1e12 and 5 neutronium: room of 100 × 5 + 1 + 1e12 × 1e-9 = 1501 above the total
    ['stardust at the bound', { stardust: 1e12 + 1501 }, []],
    ['stardust one past it', { stardust: 1e12 + 1502 }, ['contradiction']],
    ['run stardust at the bound', { lifetimeRun: 1e12 + 1501 }, []],
    ['run stardust one past it', { lifetimeRun: 1e12 + 1502 }, ['contradiction']],
    ['all the perfects there were strikes', { perfects: 100 }, []],
    ['a MYTHIC for every temper', { mythicForged: 3, tempersDone: 3 }, []],
    ['one MYTHIC more', { mythicForged: 4, tempersDone: 3 }, ['contradiction']],
  ])('judges %s', (_label, fields, codes) => {
    // The row's fields come last so they can override the 1e12 figures. Both bounds are inclusive,
    // as the check only objects to amounts strictly above them.
    const save = { ...base, totalStardust: 1e12, lifetimeRun: 1e12, neutroniumEver: 5, ...fields };
    expect(judge(save).findings.map((f) => f.code)).toEqual(codes);
  });

  it.each([
    // a figure of 1e15 may read up to 1e15 × 1e-12 = 1000 lower from rounding alone
    ['1000 lower', 1e15 - 1000, []],
    ['1001 lower', 1e15 - 1001, ['rewind']],
    ['no lower', 1e15, []],
  ])('takes all-time stardust %s than 1e15 as it is', (_label, now, codes) => {
    // Spendable and run stardust are zeroed so that lowering the total cannot also cause a
    // contradiction, and play time is equal on both sides.
    const prev = { ...base, totalStardust: 1e15, stardust: 0, lifetimeRun: 0, playtime: 7_200 };
    const save = { ...prev, totalStardust: now };
    expect(judge(save, prev).findings.map((f) => f.code)).toEqual(codes);
  });

  // These lists are written out rather than imported, so a field dropped from the verifier's own
  // lists makes a case fail here.
  const AMOUNTS = [
    'stardust',
    'lifetimeRun',
    'totalStardust',
    'stardustSinceSing',
    'neutronium',
    'neutroniumEver',
    'dividendTaken',
    'bestSps',
    'playtime',
  ];
  const COUNTS = [
    'totalClicks',
    'crits',
    'ingots',
    'perfects',
    'bestCombo',
    'novaCount',
    'singularity',
    'tempersDone',
    'mythicForged',
    'slagFound',
    'draftsTaken',
    'draftPending',
    'tinkerBuys',
    'cometsClicked',
    'lastStarStage',
  ];
  const LIFETIME = [
    'totalStardust',
    'playtime',
    'totalClicks',
    'crits',
    'ingots',
    'perfects',
    'bestCombo',
    'novaCount',
    'singularity',
    'tempersDone',
    'mythicForged',
    'slagFound',
    'draftsTaken',
    'tinkerBuys',
    'cometsClicked',
    'bestSps',
  ];

  it.each([...AMOUNTS.map((f) => [f, -1] as const), ...COUNTS.map((f) => [f, 1.5] as const)])(
    'refuses %s at %d as an impossible value',
    (field, value) => {
      // Each group gets a value that suits its rule: 1.5 would be a valid amount, but a count must
      // be whole.
      const v = judge({ ...base, [field]: value });
      // Picks the finding by code since a second may stand beside it: a singularity of 1.5 with no
      // supernova is also a contradiction.
      expect(v.findings.find((f) => f.code === 'impossible_value')?.detail).toContain(`${field} ${value}`);
    },
  );

  it.each(LIFETIME)('sees %s going back on one device as a rewind', (field) => {
    const prev = { ...base, [field]: 7 };
    const v = judge({ ...base, [field]: 6 }, prev);
    // For some fields the drop breaks another rule too: a total of 6 lies below the 500 spendable
    // stardust, which adds a contradiction.
    expect(v.findings.find((f) => f.code === 'rewind')?.detail).toContain(`${field} 7 → 6`);
  });

  it('records but never flags a save that already carries the cheat taint', () => {
    const v = judge({ ...base, cheated: true, perfects: 999, stardust: -5 });
    // One finding is the impossible -5, the other the contradiction of 999 perfects against 100
    // clicks. The taint turns both soft instead of dropping them.
    expect(v.findings.length).toBe(2);
    expect(v.findings.every((f) => !f.hard)).toBe(true);
    expect(v.flagReason).toBeUndefined();
  });

  it('keeps a finding readable when a save carries thousands of odd fields', () => {
    const buildings = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`m${i}`, -1]));
    const v = judge({ ...base, buildings });
    // All 2000 bad machines are joined into one detail, which is then cut to 400 characters,
    // ellipsis included.
    expect(v.findings[0].detail.length).toBeLessThanOrEqual(400);
    expect((v.flagReason ?? '').length).toBeLessThanOrEqual(160);
  });
});
