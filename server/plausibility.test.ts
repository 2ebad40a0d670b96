// What the game can produce: the impossible stays off the boards while simulated honest players,
// pushed at their real pace, all stay verified.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Engine,
  loadGame,
  playEngaged,
  runEngaged,
  runHabit,
  runIdle,
  runSessions,
  seededRandom,
  setRandom,
} from '../tools/sim-harness.ts';
import { BOARDS } from './figures.ts';
import { GROWTH, growth, perfectsWithin, plausibility } from './plausibility.ts';
import { ADMIN_KEY, gameSave, startServer, type TestServer } from './testing.ts';

/**
 * The tests below share this one server with its accounts, flagged list and clock. That is why
 * each signs up names of its own and sets or advances srv.clock itself.
 */
let srv: TestServer;
// The 120 s limit has to cover a run with nothing cached, when all six games are simulated one
// after another. GAMES and games are declared further down, which works because the hook runs only
// after the module has been evaluated.
beforeAll(async () => {
  // Played before the server starts: a long game holds the thread, and a kept-alive connection would
  // go stale under it.
  for (const [name, play] of Object.entries(GAMES)) games[name] = played(name, play);
  srv = await startServer();
}, 120_000);
afterAll(() => srv.close());

/**
 * A fixed time in milliseconds for the tests that call plausibility and growth directly, so their
 * results don't depend on the day they run.
 */
const NOW = 1_900_000_000_000;

describe('plausibility', () => {
  it('passes a fresh game and the fullest preset', () => {
    expect(plausibility(gameSave(), null, NOW)).toMatchObject({ hard: [], soft: [] });
    const { G } = loadGame();
    G.cheat.applyPreset('sandbox');
    const { telemetry: _t, ...record } = structuredClone(G.s) as unknown as Record<string, unknown>;
    // Only the hard findings must be empty here; soft ones are not asserted for a preset that
    // fills everything at once. The save is judged three days after its own start, not at NOW.
    expect(plausibility(record, null, (record.startedAt as number) + 3 * 86_400_000).hard).toEqual([]);
  });

  // Each row overrides a few fields of an ordinary save, and its pattern names the finding
  // expected. The last row, for example, claims 600,000 strikes in 600 s, a thousand a second.
  it.each([
    [
      'a constellation the sky does not have',
      { achievements: { a_sifter_1: true, a_made_up: true } },
      /achievements holds 1 unknown/,
    ],
    [
      '20,000 constellations',
      { achievements: Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`c${i}`, true])) },
      /achievements holds 20000 unknown/,
    ],
    ['a relic nobody sells', { upgrades: { bu_gold_9: true } }, /upgrades holds 1 unknown/],
    ['an unknown alloy', { alloys: { al_money: 1 } }, /alloys holds 1 unknown/],
    ['an unknown machine', { buildings: { sifter: 1, money_press: 3 } }, /buildings holds 1 unknown/],
    ['more machines than a double can pay for', { buildings: { sifter: 1e6 } }, /buildings.sifter .* above/],
    ['a shop level above its cap', { prestige: { p_spark: 5 } }, /prestige.p_spark level 5 above 1/],
    [
      'a combo beyond the perfect strikes',
      { bestCombo: 50, perfects: 10, totalClicks: 20, playtime: 600 },
      /bestCombo 50 above perfects 10/,
    ],
    [
      'a combo of 1e15 in a second',
      { bestCombo: 1e15, perfects: 1e15, totalClicks: 1e15, playtime: 1 },
      /perfects 1.000e\+15 in 1 s/,
    ],
    ['a thousand strikes a second', { totalClicks: 600_000, playtime: 600 }, /totalClicks 600000 in 600 s/],
  ])('refuses %s as impossible', (_label, fields, found) => {
    // One save can break several rules, so the findings are joined and the pattern has to match
    // just one of them.
    const r = plausibility(gameSave(fields), null, NOW);
    expect(r.hard.join('; ')).toMatch(found);
  });

  it('bounds perfect strikes by the spark coming round to the arc', () => {
    // These are bounds, not exact values. The allowance must stay under 2,000 at 60 s yet exceed
    // 1e9 at 600 s, so ten times the play allows over 500,000 times the perfects.
    expect(perfectsWithin(0)).toBe(0);
    expect(perfectsWithin(1)).toBeLessThanOrEqual(4);
    expect(perfectsWithin(60)).toBeLessThan(2_000);
    // Past a few minutes the leap no longer bounds anything a hand could do.
    expect(perfectsWithin(600)).toBeGreaterThan(1e9);
  });

  it('lets play time grow only as fast as the clock between pushes, with slack', () => {
    // With no anchor yet, the first push sets one. The returned ptAnchor is what the later calls
    // measure their play time from.
    const first = plausibility(gameSave({ playtime: 100 }), null, NOW);
    expect(first.hard).toEqual([]);
    // An hour later on the server: up to an hour more play passes, four do not.
    const hour = NOW + 3_600_000;
    // 3,700 s is the first 100 s plus exactly the 3,600 s that passed on the server. The 14,500 s
    // below is 100 s plus four hours, which the slack must not cover.
    expect(plausibility(gameSave({ playtime: 3_700 }), first.ptAnchor, hour).hard).toEqual([]);
    expect(plausibility(gameSave({ playtime: 14_500 }), first.ptAnchor, hour).hard.join()).toMatch(
      /faster than the clock/,
    );
    // An older copy from another device lowers nothing: the anchor keeps the furthest shown.
    const older = plausibility(gameSave({ playtime: 50 }), first.ptAnchor, hour);
    expect(older.ptAnchor).toBe(first.ptAnchor);
  });
});

