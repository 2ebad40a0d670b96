// The welcome-back dialog: what the foundry made while the player was away.
import type { OfflineGain } from '../engine/context.ts';
import type { ScreenCtx } from './types.ts';

/**
 * Returns a detached element with its texts already fixed; the caller has to place it, and a later
 * change in `ctx` or `off` does not reach it.
 */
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
  away.textContent = `While you were away for ${U.fmtTime(off.away)}, your machines hammered out`;
  const gain = document.createElement('div');
  gain.className = 'big';
  gain.textContent = `+${U.fmt(off.gain)} stardust`;
  const eff = document.createElement('p');
  eff.className = 'faint';
  // Any level from 1 up counts. The flag adds the name to the efficiency line and drops the advice
  // from the cap line.
  const flame = ctx.G.pLvl('p_flame') >= 1;
  // `eff` is a fraction, so 0.1 reads as 10%.
  eff.textContent = `(${Math.round(off.eff * 100)}% offline efficiency${flame ? ' · Eternal Flame' : ''})`;
  const parts: HTMLElement[] = [eff];
  // An absence longer than the cap pays only its first hours: say so, and what lifts the cap.
  if (off.away - off.secs >= 60) {
    // Reached only when at least a full minute went unpaid: 86400 seconds away less 28800 paid
    // leaves 57600, while a fully paid absence leaves 0 and gets no line.
    const cap = document.createElement('p');
    cap.className = 'faint welcome-cap';
    const raise = flame ? '' : ' · Eternal Flame in the Forgeworks raises the cap to 24h';
    cap.textContent = `The foundry works at most ${U.fmtTime(off.capSecs)} while you are away: paid for ${U.fmtTime(off.secs)} of ${U.fmtTime(off.away)}${raise}.`;
    parts.push(cap);
  }
  const actions = document.createElement('div');
  actions.className = 'actions';
  const back = document.createElement('button');
  // A plain button, so it would not submit a form placed around it.
  back.type = 'button';
  back.className = 'btn primary';
  back.textContent = 'BACK TO THE ANVIL';
  back.addEventListener('click', () => {
    ctx.modal.close();
    ctx.SFX.tab();
  });
  actions.append(back);
  box.append(title, away, gain, ...parts, actions);
  return box;
}
