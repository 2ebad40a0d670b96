// Timed events on screen: the golden comet and the Tinker's barge crossing the comet layer, the
// Tinker's shop and the star-chart draft.
import './events.css';
import { createDraftDialog } from './draft-dialog.ts';
import { createTinkerShop } from './tinker-shop.ts';
import type { PanelHooks, ScreenCtx } from './types.ts';
import { h } from './view-kit.ts';

export const COMET_SECS: readonly [number, number] = [7, 10];
export const BARGE_SECS = 26;

function layer(): HTMLElement {
  return document.getElementById('comet-layer') ?? document.body;
}

/** Where a press landed; a keyboard press has no position and takes the target's centre. */
function pressPoint(e: Event, target: HTMLElement): { x: number; y: number } {
  const m = e as MouseEvent;
  if (typeof m.clientX === 'number' && (m.clientX !== 0 || m.clientY !== 0))
    return { x: m.clientX, y: m.clientY };
  const r = target.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** Sends `el` across the layer in a straight line, in vw/vh, and removes it when it has flown. */
function fly(el: HTMLElement, from: [number, number], to: [number, number], secs: number) {
  el.style.setProperty('--x0', `${from[0]}vw`);
  el.style.setProperty('--y0', `${from[1]}vh`);
  el.style.setProperty('--x1', `${to[0]}vw`);
  el.style.setProperty('--y1', `${to[1]}vh`);
  el.style.animationDuration = `${secs}s`;
  layer().append(el);
  const timer = setTimeout(() => el.remove(), secs * 1000);
  return () => {
    clearTimeout(timer);
    el.remove();
  };
}

export function createEvents(ctx: ScreenCtx, panel: PanelHooks = {}) {
  const { U } = ctx;
  const draft = createDraftDialog(ctx);
  const tinker = createTinkerShop(ctx, panel);
  // What flies now, for the guide: each leaves the set once it is off the layer.
  const comets = new Set<HTMLElement>();
  const barges = new Set<HTMLElement>();
  const flying = (set: Set<HTMLElement>) => {
    for (const node of set) if (!node.isConnected) set.delete(node);
    return set.size > 0;
  };

  /** The comet on screen for the hotkey; it may have flown off since. */
  let keyComet: { el: HTMLElement; take(): void } | null = null;

  function spawnComet(): void {
    ctx.SFX.comet();
    ctx.announce('A golden comet streaks across the sky: press C to catch it');
    const comet = h('button', 'sky-comet');
    comet.type = 'button';
    comet.setAttribute('aria-label', 'Golden comet');
    comet.append(h('span', 'comet-tail'), h('span', 'comet-star', '✦'));
    const secs = U.rand(COMET_SECS[0], COMET_SECS[1]);
    const y0 = U.rand(10, 55);
    const y1 = Math.min(y0 + U.rand(10, 30), 72);
    // The tail trails along the flight line.
    const tilt = Math.atan2(((y1 - y0) / 100) * window.innerHeight, (124 / 100) * window.innerWidth);
    comet.style.setProperty('--tilt', `${tilt.toFixed(3)}rad`);
    let caught = false;
    const catchIt = (e: Event) => {
      e.preventDefault();
      if (caught) return;
      caught = true;
      const { x, y } = pressPoint(e, comet);
      const reward = ctx.G.grantComet();
      ctx.SFX.cometClick();
      ctx.FX.burst(x, y, { n: 40, hue: 48, speed: 420, size: 4, grav: 120 });
      ctx.toast(reward.name, reward.detail, 'comet');
      if (panel.hitText) panel.hitText(reward.name, null, x, y - 20, 'comet-float');
      else ctx.floatText(reward.name, x, y - 20, 'comet-float');
      remove();
    };
    comet.addEventListener('pointerdown', catchIt);
    comet.addEventListener('click', catchIt);
    const remove = fly(comet, [-12, y0], [112, y1], secs);
    comets.add(comet);
    keyComet = { el: comet, take: () => catchIt(new Event('keydown', { cancelable: true })) };
  }

  function spawnTinker(): void {
    ctx.SFX.tinker();
    const barge = h('button', 'sky-barge');
    barge.type = 'button';
    barge.setAttribute('aria-label', "The Tinker's barge");
    const body = h('span', 'barge-body');
    body.append(h('span', 'barge-glyph', '⌬'), h('span', 'barge-lantern'));
    barge.append(body, h('span', 'barge-label', 'THE TINKER'));
    let opened = false;
    const board = (e: Event) => {
      e.preventDefault();
      // Under an open dialog the barge flies on and can still be caught afterwards.
      if (opened || ctx.modal.isOpen()) return;
      opened = true;
      remove();
      tinker.open();
    };
    barge.addEventListener('pointerdown', board);
    barge.addEventListener('click', board);
    const remove = fly(barge, [112, U.rand(58, 78)], [-16, U.rand(58, 78)], BARGE_SECS);
    barges.add(barge);
    ctx.toast('A BARGE DRIFTS BY', 'the Tinker is passing — catch him before he drifts off', 'comet');
  }

  return {
    spawnComet,
    spawnTinker,
    checkDraft: draft.checkDraft,
    openTinker: tinker.open,
    cometOnScreen: () => flying(comets),
    bargeOnScreen: () => flying(barges),
    tinkerOpen: tinker.isOpen,
    /** The hotkey's catch: the comet on screen, if any; false when there is none. */
    catchComet(): boolean {
      const c = keyComet;
      if (!c?.el.isConnected) {
        keyComet = null;
        return false;
      }
      if (ctx.modal.isOpen()) return false;
      keyComet = null;
      c.take();
      return true;
    },
    reset() {
      draft.reset();
    },
  };
}
