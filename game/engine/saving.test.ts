import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createBalance } from '../balance.ts';
import type { KeyValueStore } from './context.ts';
import { loadGame } from './headless.ts';
import { memoryStore } from './index.ts';
import { CORRUPT_KEEP, CORRUPT_LAST_KEY, CORRUPT_PREFIX, fromBase64, SAVE_KEY, toBase64 } from './saving.ts';
import { newTelemetry } from './state.ts';

const fixture = (v: number): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(`./fixtures/save-v${v}.json`, import.meta.url), 'utf8'));

/** A headless game on an in-memory store and a clock the test moves. */
function game(
  start = 1_700_000_000_000,
  store: KeyValueStore & { map: Map<string, string> } = memoryStore(),
) {
  const clock = { t: start };
  const box = loadGame({ store, now: () => clock.t });
  return { ...box, store, clock };
}

/** Everything an install may touch: the record, the surface figures and the store. */
function snapshot(box: ReturnType<typeof game>) {
  const surface: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(box.G)) {
    if (k !== 's' && k !== 'cheat' && typeof v !== 'function') surface[k] = structuredClone(v);
  }
  return { s: structuredClone(box.G.s), surface, store: new Map(box.store.map) };
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** A game that has played a little: machines, a relic, telemetry with a non-ASCII event. */
function playedGame() {
  const box = game();
  const { G } = box;
  G.s.buildings.sifter = 14;
  G.s.buildings.cracker = 6;
  G.s.upgrades.ck0 = true;
  G.s.relicQ.ck0 = 3;
  G.s.relicAffix.ck0 = 'aff_prod';
  G.s.tut.done.t_strike = true;
  G.s.settings.flash = false;
  G.recalc();
  for (let i = 0; i < 400; i++) G.tick(0.1);
  box.I.tlog('relic', 'Smith’s Rhythm (q3) ✦ 星');
  return box;
}

describe('save', () => {
  it('writes the whole record as JSON under the save key with lastSeen set to now', () => {
    const box = playedGame();
    box.clock.t += 5000;
    expect(box.G.save()).toBe(true);
    const stored = JSON.parse(box.store.map.get(SAVE_KEY) as string);
    expect(stored).toEqual(JSON.parse(JSON.stringify(box.G.s)));
    expect(stored.lastSeen).toBe(box.clock.t);
    expect(stored.telemetry.events.length).toBeGreaterThan(0);
  });

  it('hands the same text to the mirror hook after the write, and survives a failing mirror', () => {
    const texts: string[] = [];
    const store = memoryStore();
    const { G } = loadGame({ store, mirror: (t) => texts.push(t) });
    expect(G.save()).toBe(true);
    expect(texts).toEqual([store.map.get(SAVE_KEY)]);

    const broken = loadGame({
      mirror: () => {
        throw new Error('bridge gone');
      },
    });
    expect(broken.G.save()).toBe(true);
  });

  it('reports false without throwing when the store refuses writes, and the game goes on', () => {
    const texts: string[] = [];
    const refusing: KeyValueStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    const { G } = loadGame({ store: refusing, mirror: (t) => texts.push(t) });
    G.s.buildings.cracker = 5;
    G.recalc();
    const before = structuredClone(G.s);
    expect(G.save()).toBe(false);
    expect(texts).toEqual([]);
    expect({ ...G.s, lastSeen: 0 }).toEqual({ ...before, lastSeen: 0 });
    G.tick(0.1);
    expect(G.s.stardust).toBeGreaterThan(0);
    expect(G.save()).toBe(false);
  });
});

