/*
 * Plays the Tinker's visits from arrival through haggling and buying, and the breaking of pacts,
 * with the random draws scripted. The order of draws is part of what is tested: arrival draws for
 * the deal and then for the pact or commission, a haggle for its result and then the bark, a crate
 * for sand and then the alloy. Each scriptDraws call replaces the script before it, and a draw
 * beyond the script throws. The offers sit in G.tinker, outside the record, and are addressed by
 * index, so which index holds what depends on the relics and pacts set up before the arrival.
 */
import { describe, expect, it } from 'vitest';
import { setRandom } from '../random.ts';
import { seededRandom } from './headless.ts';
import type { AlloyReveal } from './slag.ts';
import { scriptDraws } from './test-draws.ts';
import { recordingGame } from './test-kit.ts';
import type { TinkerOffer } from './tinker.ts';

function game() {
  const box = recordingGame();
  box.G.recalc();
  return box;
}
type Box = ReturnType<typeof game>;

const PACTS = ['pa_moon', 'pa_greed', 'pa_glass', 'pa_void', 'pa_blood'];
/**
 * With no pact free, the third slot turns into a MYTHIC commission, provided at least two relics
 * are in stock.
 */
const holdAllPacts = (box: Box) => {
  for (const id of PACTS) box.G.s.pacts[id] = true;
};
/** A record deep enough into the game that nearly every relic is unlocked. */
const unlockMost = (box: Box) => {
  // Nothing is recalculated here, so G.sps stays at the value from before these buildings. Arrival
  // reads G.sps as it stands, which keeps the crate and pact at their floor prices.
  const s = box.G.s;
  for (const b of box.DATA.BUILDINGS) s.buildings[b.id] = 200;
  Object.assign(s, { totalClicks: 1e4, ingots: 100, crits: 1000, bestCombo: 100, lifetimeRun: 1e20 });
};
// The eight cheapest relics of such a record, cheapest first.
const CHEAPEST = 'ck0 bu_sifter_0 bu_cracker_0 f_eye bu_sifter_1 ck1 bu_harvest_0 bu_cracker_1'.split(' ');
const slots = (offers: TinkerOffer[]) => offers.map((o) => o.slot);
const relic = (box: Box, id: string) => box.DATA.UPGRADES.find((u) => u.id === id)!;

