// The guide's coach mark: the card with its lesson, the ring around what it points at and the arrow
// between them. It finds its anchor through the screen's probes, docks low on a phone (or under the
// top bar when the anchor sits low), and on a wide window takes the first spot clear of every control.
import type { ScreenCtx } from '../screen/types.ts';
import { h } from '../screen/view-kit.ts';
import { findSpot, obstaclesFor } from './card-spot.ts';
import { writeRich } from './guide-dialogs.ts';
import type { Anchor } from './lessons.ts';

const RING_PAD = 7;
const EDGE = 12;
const GAP = 16;

const NUDGE_STRIKE = '→ tap ☀ STRIKE below to return to the star';
const NUDGE_BUILD = '→ tap ⚒ BUILD below to open the foundry';
const NUDGE_FORGE_TAB = '→ switch to the FORGE tab';

interface Resolved {
  el: Element | null;
  circular: boolean;
  nudge: string | null;
}

/** An element counts as an anchor only while it is on screen and not tucked under the top bar. */
export function isVisible(
  r: DOMRect | { width: number; height: number; top: number; bottom: number },
  winH: number,
) {
  return r.width > 2 && r.height > 2 && r.bottom > 60 && r.top < winH - 20;
}

/** Desktop placement of the card beside an anchor rectangle (or parked without one). */
export function placeCard(
  a: { left: number; top: number; right: number; bottom: number } | null,
  w: number,
  h: number,
  win: { width: number; height: number },
): { left: number; top: number; arrow: { x: number; y: number } | null } {
  if (!a) return { left: 24, top: win.height - h - 96, arrow: null };
  const cx = (a.left + a.right) / 2;
  const left = Math.max(EDGE, Math.min(cx - w / 2, win.width - w - EDGE));
  const ax = Math.max(left + 20, Math.min(cx, left + w - 20));
  const below = a.bottom + GAP;
  if (below + h <= win.height - EDGE) return { left, top: below, arrow: { x: ax, y: below - 5 } };
  const top = Math.max(EDGE, a.top - GAP - h);
  return { left, top, arrow: { x: ax, y: top + h + 5 } };
}

export interface CoachCardOptions {
  /** Monotonic milliseconds, for how often the free spot is sought again. */
  now: () => number;
  onGotIt(): void;
  onSilence(): void;
}

export interface CoachCard {
  /** Shows a lesson's card: its title, its body (with *emphasis*) and its place among the core lessons. */
  put(title: string, body: string, num: string): void;
  /** The lesson was lived while its card showed: the card turns to its success look with `title`. */
  celebrate(title: string): void;
  /** Drops the success look. */
  plain(): void;
  /** Points the card at `anchor` as the screen stands now. */
  place(anchor: Anchor | null): void;
  hide(): void;
  readonly hidden: boolean;
}

