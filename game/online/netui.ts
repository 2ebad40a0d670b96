// The SKYWEFT tab: one small view per mode (address form, sign-in form, account page), built when the
// mode or the account changes and refreshed while the tab shows, and the conflict dialog on its own
// watch. Every name, code, address and text that comes from the server or another player goes in as
// plain text.
import './netui.css';
import type { ScreenCtx } from '../screen/types.ts';
import type { Net } from './net.ts';
import { accountView } from './views/account-view.ts';
import { addressView } from './views/address-view.ts';
import { conflictDialog } from './views/conflict-dialog.ts';
import { h, type ModeView, type ViewEnv } from './views/kit.ts';
import { signInView } from './views/signin-view.ts';

export { BOARDS, POKE_MS } from './views/account-view.ts';
export { ago } from './views/kit.ts';

export const REFRESH_MS = 250;
export const WATCH_MS = 1500;

export interface NetUIOptions {
  /** Wall clock (for "ago") and a monotonic clock (for the throttles), in milliseconds. */
  now?: () => number;
  mono?: () => number;
  setInterval?: (cb: () => void, ms: number) => unknown;
  writeClipboard?: (text: string) => Promise<void>;
}

export interface NetUI {
  update(): void;
  maybeShowConflict(): void;
}

type Mode = 'address' | 'signin' | 'account';

export function createNetUI(ctx: ScreenCtx, NET: Net, opts: NetUIOptions = {}): NetUI {
  const env: ViewEnv = {
    ctx,
    NET,
    now: opts.now ?? (() => Date.now()),
    mono: opts.mono ?? (() => performance.now()),
    clip:
      opts.writeClipboard ??
      ((text: string) =>
        typeof navigator !== 'undefined' && navigator.clipboard
          ? navigator.clipboard.writeText(text)
          : Promise.reject(new Error('no clipboard'))),
  };
  const conflict = conflictDialog(env);
  const views: Record<Mode, ModeView> = {
    address: addressView(env),
    signin: signInView(env),
    // The chosen board lives in the view, so it outlives a rebuild of the page.
    account: accountView(env, () => conflict.maybeShow()),
  };

  let body: HTMLElement | null = null;
  let modeKey = '';
  let lastRefresh = Number.NEGATIVE_INFINITY;

  function update(): void {
    if (!body) body = document.querySelector<HTMLElement>('section.page[data-tab="skyweft"]');
    if (!body) return;
    const t = env.mono();
    if (t - lastRefresh < REFRESH_MS) return;
    lastRefresh = t;
    conflict.maybeShow();
    const mode: Mode = !NET.configured() ? 'address' : !NET.loggedIn() ? 'signin' : 'account';
    const key = `${mode}|${mode === 'account' ? (NET.state.user?.username ?? '') : ''}`;
    if (key !== modeKey) {
      modeKey = key;
      body.replaceChildren();
      const root = h('div', `net net-${mode}`);
      body.append(root);
      views[mode].build(root);
    }
    views[mode].update();
  }

  // The choice can come at start-up long before the player opens the tab.
  (opts.setInterval ?? ((cb, ms) => setInterval(cb, ms)))(() => {
    try {
      conflict.maybeShow();
    } catch {
      // The next watch tries again.
    }
  }, WATCH_MS);

  return { update, maybeShowConflict: () => conflict.maybeShow() };
}