describe('installing saves of every version', () => {
  // Each fixture goes through both real paths: the stored text read by load, and the save string taken
  // by import. The clock stands one minute after the fixture's lastSeen, so no offline pay mixes in.
  const paths = [
    [
      'load',
      (box: ReturnType<typeof game>, text: string) => {
        box.store.setItem(SAVE_KEY, text);
        return box.G.load();
      },
    ],
    ['import', (box: ReturnType<typeof game>, text: string) => box.G.importSave(b64(text))],
  ] as const;

  function install(path: (typeof paths)[number][1], data: Record<string, unknown>) {
    const box = game((data.lastSeen as number) + 60_000);
    expect(path(box, JSON.stringify(data))).toBe(true);
    return box;
  }

  describe.each(paths)('through %s', (_name, path) => {
    it('a version-1 save is seeded, migrated to 3 and paid 300 seconds of its new production once', () => {
      const v1 = fixture(1);
      const { G, store } = install(path, v1);
      expect(G.s._ver).toBe(3);
      expect(G.s.stardustSinceSing).toBeCloseTo(5e11 + G.sps * 300, 0);
      expect(G.sps).toBeGreaterThan(0);
      expect(G.s.stardust).toBeCloseTo((v1.stardust as number) + G.sps * 300, 0);
      expect(G.s.totalStardust).toBeCloseTo(5e11 + G.sps * 300, 0);
      // Fields the old save lacked take a fresh record's values; its partial settings are completed.
      expect(G.s.temperQueue).toEqual([]);
      expect(G.s.buffs).toEqual({});
      expect(G.s.tinkerTimer).toBe(300);
      expect(G.s.settings).toEqual({
        sound: false,
        particles: true,
        flash: true,
        haptics: true,
        ringGlow: true,
        notation: 'named',
        buyMode: 1,
        arcTick: false,
        motionChosen: false,
      });
      expect(G.s.telemetry.events).toEqual([]);

      // Stored again as version 3: a second install pays nothing more.
      expect(G.save()).toBe(true);
      const again = game(G.s.lastSeen);
      again.store.setItem(SAVE_KEY, store.map.get(SAVE_KEY) as string);
      expect(again.G.load()).toBe(true);
      expect(again.G.s.stardust).toBe(G.s.stardust);
    });

    it('a version-2 save with 40 neutronium and no run progress has nothing pending', () => {
      const { G, BAL, clock } = install(path, fixture(2));
      expect(G.s._ver).toBe(3);
      expect(G.s.stardustSinceSing).toBe(BAL.novaInvert(40));
      expect(G.pendingNova()).toBe(0);
      // Version 2 already had the rebalance: no compensation.
      expect(G.s.stardust).toBe(4e6);
      // Repairs: null queue, partial guide, telemetry without an event list.
      expect(G.s.temperQueue).toEqual([]);
      expect(G.s.tut).toEqual({ done: {}, off: true, introSeen: false, coreToasted: false });
      expect(G.s.telemetry).toEqual({ ...newTelemetry(clock.t), startWall: clock.t });
      expect(G.s.settings.particles).toBe(false);
      expect(G.s.settings.ringGlow).toBe(true);
    });

    it('a version-2 save with a huge run is capped at the ground that pays 43 more', () => {
      const { G, BAL } = install(path, { ...fixture(2), lifetimeRun: 1e30 });
      expect(G.s.stardustSinceSing).toBe(BAL.novaInvert(83));
      expect(G.pendingNova()).toBeGreaterThan(40);
      expect(G.pendingNova()).toBeLessThanOrEqual(43);
    });

    it('a version-2 run between the two grounds keeps its progress', () => {
      const { G, BAL } = install(path, { ...fixture(2), lifetimeRun: 2 * createBalance().novaInvert(40) });
      expect(G.s.stardustSinceSing).toBe(2 * BAL.novaInvert(40));
    });

    it('the seeding follows the Supernova Echo curve of the save', () => {
      const { G, BAL } = install(path, { ...fixture(2), prestige: { p_echo: 2 } });
      expect(G.s.stardustSinceSing).toBe(BAL.novaInvert(40, 1.5));
      expect(G.pendingNova()).toBe(0);
    });

    it('a version-3 save is installed as it stands: no seeding, no compensation', () => {
      const v3 = fixture(3);
      const { G, store } = install(path, v3);
      expect(G.s.stardustSinceSing).toBe(0);
      expect(G.s.stardust).toBe(2500);
      expect(G.s.tempering).toEqual({ id: 'ck1', strikes: 2, score: 5 });
      expect(G.s.temperQueue).toEqual(['f_eye']);
      expect(G.s.telemetry.events).toEqual(v3.telemetry && (v3.telemetry as { events: unknown }).events);
      // A field this build does not know is kept and written back.
      expect((G.s as unknown as Record<string, unknown>).forgeNotes).toBe('a field from a newer build');
      expect(G.save()).toBe(true);
      expect(JSON.parse(store.getItem(SAVE_KEY) as string).forgeNotes).toBe('a field from a newer build');
    });
  });

  it.each([
    ['kept as saved', { notation: 'engineering', buyMode: 'max' }, 'engineering', 'max'],
    [
      'unknown choices fall back to the defaults, the save still loads',
      { notation: 'roman', buyMode: 7 },
      'named',
      1,
    ],
    ['missing ones take the defaults', {}, 'named', 1],
  ])('display choices: %s', (_label, choices, notation, buyMode) => {
    const v3 = fixture(3);
    const box = game((v3.lastSeen as number) + 60_000);
    const settings = { ...(v3.settings as object), ...choices };
    box.store.setItem(SAVE_KEY, JSON.stringify({ ...v3, settings }));
    expect(box.G.load()).toBe(true);
    expect([box.G.s.settings.notation, box.G.s.settings.buyMode]).toEqual([notation, buyMode]);
    expect(box.G.s.stardust).toBe(2500);
  });

  it('replaces maps whole instead of merging them key by key', () => {
    const box = game();
    box.G.s.buildings.kiln = 4;
    box.G.s.upgrades.g0 = true;
    expect(box.G.importSave(b64(JSON.stringify({ totalStardust: 5, buildings: { sifter: 2 } })))).toBe(true);
    expect(box.G.s.buildings).toEqual({ sifter: 2 });
    expect(box.G.s.upgrades).toEqual({});
  });
});