/** A model's game recorded every `every` seconds of play, with the wall time each save was made at. */
interface Snap {
  save: Record<string, unknown>;
  /**
   * Milliseconds since the game began, counting play and time away. It is relative: pushAll adds
   * the game's own start to get a server time.
   */
  wall: number;
}

/**
 * The copy is detached because G.s goes on changing as play continues, and snapshots sharing it
 * would all show the final state. The JSON round trip also gives a freshly played game the same
 * form as one read back from the cache.
 */
function record(G: Engine): Record<string, unknown> {
  const { telemetry: _t, ...rec } = JSON.parse(JSON.stringify(G.s)) as Record<string, unknown>;
  return rec;
}

/**
 * offset is a function, not a number, because the time away can grow while the game is being
 * recorded; it is read anew at each snapshot.
 */
function recorder(every: number, offset: () => number) {
  const snaps: Snap[] = [];
  let next = every;
  const sample = (_t: number, G: Engine) => {
    // Samples may come at any spacing. With every = 45, a sample at 44 s is skipped, one at 46 s
    // is kept, and the next is due at 91 s, so these snapshots are never closer than 45 s of play.
    if (G.s.playtime < next) return;
    next = G.s.playtime + every;
    snaps.push({ save: record(G), wall: offset() + G.s.playtime * 1000 });
  };
  return { snaps, sample };
}

const ROOT = join(import.meta.dirname, '..');
const CACHE = join(ROOT, 'node_modules', '.cache', 'honest-players');

/** Every source the simulated players run on: a change to any of them plays the games again. */
function sourcesDigest(): string {
  const h = createHash('sha256');
  const walk = (dir: string) => {
    // Directory order can differ between file systems, so the entries are sorted to give the same
    // sources the same digest. The absolute path is hashed with the contents, so a renamed file
    // changes the digest too.
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
        h.update(path).update(readFileSync(path));
    }
  };
  walk(join(ROOT, 'game'));
  h.update(readFileSync(join(ROOT, 'tools', 'sim-harness.ts')));
  return h.digest('hex');
}
/**
 * Filled at the first call of played and reused by the other games, so the source tree is walked
 * once per run.
 */
let digest: string | undefined;

/**
 * A model's recorded game, played once and kept on disk until the game, the harness or the way it is
 * played changes: the long runs take seconds, and both store passes push the same games.
 */
function played(name: string, play: () => Snap[]): Snap[] {
  digest ??= sourcesDigest();
  // play.toString() puts the model's own source text into the key, so changing a seed or a length
  // in GAMES replays that game alone, while a changed digest replays them all.
  const key = createHash('sha256').update(digest).update(play.toString()).digest('hex').slice(0, 16);
  const file = join(CACHE, `${name}-${key}.json`);
  // A missing file and one that does not parse both end in the catch, where the game is played
  // again and the file replaced.
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Snap[];
  } catch {
    const snaps = play();
    mkdirSync(CACHE, { recursive: true });
    // Files of this model under older keys go. Names that begin with the current key stay, which
    // spares the temporary file of another process saving the same game; force ignores a file that
    // is already gone.
    for (const stale of readdirSync(CACHE))
      if (stale.startsWith(`${name}-`) && !stale.startsWith(`${name}-${key}`))
        rmSync(join(CACHE, stale), { force: true });
    // The process id keeps two runs from writing to the same temporary file. Renaming it once it
    // is complete means a reader of the final name does not meet half-written JSON.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(snaps));
    renameSync(tmp, file);
    return snaps;
  }
}