describe('a visit', () => {
  it('is the crate alone with no relic unlocked and every pact held', () => {
    const box = game();
    holdAllPacts(box);
    // An empty script makes any draw throw, so this also shows that a crate on its own needs no
    // random choice.
    scriptDraws();
    const visit = box.G.tinkerArrive();
    expect(slots(visit.offers)).toEqual(['crate']);
    expect(box.G.tinker).toBe(visit);
    expect(visit).toMatchObject({ haggled: false, sold: {} });
  });

  it('is the deal and the crate only with a single relic unlocked and every pact held', () => {
    const box = game();
    holdAllPacts(box);
    box.G.s.totalClicks = 10; // Heavier Hammer only
    // With one relic in stock there is no commission, since it could only name the deal's relic
    // again. The price is 100 × 6 / 10 = 60.
    scriptDraws(0.7);
    const { offers } = box.G.tinkerArrive();
    expect(slots(offers)).toEqual(['deal', 'crate']);
    expect(offers[0]).toEqual({
      slot: 'deal',
      name: 'Heavier Hammer',
      icon: '✊',
      price: 60,
      desc: 'Strikes are twice as powerful. Pre-tempered at SOUND quality — no anvil work needed.',
      relicId: 'ck0',
    });
  });

  it('offers a pact while one is free, in slot order deal, crate, pact', () => {
    const box = game();
    unlockMost(box);
    box.G.s.pacts.pa_moon = true;
    box.G.s.pacts.pa_greed = true;
    scriptDraws(0, 0.5);
    const { offers } = box.G.tinkerArrive();
    expect(slots(offers)).toEqual(['deal', 'crate', 'pact']);
    // Of the three free pacts, the middle one.
    expect(offers[2]).toEqual({
      slot: 'pact',
      name: 'Pact of the Void',
      icon: '⬡',
      price: 2500,
      desc: 'Strikes ×5. BUT: ALL production ×0.75.',
      pactId: 'pa_void',
    });
  });

  it('offers a MYTHIC commission among the eight cheapest once every pact is held', () => {
    const box = game();
    unlockMost(box);
    holdAllPacts(box);
    // A draw of 0.99 takes the last entry of each range: index 5 of six for the deal, index 7 of
    // eight for the commission. The prices follow from the costs, 2500 × 0.6 = 1500 and 15000 × 5
    // = 75000.
    scriptDraws(0.99, 0.99);
    const { offers } = box.G.tinkerArrive();
    expect(slots(offers)).toEqual(['deal', 'crate', 'mythic']);
    expect(offers[0].relicId).toBe('ck1');
    expect(offers[0].price).toBe(1500);
    expect(offers[2]).toEqual({
      slot: 'mythic',
      name: 'Reinforced Asteroid Crackers (MYTHIC)',
      icon: '◈',
      price: 75000,
      desc: 'Asteroid Crackers are twice as efficient. His finest work — guaranteed MYTHIC, with a bonus affix.',
      relicId: 'bu_cracker_1',
    });
  });

  it.each([0, 0.2, 0.4, 0.6, 0.8, 0.99])('picks the deal among the six cheapest (draw %f)', (u) => {
    const box = game();
    unlockMost(box);
    holdAllPacts(box);
    // The second draw goes to the commission, which this test does not look at. The six values of
    // u hit indexes 0 to 5 once each.
    scriptDraws(u, 0);
    const deal = box.G.tinkerArrive().offers[0];
    const id = CHEAPEST[Math.floor(u * 6)];
    expect(deal.relicId).toBe(id);
    expect(deal.price).toBe(Math.ceil(relic(box, id).cost * 0.6));
  });

  it('leaves out owned relics and the blank on the anvil, but not queued blanks', () => {
    const box = game();
    unlockMost(box);
    holdAllPacts(box);
    const s = box.G.s;
    s.upgrades.ck0 = true;
    s.tempering = { id: 'bu_sifter_0', strikes: 0, score: 0 };
    s.temperQueue = ['bu_cracker_0'];
    // With ck0 and bu_sifter_0 gone, bu_cracker_0 comes first and ck2 moves up to eighth, where
    // 0.99 × 8 points.
    scriptDraws(0, 0.99);
    const { offers } = box.G.tinkerArrive();
    expect(offers[0].relicId).toBe('bu_cracker_0');
    // The eight cheapest of what is left now reach two relics further.
    expect(offers[2].relicId).toBe('ck2');
  });

  it.each([
    // sps, crate price, pact price
    [0, 500, 2500],
    [10, 500, 2500],
    [20.01, 901, 3002],
    [100, 4500, 15000],
  ])('prices the crate and the pact from %f per second', (sps, crate, pact) => {
    const box = game();
    // Set by hand, and it holds because arrival does not recalculate. At 20.01 the crate is 45 ×
    // 20.01 = 900.45, rounded up to 901, and the pact 150 × 20.01 = 3001.5, rounded up to 3002. At
    // 10 both products fall below their floors of 500 and 2500.
    box.G.sps = sps;
    scriptDraws(0);
    const { offers } = box.G.tinkerArrive();
    expect(offers.map((o) => o.price)).toEqual([crate, pact]);
    expect(offers[0]).toMatchObject({
      name: 'Sealed Crate',
      icon: '▦',
      desc: 'Something rattles inside. He will not say what. He may not know.',
    });
  });

  it('replaces the last visit with a fresh one', () => {
    const box = game();
    setRandom(seededRandom(1));
    const first = box.G.tinkerArrive();
    first.haggled = true;
    const second = box.G.tinkerArrive();
    expect(second).not.toBe(first);
    expect(box.G.tinker).toBe(second);
    expect(second.haggled).toBe(false);
  });
});

