/*
 * Forges relics in a headless game by setting heat and needle angle before each strike, so the
 * judgement of every strike is known in advance. A blank is paid for and clamped or queued, six
 * manual strikes add up its score, and the last one turns it into a quality tier or a cracked
 * blank with a refund. The tests follow that path through scoring, grading, the queue and the shop
 * offer, and then check relics granted without any strikes. Purse, anvil, queue and owned relics
 * all live in the save, so many tests set or read them there directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetRandom, setRandom } from '../random.ts';
import { loadGame } from './headless.ts';

function game() {
  // Collects sound names in order, so a test can tell accepted purchases from refusals and count
  // both.
  const sounds: string[] = [];
  const box = loadGame({ sfx: { play: (name) => sounds.push(name) } });
  box.G.recalc();
  return { ...box, sounds };
}
type Box = ReturnType<typeof game>;

// The random source is shared between tests, so a fixed draw left in place would carry over into
// the next one.
afterEach(() => resetRandom());

/** One tempering strike: P/G/X for perfect, good, glance; a lower-case letter strikes cold metal. */
function hit(box: Box, code: string) {
  const { G } = box;
  const cold = code === code.toLowerCase();
  // Points depend on the heat after the strike's own gain. 10 stays under the limit of 35 even
  // then, and 90 is well above it.
  G.forge.heat = cold ? 10 : 90;
  // Each strike starts from the same combo, so a sequence of codes does not build one up.
  G.forge.combo = 0;
  G.forge.arcCenter = 90;
  // Distance from the arc's centre: dead on for a perfect, 35 off for a good, and the opposite
  // side for a glance.
  const d = { p: 0, g: 35, x: 180 }[code.toLowerCase() as 'p' | 'g' | 'x'];
  G.forge.angle = 90 + d;
  return G.strike();
}

function temper(box: Box, id: string, codes: string) {
  const { G } = box;
  // Adds exactly the price, so the purse is back at its earlier amount once the blank is paid for.
  G.s.stardust += box.DATA.UPGRADES.find((u) => u.id === id)?.cost ?? 0;
  // Must be exactly true, since 'busy' and 'full' are truthy refusals. The anvil has to be empty
  // beforehand, or the strikes would go to the blank already on it.
  expect(G.startTemper(id)).toBe(true);
  const results = [...codes].map((code) => hit(box, code));
  return results;
}

describe('tempering points', () => {
  // The cold limit is strict: 35 still earns full points and 34.9 earns half.
  it.each([
    ['perfect', 100, 10],
    ['perfect', 35, 10],
    ['perfect', 34.9, 5],
    ['good', 60, 4],
    ['good', 12, 2],
    ['glance', 100, 0],
    ['glance', 0, 0],
  ] as const)('a %s at heat %d scores %d', (judge, heat, pts) => {
    expect(game().I.temperPoints(judge, heat)).toBe(pts);
  });

  it('counts the heat after the strike: a perfect at 32 tempers at 37 for full points', () => {
    const box = game();
    // Exactly the price of the blank, which is enough because the check is >=.
    box.G.s.stardust = 180;
    box.G.startTemper('bu_sifter_0');
    box.G.forge.heat = 32;
    box.G.forge.angle = box.G.forge.arcCenter;
    const r = box.G.strike();
    // The heat of 32 before the strike would have halved the points to 5, so a score of 10 shows
    // that the later heat is used.
    expect(r.temper).toEqual({ strikes: 1, req: 6, score: 10, judge: 'perfect', pts: 10, cold: false });
    expect(box.G.s.tempering).toEqual({ id: 'bu_sifter_0', strikes: 1, score: 10 });
  });

  it('marks cold strikes in the progress record', () => {
    const box = game();
    const [r] = temper(box, 'ck0', 'p');
    expect(r.temper).toMatchObject({ pts: 5, cold: true });
  });
});