/** The honest players' games, each recorded as it would push. */
const GAMES: Record<string, () => Snap[]> = {
  engaged: () => {
    // Half an hour at one snapshot per 45 s gives about 40, and the test that pushes them asks for
    // more than 30.
    const rec = recorder(45, () => 0);
    runEngaged(loadGame(), { minutes: 30, seed: 11, sample: rec.sample });
    return rec.snaps;
  },
  idle: () => {
    const box = loadGame();
    // runIdle is given no seed, unlike runEngaged and runSessions, so the random source has to be
    // set before it starts.
    setRandom(seededRandom(5));
    const rec = recorder(600, () => 0);
    runIdle(box, { minutes: 240, sample: rec.sample });
    return rec.snaps;
  },
  sessions: () => {
    const gapHours = 7.5;
    // Milliseconds spent away so far. The recorder reads it through the closure, so raising it
    // shifts the wall time of later snapshots and leaves the play time alone.
    let away = 0;
    const rec = recorder(60, () => away);
    runSessions(loadGame(), {
      cycles: 3,
      sessionMin: 20,
      gapHours,
      seed: 777,
      sample: rec.sample,
      atLogout: (G) => {
        // The logout save is recorded before the gap is added, because it is made before the
        // night. At 1,200 s of play on the first day its wall is 1,200,000; a snapshot at 1,260 s
        // the next day gets 27,000,000 + 1,260,000.
        rec.snaps.push({ save: record(G), wall: away + G.s.playtime * 1000 });
        away += gapHours * 3_600_000;
      },
    });
    return rec.snaps;
  },
  // Used twice: pushed as it is by the prestige loop test, and with its amounts multiplied by the
  // scaled-hour test, which builds new objects and leaves these snapshots unchanged.
  loop: () => {
    const rec = recorder(45, () => 0);
    runEngaged(loadGame(), { minutes: 60, autoNova: 3, seed: 12345, sample: rec.sample });
    return rec.snaps;
  },
  collapser: () => {
    const box = loadGame();
    const { DATA } = box;
    const rnd = seededRandom(4242);
    // The game and the simulated player draw from the same seeded sequence. It is set before the
    // wipe, so anything the new game draws comes from it as well.
    setRandom(rnd);
    box.G.wipe();
    const rec = recorder(60, () => 0);
    let lastSing = 0;
    // The first singularity comes after about four and a half hours; half an hour past it is kept.
    playEngaged(box, rnd, {
      minutes: 300,
      sample: (t, G) => {
        // Here the sample callback also plays: singularity first, then supernova, then the
        // recording, so a snapshot shows the state after any collapse made in the same call.
        // lastSing holds play time in seconds, which makes 1,800 half an hour of play.
        if (G.s.playtime - lastSing >= 1_800 && G.pendingSing() >= 1) {
          G.doSingularity();
          lastSing = G.s.playtime;
          for (const row of DATA.SINGULARITY) G.buySingularity(row.id);
        }
        // With 4 neutronium ever held the threshold is 3, the minimum; with 20 it is 10.
        if (G.pendingNova() >= Math.max(3, G.s.neutroniumEver / 2)) G.doNova();
        rec.sample(t, G);
      },
    });
    return rec.snaps;
  },
  habit: () => {
    const rec = recorder(1_800, () => 0);
    runHabit(loadGame(), { days: 7, sample: rec.sample });
    return rec.snaps;
  },
};
const games: Record<string, Snap[]> = {};

/**
 * Expects at least one snapshot and throws on an empty list.
 */
const last = (snaps: Snap[], field: string) => snaps[snaps.length - 1].save[field] as number;