describe('haggling', () => {
  // A new game has no relic unlocked, so the offers are the crate at index 0 and a pact at index
  // 1, and the one draw picks the pact. The crate's price is overwritten to give round results,
  // while the pact keeps 2500 to show that a haggle leaves it alone.
  function visitAt1000() {
    const box = game();
    scriptDraws(0);
    const visit = box.G.tinkerArrive();
    visit.offers[0].price = 1000;
    return { ...box, visit };
  }

  it.each([
    [0.54, true, 700, 'TINKER_HAGGLE_WIN'],
    [0.55, false, 1200, 'TINKER_HAGGLE_LOSE'],
  ] as const)('a draw of %f: win %s, 1000 becomes %i', (u, win, price, list) => {
    const { G, DATA, visit } = visitAt1000();
    // The first draw decides the haggle and wins strictly below 0.55, so 0.55 itself loses. The
    // second picks the bark, here the one at index 2.
    scriptDraws(u, 0.9);
    const out = G.tinkerHaggle(0);
    expect(out).toEqual({ win, bark: DATA[list][2] });
    expect(visit.offers[0].price).toBe(price);
    expect(visit.haggled).toBe(true);
    expect(visit.offers[1].price).toBe(2500);
  });

  it('keeps whole prices whole: 100 haggles down to 70, not 71', () => {
    const { G, visit } = visitAt1000();
    visit.offers[0].price = 100;
    // The price is multiplied by 7 before it is divided by 10, so 700 / 10 is exactly 70 and
    // rounding up adds nothing.
    scriptDraws(0, 0);
    G.tinkerHaggle(0);
    expect(visit.offers[0].price).toBe(70);
  });

  it('allows one haggle per visit: a second returns null and leaves every price alone', () => {
    const { G, visit } = visitAt1000();
    scriptDraws(0.9, 0);
    G.tinkerHaggle(0);
    // A refused haggle must not draw, and the empty script would throw if it did. The limit
    // belongs to the visit, so the pact at index 1 is refused as well.
    scriptDraws();
    expect(G.tinkerHaggle(0)).toBeNull();
    expect(G.tinkerHaggle(1)).toBeNull();
    expect(visit.offers.map((o) => o.price)).toEqual([1200, 2500]);
  });

  // These are turned down before the haggled flag is set, so the player can still haggle over a
  // real offer. The text '0' would work as an array key, but it is not an integer.
  it.each([
    ['an offer that does not exist', 5],
    ['a negative index', -1],
    ['a fractional index', 0.5],
    ['a text index', '0' as unknown as number],
  ])('returns null for %s and keeps the haggle', (_what, i) => {
    const { G, visit } = visitAt1000();
    scriptDraws();
    expect(G.tinkerHaggle(i)).toBeNull();
    expect(visit.haggled).toBe(false);
  });

  it('returns null for a sold offer, and with no visit at all', () => {
    const other = game();
    const { G, visit } = visitAt1000();
    G.s.stardust = 5000;
    // The first 0.5 is above the sand chance, and the other two are there for the alloy roll.
    scriptDraws(0.5, 0.5, 0.5);
    G.tinkerBuy(0);
    expect(G.tinkerHaggle(0)).toBeNull();
    expect(visit.haggled).toBe(false);
    expect(other.G.tinkerHaggle(0)).toBeNull();
  });
});

