import { describe, expect, it } from 'vitest';
import { verifySave } from './verify.ts';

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

const judge = (save: Record<string, unknown>, prev?: Record<string, unknown>, prevDevice = 'web#a') =>
  verifySave({ save, device: 'web#a' }, prev ? { save: prev, device: prevDevice } : null, 1234);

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
    expect(v.findings.map((f) => [f.code, f.hard])).toContainEqual([code, true]);
    expect(v.flagReason).toMatch(code === 'impossible_value' ? /^impossible value/ : /^contradiction/);
  });

  it("counts the Tinker's MYTHIC commissions, which are never tempered", () => {
    expect(judge({ ...base, mythicForged: 1, tempersDone: 0, tinkerBuys: 1 })).toEqual({ findings: [] });
    expect(judge({ ...base, mythicForged: 3, tempersDone: 1, tinkerBuys: 1 }).flagReason).toMatch(
      /^contradiction: mythicForged/,
    );
  });

  it('leaves room for the spark relic seeding a run from neutronium', () => {
    // 100 stardust per neutronium collected, not counted in the all-time total.
    expect(
      judge({ ...base, totalStardust: 1000, stardust: 1400, lifetimeRun: 1400, neutroniumEver: 5 }),
    ).toEqual({
      findings: [],
    });
  });

  it('treats falling lifetime counters as hard on one device and soft across devices', () => {
    const ahead = { ...base, totalStardust: 9000, totalClicks: 300, playtime: 1200 };
    const same = judge(base, ahead, 'web#a');
    expect(same.findings).toEqual([expect.objectContaining({ code: 'rewind', hard: true })]);
    expect(same.findings[0].detail).toContain('totalStardust');
    expect(same.flagReason).toMatch(/^rewind on one device/);

    const other = judge(base, ahead, 'native#b');
    expect(other.findings).toEqual([expect.objectContaining({ code: 'rewind_device', hard: false })]);
    expect(other.flagReason).toBeUndefined();
  });

  it('takes a new game on the same device (another start) as soft, the same game going back as hard', () => {
    // A wipe or an import whose cloud reset failed, or "keep this device" for a game begun signed out.
    const ahead = { ...base, totalStardust: 9000, totalClicks: 300, playtime: 1200, startedAt: 1000 };
    const newGame = judge({ ...base, startedAt: 2000 }, ahead);
    expect(newGame.findings).toEqual([expect.objectContaining({ code: 'rewind_game', hard: false })]);
    expect(newGame.flagReason).toBeUndefined();
    expect(judge({ ...base, startedAt: 1000 }, ahead).flagReason).toMatch(/^rewind on one device/);
    // Without a start on both sides there is nothing to tell the games apart.
    expect(judge(base, ahead).flagReason).toMatch(/^rewind on one device/);
  });

  it('keeps a game that grew too fast off the boards for the rest of that game, flagging nobody', () => {
    const game = { ...base, startedAt: 1000, playtime: 36_000, totalStardust: 1e20 };
    const was = (ranked: boolean) => ({ save: game, device: 'web#a', ranked });
    const push = (save: Record<string, unknown>, ranked = true) =>
      verifySave({ save, device: 'web#a' }, was(ranked), 1234);
    const steady = { ...game, playtime: 36_060, totalStardust: 2e20 };
    const jump = { ...game, playtime: 36_060, totalStardust: 1e40 };
    expect(push(steady)).toEqual({ findings: [] });
    expect(push(jump)).toEqual({
      findings: [expect.objectContaining({ code: 'fast', hard: false })],
      unranked: true,
    });
    // After a push that did not rank, the same game stays off; another start is judged afresh.
    expect(push(steady, false)).toEqual({ findings: [], unranked: true });
    expect(push({ ...steady, startedAt: 2000 }, false)).toEqual({ findings: [] });
    const far = push({ ...game, playtime: 36_060, totalStardust: 1e300 });
    expect(far.flagReason).toMatch(/^too fast: totalStardust 1\.000e\+20 → 1\.000e\+300 in 60 s of play/);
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
    const save = { ...base, totalStardust: 1e12, lifetimeRun: 1e12, neutroniumEver: 5, ...fields };
    expect(judge(save).findings.map((f) => f.code)).toEqual(codes);
  });

  it.each([
    // a figure of 1e15 may read up to 1e15 × 1e-12 = 1000 lower from rounding alone
    ['1000 lower', 1e15 - 1000, []],
    ['1001 lower', 1e15 - 1001, ['rewind']],
    ['no lower', 1e15, []],
  ])('takes all-time stardust %s than 1e15 as it is', (_label, now, codes) => {
    const prev = { ...base, totalStardust: 1e15, stardust: 0, lifetimeRun: 0, playtime: 7_200 };
    const save = { ...prev, totalStardust: now };
    expect(judge(save, prev).findings.map((f) => f.code)).toEqual(codes);
  });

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
      const v = judge({ ...base, [field]: value });
      expect(v.findings.find((f) => f.code === 'impossible_value')?.detail).toContain(`${field} ${value}`);
    },
  );

  it.each(LIFETIME)('sees %s going back on one device as a rewind', (field) => {
    const prev = { ...base, [field]: 7 };
    const v = judge({ ...base, [field]: 6 }, prev);
    expect(v.findings.find((f) => f.code === 'rewind')?.detail).toContain(`${field} 7 → 6`);
  });

  it('records but never flags a save that already carries the cheat taint', () => {
    const v = judge({ ...base, cheated: true, perfects: 999, stardust: -5 });
    expect(v.findings.length).toBe(2);
    expect(v.findings.every((f) => !f.hard)).toBe(true);
    expect(v.flagReason).toBeUndefined();
  });

  it('keeps a finding readable when a save carries thousands of odd fields', () => {
    const buildings = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`m${i}`, -1]));
    const v = judge({ ...base, buildings });
    expect(v.findings[0].detail.length).toBeLessThanOrEqual(400);
    expect((v.flagReason ?? '').length).toBeLessThanOrEqual(160);
  });
});
