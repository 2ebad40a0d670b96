// The SINGULARITY page: the second collapse, which consumes the neutronium economy, and the Event
// Horizon upgrades that its points unlock without being spent.
import './prestige-pages.css';
import {
  buildCard,
  buildPrestigeHead,
  type ProgressBar,
  paintCard,
  paintProgress,
  type ShopCard,
} from './prestige-card.ts';
import type { PageView, ScreenCtx } from './types.ts';
import { h } from './view-kit.ts';

export const SING_HOLD_MS = 2000;

const BLURB =
  'Feed the star, the neutronium and the whole Forgeworks into a black hole. The first singularity ' +
  'multiplies all production ×10 forever; each further point deepens it, by less than the one ' +
  'before, and its upgrades change the rules.';

/**
 * Exactly 1 takes the singular; 0 and larger counts take the plural.
 */
const points = (n: number) => (n === 1 ? 'singularity' : 'singularities');

/**
 * Call build before update, because update writes to elements that only build assigns. The upgrade
 * cards are not made in build: the first update after building or after a reset creates them.
 */
export function createSingPage(ctx: ScreenCtx): PageView {
  const { U } = ctx;
  let singBuilt = false;
  let cards: ShopCard[] = [];
  let shop: HTMLElement;
  let held: HTMLElement;
  let pending: HTMLElement;
  let horizon: HTMLElement;
  let hold: HTMLButtonElement;
  let req: HTMLElement;
  let progress: ProgressBar;

  // Runs once the hold completes. Only a strict false from doSingularity counts as a refusal,
  // which plays the error sound and leaves the view alone.
  function trySingularity(): void {
    const gain = ctx.G.doSingularity();
    if (gain === false) {
      ctx.SFX.error();
      return;
    }
    ctx.flash('rgba(20, 8, 40, 0.97)', 1600);
    ctx.FX.novaBurst(280);
    // singMult is read after doSingularity has returned, so the toast quotes the multiplier as it
    // stands after the collapse.
    ctx.toast('SINGULARITY', `the horizon swallows everything · ×${U.fmt(ctx.G.singMult())} forever`, 'sing');
    ctx.setView('strike');
  }

  // Cards are made in the order of DATA.SINGULARITY, and update pairs card and row by index, so
  // the two orders must stay the same.
  function buildShop(): void {
    cards = ctx.DATA.SINGULARITY.map((row) =>
      buildCard(row, () => {
        if (ctx.G.buySingularity(row.id)) {
          ctx.announce(`Bought ${row.name}`);
          // Repaints at once, so the bought card changes without waiting for the next regular
          // update.
          update();
        } else ctx.announce(`${row.name} cannot be bought now`);
      }),
    );
    shop.replaceChildren(...cards.map((c) => c.card));
    singBuilt = true;
  }

  function update(): void {
    const G = ctx.G;
    const s = G.s;
    if (!singBuilt) buildShop();
    const gain = G.pendingSing();
    U.setText(held, U.fmt(s.singularity));
    U.setText(pending, U.fmt(gain));
    U.setText(horizon, `×${U.fmt(G.singMult())}`);
    // Written as a negated comparison so that NaN also disables the button; gain < 1 would let it
    // through.
    const off = !(gain >= 1);
    if (hold.disabled !== off) hold.disabled = off;
    U.setText(
      req,
      off
        ? `earn ${U.fmt(ctx.BAL.prestige.singThreshold)} total neutronium to open the horizon (${U.fmt(Math.floor(s.neutroniumEver))} so far)`
        : `crossing now grants ${U.fmt(gain)} ${points(gain)} — neutronium and forgeworks will be consumed`,
    );
    // The amount reached is rounded down and the target up, so the text does not claim a point
    // early: 149.7 of 150.2 reads as 149 of 151.
    paintProgress(
      ctx,
      progress,
      G.singProgress(),
      (pct, p) =>
        `${pct} of the way to ${gain >= 1 ? 'one more point' : 'the next point'} · ${U.fmt(Math.floor(p.at))} of ${U.fmt(Math.ceil(p.to))} total neutronium`,
    );
    const rows = ctx.DATA.SINGULARITY;
    for (let i = 0; i < cards.length; i++) {
      const row = rows[i];
      const owned = G.hasS(row.id);
      // An owned row is not affordable, whatever is held. Otherwise holding exactly the cost is
      // enough: 3 points meet a cost of 3.
      paintCard(ctx, cards[i], {
        complete: owned,
        affordable: !owned && s.singularity >= row.cost,
        mark: owned ? 'OWNED' : '',
        cost: owned ? 'COMPLETE' : `requires ${U.fmt(row.cost)} ${points(row.cost)}`,
      });
    }
  }

  return {
    tab: 'singularity',
    build(page) {
      page.classList.add('prestige-page', 'sing-page');
      const top = buildPrestigeHead(
        'SINGULARITY',
        BLURB,
        ['singularities', 'gained on collapse', 'event horizon'],
        'HOLD TO CROSS THE HORIZON',
        'sing',
        'Toward the next singularity point',
      );
      [held, pending, horizon] = top.values;
      hold = top.hold;
      req = top.req;
      progress = top.progress;
      ctx.bindHold(hold, SING_HOLD_MS, trySingularity);
      shop = h('div', 'pcards');
      page.append(top.head, h('div', 'section-title', 'EVENT HORIZON'), shop);
    },
    update,
    // Only drops the flag; the old cards stay in place until the next update replaces them.
    reset() {
      singBuilt = false;
    },
  };
}
