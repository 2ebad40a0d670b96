// The SUPERNOVA page: what the collapse would pay, the hold that triggers it, and the Neutronium
// Forgeworks shop.
import './prestige-pages.css';
import { gainWords } from './breakdown.ts';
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

/**
 * Length of the hold in milliseconds, handed to bindHold; letting go sooner counts for nothing.
 */
export const NOVA_HOLD_MS = 1400;

const BLURB =
  'Collapse the star and the foundry burns: machines, relics and stardust are lost. What survives is ' +
  'neutronium. Every gram permanently multiplies all future production, and spending it in the ' +
  'Forgeworks below never costs that passive power.';

export function createNovaPage(ctx: ScreenCtx): PageView {
  const { U } = ctx;
  // False makes the next update build the shop cards before painting them.
  let prestigeBuilt = false;
  let cards: ShopCard[] = [];
  // The elements from here down are filled in by build, so build must run before update or a
  // completed hold touches them.
  let shop: HTMLElement;
  let held: HTMLElement;
  let pending: HTMLElement;
  let bonus: HTMLElement;
  let hold: HTMLButtonElement;
  let req: HTMLElement;
  let progress: ProgressBar;

  function tryNova(): void {
    const gain = ctx.G.doNova();
    // Compared with false itself, so a numeric gain is never mistaken for a refusal. After a
    // refusal the player stays on this page and only the error sound plays.
    if (gain === false) {
      ctx.SFX.error();
      return;
    }
    ctx.flash('rgba(255, 240, 210, 0.95)');
    ctx.FX.novaBurst(40);
    ctx.toast('SUPERNOVA', `+${U.fmt(gain)} neutronium torn from the blast`, 'milestone');
    // Besides switching the view, setView moves focus from the content panel to the star when the
    // star can take it and no dialog is open.
    ctx.setView('strike');
  }

  /** What a Forgeworks row's levels give now and what the next would add, from the engine. */
  function showGain(c: ShopCard): void {
    const g = ctx.G.prestigeGain(c.id);
    if (!g) return;
    // Empty at level 0, and the filter below drops empty parts, so an unbought row shows only its
    // next level with no stray separator.
    const now = ctx.G.pLvl(c.id) > 0 ? `now: ${gainWords(U, g.now)}` : '';
    const next = g.next ? `next level: ${gainWords(U, g.next)}` : '';
    U.setText(c.gain, [now, next].filter(Boolean).join(' · '));
  }

  function buildShop(): void {
    cards = ctx.DATA.PRESTIGE.map((p) =>
      buildCard(p, () => {
        // A successful purchase repaints at once, so the new level, cost and balance do not wait
        // for the next refresh.
        if (ctx.G.buyPrestige(p.id)) {
          ctx.announce(`Bought ${p.name}`);
          update();
        } else ctx.announce(`${p.name} cannot be bought now`);
      }),
    );
    for (const c of cards) {
      // Gains are worked out when a card is pointed at or focused, not on each refresh; the focus
      // listener gives keyboard players the same text.
      c.card.addEventListener('pointerenter', () => showGain(c));
      c.card.addEventListener('focus', () => showGain(c));
    }
    // Replaces the old cards instead of adding to them, so building again after a reset leaves no
    // duplicates.
    shop.replaceChildren(...cards.map((c) => c.card));
    prestigeBuilt = true;
  }

  function update(): void {
    const G = ctx.G;
    const s = G.s;
    if (!prestigeBuilt) buildShop();
    const gain = G.pendingNova();
    // Rounded down for display only: 12.7 is shown as 12, while the affordability test below uses
    // the exact amount.
    U.setText(held, U.fmt(Math.floor(s.neutronium)));
    U.setText(pending, U.fmt(gain));
    U.setText(bonus, U.fmtMult(G.novaPassiveMult ?? 1));
    // Written as a negation so that NaN also counts as off. A pending gain of 0.9 keeps the button
    // disabled; 1 enables it.
    const off = !(gain >= 1);
    // bindHold ignores presses on a disabled button, so this line decides whether a hold can
    // begin. The property is written only when it changes.
    if (hold.disabled !== off) hold.disabled = off;
    U.setText(
      req,
      off
        ? `forge ${U.fmt(G.novaNextAt())} total stardust to tear loose the next gram (${U.fmt(s.stardustSinceSing)} forged this era)`
        : `the blast will yield ${U.fmt(gain)} neutronium`,
    );
    paintProgress(
      ctx,
      progress,
      G.novaProgress(),
      (pct, p) =>
        `${pct} of the way to ${gain >= 1 ? 'one more gram' : 'the next gram'} · ${U.fmt(p.at)} of ${U.fmt(p.to)} stardust this era`,
    );
    const rows = ctx.DATA.PRESTIGE;
    // cards was mapped from the same PRESTIGE list, so index i means the same upgrade in both;
    // keep the two in the same order.
    for (let i = 0; i < cards.length; i++) {
      const p = rows[i];
      const lvl = G.pLvl(p.id);
      const cost = G.prestigeCost(p);
      const complete = lvl >= p.max;
      // With a max of 5, level 2 is marked 2/5; a single-level upgrade is marked OWNED once bought
      // and nothing before. A complete row is never affordable, whatever the balance.
      paintCard(ctx, cards[i], {
        complete,
        affordable: !complete && s.neutronium >= cost,
        mark: p.max > 1 ? `${lvl}/${p.max}` : lvl > 0 ? 'OWNED' : '',
        cost: complete ? 'COMPLETE' : `${U.fmt(cost)} neutronium`,
      });
    }
  }

  return {
    tab: 'supernova',
    build(page) {
      page.classList.add('prestige-page', 'nova-page');
      const top = buildPrestigeHead(
        'SUPERNOVA',
        BLURB,
        ['neutronium held', 'gained on collapse', 'passive bonus'],
        'HOLD TO GO SUPERNOVA',
        'nova',
        'Toward the next gram of neutronium',
      );
      // Taken by position: the order must match the three labels passed to buildPrestigeHead
      // above.
      [held, pending, bonus] = top.values;
      hold = top.hold;
      req = top.req;
      progress = top.progress;
      ctx.bindHold(hold, NOVA_HOLD_MS, tryNova);
      shop = h('div', 'pcards');
      page.append(top.head, h('div', 'section-title', 'NEUTRONIUM FORGEWORKS'), shop);
    },
    update,
    // Only marks the shop as stale. The cards are rebuilt by the next update, while the head and
    // its hold listeners stay as build made them.
    reset() {
      prestigeBuilt = false;
    },
  };
}
