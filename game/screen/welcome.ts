// The welcome-back dialog: what the foundry made while the player was away.
import type { OfflineGain } from '../engine/context.ts';
import type { ScreenCtx } from './types.ts';

export function welcomeBackDialog(ctx: ScreenCtx, off: OfflineGain): HTMLElement {
  const { U } = ctx;
  const box = document.createElement('div');
  box.className = 'dialog welcome';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-labelledby', 'welcome-title');
  const title = document.createElement('h2');
  title.id = 'welcome-title';
  title.textContent = 'THE FORGE KEPT BURNING';
  const away = document.createElement('p');
  away.textContent = `While you were away for ${U.fmtTime(off.secs)}, your machines hammered out`;
  const gain = document.createElement('div');
  gain.className = 'big';
  gain.textContent = `+${U.fmt(off.gain)} stardust`;
  const eff = document.createElement('p');
  eff.className = 'faint';
  const flame = ctx.G.pLvl('p_flame') >= 1 ? ' · Eternal Flame' : '';
  eff.textContent = `(${Math.round(off.eff * 100)}% offline efficiency${flame})`;
  const actions = document.createElement('div');
  actions.className = 'actions';
  const back = document.createElement('button');
  back.type = 'button';
  back.className = 'btn primary';
  back.textContent = 'BACK TO THE ANVIL';
  back.addEventListener('click', () => {
    ctx.modal.close();
    ctx.SFX.tab();
  });
  actions.append(back);
  box.append(title, away, gain, eff, actions);
  return box;
}