describe('grading six strikes', () => {
  // With 60 as the best score, the cuts are 6 points to survive, 18 for tier 1, 36 for tier 2 and
  // 51 for tier 3. The rows with 6, 18 and 36 sit exactly on a cut, and 50 falls one point short
  // of the top tier.
  it.each([
    ['six hot perfects', 'PPPPPP', 60, 3],
    ['five perfects and a good', 'PPPPPG', 54, 3],
    ['five perfects and a glance', 'PPPPPX', 50, 2],
    ['three perfects, a good and a cold good', 'PPPGgX', 36, 2],
    ['a good and a cold good', 'GgXXXX', 6, 0],
    ['three perfects and three goods', 'PPPGGG', 42, 2],
    ['a perfect, two goods', 'PGGXXX', 18, 1],
    ['a perfect and a cold good', 'PgXXXX', 12, 0],
  ])('%s (%s) score %d: tier %d', (_label, codes, score, tier) => {
    // Fixes the affix draw so that a tier 3 result picks AFFIXES[2].
    setRandom(() => 0.5);
    const box = game();
    const results = temper(box, 'f_eye', codes);
    const last = results[5];
    expect(last.temper?.score).toBe(score);
    // The outcome is reported by the sixth strike alone; until then temperDone stays null.
    expect(results.slice(0, 5).every((r) => r.temperDone === null)).toBe(true);
    const affix = tier === 3 ? box.DATA.AFFIXES[2] : null;
    expect(last.temperDone).toEqual({
      cracked: false,
      u: box.DATA.UPGRADES.find((u) => u.id === 'f_eye'),
      tier,
      affix,
    });
    const s = box.G.s;
    expect(s.tempering).toBeNull();
    expect(s.upgrades.f_eye).toBe(true);
    expect(s.relicQ.f_eye).toBe(tier);
    // Below tier 3 affix is null, so this expects undefined, meaning that no affix entry is
    // stored.
    expect(s.relicAffix.f_eye).toBe(affix?.id);
    expect([s.tempersDone, s.mythicForged]).toEqual([1, tier === 3 ? 1 : 0]);
    expect(s.telemetry.events.at(-1)).toMatchObject({
      type: tier === 3 ? 'MYTHIC' : 'relic',
      detail: `Tempered Eye (q${tier})`,
    });
    // the relic takes effect at once
    expect(box.G.forgeMods.arcW).toBeCloseTo(40 + 16 * box.DATA.QUALITY[tier].mult, 12);
  });

  it('cracks a cold perfect and five glances (5 points) and refunds half of a Tempered Eye', () => {
    const box = game();
    const results = temper(box, 'f_eye', 'pXXXXX');
    expect(results[5].temper?.score).toBe(5);
    // 5 points is under the 6 needed to survive. Half of the price of 2000 comes back.
    expect(results[5].temperDone).toMatchObject({ cracked: true, refund: 1000 });
    expect(box.G.s.upgrades.f_eye).toBeUndefined();
    expect(box.G.s.tempersDone).toBe(0);
    // Enough strikes to unlock the relic; a crack never marks it as owned, so it can be offered
    // again.
    box.G.s.totalClicks = 30;
    expect(box.G.visibleUpgrades().map((u) => u.id)).toContain('f_eye');
  });

  it('pays the crack refund into the purse alone, not the run or lifetime totals', () => {
    const { G, I } = game();
    // A finished blank is placed by hand and graded directly, so no strike earns stardust that
    // would blur the totals.
    G.s.tempering = { id: 'f_eye', strikes: 6, score: 5 };
    expect(I.finishTemper()).toMatchObject({ cracked: true, refund: 1000 });
    const s = G.s;
    expect([s.stardust, s.lifetimeRun, s.stardustSinceSing, s.totalStardust]).toEqual([1000, 0, 0, 0]);
  });

  it('never tempers with automatic strikes', () => {
    const box = game();
    box.G.s.stardust = 100;
    box.G.startTemper('ck0');
    // Ten is more than the six strikes a blank needs, so automatic strikes that counted would have
    // finished it.
    for (let i = 0; i < 10; i++) box.I.autoStrike();
    expect(box.G.s.tempering).toEqual({ id: 'ck0', strikes: 0, score: 0 });
  });
});

