// Saves as a save editor makes them, and as a device with a wandering clock writes them.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firstNonFinite, loadGame } from './headless.ts';
import { memoryStore } from './index.ts';
import { CORRUPT_PREFIX, SAVE_KEY } from './saving.ts';
import { TELEMETRY_CAP } from './telemetry.ts';

const T0 = 1_700_000_000_000;

/** A headless game on an in-memory store and a clock the test moves. */
function game(start = T0) {
  const store = memoryStore();
  const clock = { t: start };
  const box = loadGame({ store, now: () => clock.t });
  return { ...box, store, clock };
}

type Box = ReturnType<typeof game>;

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** A game well into its second layer: machines, relics, a blank, buffs, levels, points, a dividend. */
function richGame(): Box {
  const box = game();
  const { G } = box;
  const s = G.s;
  Object.assign(s, {
    stardust: 5e20,
    lifetimeRun: 6e20,
    totalStardust: 9e22,
    stardustSinceSing: 4e21,
    totalClicks: 5000,
    ingots: 300,
    neutronium: 40,
    neutroniumEver: 120,
    novaCount: 9,
    singularity: 30,
    playtime: 40_000,
  });
  s.buildings = { sifter: 120, cracker: 90, harvest: 60, moon: 40 };
  s.prestige = { p_density: 3, p_core: 2, p_spark: 1, p_echo: 1 };
  s.singUp = { s_engine: true, s_div: true, s_time: true };
  s.upgrades = { ck0: true, g0: true };
  s.relicQ = { ck0: 3, g0: 2 };
  s.relicAffix = { ck0: 'aff_prod' };
  s.achievements = { a_nova_1: true };
  s.tempering = { id: 'ck1', strikes: 2, score: 20 };
  s.temperQueue = ['g1'];
  s.slag = { cracks: 1 };
  s.buffs = {
    frenzy: { id: 'frenzy', name: 'FRENZY', prodMult: 3, endsAt: 40_010, dur: 20 },
    forgelight: { id: 'forgelight', name: 'FORGELIGHT ×2', endsAt: 40_020, stacks: 2 },
    afterglow: { id: 'afterglow', name: 'AFTERGLOW', endsAt: 40_500, fill: 0.3 },
  };
  G.recalc();
  return box;
}

/** The rich game's record as plain data, to edit. */
const richData = (): Record<string, unknown> => JSON.parse(JSON.stringify(richGame().G.s));

/** Everything an install may touch: the record, the surface figures and the store. */
function snapshot(box: Box) {
  const surface: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(box.G)) {
    if (k !== 's' && k !== 'cheat' && typeof v !== 'function') surface[k] = structuredClone(v);
  }
  return { s: structuredClone(box.G.s), surface, store: new Map(box.store.map) };
}

type Patch = (d: Record<string, any>) => void;