async function pushAll(name: string, snaps: Snap[]): Promise<boolean[]> {
  // The device id is the name cut or padded to eight characters: Idler gives web#Idler000,
  // Collapser gives web#Collapse.
  const { token } = await srv.signUp(name, `web#${name.slice(0, 8).padEnd(8, '0')}`);
  // One second past the game's own start, so the server clock runs slightly ahead of the recorded
  // play from the first push on.
  const base = (snaps[0].save.startedAt as number) + 1_000;
  const verdicts: boolean[] = [];
  for (const s of snaps) {
    // The clock is set, not advanced, so the server sees the gaps the game was played with, nights
    // included. The pushes must go one at a time, since they share this clock and each is judged
    // after the one before.
    srv.clock.now = base + s.wall;
    const r = await srv.call('PUT', '/api/save', {
      token,
      body: { save: s.save, device: `web#${name.slice(0, 8).padEnd(8, '0')}` },
    });
    expect(r.status).toBe(200);
    verdicts.push(r.body.verified);
  }
  const flagged = await srv.call('GET', `/api/admin/flagged?key=${ADMIN_KEY}`);
  const row = flagged.body.flagged.find((f: { username: string }) => f.username === name);
  // An account missing from the flagged list counts as having no findings. The name is part of the
  // comparison so that a failure shows whose game was flagged.
  expect([name, row?.findings ?? []]).toEqual([name, []]);
  return verdicts;
}

describe('growth of the ranked amounts', () => {
  // One start for all these saves, because growth compares a save with the previous one only when
  // both belong to the same game.
  const game = { startedAt: NOW - 86_400_000 };
  const at = (playtime: number, fields: Record<string, unknown> = {}) => ({ ...game, playtime, ...fields });
  const tenHours = at(36_000, { totalStardust: 1e20, bestSps: 1e17, ingots: 5e4, novaCount: 40 });

  // Each soft row raises one amount by ten decades in 60 s of play, such as ingots from 5e4 to
  // 5e14 or supernovas from 40 to 4e11. The hard row takes 280 decades in the same minute.
  it.each([
    ['an hour of play at the fastest pace measured', at(39_600, { totalStardust: 1e40 }), null],
    ['a night away (no play time, the welcome-back)', at(36_000, { totalStardust: 3e20 }), null],
    ['ten decades in a minute', at(36_060, { totalStardust: 1e30 }), 'soft'],
    ['best output up ten decades in a minute', at(36_060, { bestSps: 1e27 }), 'soft'],
    ['ingots ten thousand million times over', at(36_060, { ingots: 5e14 }), 'soft'],
    ['supernovas by the million', at(36_060, { novaCount: 4e11 }), 'soft'],
    ['1e20 to 1e300 in a minute', at(36_060, { totalStardust: 1e300 }), 'hard'],
  ])('judges %s', (_label, fields, kind) => {
    const r = growth({ ...tenHours, ...fields }, tenHours);
    if (kind === 'soft' || kind === 'hard') expect(r[kind].join()).toMatch(/since the last push/);
    else expect(r).toEqual({ hard: [], soft: [] });
    // A soft finding must come alone, because a hard one leads to a flag while a soft one only
    // keeps the save off the boards.
    if (kind === 'soft') expect(r.hard).toEqual([]);
  });

  it('holds a whole game to its play time, from nothing', () => {
    // Ten hours of play explain 1e20; a first push cannot claim 1e40 in an hour, nor 1e100 in a minute.
    expect(growth(tenHours, null)).toEqual({ hard: [], soft: [] });
    // The same 1e40 passes in the table above, where ten hours of play and 1e20 came before it.
    // Here one hour has to explain all of it.
    expect(growth(at(3_600, { totalStardust: 1e40 }), null).soft.join()).toMatch(/since the game began/);
    expect(growth(at(60, { totalStardust: 1e100 }), null).hard.join()).toMatch(/since the game began/);
  });

  it('judges a game with another start from its own beginning only', () => {
    const other = { ...tenHours, startedAt: NOW, playtime: 36_060 };
    // In the same game, 1e20 to 1e30 in 60 s would be a soft finding. With another start the old
    // save is no yardstick, and 36,060 s of play explain 1e30 by themselves.
    expect(growth({ ...other, totalStardust: 1e30 }, tenHours)).toEqual({ hard: [], soft: [] });
    // Lower play time than the old game's grants nothing extra.
    expect(growth({ ...tenHours, playtime: 30_000, totalStardust: 1e30 }, tenHours).soft).toHaveLength(1);
  });

  // In numbers: the soft burst is at least 6.9 decades, the soft rate at least 0.02 decades a
  // second, and the hard burst therefore at least 27.6. Lowering GROWTH below these would cut into
  // honest play.
  it('keeps its margins above the pace it was measured against', () => {
    // 2.3 decades at once plus 0.01 a second is the fastest honest growth measured; hard is far above.
    expect(GROWTH.soft.burst).toBeGreaterThanOrEqual(3 * 2.3);
    expect(GROWTH.soft.perSec).toBeGreaterThanOrEqual(2 * 0.01);
    expect(GROWTH.hard.burst).toBeGreaterThanOrEqual(4 * GROWTH.soft.burst);
  });
});