describe('buying', () => {
  it('fails with one stardust too few, plays the error sound and changes nothing', () => {
    const box = game();
    scriptDraws(0);
    const visit = box.G.tinkerArrive();
    // One less than the crate's floor price of 500.
    box.G.s.stardust = 499;
    const before = JSON.stringify(box.G.s);
    expect(box.G.tinkerBuy(0)).toBe(false);
    expect(box.sounds).toEqual(['error']);
    expect(JSON.stringify(box.G.s)).toBe(before);
    expect(visit.sold).toEqual({});
  });

  it.each([
    ['no visit', false],
    ['an index past the offers', true],
  ])('fails with %s', (_what, arrive) => {
    const box = game();
    // Plenty of stardust, so the refusal can only come from the missing offer.
    box.G.s.stardust = 1e9;
    if (arrive) {
      scriptDraws(0);
      box.G.tinkerArrive();
    }
    expect(box.G.tinkerBuy(7)).toBe(false);
    expect(box.sounds).toEqual(['error']);
    expect(box.G.s.stardust).toBe(1e9);
  });

  it('sells the deal at SOUND, skipping the anvil, and only once', () => {
    const box = game();
    unlockMost(box);
    holdAllPacts(box);
    box.G.s.temperQueue = ['ck0'];
    scriptDraws(0, 0);
    box.G.tinkerArrive();
    box.G.s.stardust = 100;
    // Brings clickPower up to date with the 200 of each building, so that the doubling measured
    // below comes from the relic alone.
    box.G.recalc();
    const strikes = box.G.clickPower;
    // Both scripted draws went to the arrival, so a SOUND sale that tried to roll an affix would
    // throw.
    expect(box.G.tinkerBuy(0)).toEqual({ kind: 'relic', name: 'Heavier Hammer', tier: 1 });
    const s = box.G.s;
    expect(s.stardust).toBe(40);
    expect(s.upgrades.ck0).toBe(true);
    expect(box.G.qTier('ck0')).toBe(1);
    expect(s.relicAffix.ck0).toBeUndefined();
    expect(s.tempersDone).toBe(0);
    expect(s.tinkerBuys).toBe(1);
    expect(box.G.tinker?.sold).toEqual({ 0: true });
    // The queued blank still waits its turn on the anvil.
    expect(s.temperQueue).toEqual(['ck0']);
    // The test does not recalculate after buying, and tinkerBuy itself does so only for pacts, so
    // granting the relic has to refresh the figures.
    expect(box.G.clickPower).toBe(strikes * 2);
    expect(box.G.tinkerBuy(0)).toBe(false);
    expect(s.tinkerBuys).toBe(1);
  });

  it('refuses a deal for a relic owned since the visit began, and charges nothing', () => {
    const box = game();
    box.G.s.totalClicks = 10;
    holdAllPacts(box);
    scriptDraws(0);
    box.G.tinkerArrive();
    box.G.s.upgrades.ck0 = true;
    // A relic owned at tier 3 is no longer below the deal's tier 1, so the deal cannot be
    // delivered. The 1000 stardust would have covered its price of 60.
    box.G.s.relicQ.ck0 = 3;
    box.G.s.stardust = 1000;
    expect(box.G.tinkerBuy(0)).toBe(false);
    expect(box.G.s.stardust).toBe(1000);
    expect(box.G.s.relicQ.ck0).toBe(3);
    expect(box.sounds).toEqual(['error']);
  });

  it('sells the commission after the deal for the same relic, but never the deal over the MYTHIC', () => {
    const box = game();
    unlockMost(box);
    holdAllPacts(box);
    const s = box.G.s;
    // Deal and commission both name Heavier Hammer (cost 100): 60 and 500.
    scriptDraws(0, 0);
    box.G.tinkerArrive();
    // Exactly 60 + 500, so both sales must charge the right price to end at 0. The commission
    // still goes through because the owned tier 1 is below its tier 3.
    s.stardust = 560;
    expect(box.G.tinkerBuy(0)).toMatchObject({ kind: 'relic', tier: 1 });
    scriptDraws(0);
    expect(box.G.tinkerBuy(2)).toEqual({ kind: 'relic', name: 'Heavier Hammer', tier: 3 });
    expect(box.G.qTier('ck0')).toBe(3);
    expect(s.stardust).toBe(0);
    expect(s.tinkerBuys).toBe(2);

    // The other way round the deal would overwrite the MYTHIC with SOUND: refused, nothing charged.
    scriptDraws(0, 0);
    // Ownership and quality are both cleared so that ck0 is back in stock and is named by both
    // offers again.
    delete s.upgrades.ck0;
    delete s.relicQ.ck0;
    box.G.tinkerArrive();
    s.stardust = 560;
    scriptDraws(0);
    expect(box.G.tinkerBuy(2)).toMatchObject({ kind: 'relic', tier: 3 });
    // The 60 left is exactly the deal's price, so the refusal comes from the tier and not from the
    // money.
    expect(box.G.tinkerBuy(0)).toBe(false);
    expect(s.stardust).toBe(60);
    expect(box.G.qTier('ck0')).toBe(3);
    expect(box.sounds).toEqual(['error']);
  });

  it('sells the commission at MYTHIC with an affix, counted as a MYTHIC forged', () => {
    const box = game();
    unlockMost(box);
    holdAllPacts(box);
    scriptDraws(0, 0.99);
    box.G.tinkerArrive();
    box.G.s.stardust = 75000;
    // The affix roll may draw freely here, as the test asks only that the result is one of the
    // known affixes.
    setRandom(seededRandom(3));
    // The name comes from the catalogue row, without the "(MYTHIC)" that the offer's own name
    // carries.
    expect(box.G.tinkerBuy(2)).toEqual({ kind: 'relic', name: 'Reinforced Asteroid Crackers', tier: 3 });
    const s = box.G.s;
    expect(s.stardust).toBe(0);
    expect(box.G.qTier('bu_cracker_1')).toBe(3);
    expect(box.DATA.AFFIXES.map((a) => a.id)).toContain(s.relicAffix.bu_cracker_1);
    expect(s.mythicForged).toBe(1);
    expect(s.tempersDone).toBe(0);
  });

  it('seals a pact: held, in force at once, and never offered again while held', () => {
    const box = game();
    // One pact is left free, so the draw can only pick pa_greed, at index 1 behind the crate.
    for (const id of PACTS) if (id !== 'pa_greed') box.G.s.pacts[id] = true;
    scriptDraws(0);
    box.G.tinkerArrive();
    box.G.s.stardust = 2500;
    const out = box.G.tinkerBuy(1);
    expect(out).toMatchObject({ kind: 'pact', pact: { id: 'pa_greed', name: 'Pact of Hunger' } });
    expect(box.G.s.pacts.pa_greed).toBe(true);
    // Buying a pact recalculates at once, so its higher costs apply without waiting for a tick.
    expect(box.G.costMult).toBeCloseTo(1.25, 12);
    scriptDraws();
    expect(slots(box.G.tinkerArrive().offers)).toEqual(['crate']);
  });

  it.each([
    // crate price paid, refund
    [500, 200],
    [350, 140],
    [901, 361],
  ])('a crate of sand bought for %i refunds %i', (price, gain) => {
    const box = game();
    scriptDraws(0);
    const visit = box.G.tinkerArrive();
    // Stands for a haggled price: 350 is the 500 floor after a win. The refund is 4 tenths of what
    // was paid, rounded up, so 901 gives 360.4 and then 361.
    visit.offers[0].price = price;
    box.G.s.stardust = price;
    scriptDraws(0.11);
    expect(box.G.tinkerBuy(0)).toEqual({ kind: 'sand', gain });
    expect(box.G.s.stardust).toBe(gain);
    // Paying lowers stardust alone, while the refund goes through addStardust and so counts as
    // earned. The starting sum was set directly and never entered the total.
    expect(box.G.s.totalStardust).toBe(gain);
    expect(box.G.s.alloys).toEqual({});
  });

  it('a crate that is not sand holds a strange alloy', () => {
    const box = game();
    scriptDraws(0);
    box.G.tinkerArrive();
    box.G.s.stardust = 500;
    // Sand needs a draw strictly below 0.12, so 0.12 itself gives an alloy. The other two draws
    // feed the alloy roll.
    scriptDraws(0.12, 0, 0.6);
    const out = box.G.tinkerBuy(0) as { kind: 'alloy' } & AlloyReveal;
    expect(out).toMatchObject({ kind: 'alloy', tier: 1, fused: false });
    expect(out.alloy.id).toBe('al_sift');
    expect(box.G.s.alloys.al_sift).toBe(1);
    expect(box.G.s.slagFound).toBe(0);
  });

  it('a crate bought when every alloy is SINGULAR pays the alloy roll cash', () => {
    const box = game();
    for (const a of box.DATA.ALLOYS) box.G.s.alloys[a.id] = 3;
    scriptDraws(0);
    box.G.tinkerArrive();
    box.G.s.stardust = 500;
    // The single draw is spent on the sand check, so the cash payout must come without another
    // one. The 500 goes on the crate, and the 1000 paid out is what remains.
    scriptDraws(0.5);
    expect(box.G.tinkerBuy(0)).toEqual({ kind: 'alloy', payout: 1000 });
    expect(box.G.s.stardust).toBe(1000);
  });
});