describe('a save editor’s numbers', () => {
  const refused: [string, Patch][] = [
    ['a Forgeworks level above its row', (d) => (d.prestige.p_density = 2000)],
    ['a fractional Forgeworks level', (d) => (d.prestige.p_core = 1.5)],
    ['a million singularity points', (d) => (d.singularity = 1e6)],
    ['fractional singularity points', (d) => (d.singularity = 2.5)],
    ['a machine count of 1e308', (d) => (d.buildings.sifter = 1e308)],
    ['a machine count below zero', (d) => (d.buildings.cracker = -1)],
    ['a fractional machine count', (d) => (d.buildings.cracker = 2.5)],
    ['neutronium ever of 1e308', (d) => (d.neutroniumEver = 1e308)],
    ['neutronium below zero', (d) => (d.neutronium = -5)],
    ['stardust below zero', (d) => (d.stardust = -1)],
    ['stardust past the ceiling', (d) => (d.stardust = 1e308)],
    ['a buff multiplying by 1e308', (d) => (d.buffs.frenzy.prodMult = 1e308)],
    [
      'a buff with a negative price multiplier',
      (d) => (d.buffs.surge = { ...d.buffs.frenzy, id: 'surge', prodMult: undefined, costMult: -1 }),
    ],
    ['a buff fill above 1', (d) => (d.buffs.afterglow.fill = 5)],
    ['a blank struck −1e308 times', (d) => (d.tempering.strikes = -1e308)],
    ['a lump cracked −1e308 times', (d) => (d.slag.cracks = -1e308)],
    ['a fractional strike count', (d) => (d.totalClicks = 2.5)],
    ['ingots below zero', (d) => (d.ingots = -1)],
    ['negative playtime', (d) => (d.playtime = -10)],
    ['a version from the future', (d) => (d._ver = 999)],
    ['version 0', (d) => (d._ver = 0)],
    ['a version written as text', (d) => (d._ver = '3')],
    ['a sound switch that is a number', (d) => (d.settings.sound = 1e308)],
    ['a guide flag that is text', (d) => (d.tut.off = 'yes')],
    ['a telemetry moment that is null', (d) => (d.telemetry.lastSampleAt = null)],
    ['a telemetry level that is text', (d) => (d.telemetry.seenMag = 'x')],
    ['a wall-clock time past what a date can hold', (d) => (d.lastSeen = 1e300)],
  ];

  it.each(refused)('%s is refused by import and by load, changing nothing', (_name, edit) => {
    const data = richData();
    edit(data);
    const text = JSON.stringify(data);

    const box = game();
    const before = snapshot(box);
    expect(box.G.importSave(b64(text))).toBe(false);
    expect(snapshot(box)).toEqual(before);

    box.store.setItem(SAVE_KEY, text);
    const stored = snapshot(box);
    expect(box.G.load()).toBe(false);
    const after = snapshot(box);
    expect(after.s).toEqual(stored.s);
    expect(after.surface).toEqual(stored.surface);
    expect(box.store.map.get(SAVE_KEY)).toBe(text);
    // The text is kept aside before anything can write over it.
    expect([...after.store].some(([k, v]) => k.startsWith(CORRUPT_PREFIX) && v === text)).toBe(true);
  });

  const trimmed: [string, Patch, (box: Box) => void][] = [
    [
      'a temper queue of 100k blanks keeps the first 3',
      (d) => (d.temperQueue = Array.from({ length: 100_000 }, (_, i) => (i % 2 ? 'g1' : 'ck2'))),
      ({ G }) => expect(G.s.temperQueue).toEqual(['ck2', 'g1', 'ck2']),
    ],
    [
      '200k unknown constellations are dropped, the real one kept',
      (d) => {
        for (let i = 0; i < 200_000; i++) d.achievements[`a_fake_${i}`] = true;
      },
      ({ G }) => {
        expect(G.s.achievements).toEqual({ a_nova_1: true });
        expect(G.achCount()).toBe(1);
      },
    ],
    [
      'a buff that would never end is cut to a day of play',
      (d) => (d.buffs.frenzy.endsAt = 1e308),
      ({ G }) => expect(G.s.buffs.frenzy.endsAt).toBe(40_000 + 86_400),
    ],
    [
      'an unknown buff is dropped and stops multiplying',
      (d) => (d.buffs.mystery = { id: 'mystery', name: 'MYSTERY', prodMult: 1e3, endsAt: 40_100 }),
      ({ G }) => expect(Object.keys(G.s.buffs).sort()).toEqual(['afterglow', 'forgelight', 'frenzy']),
    ],
    [
      'a telemetry log far over its caps keeps its newest entries',
      (d) => {
        const ev = { t: 1, type: 'x', detail: 'y' };
        d.telemetry.events = Array.from({ length: 20_000 }, (_, i) => ({ ...ev, t: i }));
        d.telemetry.samples = Array.from({ length: 5000 }, (_, i) => ({ t: i }));
      },
      ({ G }) => {
        const t = G.s.telemetry;
        expect([t.events.length, t.events[0].t, t.samples.length]).toEqual([
          TELEMETRY_CAP,
          18_500,
          TELEMETRY_CAP,
        ]);
      },
    ],
    [
      'a large unknown field is dropped, small ones kept up to sixteen',
      (d) => {
        d.huge = 'x'.repeat(10_000);
        for (let i = 0; i < 20; i++) d[`note${i}`] = i;
      },
      ({ G }) => {
        const rec = G.s as unknown as Record<string, unknown>;
        expect(rec.huge).toBeUndefined();
        expect(Object.keys(rec).filter((k) => k.startsWith('note'))).toHaveLength(16);
        expect(rec.note0).toBe(0);
      },
    ],
  ];

  it.each(trimmed)('%s', (_name, edit, expectTrimmed) => {
    const data = richData();
    edit(data);
    const box = game();
    expect(box.G.importSave(b64(JSON.stringify(data)))).toBe(true);
    expectTrimmed(box);
    // What was installed is what is stored, and it loads back the same.
    const stored = JSON.parse(box.store.map.get(SAVE_KEY) as string);
    expect(stored).toEqual(JSON.parse(JSON.stringify(box.G.s)));
    expect(box.G.load()).toBe(true);
    expect(box.G.s).toEqual(stored);
  });

  it('accepts the ends of every range', () => {
    const data = richData();
    Object.assign(data, { stardust: 1e300, singularity: 1e5, totalClicks: Number.MAX_SAFE_INTEGER });
    (data.prestige as Record<string, number>).p_density = 99;
    (data.buildings as Record<string, number>).sifter = 1e6;
    const box = game();
    expect(box.G.importSave(b64(JSON.stringify(data)))).toBe(true);
    for (let i = 0; i < 20; i++) box.G.tick(0.1);
    expect(firstNonFinite(box.G)).toBeNull();
  });
});