describe('simulated honest players pushed at their real pace', () => {
  it('keeps the engaged player verified', async () => {
    const snaps = games.engaged;
    expect(snaps.length).toBeGreaterThan(30);
    // Comparing sets checks the whole run at once: a single refused push would add false to the
    // set.
    expect(new Set(await pushAll('Engaged', snaps))).toEqual(new Set([true]));
  });

  it('keeps the idle foundry verified', async () => {
    const snaps = games.idle;
    expect(new Set(await pushAll('Idler', snaps))).toEqual(new Set([true]));
  });

  it('keeps the session pusher verified across its nights away', async () => {
    const snaps = games.sessions;
    // Three sessions of 20 minutes at one snapshot a minute give about 60, plus those taken at
    // logout.
    expect(snaps.length).toBeGreaterThan(40);
    expect(new Set(await pushAll('Sessions', snaps))).toEqual(new Set([true]));
  });

  it('keeps the prestige loop verified through its supernovas', async () => {
    const snaps = games.loop;
    // Without a supernova in the recording the test would pass while proving nothing about
    // collapses.
    expect(last(snaps, 'novaCount')).toBeGreaterThan(0);
    expect(new Set(await pushAll('Looper', snaps))).toEqual(new Set([true]));
  });

  it('keeps the collapse habit verified through its supernovas and singularities', async () => {
    // Engaged play that collapses once a supernova pays half the neutronium ever held (at least 3), and
    // goes through a singularity every half hour of play, buying the Event Horizon's upgrades.
    const snaps = games.collapser;
    expect(last(snaps, 'singularity')).toBeGreaterThan(0);
    expect(last(snaps, 'novaCount')).toBeGreaterThan(5);
    expect(new Set(await pushAll('Collapser', snaps))).toEqual(new Set([true]));
  });

  it('keeps the week-long collapse habit verified, pushed every half hour of play', async () => {
    const snaps = games.habit;
    expect(last(snaps, 'singularity')).toBeGreaterThan(50);
    expect(new Set(await pushAll('Habitual', snaps))).toEqual(new Set([true]));
  });
});

