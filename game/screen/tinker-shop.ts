// The Tinker's shop: his wares for this visit, one haggle, and what he says about it all.
import type { RevealOutcome } from '../engine/slag.ts';
import type { TinkerPurchase } from '../engine/tinker.ts';
import { waitText } from './foundry-list.ts';
import type { PanelHooks, ScreenCtx } from './types.ts';
import { h } from './view-kit.ts';

const quote = (text: string) => `“${text}”`;
const RELIC_THANKS = 'A pleasure. Tell the comets I said hello.';

/**
 * The live parts of one offer. A row's index in `rows` is also its offer's index in the engine, so
 * the two orders must stay the same. `haggle` is null once its button has been removed.
 */
interface OfferRow {
  row: HTMLElement;
  price: HTMLElement;
  wait: HTMLElement;
  buy: HTMLButtonElement;
  haggle: HTMLButtonElement | null;
}

export interface TinkerShop {
  open(): void;
  /** The shop is the open dialog. */
  isOpen(): boolean;
}

export function createTinkerShop(ctx: ScreenCtx, panel: PanelHooks): TinkerShop {
  const { U } = ctx;
  let shown: HTMLElement | null = null;

  function open(): void {
    // Fetched anew at each opening. The rows are built from this visit, and it stays the fallback
    // for prices and names when the engine no longer holds a Tinker.
    const visit = ctx.G.tinkerArrive();
    const dialog = h('div', 'dialog tinker-dialog');
    shown = dialog;
    const greeting = h('p', 'tinker-greeting', quote(U.choose(ctx.DATA.TINKER_BARKS) ?? ''));
    const list = h('div', 'tinker-offers');
    const reaction = h('p', 'tinker-reaction');
    reaction.setAttribute('aria-live', 'polite');
    // Where focus goes when a sold row's buttons hide: the Tinker's answer, not another offer's BUY.
    reaction.tabIndex = -1;
    // His own words go in quotation marks; a haggle's line is told by a narrator and carries any
    // quotation marks it needs itself.
    const say = (text: string) => {
      reaction.textContent = quote(text);
    };
    const tell = (text: string) => {
      reaction.textContent = text;
    };
    const rows: OfferRow[] = [];

    // An offer the purse cannot pay reads so, with how long it would take; BUY stays pressable so the
    // press is answered by his line and the error sound.
    const paint = () => {
      // The engine's current offers come first, since a haggle may have changed their prices.
      const offers = ctx.G.tinker?.offers ?? visit.offers;
      const bank = ctx.G.s.stardust;
      rows.forEach((r, i) => {
        const o = offers[i];
        if (!o) return;
        // A price equal to the purse is affordable: with 50 stardust, an offer at 50 is not poor
        // and one at 51 is. A sold row is never poor, which also clears its waiting time.
        const poor = !r.row.classList.contains('sold') && bank < o.price;
        r.row.classList.toggle('poor', poor);
        U.setText(r.wait, poor ? waitText(U, ctx.G.timeToAfford(o.price)) : '');
      });
    };
    // Runs after a haggle, won or lost. It ends in `paint` because a new price can change which
    // offers the purse covers.
    const reprice = () => {
      const offers = ctx.G.tinker?.offers ?? visit.offers;
      rows.forEach((r, i) => {
        if (offers[i]) r.price.textContent = U.fmt(offers[i].price);
      });
      paint();
    };
    // One haggle is allowed per visit, so the button goes from every row, not just the pressed
    // one.
    const dropHaggles = () => {
      for (const r of rows) {
        r.haggle?.remove();
        r.haggle = null;
      }
    };

    // Settles the row after the engine has accepted the purchase, then plays the answer that fits
    // what was in it.
    const bought = (i: number, out: TinkerPurchase) => {
      const r = rows[i];
      r.row.classList.add('sold');
      // Must be read before the buttons are hidden and removed, because a button that disappears
      // loses focus and the row would then no longer contain it.
      const hadFocus = r.row.contains(document.activeElement);
      r.buy.hidden = true;
      r.haggle?.remove();
      r.haggle = null;
      panel.invalidateLists?.();
      const offer = visit.offers[i];
      switch (out.kind) {
        case 'relic':
          ctx.SFX.upgrade();
          // Tier 3 is the mythic relic: it adds the achievement sound to the upgrade sound and
          // gets its own toast.
          if (out.tier === 3) {
            ctx.SFX.achievement();
            ctx.toast('MYTHIC COMMISSION', offer.name, 'sing');
          } else ctx.toast('AN HONEST DEAL', offer.name, 'upgrade');
          say(RELIC_THANKS);
          break;
        case 'pact':
          ctx.SFX.milestone();
          ctx.flash('rgba(255, 111, 174, 0.25)', 700);
          ctx.toast('PACT SEALED', `${out.pact.name} — ${out.pact.up} BUT: ${out.pact.down}`, 'sing');
          say('Signed and witnessed. No takebacks. Well — expensive takebacks.');
          break;
        case 'alloy':
          // A purchase has no strike point, so the reveal plays at the centre of the window.
          announceAlloy(ctx, panel, out as RevealOutcome, window.innerWidth / 2, window.innerHeight / 2);
          say('Ooh. That one. I wondered where that went.');
          break;
        case 'sand':
          ctx.SFX.error();
          ctx.toast(
            'IT WAS SAND',
            `the crate was full of sand · he refunds ${U.fmt(out.gain)} out of embarrassment`,
            'bad',
          );
          say('...that was the decoy crate. My mistake entirely.');
          break;
      }
      if (hadFocus) reaction.focus({ preventScroll: true });
      // The purse has just changed, so the other rows may have become too dear; no need to wait
      // for the next tick.
      paint();
    };

    visit.offers.forEach((offer, i) => {
      const row = h('div', 'tinker-offer');
      row.dataset.slot = offer.slot;
      const text = h('div', 'offer-text');
      text.append(h('b', 'offer-name', offer.name), h('span', 'offer-desc', offer.desc));
      const side = h('div', 'offer-side');
      const price = h('span', 'offer-price num', U.fmt(offer.price));
      const wait = h('span', 'offer-wait');
      const buy = h('button', 'btn primary offer-buy', 'BUY');
      buy.type = 'button';
      const haggle = h('button', 'offer-haggle', 'haggle');
      haggle.type = 'button';
      side.append(price, wait, buy, haggle);
      row.append(h('span', 'offer-icon', offer.icon), text, side);
      list.append(row);
      const r: OfferRow = { row, price, wait, buy, haggle };
      rows.push(r);
      buy.addEventListener('click', () => {
        const out = ctx.G.tinkerBuy(i);
        if (out === false) {
          say('Come back when your pockets jingle.');
          return;
        }
        bought(i, out);
      });
      haggle.addEventListener('click', () => {
        // Null means the engine took no haggle: the buttons stay and nothing is said. Any other
        // result uses up the haggle, whichever way it went.
        const res = ctx.G.tinkerHaggle(i);
        if (res == null) return;
        dropHaggles();
        tell(res.bark);
        if (res.win) ctx.SFX.buy();
        else ctx.SFX.error();
        reprice();
      });
    });

    const actions = h('div', 'actions');
    const away = h('button', 'btn', 'WALK AWAY');
    away.type = 'button';
    const walkAway = () => {
      ctx.modal.close();
      ctx.SFX.tab();
    };
    away.addEventListener('click', walkAway);
    actions.append(away);
    dialog.append(h('h2', '', 'THE TINKER'), greeting, list, reaction, actions);
    // Escape and the WALK AWAY button share one path, so both close the dialog with the same
    // sound.
    ctx.modal.open(dialog, { onEscape: walkAway });
    paint();
    // The purse fills while he waits: repaint until the dialog goes.
    const timer = setInterval(() => {
      // Checking the dialog itself covers every way it can leave the page, including another
      // dialog replacing it, so no closing path has to stop the timer. It ends at the first tick
      // after that.
      if (dialog.isConnected) paint();
      else clearInterval(timer);
    }, 500);
  }

  // Both checks count: the modal may be open with someone else's dialog, and `shown` keeps
  // pointing at the last shop after it closes.
  return { open, isOpen: () => ctx.modal.isOpen() && !!shown?.isConnected };
}

