// Star charts: pick one of three, held until the next collapse.
import type { ChartRow } from '../data/types.ts';
import { random } from '../random.ts';
import type { Ctx } from './context.ts';

export interface ChartOps {
  /** The offer on show (kept until a chart is taken or the draft skipped), or null when every chart is held. */
  draftOptions(): ChartRow[] | null;
  takeChart(id: string): boolean;
  /** Lets the sky close: one pending draft is spent and the offer dropped. */
  skipDraft(): void;
}

const OFFER_SIZE = 3;
/** The tribute paid instead of a draft once every chart is held: at least this, or a minute of production. */
const TRIBUTE_FLOOR = 500;
const TRIBUTE_SPS_SECS = 60;

export function charts(c: Ctx): ChartOps {
  const { G, I } = c;
  // Not saved: a reload draws a fresh offer, a closed dialog gets the same one back.
  let offer: ChartRow[] | null = null;

  // An offer goes stale when the record is replaced under it (import, wipe, preset) and one of its
  // charts is already held there.
  function offerStillFree(list: ChartRow[]): boolean {
    const held = G.s.charts;
    return list.every((ch) => held[ch.id] !== true && c.DATA.CHARTS.includes(ch));
  }

  function draftOptions(): ChartRow[] | null {
    if (offer && offerStillFree(offer)) return offer;
    offer = null;
    const s = G.s;
    const pool = c.DATA.CHARTS.filter((ch) => s.charts[ch.id] !== true);
    if (pool.length === 0) {
      // Every chart is held: all owed drafts become one tribute. With none owed there is nothing to pay.
      if (s.draftPending > 0) {
        s.draftPending = 0;
        I.addStardust(Math.max(TRIBUTE_FLOOR, G.sps * TRIBUTE_SPS_SECS));
      }
      return null;
    }
    for (let i = pool.length - 1; i >= 1; i--) {
      const j = Math.floor(random() * (i + 1));
      const t = pool[i];
      pool[i] = pool[j];
      pool[j] = t;
    }
    offer = pool.slice(0, OFFER_SIZE);
    return offer;
  }

  function takeChart(id: string): boolean {
    const s = G.s;
    if (!offer || s.draftPending < 1) return false;
    const ch = offer.find((o) => o.id === id);
    if (!ch) return false;
    offer = null;
    if (s.charts[ch.id] === true) return false;
    s.charts[ch.id] = true;
    s.draftPending = Math.max(0, s.draftPending - 1);
    s.draftsTaken += 1;
    I.recalc();
    return true;
  }

  function skipDraft(): void {
    const s = G.s;
    s.draftPending = Math.max(0, s.draftPending - 1);
    offer = null;
  }

  return { draftOptions, takeChart, skipDraft };
}