describe('growth beyond what play explains', () => {
  it('keeps a jump off the boards without a flag until the witnessed time explains it', async () => {
    const device = 'web#fast0000';
    const { token } = await srv.signUp('Hasty');
    // This comes before the first push, which claims 36,000 s of play at once and is expected to
    // rank.
    await srv.witness(token, 10);
    // Computed once, before the clock moves, so the pushes that spread it belong to one game.
    const game = { startedAt: srv.clock.now - 86_400_000 };
    const push = async (fields: Record<string, unknown>) => {
      const r = await srv.call('PUT', '/api/save', { token, body: { save: gameSave(fields), device } });
      expect(r.status).toBe(200);
      return r.body.verified;
    };
    const ranks = async () =>
      (await srv.call('GET', '/api/leaderboard?board=total', { token })).body.entries.some(
        (e: { username: string }) => e.username === 'Hasty',
      );
    expect(await push({ ...game, playtime: 36_000, totalStardust: 1e20 })).toBe(true);
    expect(await ranks()).toBe(true);
    srv.clock.now += 60_000;
    // Clock and play time both moved 60 s, so play time is not in question; only the sixteen
    // decades from 1e20 to 1e36 are.
    expect(await push({ ...game, playtime: 36_060, totalStardust: 1e36 })).toBe(false);
    expect(await ranks()).toBe(false);
    // An ordinary minute after the jump does not launder it, nor does a new start, nor a reset cloud.
    srv.clock.now += 60_000;
    expect(await push({ ...game, playtime: 36_120, totalStardust: 2e36 })).toBe(false);
    // The new start and the push after the reset come without moving the clock. Their play time
    // grows by just 10 s each, so the amount remains the only thing to judge.
    expect(await push({ startedAt: game.startedAt + 1, playtime: 36_130, totalStardust: 2e36 })).toBe(false);
    await srv.call('DELETE', '/api/save', { token });
    expect(await push({ ...game, playtime: 36_140, totalStardust: 2e36 })).toBe(false);
    const me = await srv.call('GET', '/api/me', { token });
    expect(me.body.user.flagged).toBe(false);
    const listed = await srv.call('GET', `/api/admin/flagged?key=${ADMIN_KEY}`);
    // Accounts held off the boards without a flag are listed under unranked, apart from flagged,
    // with the reason for it.
    const row = listed.body.unranked.find((f: { username: string }) => f.username === 'Hasty');
    expect(row.reason).toMatch(/^unwitnessed: totalStardust 2\.000e\+36 beyond/);
    // Days later the clock explains it, and the same game ranks.
    srv.clock.now += 3 * 86_400_000;
    // The amount is the same 2e36 and play time is only 60 s further on; the three days on the
    // server clock make the difference.
    expect(await push({ ...game, playtime: 36_200, totalStardust: 2e36 })).toBe(true);
    expect(await ranks()).toBe(true);
  });

  it('flags growth far beyond anything the game can do', async () => {
    const { token } = await srv.signUp('Rocket');
    await srv.witness(token, 10);
    const game = { startedAt: srv.clock.now - 86_400_000 };
    await srv.call('PUT', '/api/save', {
      token,
      body: { save: gameSave({ ...game, playtime: 36_000, totalStardust: 1e20 }), device: 'web#r' },
    });
    // Same minute as in the test above, but 280 decades instead of sixteen, which is a hard
    // finding and so flags the account.
    srv.clock.now += 60_000;
    await srv.call('PUT', '/api/save', {
      token,
      body: { save: gameSave({ ...game, playtime: 36_060, totalStardust: 1e300 }), device: 'web#r' },
    });
    const flagged = await srv.call('GET', `/api/admin/flagged?key=${ADMIN_KEY}`);
    const row = flagged.body.flagged.find((f: { username: string }) => f.username === 'Rocket');
    expect(row.reason).toMatch(/^too fast: totalStardust 1\.000e\+20 → 1\.000e\+300 in 60 s/);
  });
});

describe('boards that rank only witnessed play', () => {
  const onAnyBoard = async (name: string) => {
    for (const board of BOARDS) {
      const b = await srv.call('GET', `/api/leaderboard?board=${board}`);
      if (b.body.entries.some((e: { username: string }) => e.username === name)) return true;
    }
    return false;
  };
  const flagged = async (name: string) =>
    (await srv.call('GET', `/api/admin/flagged?key=${ADMIN_KEY}`)).body.flagged.some(
      (f: { username: string }) => f.username === name,
    );
  // In seconds, as play time is, while startedAt and the server clock are in milliseconds.
  const month = 30 * 86_400;

  it.each([
    ['begun 31 days back', (now: number) => now - 31 * 86_400_000],
    ['without a start', () => undefined],
    ['begun just now', (now: number) => now],
  ])('keeps a first push claiming a month of play %s off every board', async (label, start) => {
    // The label lengths 18, 15 and 14 keep the three names apart; a new row needs a label of
    // another length, or its sign-up would reuse a name.
    const name = `Claim${label.length}`;
    const { token } = await srv.signUp(name);
    const save = gameSave({
      startedAt: start(srv.clock.now),
      playtime: month,
      totalStardust: 1.7e299,
      lifetimeRun: 1.7e299,
      bestSps: 1e290,
      ingots: 1e6,
      bestCombo: 5e4,
      perfects: 5e4,
      totalClicks: 1e6,
      novaCount: 1e4,
      singularity: 500,
    });
    const r = await srv.call('PUT', '/api/save', { token, body: { save, device: 'web#claim000' } });
    // Off the boards, but no flag: the reply tells the game so.
    expect([r.status, r.body.verified, r.body.flagged]).toEqual([200, false, false]);
    expect(await onAnyBoard(name)).toBe(false);
    expect(await flagged(name)).toBe(false);
  });

  it.each([1e10, 1e12])('keeps an honest hour scaled %d times off the boards, push after push', async (k) => {
    const name = `Scaled${Math.log10(k)}`;
    // Multiplying these five by one factor keeps their ratios to each other and from push to push.
    // Every step then grows as in the honest game, and only the level, ten or twelve decades too
    // high, gives it away.
    const scaled = games.loop.map((s) => ({
      ...s,
      save: Object.fromEntries(
        Object.entries(s.save).map(([f, v]) =>
          ['stardust', 'lifetimeRun', 'totalStardust', 'stardustSinceSing', 'bestSps'].includes(f)
            ? [f, (v as number) * k]
            : [f, v],
        ),
      ),
    }));
    const { token } = await srv.signUp(name);
    const base = (scaled[0].save.startedAt as number) + 1_000;
    const verdicts = new Set<boolean>();
    for (const s of scaled) {
      srv.clock.now = base + s.wall;
      const r = await srv.call('PUT', '/api/save', { token, body: { save: s.save, device: 'web#scaled00' } });
      verdicts.add(r.body.verified);
    }
    // Not one push may be verified, the first included, however ordinary the growth between pushes
    // looks.
    expect(verdicts).toEqual(new Set([false]));
    expect(await flagged(name)).toBe(false);
  });
});