describe('buying blanks', () => {
  it('refuses what does not exist, is owned or is unaffordable, with the error sound', () => {
    const box = game();
    const { G, sounds } = box;
    // 150 would pay for ck0 at 100, so that refusal comes from owning it, while bu_sifter_0 at 180
    // is simply too dear.
    G.s.stardust = 150;
    G.s.upgrades.ck0 = true;
    expect(G.startTemper('nope')).toBe(false);
    expect(G.startTemper('ck0')).toBe(false);
    expect(G.startTemper('bu_sifter_0')).toBe(false);
    expect(G.startTemper(undefined as unknown as string)).toBe(false);
    expect(sounds).toEqual(['error', 'error', 'error', 'error']);
    expect(G.s.stardust).toBe(150);
    expect(G.s.tempering).toBeNull();
  });

  it('clamps the first blank, queues three more, then answers "full" and "busy" without charging', () => {
    const box = game();
    const { G, sounds } = box;
    G.s.stardust = 1e6;
    const ids = ['bu_sifter_0', 'ck0', 'ck1', 'f_eye', 'bu_cracker_0'];
    const results = ids.map((id) => G.startTemper(id));
    expect(results).toEqual([true, true, true, true, 'full']);
    expect(G.s.tempering).toEqual({ id: 'bu_sifter_0', strikes: 0, score: 0 });
    expect(G.s.temperQueue).toEqual(['ck0', 'ck1', 'f_eye']);
    // Queued blanks are paid for when they are queued, not when they reach the anvil; the refused
    // fifth costs nothing.
    expect(G.s.stardust).toBe(1e6 - 180 - 100 - 2500 - 2000);
    // The queue is full here as well, but the check for a blank already clamped or queued comes
    // first, so the answer is 'busy'.
    expect(G.startTemper('bu_sifter_0')).toBe('busy');
    expect(G.startTemper('ck1')).toBe('busy');
    expect(sounds).toEqual(['buy', 'buy', 'buy', 'buy', 'error', 'error', 'error']);
    expect(G.s.stardust).toBe(1e6 - 180 - 100 - 2500 - 2000);
    // a player who could not pay hears a plain refusal, not "busy" or "full"
    G.s.stardust = 50;
    expect(G.startTemper('ck1')).toBe(false);
    expect(G.startTemper('bu_cracker_0')).toBe(false);
  });

  it('moves the queue up when a blank comes off, dropping ids the catalogue does not know', () => {
    const box = game();
    const { G } = box;
    G.s.stardust = 1e6;
    G.startTemper('ck0');
    G.startTemper('ck1');
    // Put at the head of the queue, so the unknown id has to be skipped before ck1 can move up.
    G.s.temperQueue.unshift('gone_relic');
    for (let i = 0; i < 6; i++) hit(box, 'P');
    expect(G.s.tempering).toEqual({ id: 'ck1', strikes: 0, score: 0 });
    expect(G.s.temperQueue).toEqual([]);
    // The sixth strike already clamped ck1 with a clean score, so these six count towards it
    // alone.
    for (let i = 0; i < 6; i++) hit(box, 'P');
    expect(G.s.tempering).toBeNull();
    expect(G.s.upgrades.ck1).toBe(true);
  });

  it('drops a blank whose relic no longer exists without crashing the strike', () => {
    const box = game();
    // One strike short of done, so the next hit finishes it. The anvil is cleared before the relic
    // is looked up, so a failed lookup cannot leave the blank stuck.
    box.G.s.tempering = { id: 'gone_relic', strikes: 5, score: 50 };
    const r = hit(box, 'P');
    expect(r.temper?.strikes).toBe(6);
    expect(r.temperDone).toBeNull();
    expect(box.G.s.tempering).toBeNull();
  });
});

describe('the workbench offer', () => {
  function everythingOpen() {
    const box = game();
    const s = box.G.s;
    // Raises the counts that unlock rules can read far enough to offer more relics than the shelf
    // holds.
    for (const b of box.DATA.BUILDINGS) s.buildings[b.id] = 200;
    Object.assign(s, { totalClicks: 1e4, ingots: 100, bestCombo: 50, crits: 500, lifetimeRun: 1e20 });
    s.upgrades.cp0 = true;
    return box;
  }

  it('lists the twelve cheapest unlocked relics not owned and not on the anvil, queued ones included', () => {
    const box = game();
    const { G } = box;
    G.s.totalClicks = 30;
    G.s.buildings.sifter = 5;
    expect(G.visibleUpgrades().map((u) => u.id)).toEqual(['ck0', 'bu_sifter_0', 'f_eye']);
    G.s.stardust = 1e4;
    G.startTemper('ck0');
    G.startTemper('f_eye');
    // ck0 is on the anvil and disappears, while f_eye is only queued and stays listed, although
    // buying it again would answer 'busy'.
    expect(G.visibleUpgrades().map((u) => u.id)).toEqual(['bu_sifter_0', 'f_eye']);

    const open = everythingOpen();
    const offer = open.G.visibleUpgrades();
    expect(offer).toHaveLength(12);
    expect(offer.map((u) => u.cost)).toEqual([...offer.map((u) => u.cost)].sort((a, b) => a - b));
    expect(offer[0].id).toBe('ck0');
  });

  it.each([
    ['bu_cracker_3', 'ck3'],
    ['f_patience', 'cr1'],
    ['ck5', 'g2'],
    ['bu_loom_3', 'g4'],
  ])('lists %s before %s, its equal in price, in catalogue order', (first, second) => {
    const box = everythingOpen();
    const { G, DATA } = box;
    const cost = DATA.UPGRADES.find((u) => u.id === first)?.cost as number;
    // Owning everything strictly cheaper moves the pair to the front of the shelf; relics of equal
    // price stay on offer.
    for (const u of DATA.UPGRADES) if (u.cost < cost) G.s.upgrades[u.id] = true;
    expect(
      G.visibleUpgrades()
        .slice(0, 2)
        .map((u) => u.id),
    ).toEqual([first, second]);
  });

  it('hides Deep Resonance after a collapse until Forge Resonance is tempered again', () => {
    const box = everythingOpen();
    const { G } = box;
    const shows = () => G.visibleUpgrades().some((u) => u.id === 'cp1');
    // Cheaper relics are marked as owned so that they cannot fill the twelve places and hide cp1
    // for the wrong reason.
    for (const u of box.DATA.UPGRADES) if (u.cost < 1e10 && u.id !== 'cp0') G.s.upgrades[u.id] = true;
    expect(shows()).toBe(true);
    // Stands in for the collapse: ownership is wiped, cp0 included. The cheap relics are then
    // restored without cp0, which leaves it as the only difference.
    G.s.upgrades = {};
    for (const u of box.DATA.UPGRADES) if (u.cost < 1e10 && u.id !== 'cp0') G.s.upgrades[u.id] = true;
    expect(shows()).toBe(false);
    temper(box, 'cp0', 'PPPPPP');
    expect(shows()).toBe(true);
  });
});

