// "THE SKY OPENS": one star-chart draft at a time while drafts are owed and no other dialog shows.
import type { ScreenCtx } from './types.ts';
import { h } from './view-kit.ts';

export function createDraftDialog(ctx: ScreenCtx) {
  let open: HTMLElement | null = null;

  const finish = () => {
    open = null;
    ctx.modal.close();
  };

  function checkDraft(): void {
    // A dialog of ours that someone else closed no longer counts as open.
    if (open && !open.isConnected) open = null;
    if (open || ctx.modal.isOpen()) return;
    const G = ctx.G;
    if (!(G.s.draftPending > 0)) return;
    const offer = G.draftOptions();
    if (!offer) return;
    const dialog = h('div', 'dialog draft-dialog');
    const cards = h('div', 'draft-cards');
    offer.forEach((chart, i) => {
      const card = h('button', 'draft-card');
      card.type = 'button';
      card.dataset.chart = chart.id;
      card.style.animationDelay = `${(i * 0.08).toFixed(2)}s`;
      card.append(
        h('b', 'draft-name', chart.name),
        h('span', 'draft-desc', chart.desc),
        h('i', 'draft-flavor', chart.flavor),
      );
      card.addEventListener('click', () => {
        if (open !== dialog) return;
        if (ctx.G.takeChart(chart.id)) {
          ctx.SFX.achievement();
          ctx.flash('rgba(125, 240, 255, 0.3)', 800);
          ctx.FX.novaBurst(200);
          ctx.toast('CHART TAKEN', `${chart.name} — ${chart.desc}`, 'milestone');
        }
        finish();
      });
      cards.append(card);
    });
    const skip = h('button', 'draft-skip', 'let the sky close');
    skip.type = 'button';
    skip.addEventListener('click', () => {
      if (open !== dialog) return;
      ctx.G.skipDraft();
      finish();
      ctx.SFX.tab();
    });
    dialog.append(
      h('h2', '', 'THE SKY OPENS'),
      h('p', '', 'The stars offer a bargain. Choose one chart — it holds until your next collapse.'),
      cards,
      skip,
    );
    open = dialog;
    ctx.SFX.draft();
    // It opens by itself, mid-strike: nothing is chosen by a key meant for the star.
    ctx.modal.open(dialog, { unasked: true });
  }

  return {
    checkDraft,
    reset() {
      open = null;
    },
  };
}
