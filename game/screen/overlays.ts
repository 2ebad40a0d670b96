// The overlays every view shares: toasts, floating texts, the flash, the save dot and the modal root.
import type { Modal, ToastKind } from './types.ts';

export const TOAST_MAX = 4;
export const TOAST_STAY_MS = 4600;
export const TOAST_LEAVE_MS = 450;
export const FLOAT_MAX = 50;
export const FLOAT_LIFE_MS = 1300;
export const SAVE_DOT_MS = 1200;

function line(cls: string, text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = cls;
  el.textContent = text;
  return el;
}

/** The toast stack: at most four plaques, the oldest removed at once when a fifth arrives. */
export function createToasts(stack: HTMLElement, announce: (text: string) => void = () => {}) {
  return function toast(title: string, body: string, kind: ToastKind | string = 'default'): void {
    // Read as two sentences; the plaque's own lines would run together in a live region.
    announce(body ? `${String(title)}. ${String(body)}` : String(title));
    const plaque = document.createElement('div');
    plaque.className = kind && kind !== 'default' ? `toast ${kind}` : 'toast';
    plaque.append(line('toast-title', String(title)), line('toast-body', String(body ?? '')));
    stack.append(plaque);
    while (stack.children.length > TOAST_MAX) stack.firstElementChild?.remove();
    setTimeout(() => {
      plaque.classList.add('out');
      setTimeout(() => plaque.remove(), TOAST_LEAVE_MS);
    }, TOAST_STAY_MS);
  };
}

/** Floating texts: centred on a screen point, rising and fading; at most fifty alive. */
export function createFloats(layer: HTMLElement) {
  return function floatText(text: string, x: number, y: number, cls = ''): void {
    while (layer.children.length >= FLOAT_MAX) layer.firstElementChild?.remove();
    const el = document.createElement('div');
    el.className = cls ? `float ${cls}` : 'float';
    el.textContent = text;
    el.style.left = `${Math.round(x)}px`;
    el.style.top = `${Math.round(y)}px`;
    layer.append(el);
    setTimeout(() => el.remove(), FLOAT_LIFE_MS);
  };
}

/** The full-screen flash: shown at full opacity, faded two frames later. */
export function createFlash(overlay: HTMLElement, flashOn: () => boolean, frame = requestAnimationFrame) {
  let token = 0;
  return function flash(color: string, durMs = 700): void {
    if (!flashOn()) return;
    const mine = ++token;
    overlay.style.transition = 'none';
    overlay.style.background = color;
    overlay.style.opacity = '1';
    frame(() =>
      frame(() => {
        if (mine !== token) return;
        overlay.style.transition = `opacity ${durMs}ms ease-out`;
        overlay.style.opacity = '0';
      }),
    );
  };
}

export function createSaveDot(dot: HTMLElement) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return function pulseSaveDot(): void {
    dot.classList.add('lit');
    clearTimeout(timer);
    timer = setTimeout(() => dot.classList.remove('lit'), SAVE_DOT_MS);
  };
}

/** How long Enter and Space are ignored after a dialog opens, so a key meant for the star is not taken. */
export const KEY_GUARD_MS = 400;

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

const activates = (key: string) => key === 'Enter' || key === ' ' || key === 'Spacebar';

/** Keys held down right now, so a dialog knows which keys were already down when it opened. */
function trackHeldKeys(): Set<string> {
  const held = new Set<string>();
  window.addEventListener('keydown', (e) => held.add(e.key), true);
  window.addEventListener('keyup', (e) => held.delete(e.key), true);
  window.addEventListener('blur', () => held.clear());
  return held;
}

function usable(el: HTMLElement): boolean {
  return !el.hidden && !el.closest('[hidden]') && el.getClientRects().length > 0;
}

let titleSeq = 0;

/**
 * The dialog's accessible name is its first heading; the heading is also where focus goes when
 * nothing safe to press is named.
 */
