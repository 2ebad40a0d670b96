// The two collapse pages, SUPERNOVA and SINGULARITY, from one table of the layers: what a collapse
// would pay, the hold that triggers it, the bar toward the next unit, and the shop its currency buys.
import './prestige-pages.css';
import type { PrestigeRow, SingularityRow } from '../data/types.ts';
import type { Progress } from '../engine/context.ts';
import { gainWords } from './breakdown.ts';
import {
  buildCard,
  buildPrestigeHead,
  type ProgressBar,
  paintCard,
  paintProgress,
  type ShopCard,
  type ShopRow,
} from './prestige-card.ts';
import type { PageView, ScreenCtx } from './types.ts';
import { h } from './view-kit.ts';

/**
 * createPrestigePage turns a PrestigeLayer table into a PageView, and the NOVA and SINGULARITY
 * tables hold what differs between the two pages. build creates the elements and must run before
 * update, which writes into them and makes the shop cards on its first call. Game figures are read
 * afresh through the layer's functions at each update; the closure keeps only elements, the cards
 * and the shopBuilt flag. A completed hold goes through tryCollapse to the layer's collapse, its
 * ceremony and the strike view, while a press on a card goes through buy and repaints the whole
 * page.
 */
type CardState = Parameters<typeof paintCard>[2];

/** One collapse layer as its page shows it. */
export interface PrestigeLayer<R extends ShopRow> {
  tab: 'supernova' | 'singularity';
  /** The page's own class, which picks its accent colour. */
  pageClass: string;
  title: string;
  blurb: string;
  /** The three figures' captions: held, gained on collapse, and what the layer multiplies. */
  captions: readonly [string, string, string];
  holdLabel: string;
  accent: 'nova' | 'sing';
  holdMs: number;
  progressName: string;
  shopTitle: string;
  /**
   * Must keep the same order between calls while the cards stand, because update pairs card i with
   * row i.
   */
  rows(ctx: ScreenCtx): readonly R[];
  buy(ctx: ScreenCtx, row: R): boolean;
  /**
   * Units a collapse would pay now; below 1 the hold button stays disabled.
   */
  pending(ctx: ScreenCtx): number;
  /** Collapses; false when nothing is pending. */
  collapse(ctx: ScreenCtx): number | false;
  /** The flash, the burst and the toast of a collapse that paid `gain`. */
  ceremony(ctx: ScreenCtx, gain: number): void;
  /** The held and the third figure, as shown. */
  figures(ctx: ScreenCtx): readonly [string, string];
  req(ctx: ScreenCtx, gain: number): string;
  progress(ctx: ScreenCtx): Progress;
  progressWords(ctx: ScreenCtx, gain: number, pct: string, p: Progress): string;
  card(ctx: ScreenCtx, row: R): CardState;
  /** What a row gives now and what its next level would add, shown when the player looks at its card. */
  gain?(ctx: ScreenCtx, row: R): string | null;
}

/**
 * Singular for exactly 1, so 0 and 2 both take the plural.
 */
const points = (n: number) => (n === 1 ? 'singularity' : 'singularities');

