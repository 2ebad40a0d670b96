// Keeps keyboard focus from falling to the page's body when the control that held it is rebuilt,
// hidden or disabled under the player (a rack redrawn, a sold offer, a spent hold, a panel swapped).

/** Whether a control can hold focus now: in the page, shown, not disabled. */
export function canFocus(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled === true) return false;
  if (el.closest('[hidden], [inert]')) return false;
  return el.getClientRects().length > 0;
}

export interface FocusKeeperDeps {
  /** Where the lost control's stand-in lives: the same tab button in the rack, say. */
  twin(lost: HTMLElement): HTMLElement | null;
  /** Somewhere sensible when nothing of the lost control's is left (the star, a page heading). */
  fallback(lost: HTMLElement): HTMLElement | null;
}

export function createFocusKeeper(d: FocusKeeperDeps) {
  let last: HTMLElement | null = null;
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement && e.target !== document.body) last = e.target;
  });
  // A pointer press elsewhere means the player moved on; nothing to restore.
  document.addEventListener('pointerdown', () => {
    last = null;
  });

  /** Run after each refresh: when focus fell to the body because its control went, put it back. */
  function check(): void {
    const now = document.activeElement;
    if (now && now !== document.body) return;
    if (!last || canFocus(last)) return;
    const lost = last;
    const to = [d.twin(lost), d.fallback(lost)].find(canFocus);
    last = null;
    to?.focus({ preventScroll: true });
  }

  return { check };
}