function nameByHeading(dialog: HTMLElement): HTMLElement | null {
  const heading = dialog.querySelector<HTMLElement>('h1, h2, h3');
  if (!heading) return null;
  if (!heading.id) heading.id = `dialog-title-${++titleSeq}`;
  if (!dialog.hasAttribute('aria-labelledby')) dialog.setAttribute('aria-labelledby', heading.id);
  dialog.removeAttribute('aria-label');
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

/**
 * The single modal root. Openers check `isOpen` first; a dialog is never stacked on another.
 * Enter and Space are ignored for a moment after any dialog opens and while a key that was already
 * down stays down: a player striking with Space never answers a dialog they have not seen.
 */
export function createModal(root: HTMLElement, fallbackFocus: () => HTMLElement | null = () => null): Modal {
  let returnFocus: Element | null = null;
  let onEscape: (() => void) | undefined;
  let openedAt = Number.NEGATIVE_INFINITY;
  let heldAtOpen = new Set<string>();
  const held = trackHeldKeys();

  const guarded = (e: KeyboardEvent): boolean => {
    if (root.hidden || !activates(e.key)) return false;
    return performance.now() - openedAt < KEY_GUARD_MS || heldAtOpen.has(e.key);
  };
  const swallow = (e: KeyboardEvent) => {
    if (!guarded(e)) {
      if (e.type === 'keyup') heldAtOpen.delete(e.key);
      return;
    }
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'keyup') heldAtOpen.delete(e.key);
  };
  // Capturing on the window runs before any control's own listener and before a button's default.
  window.addEventListener('keydown', swallow, true);
  window.addEventListener('keyup', swallow, true);
  window.addEventListener('keypress', swallow, true);

  document.addEventListener('keydown', (e) => {
    if (root.hidden) return;
    if (e.key === 'Escape') {
      if (onEscape) {
        e.preventDefault();
        onEscape();
      }
      return;
    }
    if (e.key !== 'Tab') return;
    // Keep focus inside the dialog while it is open.
    const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(usable);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const inside = root.contains(document.activeElement);
    if (e.shiftKey && (document.activeElement === first || !inside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
      e.preventDefault();
      first.focus();
    }
  });
  return {
    isOpen: () => !root.hidden,
    open(dialog, opts) {
      returnFocus = document.activeElement;
      onEscape = opts?.onEscape;
      openedAt = performance.now();
      heldAtOpen = new Set([...held].filter(activates));
      root.replaceChildren(dialog);
      root.hidden = false;
      if (!dialog.hasAttribute('role')) dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      const heading = nameByHeading(dialog);
      const target =
        opts?.focus ??
        (opts?.unasked
          ? heading
          : (dialog.querySelector<HTMLElement>('[data-autofocus]') ??
            dialog.querySelector<HTMLElement>(FOCUSABLE)));
      if (target) target.focus({ preventScroll: true });
      else {
        dialog.tabIndex = -1;
        dialog.focus({ preventScroll: true });
      }
    },
    close() {
      const wasOpen = !root.hidden;
      root.hidden = true;
      root.replaceChildren();
      onEscape = undefined;
      heldAtOpen.clear();
      const back = returnFocus instanceof HTMLElement ? returnFocus : null;
      returnFocus = null;
      if (!wasOpen) return;
      // Back where the player was; when that control is gone, somewhere sensible instead of the page.
      const to = back?.isConnected && usable(back) && back !== document.body ? back : fallbackFocus();
      to?.focus({ preventScroll: true });
    },
  };
}

/** How many lines a burst may leave waiting; older ones give way, the latest news counts most. */
export const ANNOUNCE_MAX = 3;

/**
 * A polite live region for screen readers that speaks at most once per `gapMs`: what happened
 * meanwhile is said together, the newest few lines, never a flood.
 */
export function createAnnouncer(region: HTMLElement, gapMs = 1500) {
  const pending: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastAt = Number.NEGATIVE_INFINITY;
  const flush = () => {
    timer = undefined;
    if (pending.length === 0) return;
    region.textContent = pending.join(' ');
    pending.length = 0;
    lastAt = performance.now();
  };
  return function announce(text: string): void {
    const line = String(text).trim();
    if (!line) return;
    pending.push(/[.!?…]$/.test(line) ? line : `${line}.`);
    while (pending.length > ANNOUNCE_MAX) pending.shift();
    if (timer !== undefined) return;
    const wait = Math.max(0, lastAt + gapMs - performance.now());
    timer = setTimeout(flush, wait);
  };
}