export const NOVA: PrestigeLayer<PrestigeRow> = {
  tab: 'supernova',
  pageClass: 'nova-page',
  title: 'SUPERNOVA',
  blurb:
    'Collapse the star and the foundry burns: machines, relics and stardust are lost. What survives is ' +
    'neutronium. Every gram permanently multiplies all future production, and spending it in the ' +
    'Forgeworks below never costs that passive power.',
  captions: ['neutronium held', 'gained on collapse', 'passive bonus'],
  holdLabel: 'HOLD TO GO SUPERNOVA',
  accent: 'nova',
  holdMs: 1400,
  progressName: 'Toward the next gram of neutronium',
  shopTitle: 'NEUTRONIUM FORGEWORKS',
  rows: (ctx) => ctx.DATA.PRESTIGE,
  buy: (ctx, p) => ctx.G.buyPrestige(p.id),
  pending: (ctx) => ctx.G.pendingNova(),
  collapse: (ctx) => ctx.G.doNova(),
  ceremony(ctx, gain) {
    ctx.flash('rgba(255, 240, 210, 0.95)');
    ctx.FX.novaBurst(40);
    ctx.toast('SUPERNOVA', `+${ctx.U.fmt(gain)} neutronium torn from the blast`, 'milestone');
  },
  // The held amount is rounded down before formatting, so 3.7 counts as 3; a multiplier that is
  // null or undefined shows as 1.
  figures: ({ G, U }) => [U.fmt(Math.floor(G.s.neutronium)), U.fmtMult(G.novaPassiveMult ?? 1)],
  req: ({ G, U }, gain) =>
    gain >= 1
      ? `the blast will yield ${U.fmt(gain)} neutronium`
      : `forge ${U.fmt(G.novaNextAt())} total stardust to tear loose the next gram (${U.fmt(G.s.stardustSinceSing)} forged this era)`,
  progress: (ctx) => ctx.G.novaProgress(),
  progressWords: ({ U }, gain, pct, p) =>
    `${pct} of the way to ${gain >= 1 ? 'one more gram' : 'the next gram'} · ${U.fmt(p.at)} of ${U.fmt(p.to)} stardust this era`,
  // Affordable is false once the row is complete, so the two states never overlap. A row with 99
  // levels is marked 0/99 from the start, while a one-level row has an empty mark until it is
  // owned.
  card({ G, U }, p) {
    const lvl = G.pLvl(p.id);
    const cost = G.prestigeCost(p);
    const complete = lvl >= p.max;
    return {
      complete,
      affordable: !complete && G.s.neutronium >= cost,
      mark: p.max > 1 ? `${lvl}/${p.max}` : lvl > 0 ? 'OWNED' : '',
      cost: complete ? 'COMPLETE' : `${U.fmt(cost)} neutronium`,
    };
  },
  gain({ G, U }, p) {
    const g = G.prestigeGain(p.id);
    if (!g) return null;
    // Level 0 has no present effect to describe, so this half stays empty and the filter below
    // drops it along with its separator.
    const now = G.pLvl(p.id) > 0 ? `now: ${gainWords(U, g.now)}` : '';
    const next = g.next ? `next level: ${gainWords(U, g.next)}` : '';
    return [now, next].filter(Boolean).join(' · ');
  },
};

export const SINGULARITY: PrestigeLayer<SingularityRow> = {
  tab: 'singularity',
  pageClass: 'sing-page',
  title: 'SINGULARITY',
  blurb:
    'Feed the star, the neutronium and the whole Forgeworks into a black hole. The first singularity ' +
    'multiplies all production ×10 forever; each further point deepens it, by less than the one ' +
    'before, and its upgrades change the rules.',
  captions: ['singularities', 'gained on collapse', 'event horizon'],
  holdLabel: 'HOLD TO CROSS THE HORIZON',
  accent: 'sing',
  holdMs: 2000,
  progressName: 'Toward the next singularity point',
  shopTitle: 'EVENT HORIZON',
  rows: (ctx) => ctx.DATA.SINGULARITY,
  buy: (ctx, row) => ctx.G.buySingularity(row.id),
  pending: (ctx) => ctx.G.pendingSing(),
  collapse: (ctx) => ctx.G.doSingularity(),
  // Runs after the collapse, so singMult already includes the new point: the first crossing toasts
  // ×10. The gain passed by the caller is not needed here.
  ceremony(ctx) {
    ctx.flash('rgba(20, 8, 40, 0.97)', 1600);
    ctx.FX.novaBurst(280);
    ctx.toast(
      'SINGULARITY',
      `the horizon swallows everything · ×${ctx.U.fmt(ctx.G.singMult())} forever`,
      'sing',
    );
  },
  figures: ({ G, U }) => [U.fmt(G.s.singularity), `×${U.fmt(G.singMult())}`],
  req: ({ G, U, BAL }, gain) =>
    gain >= 1
      ? `crossing now grants ${U.fmt(gain)} ${points(gain)} — neutronium and forgeworks will be consumed`
      : `earn ${U.fmt(BAL.prestige.singThreshold)} total neutronium to open the horizon (${U.fmt(Math.floor(G.s.neutroniumEver))} so far)`,
  progress: (ctx) => ctx.G.singProgress(),
  // The total is rounded down and the target up, so a fraction short never looks like the target
  // reached: 199.6 of 200 reads as 199 of 200.
  progressWords: ({ U }, gain, pct, p) =>
    `${pct} of the way to ${gain >= 1 ? 'one more point' : 'the next point'} · ${U.fmt(Math.floor(p.at))} of ${U.fmt(Math.ceil(p.to))} total neutronium`,
  // Singularities are a condition here and not a price, hence "requires" in the cost line.
  card({ G, U }, row) {
    const owned = G.hasS(row.id);
    return {
      complete: owned,
      affordable: !owned && G.s.singularity >= row.cost,
      mark: owned ? 'OWNED' : '',
      cost: owned ? 'COMPLETE' : `requires ${U.fmt(row.cost)} ${points(row.cost)}`,
    };
  },
};

