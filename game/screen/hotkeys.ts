// The keys a player expects: Space strikes from anywhere on the forge, 1-4 pick the buy amount and C
// catches a comet. Nothing fires while a dialog is open, while typing, or on a control that takes
// the key itself (Space on a button presses that button).
import type { BuyMode } from '../engine/context.ts';

export const BUY_KEYS: Readonly<Record<string, BuyMode>> = { '1': 1, '2': 10, '3': 100, '4': 'max' };
export const COMET_KEY = 'c';

/** The list the primer shows. */
export const HOTKEY_LINES: readonly [string, string][] = [
  ['Space', 'strike the star (Enter too, on the star itself)'],
  ['1 · 2 · 3 · 4', 'buy machines ×1, ×10, ×100 or MAX'],
  ['C', 'catch the golden comet on screen'],
  ['Escape', 'close the dialog or the primer'],
  ['Tab', 'move between controls; a dialog keeps focus inside it'],
];

const TYPING = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
const TAKES_SPACE =
  'button, a[href], summary, [role="button"], [role="switch"], [role="tab"], [role="checkbox"]';

export interface HotkeyDeps {
  dialogOpen(): boolean;
  /** Whether the star can be struck now (on a phone only in the star view). */
  starShows(): boolean;
  strike(): void;
  setBuyMode(mode: BuyMode): void;
  catchComet(): boolean;
}

export function installHotkeys(d: HotkeyDeps, target: Document = document): void {
  target.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
    if (d.dialogOpen()) return;
    const at = e.target instanceof Element ? e.target : null;
    if (at?.closest(TYPING)) return;
    if (e.key === ' ' || e.key === 'Spacebar') {
      if (at?.closest(TAKES_SPACE) || !d.starShows()) return;
      e.preventDefault(); // no page scroll
      if (!e.repeat) d.strike();
      return;
    }
    const mode = BUY_KEYS[e.key];
    if (mode !== undefined) {
      d.setBuyMode(mode);
      return;
    }
    if (e.key.toLowerCase() === COMET_KEY && !e.repeat && d.catchComet()) e.preventDefault();
  });
}