describe('export and import', () => {
  it('give back the same record, telemetry included, and the import writes the store at once', () => {
    const from = playedGame();
    const str = from.G.exportSave();
    expect(str).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(str).toBe(b64(JSON.stringify(from.G.s)));
    expect(from.store.map.has(SAVE_KEY)).toBe(false);

    const to = game(from.clock.t + 3_600_000);
    expect(to.G.importSave(str)).toBe(true);
    expect({ ...to.G.s, lastSeen: 0 }).toEqual({ ...from.G.s, lastSeen: 0 });
    expect(to.G.s.telemetry.events.at(-1)?.detail).toBe('Smith’s Rhythm (q3) ✦ 星');
    expect(JSON.parse(to.store.map.get(SAVE_KEY) as string)).toEqual(to.G.s);
    // Import pays no offline progress for the hour between.
    expect(to.G.s.stardust).toBe(from.G.s.stardust);
    expect(to.G.offlineGain).toBeNull();
  });

  it('accept white space around and inside the string and missing closing "="', () => {
    const text = JSON.stringify({ totalStardust: 1, note: 'ø' });
    const str = b64(text);
    expect(str.endsWith('=')).toBe(true);
    const mangled = `\n  ${str.slice(0, 8)}\n${str.slice(8, 20)} \t${str.slice(20).replace(/=+$/, '')}  \n`;
    expect(fromBase64(mangled)).toBe(text);
    expect(game().G.importSave(mangled)).toBe(true);
  });

  const asSave = (data: unknown) => b64(JSON.stringify(data));
  it.each([
    ['not Base64', '%%%not a save%%%'],
    ['Base64 of text that is not JSON', b64('the stars are quiet')],
    ['Base64 of bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64')],
    ['a lone Base64 character too many', `${b64('{"totalStardust":1}')}A`],
    ['an empty string', ''],
    ...(
      [
        ['totalStardust as text', { totalStardust: '5e11', stardust: 9 }],
        ['totalStardust missing', { stardust: 9, buildings: { sifter: 50 } }],
        ['a list, not a record', [1, 2, 3]],
        ['machines that are not a map', { totalStardust: 1, buildings: null }],
        ['an amount that is text', { totalStardust: 1, stardust: 'lots' }],
        ['a machine count that is text', { totalStardust: 1, buildings: { sifter: '9' } }],
        ['a version that is text', { totalStardust: 1, _ver: '3' }],
        ['a blank without its strike count', { totalStardust: 1, tempering: { id: 'ck0', score: 0 } }],
        ['a slag lump without cracks', { totalStardust: 1, slag: {} }],
        ['a buff that is not a record', { totalStardust: 1, buffs: { frenzy: 5 } }],
        [
          'a buff that never ends',
          { totalStardust: 1, buffs: { frenzy: { id: 'frenzy', name: 'STELLAR FRENZY' } } },
        ],
        [
          'Forgelight stacks as text',
          {
            totalStardust: 1,
            buffs: { forgelight: { id: 'forgelight', name: 'FL', endsAt: 9, stacks: '2' } },
          },
        ],
        ['a quality tier past MYTHIC', { totalStardust: 1, upgrades: { ck0: true }, relicQ: { ck0: 4 } }],
        ['an alloy rarity between tiers', { totalStardust: 1, alloys: { al_sift: 1.5 } }],
      ] as const
    ).map(([label, data]) => [label, asSave(data)]),
  ])('refuse %s and leave the game untouched', (_label, str) => {
    const box = playedGame();
    box.G.save();
    const before = snapshot(box);
    expect(box.G.importSave(str)).toBe(false);
    expect(snapshot(box)).toEqual(before);
  });

  it('take a blank, a cracked lump, buffs and tiers at both ends of their tables', () => {
    const box = playedGame();
    const data = {
      totalStardust: 1,
      tempering: { id: 'ck1', strikes: 4, score: 31 },
      slag: { cracks: 2 },
      buffs: { forgelight: { id: 'forgelight', name: 'FORGELIGHT ×2', endsAt: 40, stacks: 2 } },
      upgrades: { ck0: true, g0: true },
      relicQ: { ck0: 0, g0: 3 },
      alloys: { al_sift: 0, al_echo: 3 },
    };
    expect(box.G.importSave(b64(JSON.stringify(data)))).toBe(true);
    expect(box.G.s.tempering).toEqual(data.tempering);
    expect(box.G.s.slag).toEqual({ cracks: 2 });
    expect(box.G.qTier('g0')).toBe(3);
    expect(box.G.s.alloys).toEqual(data.alloys);
  });

  it('undo an import the store cannot keep: record, surface and store stay as they were', () => {
    const map = new Map<string, string>();
    const full: KeyValueStore & { map: Map<string, string> } = {
      map,
      getItem: (k) => map.get(k) ?? null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: (k) => void map.delete(k),
    };
    const box = game(1_700_000_000_000, full);
    box.G.s.buildings.cracker = 3;
    box.G.recalc();
    const before = snapshot(box);
    const forge = box.G.forge;
    expect(box.G.importSave(b64(JSON.stringify(fixture(3))))).toBe(false);
    expect(snapshot(box)).toEqual(before);
    expect(box.G.forge).toBe(forge);
  });

  it('keep a "__proto__" field as a plain field instead of taking it as the record\'s prototype', () => {
    const { G } = game();
    expect(G.importSave(b64('{"totalStardust":1,"__proto__":{"cheated":true,"x":1}}'))).toBe(true);
    expect(Object.getPrototypeOf(G.s)).toBe(Object.prototype);
    expect(G.s.cheated).toBe(false);
    const back = JSON.parse(fromBase64(G.exportSave()) as string);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ cheated: true, x: 1 });
  });

  it('round-trips through the same Base64 as the platform', () => {
    const text = JSON.stringify({ a: 'Smith’s Rhythm ✦ 🌟', b: 1e300 });
    expect(toBase64(text)).toBe(b64(text));
    expect(fromBase64(toBase64(text))).toBe(text);
  });
});

