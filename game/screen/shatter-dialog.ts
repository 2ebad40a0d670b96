// The confirmation before a pact is shattered. The severance shown is an estimate made when the
// prompt opens; the engine pays what production says at the moment of SHATTER.
import type { PactRow } from '../data/types.ts';
import type { ScreenCtx } from './types.ts';
import { h } from './view-kit.ts';

const SEVERANCE_FLOOR = 1000;
const SEVERANCE_SPS_SECS = 300;

export function createShatterPrompt(ctx: ScreenCtx, onShattered: () => void) {
  return function showShatterModal(pact: PactRow): void {
    if (ctx.modal.isOpen()) return;
    const { U } = ctx;
    const severance = Math.max(SEVERANCE_FLOOR, ctx.G.sps * SEVERANCE_SPS_SECS);
    const dialog = h('div', 'dialog shatter-dialog');
    const terms = h('p', 'shatter-terms');
    terms.append(h('b', 'pact-name', pact.name), h('br'), pact.up, h('br'), `BUT: ${pact.down}`);
    const note = h('p', 'dim shatter-note');
    note.append(
      'Shattering frees you of the price and pays roughly ',
      h('b', 'num', U.fmt(severance)),
      ' stardust in severance.',
    );
    const actions = h('div', 'actions');
    const yes = h('button', 'btn primary', 'SHATTER');
    yes.type = 'button';
    const no = h('button', 'btn', 'KEEP IT');
    no.type = 'button';
    actions.append(yes, no);
    dialog.append(h('h2', '', 'SHATTER THE PACT?'), terms, note, actions);
    yes.addEventListener('click', () => {
      const gain = ctx.G.shatterPact(pact.id);
      if (gain !== false) {
        ctx.SFX.comboBreak();
        ctx.flash('rgba(255, 93, 93, 0.3)', 700);
        ctx.toast('PACT SHATTERED', `${pact.name} releases you · +${U.fmt(gain)} stardust`, 'bad');
        onShattered();
      }
      ctx.modal.close();
    });
    no.addEventListener('click', () => ctx.modal.close());
    // The safe answer takes the focus, so a stray Enter keeps the pact.
    ctx.modal.open(dialog, { onEscape: () => ctx.modal.close(), focus: no });
  };
}
