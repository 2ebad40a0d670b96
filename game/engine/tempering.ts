// Tempering: a bought relic is a blank that the next manual strikes forge into a quality tier.
import type { AffixRow, RelicRow } from '../data/types.ts';
import type { Ctx } from './context.ts';

export type Judge = 'perfect' | 'good' | 'glance';

/** How a blank came off the anvil: cracked back into half its price, or a relic of some tier. */
export type TemperOutcome =
  | { cracked: true; u: RelicRow; refund: number }
  | { cracked: false; u: RelicRow; tier: number; affix: AffixRow | null };

export type StartTemperResult = boolean | 'busy' | 'full';

export interface TemperingOps {
  visibleUpgrades(): RelicRow[];
  startTemper(id: string): StartTemperResult;
  /** Points one tempering strike earns at the heat after its own gain. */
  temperPoints(judge: Judge, heat: number): number;
  /** Takes the finished blank off the anvil; null when there was none (or its relic no longer exists). */
  finishTemper(): TemperOutcome | null;
  /** A relic that skips the anvil. False when the relic or the tier does not exist. */
  grantRelic(id: string, tier: number, withAffix?: boolean): boolean;
  relicById(id: string): RelicRow | undefined;
}

const SHELF_SIZE = 12;
const MYTHIC = 3;

export function tempering(c: Ctx): TemperingOps {
  const { G, I } = c;

  function relicById(id: string): RelicRow | undefined {
    const ups = c.DATA.UPGRADES;
    for (let i = 0; i < ups.length; i++) if (ups[i].id === id) return ups[i];
    return undefined;
  }

  function unlocked(u: RelicRow): boolean {
    try {
      return u.unlock(G.s) === true;
    } catch {
      return false;
    }
  }

  function visibleUpgrades(): RelicRow[] {
    const s = G.s;
    const onAnvil = s.tempering?.id;
    const offer = c.DATA.UPGRADES.filter((u) => s.upgrades[u.id] !== true && u.id !== onAnvil && unlocked(u));
    // Array sort is stable, so equal prices keep catalogue order.
    offer.sort((a, b) => a.cost - b.cost);
    return offer.length > SHELF_SIZE ? offer.slice(0, SHELF_SIZE) : offer;
  }

  function startTemper(id: string): StartTemperResult {
    const s = G.s;
    const sfx = c.env.sfx;
    const u = typeof id === 'string' ? relicById(id) : undefined;
    if (!u || s.upgrades[u.id] === true || !(s.stardust >= u.cost)) {
      sfx.play('error');
      return false;
    }
    if (!Array.isArray(s.temperQueue)) s.temperQueue = [];
    if (s.tempering?.id === u.id || s.temperQueue.includes(u.id)) {
      sfx.play('error');
      return 'busy';
    }
    if (s.tempering && s.temperQueue.length >= c.BAL.content.temperQueueMax) {
      sfx.play('error');
      return 'full';
    }
    s.stardust -= u.cost;
    if (s.tempering) s.temperQueue.push(u.id);
    else s.tempering = { id: u.id, strikes: 0, score: 0 };
    sfx.play('buy');
    return true;
  }

  function temperPoints(judge: Judge, heat: number): number {
    const pts = judge === 'perfect' ? 10 : judge === 'good' ? 4 : 0;
    return heat < 35 ? pts / 2 : pts;
  }

  /** Sets a relic's tier; an affix belongs to a MYTHIC relic only, so a lower tier drops it. */
  function setTier(u: RelicRow, tier: number, rollAffix: boolean): AffixRow | null {
    const s = G.s;
    s.upgrades[u.id] = true;
    s.relicQ[u.id] = tier;
    if (tier !== MYTHIC) {
      delete s.relicAffix[u.id];
      return null;
    }
    if (!rollAffix) return null;
    const affix = c.U.choose(c.DATA.AFFIXES) ?? null;
    if (affix) {
      s.relicAffix[u.id] = affix.id;
      s.mythicForged++;
    }
    return affix;
  }

  function finishTemper(): TemperOutcome | null {
    const s = G.s;
    const blank = s.tempering;
    if (!blank) return null;
    s.tempering = null;
    const u = relicById(blank.id);
    let out: TemperOutcome | null = null;
    if (u) {
      // Grade cuts as shares of the best possible score (6 perfects = 60), in integer arithmetic.
      const best = c.DATA.TEMPER_STRIKES * 10;
      const at = (percent: number) => blank.score * 100 >= percent * best;
      if (!at(10)) {
        const refund = Math.floor(u.cost * 0.5);
        s.stardust += refund; // a salvage, not income: the run and lifetime totals stay put
        out = { cracked: true, u, refund };
      } else {
        const tier = at(85) ? 3 : at(60) ? 2 : at(30) ? 1 : 0;
        const affix = setTier(u, tier, true);
        s.tempersDone++;
        I.tlog(tier === MYTHIC ? 'MYTHIC' : 'relic', `${u.name} (q${tier})`);
        out = { cracked: false, u, tier, affix };
      }
    }
    // The next paid blank moves up; ids the catalogue no longer knows are dropped on the way.
    if (!Array.isArray(s.temperQueue)) s.temperQueue = [];
    const queue = s.temperQueue;
    while (queue.length > 0) {
      const next = queue.shift() as string;
      if (relicById(next)) {
        s.tempering = { id: next, strikes: 0, score: 0 };
        break;
      }
    }
    I.recalc();
    return out;
  }

  function grantRelic(id: string, tier: number, withAffix = false): boolean {
    const u = typeof id === 'string' ? relicById(id) : undefined;
    if (!u || !Number.isInteger(tier) || !c.DATA.QUALITY[tier]) return false;
    setTier(u, tier, withAffix === true);
    I.recalc();
    return true;
  }

  return { visibleUpgrades, startTemper, temperPoints, finishTemper, grantRelic, relicById };
}