describe('load', () => {
  it('reports false and keeps the fresh record when nothing is stored', () => {
    const box = game();
    const before = snapshot(box);
    expect(box.G.load()).toBe(false);
    expect(snapshot(box)).toEqual(before);
  });

  it('reports false when the store cannot be read', () => {
    const { G } = loadGame({
      store: {
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => {},
        removeItem: () => {},
      },
    });
    expect(G.load()).toBe(false);
    expect(G.s.totalStardust).toBe(0);
  });

  it('leaves the anvil alone', () => {
    const box = playedGame();
    box.G.save();
    box.G.forge.combo = 17;
    box.G.forge.heat = 42;
    expect(box.G.load()).toBe(true);
    expect(box.G.forge.combo).toBe(17);
    expect(box.G.forge.heat).toBe(42);
  });
});

describe('the anvil across a replaced record', () => {
  /** A long game whose last manual strike was `ago` playtime seconds before the replacement. */
  function struckGame(ago: number) {
    const box = game();
    const { G } = box;
    for (let i = 0; i < 12000; i++) G.tick(0.1);
    G.forge.arcCenter = G.forge.angle;
    G.strike();
    G.forge.combo = 30;
    G.s.playtime += ago;
    return box;
  }
  const other = (playtime: number) => {
    const { G } = game();
    G.s.playtime = playtime;
    G.s.totalStardust = 1;
    return b64(JSON.stringify(G.s));
  };
  const replacements: [string, (G: ReturnType<typeof game>['G']) => void][] = [
    ['a wipe', (G) => G.wipe()],
    ['an import of an earlier game', (G) => G.importSave(other(50))],
    ['an import of a game further on', (G) => G.importSave(other(5000))],
  ];

  it.each(replacements)('keeps the time since the last strike through %s', (_label, replace) => {
    const { G } = struckGame(2);
    replace(G);
    expect(G.s.playtime - G.forge.lastStrike).toBeCloseTo(2, 9);
    expect(G.s.playtime - G.forge.lastManualStrike).toBeCloseTo(2, 9);
    expect(G.forge.combo).toBe(30);
  });

  it.each(replacements)('drains an idle combo and caps the fill after %s', (_label, replace) => {
    const { G, BAL } = struckGame(0);
    replace(G);
    for (let i = 0; i < 100; i++) {
      G.forgeTick(0.1);
      G.tick(0.1);
    }
    // Ten idle seconds: four of grace, then a point a second.
    expect(G.forge.combo).toBeLessThanOrEqual(25);
    expect(G.activeFill).toBeLessThanOrEqual(BAL.active.autoStrike.autoSkillCap);
  });
});