export function createPrestigePage<R extends ShopRow>(ctx: ScreenCtx, layer: PrestigeLayer<R>): PageView {
  const { U } = ctx;
  let shopBuilt = false;
  let cards: ShopCard[] = [];
  let shop: HTMLElement;
  let held: HTMLElement;
  let pending: HTMLElement;
  let third: HTMLElement;
  let hold: HTMLButtonElement;
  let req: HTMLElement;
  let progress: ProgressBar;

  // collapse can still return false after a full hold, if the gain vanished while the button was
  // enabled; then only the error sound plays and the view stays.
  function tryCollapse(): void {
    const gain = layer.collapse(ctx);
    if (gain === false) {
      ctx.SFX.error();
      return;
    }
    layer.ceremony(ctx, gain);
    ctx.setView('strike');
  }

  function buildShop(): void {
    const rows = layer.rows(ctx);
    cards = rows.map((row) =>
      buildCard(row, () => {
        if (layer.buy(ctx, row)) {
          ctx.announce(`Bought ${row.name}`);
          // Repaints every card, since spending on one row can put another out of reach.
          update();
        } else ctx.announce(`${row.name} cannot be bought now`);
      }),
    );
    const words = layer.gain;
    if (words) {
      // The text is worked out when the pointer enters or the card takes focus, so it uses the
      // levels of that moment; a null leaves the earlier text in place.
      cards.forEach((c, i) => {
        const show = () => {
          const text = words(ctx, rows[i]);
          if (text !== null) U.setText(c.gain, text);
        };
        c.card.addEventListener('pointerenter', show);
        c.card.addEventListener('focus', show);
      });
    }
    // Replacing the children drops the cards of an earlier build, so a rebuild after reset shows
    // no duplicates.
    shop.replaceChildren(...cards.map((c) => c.card));
    shopBuilt = true;
  }

  function update(): void {
    if (!shopBuilt) buildShop();
    const gain = layer.pending(ctx);
    const [heldText, thirdText] = layer.figures(ctx);
    U.setText(held, heldText);
    U.setText(pending, U.fmt(gain));
    U.setText(third, thirdText);
    // Written as a negated test so that NaN also disables the button, which gain < 1 would not do.
    const off = !(gain >= 1);
    if (hold.disabled !== off) hold.disabled = off;
    U.setText(req, layer.req(ctx, gain));
    paintProgress(ctx, progress, layer.progress(ctx), (pct, p) => layer.progressWords(ctx, gain, pct, p));
    const rows = layer.rows(ctx);
    for (let i = 0; i < cards.length; i++) paintCard(ctx, cards[i], layer.card(ctx, rows[i]));
  }

  return {
    tab: layer.tab,
    build(page) {
      page.classList.add('prestige-page', layer.pageClass);
      const top = buildPrestigeHead(
        layer.title,
        layer.blurb,
        layer.captions,
        layer.holdLabel,
        layer.accent,
        layer.progressName,
      );
      // The order follows the captions: held, gained on collapse, multiplier.
      [held, pending, third] = top.values;
      hold = top.hold;
      req = top.req;
      progress = top.progress;
      ctx.bindHold(hold, layer.holdMs, tryCollapse);
      // Left empty here; the first update fills it.
      shop = h('div', 'pcards');
      page.append(top.head, h('div', 'section-title', layer.shopTitle), shop);
    },
    update,
    reset() {
      // The old cards stay on the page until the next update builds new ones.
      shopBuilt = false;
    },
  };
}

export const createNovaPage = (ctx: ScreenCtx) => createPrestigePage(ctx, NOVA);
export const createSingPage = (ctx: ScreenCtx) => createPrestigePage(ctx, SINGULARITY);