describe('shattering a pact', () => {
  it('pays 1000 with no production', () => {
    const box = game();
    box.G.s.pacts.pa_glass = true;
    box.G.recalc();
    // With no production, 300 s of it is worth 0, so the floor of 1000 applies.
    expect(box.G.shatterPact('pa_glass')).toBe(1000);
    expect(box.G.s.pacts).toEqual({});
    expect(box.G.s.stardust).toBe(1000);
    expect(box.G.pactGlass).toBe(false);
  });

  it('pays 300 s of the production from before the pact is broken', () => {
    const box = game();
    box.G.s.buildings.moon = 10;
    box.G.s.pacts.pa_moon = true;
    box.G.recalc();
    // Read before the break, because the payout is worked out while the pact still boosts
    // production. The recalculation after it drops G.sps to less than half, so paying later would
    // give far less.
    const sps = box.G.sps;
    const pay = box.G.shatterPact('pa_moon');
    expect(pay).toBeCloseTo(sps * 300, 6);
    expect(box.G.s.totalStardust).toBeCloseTo(sps * 300, 6);
    expect(box.G.sps).toBeLessThan(sps / 2);
  });

  // A pact counts as held only when its entry is exactly true. Looking up '__proto__' finds an
  // inherited object, which is truthy but not true, and the number 3 is stopped by the type check.
  it.each([
    ['a pact not held', 'pa_void'],
    ['an unknown id', 'pa_nope'],
    ['an inherited name', '__proto__'],
    ['a value that is not an id', 3 as unknown as string],
  ])('refuses %s', (_what, id) => {
    const box = game();
    box.G.s.pacts.pa_moon = true;
    expect(box.G.shatterPact(id)).toBe(false);
    expect(box.G.s.stardust).toBe(0);
    expect(box.G.s.pacts).toEqual({ pa_moon: true });
  });
});
