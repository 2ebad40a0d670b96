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
export function createToasts(stack: HTMLElement) {
  return function toast(title: string, body: string, kind: ToastKind | string = 'default'): void {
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

/** The single modal root. Openers check `isOpen` first; a dialog is never stacked on another. */
export function createModal(root: HTMLElement): Modal {
  let returnFocus: Element | null = null;
  let onEscape: (() => void) | undefined;
  const FOCUSABLE =
    'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';
  root.addEventListener('keydown', (e) => {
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
    const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && (document.activeElement === first || !root.contains(document.activeElement))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  });
  return {
    isOpen: () => !root.hidden,
    open(dialog, opts) {
      returnFocus = document.activeElement;
      onEscape = opts?.onEscape;
      root.replaceChildren(dialog);
      root.hidden = false;
      if (!dialog.hasAttribute('role')) dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      const first =
        dialog.querySelector<HTMLElement>('[data-autofocus]') ?? dialog.querySelector<HTMLElement>(FOCUSABLE);
      if (first) first.focus({ preventScroll: true });
      else {
        dialog.tabIndex = -1;
        dialog.focus({ preventScroll: true });
      }
    },
    close() {
      root.hidden = true;
      root.replaceChildren();
      onEscape = undefined;
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected)
        returnFocus.focus({ preventScroll: true });
      returnFocus = null;
    },
  };
}

/**
 * A polite live region for screen readers that says at most one line per `gapMs`: a streak of
 * strikes becomes its latest result, not a flood.
 */
export function createAnnouncer(region: HTMLElement, gapMs = 1500) {
  let pending: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastAt = Number.NEGATIVE_INFINITY;
  const flush = () => {
    timer = undefined;
    if (pending === null) return;
    region.textContent = pending;
    pending = null;
    lastAt = performance.now();
  };
  return function announce(text: string): void {
    pending = text;
    if (timer !== undefined) return;
    const wait = Math.max(0, lastAt + gapMs - performance.now());
    timer = setTimeout(flush, wait);
  };
}