describe('save', () => {
  it.each([
    ['an amount turned Infinity', (box: Box) => (box.G.s.stardust = Number.POSITIVE_INFINITY)],
    ['an amount turned NaN', (box: Box) => (box.G.s.neutroniumEver = Number.NaN)],
    ['points past any play', (box: Box) => (box.G.s.singularity = 1e9)],
  ])('refuses to store a record the next load would refuse: %s', (_name, poison) => {
    const box = richGame();
    expect(box.G.save()).toBe(true);
    const good = box.store.map.get(SAVE_KEY);
    poison(box);
    expect(box.G.save()).toBe(false);
    expect(box.store.map.get(SAVE_KEY)).toBe(good);
    expect(box.G.load()).toBe(true);
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('refuses a clock reading of %s instead of writing lastSeen null', (_name, reading) => {
    const box = richGame();
    expect(box.G.save()).toBe(true);
    const good = box.store.map.get(SAVE_KEY);
    box.clock.t = reading;
    expect(box.G.save()).toBe(false);
    expect(box.store.map.get(SAVE_KEY)).toBe(good);
    expect(box.G.s.lastSeen).toBe(T0);
    const exported = JSON.parse(Buffer.from(box.G.exportSave(), 'base64').toString('utf8'));
    expect(exported.lastSeen).toBe(T0);
  });
});

describe('a clock wound back and forward again', () => {
  it('pays no absence that never passed: ten wind-backs in ten minutes pay nothing', () => {
    const box = richGame();
    const { G, clock } = box;
    expect(G.save()).toBe(true);
    let paid = 0;
    for (let i = 1; i <= 10; i++) {
      // A minute of real play, then the clock is wound back an hour and the game autosaves...
      clock.t = T0 + i * 60_000;
      expect(G.save()).toBe(true);
      clock.t -= 3_600_000;
      expect(G.save()).toBe(true);
      expect(JSON.parse(box.store.map.get(SAVE_KEY) as string).lastSeen).toBe(T0 + i * 60_000);
      // ...then wound forward again and the game restarts.
      clock.t += 3_600_000 + 1000;
      G.offlineGain = null;
      expect(G.load()).toBe(true);
      paid += G.offlineGain ? (G.offlineGain as { secs: number }).secs : 0;
    }
    expect(paid).toBe(0);
  });

  it('still pays a real absence after the clock comes back', () => {
    const box = richGame();
    const { G, clock } = box;
    expect(G.save()).toBe(true);
    clock.t = T0 - 3_600_000;
    expect(G.save()).toBe(true);
    clock.t = T0 + 2 * 3_600_000;
    expect(G.load()).toBe(true);
    expect(G.offlineGain?.secs).toBe(2 * 3600);
  });
});

describe('properties', () => {
  const base = richData();
  const keys = Object.keys(base);
  const number = fc.oneof(
    fc.constantFrom(0, 1, 2.5, -1, 3, 99, 100, 1e5, 1e6, 1e300, 1e308, -1e308, 5e-324),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    { arbitrary: fc.nat({ max: 5000 }), weight: 3 },
  );
  /** Edits a save editor might make, most of them wrong. */
  /** The fields whose edits ruined a game before saves checked ranges. */
  const risky = [
    'singularity',
    'neutroniumEver',
    'neutronium',
    'ingots',
    'totalClicks',
    'stardust',
    'playtime',
  ];
  /** An edit a save editor might make, most of them wrong: a path into the record and a value. */
  type Edit = { path: string[]; value: unknown };
  const at =
    (...path: string[]) =>
    (value: unknown): Edit => ({ path, value });
  const edit: fc.Arbitrary<Edit> = fc.oneof(
    fc.tuple(fc.constantFrom(...keys), number).map(([k, v]) => at(k)(v)),
    { arbitrary: fc.tuple(fc.constantFrom(...risky), number).map(([k, v]) => at(k)(v)), weight: 3 },
    fc
      .tuple(fc.constantFrom('sifter', 'cracker', 'anvil', 'kiln'), number)
      .map(([id, v]) => at('buildings', id)(v)),
    fc
      .tuple(fc.constantFrom('p_density', 'p_core', 'p_echo', 'p_stoker', 'p_spark', 'p_x'), number)
      .map(([id, v]) => at('prestige', id)(v)),
    fc
      .tuple(
        fc.constantFrom('frenzy', 'storm', 'surge', 'forgelight', 'afterglow', 'mystery'),
        fc.constantFrom('prodMult', 'clickMult', 'costMult', 'endsAt', 'stacks', 'fill', 'dur'),
        number,
      )
      .map(([id, k, v]) => at('buffs', id, k)(v)),
    fc.tuple(fc.constantFrom('strikes', 'score'), number).map(([k, v]) => at('tempering', k)(v)),
    fc.constantFrom(
      at('singUp')({}),
      at('singUp', 's_omega')(true),
      at('slag')({ cracks: 4 }),
      at('tempering')(null),
      at('temperQueue')(['g1', 'g2', 'g3', 'g4', 'g5']),
    ),
  );

  /** Applies an edit; a buff it names is made first, and an edit into a map an earlier edit replaced is skipped. */
  function apply(d: Record<string, any>, { path, value }: Edit): void {
    if (path[0] === 'buffs' && path.length === 3 && d.buffs && typeof d.buffs === 'object') {
      const id = path[1];
      d.buffs[id] ??= { id, name: id.toUpperCase(), endsAt: 40_050 };
    }
    let o = d;
    for (const k of path.slice(0, -1)) {
      if (typeof o[k] !== 'object' || o[k] === null) return;
      o = o[k];
    }
    o[path[path.length - 1]] = value;
  }

  it('any record import accepts plays on finite: 1000 ticks, a strike, a purchase, due collapses, an exact round trip', () => {
    let accepted = 0;
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 4 }), (edits) => {
        const data = structuredClone(base);
        for (const e of edits) apply(data, e);
        const box = game();
        const { G } = box;
        if (!G.importSave(b64(JSON.stringify(data)))) return;
        accepted++;
        for (let i = 0; i < 1000; i++) G.tick(0.1);
        G.forge.arcCenter = G.forge.angle;
        G.strike();
        G.buyBuilding('sifter');
        if (G.pendingNova() >= 1) G.doNova();
        if (G.pendingSing() >= 1) G.doSingularity();
        expect(firstNonFinite(G)).toBeNull();
        const before = JSON.parse(JSON.stringify(G.s));
        expect(G.save()).toBe(true);
        expect(G.load()).toBe(true);
        expect(G.s).toEqual({ ...before, lastSeen: G.s.lastSeen });
        expect(firstNonFinite(G)).toBeNull();
      }),
      { numRuns: 120 },
    );
    // Enough of the runs install for the property to mean something.
    expect(accepted).toBeGreaterThan(30);
  });
});