describe('instant relics', () => {
  it('grants a tier without counting a temper; a MYTHIC with an affix counts as forged', () => {
    // A draw this close to 1 picks aff_comet, the affix expected below.
    setRandom(() => 0.99);
    const box = game();
    const { G } = box;
    expect(G.grantRelic('ck0', 1)).toBe(true);
    expect([G.s.upgrades.ck0, G.s.relicQ.ck0, G.s.tempersDone, G.s.mythicForged]).toEqual([true, 1, 0, 0]);
    // The new click power is visible at once because granting a relic recalculates.
    expect(G.clickPower).toBe(2);
    expect(G.grantRelic('cr1', 3, true)).toBe(true);
    expect(G.s.relicAffix.cr1).toBe('aff_comet');
    expect([G.s.tempersDone, G.s.mythicForged]).toEqual([0, 1]);
    // Asking for an affix has no effect below tier 3: the tier is set and the roll is never
    // reached.
    expect(G.grantRelic('ck1', 1, true)).toBe(true);
    expect(G.s.relicAffix.ck1).toBeUndefined();
  });

  // Tiers need a row in the quality table, which rules out 4 and -1; 1.5 and NaN fail the integer
  // check before that.
  it.each([
    ['nope', 1],
    ['ck0', 4],
    ['ck0', -1],
    ['ck0', 1.5],
    ['ck0', Number.NaN],
  ])('refuses relic %s at tier %d and changes nothing', (id, tier) => {
    const box = game();
    // Comparing the whole save as text catches any stray write, not only one to the relic's own
    // entries.
    const before = JSON.stringify(box.G.s);
    expect(box.G.grantRelic(id, tier)).toBe(false);
    expect(JSON.stringify(box.G.s)).toBe(before);
  });

  it('lets a queued blank overwrite a bought tier, or keep it and refund when it cracks', () => {
    // Four perfects, a good and a glance make 44 points, between the cuts at 36 and 51, so tier 2.
    // Six cold glances make 0 and crack, returning half of 2500.
    for (const [codes, tier, refund] of [
      ['PPPPGX', 2, 0],
      ['xxxxxx', 1, 1250],
    ] as const) {
      const box = game();
      const { G } = box;
      G.s.stardust = 1e4;
      G.startTemper('bu_sifter_0');
      G.startTemper('ck1');
      // Granting does not look at the queue, so the paid blank stays there and still moves up
      // later, although its relic is now owned.
      expect(G.grantRelic('ck1', 1)).toBe(true);
      for (let i = 0; i < 6; i++) hit(box, 'P');
      expect(G.s.tempering?.id).toBe('ck1');
      const results = [...codes].map((code) => hit(box, code));
      const done = results[5].temperDone;
      expect(G.s.upgrades.ck1).toBe(true);
      // A crack leaves ownership and tier untouched, so the granted tier 1 survives; a finished
      // blank overwrites it, even with a lower tier.
      expect(G.s.relicQ.ck1).toBe(tier);
      expect(done?.cracked ? done.refund : 0).toBe(refund);
    }
  });

  it('drops the affix of a MYTHIC relic re-tempered below MYTHIC', () => {
    const box = game();
    const { G } = box;
    G.s.stardust = 1e4;
    G.startTemper('bu_sifter_0');
    G.startTemper('ck1');
    G.grantRelic('ck1', 3, true);
    expect(G.s.relicAffix.ck1).toBeDefined();
    // The first six perfects finish bu_sifter_0. The other four and two glances give ck1 40
    // points, which is tier 2, and setting a tier below 3 deletes the stored affix.
    for (const code of 'PPPPPPPPPPXX') hit(box, code);
    expect(G.s.relicQ.ck1).toBe(2);
    expect(G.s.relicAffix.ck1).toBeUndefined();
  });
});
