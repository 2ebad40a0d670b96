// The conflict dialog: two sides that both moved on, each with its figures, and the player's choice.
import { ago, button, h, num as n, type ViewEnv } from './kit.ts';

export interface ConflictDialog {
  /** Opens the dialog when a conflict waits, it is not open, and the modal root is free. */
  maybeShow(): void;
}

export function conflictDialog({ ctx, NET, now }: ViewEnv): ConflictDialog {
  const { G, U } = ctx;
  // The open dialog; a full refresh may empty the modal root under it.
  let dialog: HTMLElement | null = null;

  function maybeShowConflict(): void {
    const c = NET.state.conflict;
    if (!c || dialog?.isConnected || ctx.modal.isOpen()) return;
    const box = h('div', 'dialog net-conflict');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'TWO UNIVERSES');
    const col = (title: string, lines: string[]) => {
      const d = h('div', 'net-side');
      d.append(h('h3', '', title), ...lines.map((l) => h('div', '', l)));
      return d;
    };
    const s = G.s;
    const sides = h('div', 'net-sides');
    sides.append(
      col('CLOUD', [
        `${U.fmt(n(c.meta?.totalStardust))} stardust`,
        `${U.fmtTime(n(c.meta?.playtime))} at the anvil`,
        `pushed ${ago(c.meta?.updatedAt, now())}`,
      ]),
      col('THIS DEVICE', [
        `${U.fmt(s.totalStardust)} stardust`,
        `${U.fmtTime(s.playtime)} at the anvil`,
        'right here',
      ]),
    );
    const choose = (useCloud: boolean) => {
      NET.resolveConflict(useCloud);
      ctx.modal.close();
      dialog = null;
      ctx.SFX.tab();
      ctx.toast(
        'SO IT IS WRITTEN',
        useCloud ? 'the cloud save takes the anvil' : 'this device overwrites the cloud',
        'milestone',
      );
    };
    const actions = h('div', 'actions');
    actions.append(
      button('USE CLOUD', 'btn primary', () => choose(true)),
      button('KEEP THIS DEVICE', 'btn', () => choose(false)),
    );
    box.append(
      h('h2', '', 'TWO UNIVERSES'),
      h('p', '', 'Your cloud save and this device disagree. Which forge burns on?'),
      sides,
      h('p', 'faint', 'The other one is overwritten on the next sync. Choose with care.'),
      actions,
    );
    dialog = box;
    // Opens by itself at any moment, so neither side may be taken by a stray key.
    ctx.modal.open(box, { unasked: true });
  }

  return { maybeShow: maybeShowConflict };
}
