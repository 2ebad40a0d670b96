// The Tinker's visits, his offers, and the pacts he sells.
import type { PactRow, RelicRow } from '../data/types.ts';
import { random } from '../random.ts';
import type { Ctx } from './context.ts';
import type { RevealOutcome } from './slag.ts';

export type OfferSlot = 'deal' | 'crate' | 'pact' | 'mythic';

export interface TinkerOffer {
  slot: OfferSlot;
  name: string;
  icon: string;
  /** Stardust, a whole number. */
  price: number;
  desc: string;
  relicId?: string;
  pactId?: string;
}

/** One visit, from the catch until the next; never saved. */
export interface TinkerVisit {
  offers: TinkerOffer[];
  haggled: boolean;
  sold: Record<number, true>;
}

export interface HaggleOutcome {
  win: boolean;
  bark: string;
}

export type TinkerPurchase =
  | { kind: 'relic'; name: string; tier: number }
  | { kind: 'pact'; pact: PactRow }
  | { kind: 'sand'; gain: number }
  | ({ kind: 'alloy' } & RevealOutcome);

export interface TinkerOps {
  /** Opens his shop: a fresh visit, published as G.tinker. */
  tinkerArrive(): TinkerVisit;
  /** The one haggle of a visit; null when it cannot be made. */
  tinkerHaggle(i: number): HaggleOutcome | null;
  tinkerBuy(i: number): TinkerPurchase | false;
  /** Breaks a held pact for severance; false when it is not held. */
  shatterPact(id: string): number | false;
}

// His prices and odds. Prices are computed in tenths so whole numbers stay whole (100 × 0.7 is not
// 70 in binary).
const DEAL_PICK = 6;
const DEAL_TENTHS = 6;
const COMMISSION_PICK = 8;
const COMMISSION_MULT = 5;
const CRATE_FLOOR = 500;
const CRATE_SPS_SECS = 45;
const PACT_FLOOR = 2500;
const PACT_SPS_SECS = 150;
const HAGGLE_WIN_CHANCE = 0.55;
const HAGGLE_WIN_TENTHS = 7;
const HAGGLE_LOSE_TENTHS = 12;
const SAND_CHANCE = 0.12;
const SAND_REFUND_TENTHS = 4;
const SEVERANCE_FLOOR = 1000;
const SEVERANCE_SPS_SECS = 300;
const SOUND = 1;
const MYTHIC = 3;

const tenths = (price: number, t: number): number => Math.ceil((price * t) / 10);