export function createCoachCard(ctx: ScreenCtx, o: CoachCardOptions): CoachCard {
  const { G, U, probes } = ctx;
  const now = o.now;
  let root: HTMLElement;
  let ring: HTMLElement;
  let arrow: HTMLElement;
  let card: HTMLElement;
  let num: HTMLElement;
  let title: HTMLElement;
  let body: HTMLElement;
  let nudge: HTMLElement;

  const pageShows = (tab: 'forge') => probes.pageShows(tab);

  function visible(el: Element | null): el is Element {
    return !!el && isVisible(el.getBoundingClientRect(), window.innerHeight);
  }

  function resolve(a: Anchor | null): Resolved {
    const none: Resolved = { el: null, circular: false, nudge: null };
    if (!a) return none;
    if (a.kind === 'tab') {
      const el = probes.anchor(ctx.isPhone() ? `nav:${a.tab}` : `tab:${a.tab}`);
      return { el: visible(el) ? el : null, circular: false, nudge: null };
    }
    if (a.kind === 'star' || a.kind === 'combo') {
      if (!probes.starShows()) {
        const el = probes.anchor('nav:strike');
        return { el: visible(el) ? el : null, circular: false, nudge: NUDGE_STRIKE };
      }
      let at = a.kind === 'star' ? a.at : 'ring';
      let circular = a.kind === 'star' ? a.circular : true;
      if (a.kind === 'combo' && G.forge.combo > 0) {
        at = 'combo';
        circular = false;
      }
      const el = probes.anchor(at);
      return { el: visible(el) ? el : null, circular, nudge: null };
    }
    if (pageShows('forge')) {
      const el = probes.anchor(a.at);
      return { el: visible(el) ? el : null, circular: false, nudge: null };
    }
    if (ctx.isPhone()) {
      const el = probes.anchor('nav:forge');
      return { el: visible(el) ? el : null, circular: false, nudge: NUDGE_BUILD };
    }
    const el = probes.anchor('tab:forge');
    return { el: visible(el) ? el : null, circular: false, nudge: NUDGE_FORGE_TAB };
  }

  function build(): void {
    const layer = document.getElementById('guide-layer') ?? document.body;
    root = h('div', 'tut');
    root.hidden = true;
    ring = h('div', 'tut-ring');
    ring.hidden = true;
    arrow = h('div', 'tut-arrow');
    arrow.hidden = true;
    card = h('div', 'tut-card');
    card.setAttribute('role', 'note');
    const tag = h('div', 'tut-tag');
    const brand = h('span');
    brand.textContent = '✦ FORGE GUIDE';
    num = h('span', 'tut-num');
    tag.append(brand, num);
    title = h('div', 'tut-title');
    body = h('div', 'tut-body');
    nudge = h('div', 'tut-nudge');
    nudge.hidden = true;
    const actions = h('div', 'tut-actions');
    const gotIt = h('button', 'btn tut-got');
    gotIt.type = 'button';
    gotIt.textContent = 'GOT IT';
    gotIt.addEventListener('click', () => o.onGotIt());
    const silence = h('button', 'tut-silence');
    silence.type = 'button';
    silence.textContent = 'silence tips';
    silence.addEventListener('click', () => o.onSilence());
    actions.append(gotIt, silence);
    card.append(tag, title, body, nudge, actions);
    arrow.setAttribute('aria-hidden', 'true');
    ring.setAttribute('aria-hidden', 'true');
    root.append(ring, card, arrow);
    layer.append(root);
  }

  // A card docked low on a phone lifts the toast stack above it, so the two never overlap.
  let lift = 0;
  function liftToasts(px: number): void {
    if (px === lift) return;
    lift = px;
    document.body.style.setProperty('--guide-clear', `${px}px`);
  }

  function hide(): void {
    // The guide hides the card on every step it has nothing to say; an unchanged write still
    // costs the page a style pass.
    if (!root.hidden) root.hidden = true;
    liftToasts(0);
  }

  function place(anchor: Anchor | null): void {
    const a = resolve(anchor);
    nudge.hidden = !a.nudge;
    if (a.nudge) U.setText(nudge, a.nudge);
    const r = a.el?.getBoundingClientRect() ?? null;
    if (r) {
      ring.hidden = false;
      ring.classList.toggle('round', a.circular);
      const size = a.circular ? Math.max(r.width, r.height) : 0;
      const w = a.circular ? size : r.width;
      const h = a.circular ? size : r.height;
      const cx = (r.left + r.right) / 2;
      const cy = (r.top + r.bottom) / 2;
      ring.style.left = `${Math.round(cx - w / 2 - RING_PAD)}px`;
      ring.style.top = `${Math.round(cy - h / 2 - RING_PAD)}px`;
      ring.style.width = `${Math.round(w + 2 * RING_PAD)}px`;
      ring.style.height = `${Math.round(h + 2 * RING_PAD)}px`;
    } else ring.hidden = true;

    const winW = window.innerWidth;
    const winH = window.innerHeight;
    if (ctx.isPhone()) {
      arrow.hidden = true;
      const nav = document.getElementById('nav');
      const navR = nav?.getBoundingClientRect();
      const navShown = !!navR && navR.height > 0 && navR.width > 0;
      const bottom = navShown ? Math.max(EDGE, winH - navR.top + EDGE) : EDGE;
      card.classList.add('docked');
      card.style.left = '10px';
      card.style.right = '10px';
      // Docked low, the card would hide an anchor that sits low too (the tempering display, say):
      // then it docks under the top bar instead.
      const h = card.offsetHeight || 140;
      const cardTop = winH - bottom - h;
      if (r && r.bottom > cardTop && r.top < winH - bottom) {
        const bar = document.getElementById('topbar')?.getBoundingClientRect();
        card.style.top = `${Math.round((bar?.bottom ?? 0) + EDGE)}px`;
        card.style.bottom = 'auto';
        liftToasts(0);
      } else {
        card.style.top = 'auto';
        card.style.bottom = `${Math.round(bottom)}px`;
        liftToasts(Math.round(h + EDGE));
      }
      return;
    }
    liftToasts(0);
    card.classList.remove('docked');
    const w = card.offsetWidth || 300;
    const h = card.offsetHeight || 140;
    const p = desktopSpot(a.el, r, w, h, winW, winH);
    card.style.right = 'auto';
    card.style.bottom = 'auto';
    card.style.left = `${Math.round(p.left)}px`;
    card.style.top = `${Math.round(p.top)}px`;
    arrow.hidden = !p.arrow;
    if (p.arrow) {
      arrow.style.left = `${Math.round(p.arrow.x)}px`;
      arrow.style.top = `${Math.round(p.arrow.y)}px`;
    }
  }

  // The free spot is sought again only when the anchor, the card or the window changed, or now and
  // then for the page moving under it: reading every control's box 20 times a second costs.
  const SPOT_EVERY_MS = 400;
  let spotKey = '';
  let spotAt = Number.NEGATIVE_INFINITY;
  let spot: ReturnType<typeof findSpot> | null = null;
  function desktopSpot(
    el: Element | null,
    r: DOMRect | null,
    w: number,
    h: number,
    winW: number,
    winH: number,
  ) {
    const key = r
      ? `${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.width)},${Math.round(r.height)}`
      : '-';
    const k = `${key}|${w}x${h}|${winW}x${winH}`;
    const t = now();
    if (!spot || k !== spotKey || t - spotAt >= SPOT_EVERY_MS) {
      spot = findSpot(r, w, h, { width: winW, height: winH }, obstaclesFor(el, root));
      spotKey = k;
      spotAt = t;
    }
    return spot;
  }

  build();

  return {
    put(text, bodyText, numText) {
      card.classList.remove('ok');
      U.setText(title, text);
      writeRich(body, bodyText);
      U.setText(num, numText);
      root.hidden = false;
      card.classList.remove('pop');
      void card.offsetWidth;
      card.classList.add('pop');
    },
    celebrate(text) {
      card.classList.add('ok');
      U.setText(title, text);
    },
    plain() {
      // Called on every quiet step of the guide: most often there is nothing to take off.
      if (card.classList.contains('ok')) card.classList.remove('ok');
    },
    place,
    hide,
    get hidden() {
      return !!root.hidden;
    },
  };
}