describe('an unreadable stored save', () => {
  const kept = (box: ReturnType<typeof game>) =>
    [...box.store.map.keys()].filter((k) => k.startsWith(CORRUPT_PREFIX) && k !== CORRUPT_LAST_KEY).sort();

  it('is kept aside before the next save writes over it', () => {
    const box = game();
    box.store.setItem(SAVE_KEY, '{"stardust": 1e12, "buildings": {"sifter": 4');
    expect(box.G.load()).toBe(false);
    expect(box.G.s.totalStardust).toBe(0);
    expect(box.G.save()).toBe(true);
    expect(kept(box)).toEqual([`${CORRUPT_PREFIX}1`]);
    expect(box.store.map.get(`${CORRUPT_PREFIX}1`)).toBe('{"stardust": 1e12, "buildings": {"sifter": 4');
  });

  it('is kept aside when it parses but cannot be installed', () => {
    const box = game();
    const text = JSON.stringify({ ...fixture(3), upgrades: 'all of them' });
    box.store.setItem(SAVE_KEY, text);
    expect(box.G.load()).toBe(false);
    expect(box.store.map.get(`${CORRUPT_PREFIX}1`)).toBe(text);
  });

  it('never pushes out an earlier kept copy: the most recent ones are all kept', () => {
    const box = game();
    const texts = ['bad 1', 'bad 2', 'bad 2', 'bad 3', 'bad 4', 'bad 5'];
    for (const t of texts) {
      box.store.setItem(SAVE_KEY, t);
      expect(box.G.load()).toBe(false);
    }
    // The repeated text is kept once; the newest CORRUPT_KEEP distinct ones remain.
    const values = kept(box).map((k) => box.store.map.get(k));
    expect(values.sort()).toEqual(['bad 3', 'bad 4', 'bad 5'].slice(-CORRUPT_KEEP));
    expect(box.store.map.get(CORRUPT_LAST_KEY)).toBe('5');
  });

  it('does not reuse a number whose counter write was lost', () => {
    const box = game();
    box.store.setItem(`${CORRUPT_PREFIX}1`, 'older');
    box.store.setItem(SAVE_KEY, 'newer');
    expect(box.G.load()).toBe(false);
    expect(box.store.map.get(`${CORRUPT_PREFIX}1`)).toBe('older');
    expect(box.store.map.get(`${CORRUPT_PREFIX}2`)).toBe('newer');
  });

  it('blocks writes over it while it cannot be kept aside', () => {
    const map = new Map<string, string>([[SAVE_KEY, 'unreadable progress']]);
    let refuseCopies = true;
    const store: KeyValueStore & { map: Map<string, string> } = {
      map,
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => {
        if (refuseCopies && k !== SAVE_KEY) throw new Error('QuotaExceededError');
        map.set(k, v);
      },
      removeItem: (k) => void map.delete(k),
    };
    const box = game(1_700_000_000_000, store);
    expect(box.G.load()).toBe(false);
    expect(box.G.save()).toBe(false);
    box.G.wipe();
    expect(map.get(SAVE_KEY)).toBe('unreadable progress');
    refuseCopies = false;
    expect(box.G.save()).toBe(true);
    expect(map.get(`${CORRUPT_PREFIX}1`)).toBe('unreadable progress');
  });
});