describe('the impossible save', () => {
  it('ranks on no board, and a later push cannot outrun the clock', async () => {
    const { token } = await srv.signUp('Impossible');
    const save = gameSave({
      totalStardust: 1.7e308,
      bestSps: 1e300,
      ingots: 1e12,
      bestCombo: 1e15,
      perfects: 1e15,
      totalClicks: 1e15,
      novaCount: 1e6,
      singularity: 1e5,
      playtime: 1,
    });
    const stars = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, true]));
    // Twenty thousand constellations do not even fit in a save body; two thousand are more keys than
    // any map of a game holds, refused before any work.
    const huge = await srv.call('PUT', '/api/save', {
      token,
      body: { save: { ...save, achievements: stars(20_000) }, device: 'web#1' },
    });
    expect(huge.status).toBe(413);
    // 1.8e308 is past the largest double: it reads as Infinity and is refused outright.
    const beyond = await srv.call('PUT', '/api/save', {
      token,
      raw: JSON.stringify({ save: { ...save, achievements: {} }, device: 'web#1' }).replace(
        '1.7e+308',
        '1.8e308',
      ),
    });
    // JSON.stringify writes the number as 1.7e+308, hence the replaced text. The body has to be
    // sent raw because an Infinity inside an object would be serialised as null.
    expect(beyond.status).toBe(400);
    const many = await srv.call('PUT', '/api/save', {
      token,
      body: { save: { ...save, achievements: stars(2_000) }, device: 'web#1' },
    });
    expect(many.status).toBe(413);
    const r = await srv.call('PUT', '/api/save', {
      token,
      body: { save: { ...save, achievements: stars(80) }, device: 'web#1' },
    });
    // Eighty keys get past the size limits, so this save is accepted with 200 and its contents are
    // judged: it is kept but not verified.
    expect(r.status).toBe(200);
    expect(r.body.verified).toBe(false);
    for (const board of BOARDS) {
      const b = await srv.call('GET', `/api/leaderboard?board=${board}`, { token });
      expect(b.body.entries.map((e: { username: string }) => e.username)).not.toContain('Impossible');
      expect(b.body.you.verified).toBe(false);
    }

    // A plain save whose play time runs a day ahead of an hour on the server.
    const other = await srv.signUp('Hurried');
    // Sixty seconds of play since a start sixty seconds ago is consistent, so this first push
    // gives a plain anchor for the next one.
    const game = { startedAt: srv.clock.now - 60_000 };
    await srv.call('PUT', '/api/save', {
      token: other.token,
      body: { save: gameSave({ ...game, playtime: 60 }) },
    });
    srv.clock.now += 3_600_000;
    // Only 3,600 s passed on the server, yet play time rises by 86,340 s.
    const late = await srv.call('PUT', '/api/save', {
      token: other.token,
      body: { save: gameSave({ ...game, playtime: 86_400 }) },
    });
    expect(late.body.verified).toBe(false);
    const flagged = await srv.call('GET', `/api/admin/flagged?key=${ADMIN_KEY}`);
    const row = flagged.body.flagged.find((f: { username: string }) => f.username === 'Hurried');
    expect(row.reason).toMatch(/faster than the clock/);
  });
});