export function tinker(c: Ctx): TinkerOps {
  const { G, I } = c;

  function unlocked(u: RelicRow): boolean {
    try {
      return u.unlock(G.s) === true;
    } catch {
      return false;
    }
  }

  /** What he can sell ready-made: unowned, not on the anvil, unlocked; cheapest first. */
  function stock(): RelicRow[] {
    const s = G.s;
    const onAnvil = s.tempering?.id;
    const list = c.DATA.UPGRADES.filter((u) => s.upgrades[u.id] !== true && u.id !== onAnvil && unlocked(u));
    // Stable sort: equal prices keep catalogue order.
    list.sort((a, b) => a.cost - b.cost);
    return list;
  }

  function tinkerArrive(): TinkerVisit {
    const s = G.s;
    const sps = G.sps;
    const offers: TinkerOffer[] = [];
    const wares = stock();
    if (wares.length > 0) {
      const u = c.U.choose(wares.slice(0, DEAL_PICK)) as RelicRow;
      offers.push({
        slot: 'deal',
        name: u.name,
        icon: u.icon,
        price: tenths(u.cost, DEAL_TENTHS),
        desc: `${u.desc} Pre-tempered at SOUND quality — no anvil work needed.`,
        relicId: u.id,
      });
    }
    offers.push({
      slot: 'crate',
      name: 'Sealed Crate',
      icon: '▦',
      price: Math.ceil(Math.max(CRATE_FLOOR, sps * CRATE_SPS_SECS)),
      desc: 'Something rattles inside. He will not say what. He may not know.',
    });
    const freePacts = c.DATA.PACTS.filter((p) => s.pacts[p.id] !== true);
    if (freePacts.length > 0) {
      const p = c.U.choose(freePacts) as PactRow;
      offers.push({
        slot: 'pact',
        name: p.name,
        icon: p.icon,
        price: Math.ceil(Math.max(PACT_FLOOR, sps * PACT_SPS_SECS)),
        desc: `${p.up} BUT: ${p.down}`,
        pactId: p.id,
      });
    } else if (wares.length > 1) {
      // May name the same relic as the deal.
      const u = c.U.choose(wares.slice(0, COMMISSION_PICK)) as RelicRow;
      offers.push({
        slot: 'mythic',
        name: `${u.name} (MYTHIC)`,
        icon: u.icon,
        price: Math.ceil(u.cost * COMMISSION_MULT),
        desc: `${u.desc} His finest work — guaranteed MYTHIC, with a bonus affix.`,
        relicId: u.id,
      });
    }
    const visit: TinkerVisit = { offers, haggled: false, sold: {} };
    G.tinker = visit;
    return visit;
  }

  /** The offer at index i of the current visit, unless it is missing or already sold. */
  function openOffer(i: number): TinkerOffer | null {
    const visit = G.tinker;
    if (!visit || !Number.isInteger(i) || i < 0 || i >= visit.offers.length) return null;
    if (visit.sold[i]) return null;
    return visit.offers[i];
  }

  function tinkerHaggle(i: number): HaggleOutcome | null {
    const visit = G.tinker;
    if (!visit || visit.haggled) return null;
    const offer = openOffer(i);
    if (!offer) return null;
    visit.haggled = true;
    const win = random() < HAGGLE_WIN_CHANCE;
    offer.price = tenths(offer.price, win ? HAGGLE_WIN_TENTHS : HAGGLE_LOSE_TENTHS);
    const lines = win ? c.DATA.TINKER_HAGGLE_WIN : c.DATA.TINKER_HAGGLE_LOSE;
    return { win, bark: c.U.choose(lines) ?? '' };
  }

  // Whether the offer can still be delivered as promised: the relic not owned meanwhile at this tier
  // or better (a SOUND deal must not overwrite a finer temper, while a MYTHIC commission may follow
  // the deal for the same relic), the pact not held.
  function deliverable(offer: TinkerOffer, tier: number): boolean {
    const s = G.s;
    if (offer.relicId !== undefined)
      return s.upgrades[offer.relicId] !== true || I.qTier(offer.relicId) < tier;
    if (offer.pactId !== undefined) {
      return s.pacts[offer.pactId] !== true && c.DATA.PACTS.some((p) => p.id === offer.pactId);
    }
    return true;
  }

  function tinkerBuy(i: number): TinkerPurchase | false {
    const s = G.s;
    const offer = openOffer(i);
    const tier = offer?.slot === 'mythic' ? MYTHIC : SOUND;
    if (!offer || !(s.stardust >= offer.price) || !deliverable(offer, tier)) {
      c.env.sfx.play('error');
      return false;
    }
    const visit = G.tinker as TinkerVisit;
    if (offer.relicId !== undefined && !I.grantRelic(offer.relicId, tier, tier === MYTHIC)) {
      c.env.sfx.play('error');
      return false;
    }
    s.stardust -= offer.price;
    visit.sold[i] = true;
    s.tinkerBuys += 1;
    switch (offer.slot) {
      case 'deal':
      case 'mythic': {
        const u = c.DATA.UPGRADES.find((r) => r.id === offer.relicId);
        return { kind: 'relic', name: u ? u.name : offer.name, tier };
      }
      case 'pact': {
        const pact = c.DATA.PACTS.find((p) => p.id === offer.pactId) as PactRow;
        s.pacts[pact.id] = true;
        I.recalc();
        return { kind: 'pact', pact };
      }
      case 'crate': {
        if (random() < SAND_CHANCE) {
          // Refunded from what was actually paid, haggle included.
          const gain = tenths(offer.price, SAND_REFUND_TENTHS);
          I.addStardust(gain);
          return { kind: 'sand', gain };
        }
        return { kind: 'alloy', ...I.rollAlloy() };
      }
    }
  }

  function shatterPact(id: string): number | false {
    const s = G.s;
    if (typeof id !== 'string' || s.pacts[id] !== true) return false;
    // Severance is reckoned on production with the pact still in force.
    const pay = Math.max(SEVERANCE_FLOOR, G.sps * SEVERANCE_SPS_SECS);
    delete s.pacts[id];
    I.addStardust(pay);
    I.recalc();
    return pay;
  }

  return { tinkerArrive, tinkerHaggle, tinkerBuy, shatterPact };
}