describe('wipe', () => {
  it('empties the store until the next save and starts a fresh record, anvil untouched', () => {
    const box = playedGame();
    box.G.save();
    box.G.forge.combo = 9;
    const old = box.G.s;
    box.G.wipe();
    expect(box.store.map.has(SAVE_KEY)).toBe(false);
    expect(box.G.s).not.toBe(old);
    expect(box.G.s.totalStardust).toBe(0);
    expect(box.G.s.telemetry.events).toEqual([]);
    expect(box.G.sps).toBe(0);
    expect(box.G.forge.combo).toBe(9);
    expect(box.G.load()).toBe(false);
    box.G.save();
    expect(box.store.map.has(SAVE_KEY)).toBe(true);
  });

  it('goes through when the store cannot be written', () => {
    const { G } = loadGame({
      store: {
        getItem: () => null,
        setItem: () => {},
        removeItem: () => {
          throw new Error('gone');
        },
      },
    });
    G.s.stardust = 5;
    expect(() => G.wipe()).not.toThrow();
    expect(G.s.stardust).toBe(0);
  });
});

describe('properties', () => {
  /** A real save text of a game in play, to mutate. */
  const real = (() => {
    const box = playedGame();
    box.G.s.tempering = { id: 'ck1', strikes: 1, score: 3 };
    box.G.s.buffs.frenzy = { id: 'frenzy', name: 'FRENZY', prodMult: 3, endsAt: 999, dur: 20 };
    return JSON.parse(JSON.stringify(box.G.s)) as Record<string, unknown>;
  })();
  const keys = Object.keys(real);

  const mutatedSave = fc.oneof(
    // One field replaced by any JSON value.
    fc.tuple(fc.constantFrom(...keys), fc.jsonValue()).map(([k, v]) => JSON.stringify({ ...real, [k]: v })),
    // Fields dropped.
    fc
      .subarray(keys)
      .map((drop) =>
        JSON.stringify(Object.fromEntries(Object.entries(real).filter(([k]) => !drop.includes(k)))),
      ),
    // A nested value replaced: a machine count, a buff, a telemetry list.
    fc
      .tuple(fc.constantFrom('buildings', 'buffs', 'telemetry', 'tut', 'settings', 'relicQ'), fc.jsonValue())
      .map(([k, v]) => JSON.stringify({ ...real, [k]: { ...(real[k] as object), x: v, events: v } })),
    // The text cut short or with one character changed.
    fc.nat().map((n) => JSON.stringify(real).slice(0, n % JSON.stringify(real).length)),
    fc.tuple(fc.nat(), fc.string({ minLength: 1, maxLength: 1 })).map(([n, ch]) => {
      const t = JSON.stringify(real);
      const i = n % t.length;
      return t.slice(0, i) + ch + t.slice(i + 1);
    }),
    // A different version.
    fc.jsonValue().map((v) => JSON.stringify({ ...real, _ver: v })),
    // Plausible edits that still install: other amounts, machines and versions.
    fc
      .tuple(
        fc.constantFrom('stardust', 'lifetimeRun', 'neutroniumEver', 'playtime', 'lastSeen', 'cometTimer'),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.dictionary(
          fc.constantFrom('sifter', 'anvil', 'unknown'),
          fc.double({ noNaN: true, noDefaultInfinity: true }),
        ),
        fc.constantFrom(1, 2, 3, 4),
      )
      .map(([k, v, buildings, ver]) => JSON.stringify({ ...real, [k]: v, buildings, _ver: ver })),
  );
  const anyJson = fc.jsonValue().map((v) => JSON.stringify(v));
  const anyObject = fc
    .dictionary(fc.constantFrom(...keys, '__proto__', 'constructor', 'extra'), fc.jsonValue())
    .map((o) => JSON.stringify({ totalStardust: 1, ...o }));
  const texts = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), anyJson, anyObject, {
    arbitrary: mutatedSave,
    weight: 4,
  });

  /** After any install the game must still play, save and report. */
  function stillPlays(box: ReturnType<typeof game>) {
    box.G.tick(0.1);
    box.G.exportDiagnostics();
    expect(typeof box.G.save()).toBe('boolean');
  }

  it('importSave never throws, answers a boolean and leaves everything as it was when it refuses', () => {
    const seeded = playedGame();
    seeded.G.save();
    const base = seeded.G.exportSave();
    fc.assert(
      fc.property(fc.oneof(texts.map(b64), fc.string(), texts), (str) => {
        const box = game(seeded.clock.t);
        box.G.importSave(base);
        const before = snapshot(box);
        const ok = box.G.importSave(str);
        expect(typeof ok).toBe('boolean');
        if (!ok) expect(snapshot(box)).toEqual(before);
        else stillPlays(box);
      }),
      { numRuns: 300 },
    );
  });

  it('load never throws, answers a boolean and on false changes nothing but a kept-aside copy', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const box = playedGame();
        const before = snapshot(box);
        box.store.setItem(SAVE_KEY, text);
        const ok = box.G.load();
        expect(typeof ok).toBe('boolean');
        if (ok) {
          stillPlays(box);
          return;
        }
        const after = snapshot(box);
        expect(after.s).toEqual(before.s);
        expect(after.surface).toEqual(before.surface);
        expect(box.store.map.get(SAVE_KEY)).toBe(text);
        for (const [k, v] of after.store) {
          if (k === SAVE_KEY) continue;
          if (before.store.has(k)) expect(v).toBe(before.store.get(k));
          else expect(k.startsWith(CORRUPT_PREFIX)).toBe(true);
        }
        if (text !== '') expect([...after.store.values()]).toContain(text);
      }),
      { numRuns: 300 },
    );
  });

  it('any record that saves and loads comes back equal apart from lastSeen', () => {
    const amount = fc.double({ min: 0, max: 1e30, noNaN: true }).map((x) => x + 0);
    const count = fc.nat({ max: 500 });
    const ids = fc.constantFrom('sifter', 'cracker', 'harvest', 'moon', 'kiln', 'loom');
    const record = fc.record({
      stardust: amount,
      lifetimeRun: amount,
      totalStardust: amount,
      stardustSinceSing: amount,
      neutronium: amount,
      neutroniumEver: fc.nat({ max: 5000 }),
      totalClicks: count,
      ingots: count,
      playtime: amount,
      cheated: fc.boolean(),
      buildings: fc.dictionary(ids, fc.integer({ min: 1, max: 400 })),
      upgrades: fc.dictionary(
        fc.constantFrom('ck0', 'g0', 'f_eye', 'bu_sifter_0'),
        fc.constant(true as const),
      ),
      relicQ: fc.dictionary(fc.constantFrom('ck0', 'g0', 'f_eye'), fc.integer({ min: 0, max: 3 })),
      temperQueue: fc.array(fc.constantFrom('ck1', 'g1'), { maxLength: 3 }),
      tempering: fc.option(fc.record({ id: fc.constant('ck2'), strikes: count, score: count })),
      settings: fc.record({
        sound: fc.boolean(),
        particles: fc.boolean(),
        flash: fc.boolean(),
        haptics: fc.boolean(),
        ringGlow: fc.boolean(),
        notation: fc.constantFrom('named', 'scientific', 'engineering'),
        buyMode: fc.constantFrom(1, 10, 100, 'max'),
        arcTick: fc.boolean(),
        motionChosen: fc.boolean(),
      }),
      events: fc.array(fc.record({ t: count, type: fc.string(), detail: fc.string() }), { maxLength: 20 }),
      extra: fc.jsonValue(),
    });
    fc.assert(
      fc.property(record, ({ events, extra, ...fields }) => {
        const box = game();
        const s = Object.assign(box.G.s, fields);
        s.telemetry.events = events;
        (s as unknown as Record<string, unknown>).fromAnotherBuild = extra ?? 0;
        box.G.recalc();
        const before = JSON.parse(JSON.stringify(box.G.s));
        expect(box.G.save()).toBe(true);
        expect(box.G.load()).toBe(true);
        expect({ ...box.G.s, lastSeen: 0 }).toEqual({ ...before, lastSeen: 0 });
      }),
      { numRuns: 150 },
    );
  });
});
