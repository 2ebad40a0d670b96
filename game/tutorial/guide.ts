// TUT, the forge guide: the intro for a new smith, one coach mark at a time that points at what it
// teaches and completes itself when the smith does it, and the primer. Its progress lives in the
// record's `tut`, so it travels with the save; it never talks over a dialog and never stops the game.
import './guide.css';
import type { State } from '../engine/state.ts';
import type { ScreenCtx, TabId } from '../screen/types.ts';
import { h, setToggle } from '../screen/view-kit.ts';
import { findSpot, obstaclesFor } from './card-spot.ts';
import { introDialog, openPrimerDialog, writeRich } from './guide-dialogs.ts';
import { type Anchor, CORE, type GuideWorld, type Lesson, STEPS } from './lessons.ts';

export const OK_MS = 1100;
export const COOL_AFTER_OK_MS = 600;
export const COOL_MS = 500;
const RING_PAD = 7;
const EDGE = 12;
const GAP = 16;

const NUDGE_STRIKE = '→ tap ☀ STRIKE below to return to the star';
const NUDGE_BUILD = '→ tap ⚒ BUILD below to open the foundry';
const NUDGE_FORGE_TAB = '→ switch to the FORGE tab';

export interface GuideOptions {
  /** Monotonic milliseconds, for the success and cool-down phases. */
  now?: () => number;
}

export interface Guide {
  init(): void;
  tick(): void;
  openPrimer(): void;
  /** The lesson on the card, if any; for tests. */
  readonly shown: string | null;
}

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