/** The alloy ceremony, through the forge panel's when the shell hands it over. */
function announceAlloy(ctx: ScreenCtx, panel: PanelHooks, found: RevealOutcome, x: number, y: number): void {
  // The forge panel's ceremony replaces everything below; the rest is the fallback when no panel
  // provides one.
  if (panel.announceAlloy) {
    panel.announceAlloy(found, x, y);
    return;
  }
  const { U } = ctx;
  ctx.SFX.reveal();
  // Only the cash outcome carries `payout`. It has no alloy to name, so it ends with the toast.
  if ('payout' in found) {
    ctx.toast(
      'THE SLAG PAYS CASH',
      `your collection is complete — +${U.fmt(found.payout)} stardust`,
      'comet',
    );
    return;
  }
  // A tier without a rarity row ends here, after the reveal sound has already played.
  const r = ctx.DATA.RARITY[found.tier];
  if (!r) return;
  ctx.flash('rgba(176, 140, 255, 0.25)', 600);
  // The burst grows with rarity: tier 0 asks for 30 and tier 2 for 30 + 14 × 2 = 58.
  ctx.FX.burst(x, y, { n: 30 + 14 * found.tier, hue: 270, speed: 380, size: 3.5, grav: 100 });
  ctx.floatText(`${r.name} ALLOY`, x, y - 56, 'forged');
  ctx.toast(
    found.fused ? 'ALLOYS FUSE' : 'STRANGE ALLOY',
    `${found.alloy.name} — ${r.name}. ${found.alloy.text(r.factor)}`,
    found.tier >= 2 ? 'sing' : 'milestone',
  );
}