export function createGuide(ctx: ScreenCtx, o: GuideOptions = {}): Guide {
  const { G, U } = ctx;
  const now = o.now ?? (() => performance.now());
  const { probes } = ctx;

  let ready = false;
  let synced: State | null = null;
  let shown: Lesson | null = null;
  let phase: 'ok' | 'cool' | null = null;
  let phaseEnd = 0;
  let cometWas = false;
  let cometsMissed = 0;
  let bargeWas = false;
  let bargesMissed = 0;
  let tinkerSeen = false;
  let intro: HTMLElement | null = null;

  let root: HTMLElement;
  let ring: HTMLElement;
  let arrow: HTMLElement;
  let card: HTMLElement;
  let num: HTMLElement;
  let title: HTMLElement;
  let body: HTMLElement;
  let nudge: HTMLElement;
  let tipsBtn: HTMLElement | null = null;

  const tut = () => G.s.tut;

  function world(): GuideWorld {
    return {
      s: G.s,
      G,
      DATA: ctx.DATA,
      BAL: ctx.BAL,
      cometOnScreen: cometWas,
      bargeOnScreen: bargeWas,
      tinkerSeen,
      cometsMissed,
      bargesMissed,
      pageShows,
    };
  }

  const pageShows = (tab: TabId) => probes.pageShows(tab);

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
    gotIt.addEventListener('click', () => {
      if (!shown) return;
      complete(shown, false);
      ctx.SFX.tab();
    });
    const silence = h('button', 'tut-silence');
    silence.type = 'button';
    silence.textContent = 'silence tips';
    silence.addEventListener('click', () => {
      tut().off = true;
      hide();
      syncToggle();
      ctx.SFX.tab();
      ctx.toast(
        'TIPS SILENCED',
        'turn the guide back on in the WORKSHOP — the ? primer up top explains every mechanic',
      );
    });
    actions.append(gotIt, silence);
    card.append(tag, title, body, nudge, actions);
    arrow.setAttribute('aria-hidden', 'true');
    ring.setAttribute('aria-hidden', 'true');
    root.append(ring, card, arrow);
    layer.append(root);
  }

  function bind(): void {
    tipsBtn = probes.anchor('tipsSwitch');
    tipsBtn?.addEventListener('click', () => {
      const t = tut();
      t.off = !t.off;
      if (t.off) hide();
      else syncSave();
      syncToggle();
      ctx.SFX.tab();
    });
    probes.anchor('primerTop')?.addEventListener('click', () => openPrimer());
    probes.anchor('primerWorkshop')?.addEventListener('click', () => openPrimer());
  }

  function syncToggle(): void {
    if (tipsBtn) setToggle(tipsBtn, !tut().off);
  }

  // A card docked low on a phone lifts the toast stack above it, so the two never overlap.
  let lift = 0;
  function liftToasts(px: number): void {
    if (px === lift) return;
    lift = px;
    document.body.style.setProperty('--guide-clear', `${px}px`);
  }

  function hide(): void {
    root.hidden = true;
    liftToasts(0);
  }

  function clearCard(): void {
    shown = null;
    card.classList.remove('ok');
  }

  function markDone(id: string): void {
    const t = tut();
    if (t.done[id] === true) return;
    t.done[id] = true;
    checkCore();
  }

  function checkCore(): void {
    const t = tut();
    if (t.coreToasted || !CORE.every((id) => t.done[id] === true)) return;
    t.coreToasted = true;
    ctx.SFX.achievement();
    ctx.toast(
      'APPRENTICESHIP COMPLETE',
      'the forge is yours, smith — the ? primer up top remembers every lesson',
      'milestone',
    );
  }

  function syncSave(): void {
    synced = G.s;
    const t = tut();
    const w = world();
    for (const st of STEPS) if (t.done[st.id] !== true && st.mastered(w)) t.done[st.id] = true;
    if (!t.introSeen && (G.s.totalClicks >= 5 || G.s.totalStardust >= 50)) t.introSeen = true;
    if (CORE.every((id) => t.done[id] === true)) t.coreToasted = true;
    clearCard();
    phase = null;
    if (intro?.isConnected) ctx.modal.close();
    intro = null;
    hide();
    syncToggle();
  }

  function complete(st: Lesson, celebrate: boolean): void {
    markDone(st.id);
    if (celebrate && shown === st && !root.hidden) {
      card.classList.add('ok');
      U.setText(title, `✓ ${st.title}`);
      ctx.SFX.tab();
      phase = 'ok';
      phaseEnd = now() + OK_MS;
      return;
    }
    clearCard();
    phase = 'cool';
    phaseEnd = now() + COOL_MS;
    hide();
  }

  function put(st: Lesson): void {
    shown = st;
    card.classList.remove('ok');
    U.setText(title, st.title);
    writeRich(body, st.body(world()));
    const core = (CORE as readonly string[]).indexOf(st.id);
    U.setText(num, core >= 0 ? `${core + 1}/${CORE.length}` : '');
    root.hidden = false;
    card.classList.remove('pop');
    void card.offsetWidth;
    card.classList.add('pop');
  }

  function place(): void {
    if (!shown) return;
    const a = resolve(shown.anchor);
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

  function trackTransients(): void {
    const comet = probes.cometOnScreen();
    if (cometWas && !comet && !(G.s.cometsClicked > 0)) cometsMissed++;
    if (probes.tinkerOpen()) tinkerSeen = true;
    const barge = probes.bargeOnScreen();
    if (bargeWas && !barge && !tinkerSeen && !(G.s.tinkerBuys > 0)) bargesMissed++;
    cometWas = comet;
    bargeWas = barge;
  }

  function showIntro(): void {
    const takeUp = () => {
      tut().introSeen = true;
      intro = null;
      ctx.modal.close();
      ctx.SFX.milestone();
      ctx.flash('rgba(255, 217, 138, 0.22)', 900);
    };
    const skip = () => {
      const t = tut();
      t.introSeen = true;
      t.off = true;
      syncToggle();
      intro = null;
      ctx.modal.close();
      ctx.SFX.tab();
      ctx.toast('GUIDE SILENCED', 'welcome back, smith — tips can be re-lit in the WORKSHOP');
    };
    intro = introDialog(takeUp, skip);
    // It opens before the player has done anything; Escape takes up the hammer, the gentler answer.
    ctx.modal.open(intro, { unasked: true, onEscape: takeUp });
  }

  function step(): void {
    if (!ready) return;
    if (G.s !== synced) syncSave();
    trackTransients();
    const t = tut();
    if (t.off) {
      hide();
      return;
    }
    if (!t.introSeen) {
      hide();
      // Another dialog first (welcome back, say); the intro waits its turn.
      if (!intro?.isConnected && !ctx.modal.isOpen()) showIntro();
      return;
    }
    if (ctx.modal.isOpen()) {
      hide();
      return;
    }
    const ms = now();
    if (phase === 'ok') {
      if (ms < phaseEnd) {
        place();
        return;
      }
      phase = 'cool';
      phaseEnd = ms + COOL_AFTER_OK_MS;
      clearCard();
      hide();
      return;
    }
    if (phase === 'cool') {
      if (ms < phaseEnd) return;
      phase = null;
    }
    const w = world();
    if (shown && t.done[shown.id] !== true && shown.done(w)) {
      complete(shown, true);
      return;
    }
    let pick: Lesson | null = null;
    for (const st of STEPS) {
      if (t.done[st.id] === true) continue;
      if (st.done(w)) {
        // Lived already: retired without a word.
        markDone(st.id);
        continue;
      }
      if (st.trigger(w)) {
        pick = st;
        break;
      }
    }
    if (!pick) {
      clearCard();
      hide();
      return;
    }
    if (shown !== pick) put(pick);
    place();
  }

  const openPrimer = () => openPrimerDialog(ctx);

  return {
    init() {
      build();
      bind();
      syncSave();
      ready = true;
    },
    tick() {
      try {
        step();
      } catch {
        // The guide can never stop the game; the next tick tries again.
      }
    },
    openPrimer,
    get shown() {
      return shown?.id ?? null;
    },
  };
}
