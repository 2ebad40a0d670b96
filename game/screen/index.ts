// The screen module R: the top bar, the forge panel, the tabbed content panel and the overlays, and
// the master refresh that the frame loop runs about 20 times a second.
// The one machine glyph that common system faces lack (ஃ) ships as a small web font subset.
import '@fontsource/noto-sans-tamil/tamil-400.css';
import './base.css';
import './screen.css';
import './forge-panel.css';
import './forced-colors.css';
import type { Balance } from '../balance.ts';
import type { Data } from '../data/index.ts';
import type { OfflineGain } from '../engine/context.ts';
import type { Engine, KeyValueStore } from '../engine/index.ts';
import type { Util } from '../util.ts';
import { createLinesTip, globalLines } from './breakdown.ts';
import { installDoubleTapGuard } from './double-tap.ts';
import { canFocus, createFocusKeeper } from './focus-keeper.ts';
import { createForgePage } from './forge-page.ts';
import { createForgePanel } from './forge-panel.ts';
import { bindHold } from './hold.ts';
import { installHotkeys } from './hotkeys.ts';
import {
  createAnnouncer,
  createFlash,
  createFloats,
  createModal,
  createSaveDot,
  createToasts,
} from './overlays.ts';
import type { EventsFactory, PageFactory } from './registry.ts';
import { createTabs, TABS } from './tabs.ts';
import { startTicker } from './ticker.ts';
import { clampTip } from './tooltip.ts';
import type {
  AnchorName,
  EventsView,
  FXApi,
  PageView,
  ScreenCtx,
  ScreenProbes,
  SFXApi,
  TabId,
  ViewId,
} from './types.ts';
import { welcomeBackDialog } from './welcome.ts';

export const PHONE_MAX_WIDTH = 950;
export const HINT_PAD_KEY = 'pyrelith_hint_pad';

export interface ScreenDeps {
  G: Engine;
  BAL: Balance;
  DATA: Data;
  U: Util;
  FX: FXApi;
  SFX: SFXApi;
  store: KeyValueStore;
  /** The views built at start; the forge page unless told otherwise. */
  pages?: PageFactory[];
  events?: EventsFactory | null;
  /**
   * Asks for the views that come later (they arrive by `arrive`). Until they have, a press on a page
   * with no view waits for them and then opens it, and the sky's events wait with them.
   */
  later?: () => void;
  /** The online screen's refresh, when that module is present. */
  netUpdate?: () => void;
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

// Asked several times a refresh; one live query serves them all.
let phoneQuery: MediaQueryList | null = null;

export function isPhoneLayout(): boolean {
  phoneQuery ??= window.matchMedia(`(max-width: ${PHONE_MAX_WIDTH}px)`);
  return phoneQuery.matches;
}

export function createScreen(d: ScreenDeps) {
  const { G, U } = d;
  const body = document.body;
  const pagesBox = byId('pages');
  const pageEls = new Map<TabId, HTMLElement>();
  for (const t of TABS) {
    const page = document.createElement('section');
    page.className = 'page';
    page.dataset.tab = t.id;
    page.setAttribute('aria-label', t.top);
    page.setAttribute('role', 'tabpanel');
    page.hidden = t.id !== 'forge';
    pagesBox.append(page);
    pageEls.set(t.id, page);
  }

  const modalRoot = byId('modal-root');
  const star = byId('star');
  const contentPanel = byId('content-panel');

  /** The first heading of what shows: the open dialog, else the active page; focusable by script only. */
  function headingOf(box: HTMLElement | undefined): HTMLElement | null {
    const heading = box?.querySelector<HTMLElement>('h1, h2, h3') ?? null;
    if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  /** Where focus goes when its control is gone: the star while it shows, else the page's heading. */
  function sensibleFocus(): HTMLElement | null {
    if (!modalRoot.hidden) return headingOf(modalRoot);
    if (canFocus(star)) return star;
    return headingOf(pageEls.get(tabs.activeTab));
  }

  const modal = createModal(modalRoot, sensibleFocus);
  const region = document.getElementById('announcer');
  const announce = region ? createAnnouncer(region) : () => {};
  const toast = createToasts(byId('toasts'), announce);
  const floatText = createFloats(byId('floats'));
  const flash = createFlash(byId('flash'), () => G.s.settings.flash !== false);
  const pulseSaveDot = createSaveDot(byId('save-dot'));
  const views: PageView[] = [];
  let events: EventsView | null = null;
  let arrived = !d.later;
  // What came before the later views did: the page last asked for, the comets and barges due.
  let waiting: (() => void) | null = null;
  const spawnsDue: ('comet' | 'tinker')[] = [];

  /** Whether a switch to `id` must wait for the later views (and then runs `go`). */
  function hold(id: ViewId, go: () => void): boolean {
    waiting = null;
    if (arrived || id === 'strike' || views.some((v) => v.tab === id)) return false;
    waiting = go;
    d.later?.();
    return true;
  }

  const tabs = createTabs({
    rack: byId('tab-rack'),
    nav: byId('nav'),
    body,
    pages: pageEls,
    state: () => G.s,
    isPhone: isPhoneLayout,
    hold,
    playTab: () => d.SFX.tab(),
    layoutMoved: () => {
      forge.invalidateZone();
      d.FX.layoutChanged();
    },
  });

  const anchors = new Map<AnchorName, () => HTMLElement | null>();
  const probes: ScreenProbes = {
    cometOnScreen: () => events?.cometOnScreen?.() ?? false,
    bargeOnScreen: () => events?.bargeOnScreen?.() ?? false,
    tinkerOpen: () => events?.tinkerOpen?.() ?? false,
    starShows: () => !isPhoneLayout() || body.classList.contains('view-strike'),
    pageShows: (tab) => {
      const page = pageEls.get(tab);
      return !!page && !page.hidden && (!isPhoneLayout() || body.classList.contains('view-content'));
    },
    anchor: (name) => anchors.get(name)?.() ?? null,
  };
  for (const id of [...TABS.map((t) => t.id), 'strike' as const]) {
    if (id !== 'strike') anchors.set(`tab:${id}`, () => tabs.button('rack', id));
    anchors.set(`nav:${id}`, () => tabs.button('nav', id));
  }
  anchors.set('primerTop', () => document.getElementById('btn-primer'));

  const ctx: ScreenCtx = {
    G,
    BAL: d.BAL,
    DATA: d.DATA,
    U,
    FX: d.FX,
    SFX: d.SFX,
    store: d.store,
    isPhone: isPhoneLayout,
    toast,
    announce,
    floatText,
    flash,
    modal,
    setView(id: ViewId) {
      tabs.setView(id);
      // Sent to the star (after a collapse): the keys go with the player.
      const at = document.activeElement;
      if (
        id === 'strike' &&
        modalRoot.hidden &&
        (!at || at === body || contentPanel.contains(at)) &&
        canFocus(star)
      )
        star.focus({ preventScroll: true });
    },
    switchTab: (id: TabId) => tabs.switchTab(id),
    bindHold,
    clampTip,
    syncSettingButtons,
    hardRefreshUI,
    pulseSaveDot,
    probes,
    registerAnchor: (name, find) => anchors.set(name, find),
  };

  const focusKeeper = createFocusKeeper({
    twin(lost) {
      const id = lost.dataset.tab;
      if (!id) return null;
      const same = [
        ...document.querySelectorAll<HTMLElement>(`#tab-rack [data-tab="${id}"], #nav [data-tab="${id}"]`),
      ];
      return same.find(canFocus) ?? null;
    },
    fallback: () =>
      modalRoot.hidden ? (headingOf(pageEls.get(tabs.activeTab)) ?? star) : headingOf(modalRoot),
  });

  const forge = createForgePanel(ctx, {
    relicsChanged: () => {
      for (const v of views) if (v.tab === 'forge') v.reset?.();
    },
    strikeViewShows: () => !isPhoneLayout() || tabs.mobileStrike,
  });

  const soundBtn = byId('btn-sound');
  const figures = {
    stardust: byId('stardust'),
    sps: byId('sps'),
    power: byId('stat-power'),
    crit: byId('stat-crit'),
    global: byId('stat-global'),
  };
  const globalTip = createLinesTip(figures.global.parentElement as HTMLElement, 'GLOBAL MULTIPLIER');
  const spsTip = createLinesTip(figures.sps.parentElement as HTMLElement, 'STARDUST PER SECOND');

  function syncSettingButtons(): void {
    soundBtn.classList.toggle('muted', !G.s.settings.sound);
    soundBtn.setAttribute('aria-pressed', String(!!G.s.settings.sound));
    for (const v of views) v.sync?.();
  }

  function markPhone(): void {
    body.classList.toggle('phone', isPhoneLayout());
  }

  /**
   * Tells the toast stack how tall the strike figures are: in a phone's strike view it docks above
   * them. Read after layout, so start-up forces none.
   */
  function watchFigures(): void {
    const row = figures.power.closest<HTMLElement>('.forge-stats');
    if (!row || typeof ResizeObserver !== 'function') return;
    const stack = byId('toasts');
    new ResizeObserver((entries) => {
      const h = entries[entries.length - 1].borderBoxSize?.[0]?.blockSize ?? 0;
      // Hidden (the content view) it measures 0: the last height stands.
      if (h > 0) stack.style.setProperty('--figures-h', `${Math.ceil(h)}px`);
    }).observe(row);
  }

  function init(): void {
    markPhone();
    watchFigures();
    window.addEventListener('resize', () => {
      markPhone();
      forge.invalidateZone();
      tabs.syncNavMetrics();
    });
    installDoubleTapGuard();
    document.addEventListener('pointerover', (e) => {
      const tile = e.target instanceof Element ? e.target.closest<HTMLElement>('.tile') : null;
      if (tile && !tile.contains(e.relatedTarget as Node | null)) clampTip(tile);
    });
    forge.bindForge();
    buildViews(d.pages ?? [createForgePage]);
    if (d.events) startEvents(d.events);
    installHotkeys({
      dialogOpen: () => modal.isOpen(),
      starShows: () => !isPhoneLayout() || tabs.mobileStrike,
      strike: forge.strikeByKey,
      setBuyMode(mode) {
        if (G.buyMode === mode) return;
        G.buyMode = mode;
        d.SFX.tab();
      },
      catchComet: () => events?.catchComet?.() ?? false,
    });
    startTicker(byId('ticker'), d.DATA.TICKER);
    soundBtn.addEventListener('click', () => {
      const on = !G.s.settings.sound;
      G.s.settings.sound = on;
      d.SFX.setEnabled(on);
      syncSettingButtons();
      if (on) d.SFX.tab();
    });
    phoneHint();
  }

  function buildViews(makers: PageFactory[]): PageView[] {
    const built = makers.map((make) => {
      const v = make(ctx);
      views.push(v);
      v.build(pageEls.get(v.tab) as HTMLElement);
      return v;
    });
    // The pages' section titles are their headings, for readers that move by heading.
    for (const v of built)
      for (const title of (pageEls.get(v.tab) as HTMLElement).querySelectorAll<HTMLElement>(
        '.section-title:not(h1, h2, h3)',
      )) {
        title.setAttribute('role', 'heading');
        title.setAttribute('aria-level', '2');
      }
    return built;
  }

  function startEvents(make: EventsFactory): EventsView {
    events = make(ctx, {
      announceAlloy: forge.announceAlloy,
      hitText: forge.hitText,
      invalidateLists: () => {
        for (const v of views) if (v.tab === 'forge') v.reset?.();
      },
    });
    return events;
  }

  /**
   * The views that came after start-up: built over the record as it stands, then the comet or barge
   * that fell due meanwhile flies and the page asked for meanwhile opens.
   */
  function arrive(late: { pages?: PageFactory[]; events?: EventsFactory | null }): void {
    if (arrived) return;
    arrived = true;
    for (const v of buildViews(late.pages ?? [])) {
      v.reset?.();
      v.sync?.();
    }
    if (late.events && !events) {
      const sky = startEvents(late.events);
      for (const due of spawnsDue.splice(0)) {
        if (due === 'comet') sky.spawnComet();
        else sky.spawnTinker();
      }
    }
    const go = waiting;
    waiting = null;
    go?.();
  }

  function spawn(kind: 'comet' | 'tinker'): void {
    if (events) {
      if (kind === 'comet') events.spawnComet();
      else events.spawnTinker();
    } else if (!arrived && !spawnsDue.includes(kind)) spawnsDue.push(kind);
  }

  function phoneHint(): void {
    if (!isPhoneLayout() || !(G.s.perfects > 0)) return;
    let seen: string | null = null;
    try {
      seen = d.store.getItem(HINT_PAD_KEY);
    } catch {
      return; // an unreadable store: better no hint than one on every launch
    }
    if (seen) return;
    try {
      d.store.setItem(HINT_PAD_KEY, '1');
    } catch {
      // the toast still shows
    }
    setTimeout(
      () =>
        toast(
          'STRIKE ANYWHERE',
          'the whole screen is your hammer — keep your thumb off the ring',
          'milestone',
        ),
      1400,
    );
  }

  function update(): void {
    const s = G.s;
    U.setText(figures.stardust, U.fmtInt(s.stardust));
    U.setText(figures.sps, `${U.fmt(G.sps)} / sec`);
    U.setText(figures.power, U.fmt(G.clickPower));
    U.setText(figures.crit, `${Math.round(G.critChance * 100)}%`);
    // The anvil's lift breathes with every strike; the global figure leaves it out so it stands still.
    U.setText(figures.global, U.fmtMult(G.steadyMult));
    if (globalTip.wanted() || spsTip.wanted()) {
      globalTip.paint(
        globalLines(G, U),
        'every factor multiplies production; the anvil’s lift is counted in /sec',
      );
      spsTip.paint(
        [
          { label: 'machines', value: `${U.fmt(G.rawSps)} / sec` },
          { label: 'global multiplier', value: U.fmtMult(G.steadyMult) },
          { label: 'anvil lift (molten momentum)', value: U.fmtMult(G.globalParts.anvil) },
        ],
        'the anvil’s lift falls as the metal cools between strikes, then holds',
      );
    }
    forge.updateStar();
    forge.updateForgeHud();
    forge.updateTemperHud();
    forge.updateSlag();
    forge.updateBuffs();
    events?.checkDraft();
    tabs.refresh();
    if (!(isPhoneLayout() && tabs.mobileStrike)) {
      const active = tabs.activeTab;
      if (active === 'skyweft' && d.netUpdate) d.netUpdate();
      for (const v of views) if (v.tab === active) v.update();
    }
    focusKeeper.check();
  }

  function hardRefreshUI(): void {
    // The record's display choices: its notation for every figure, its buy amount for the foundry.
    U.setNotation(G.s.settings.notation);
    G.buyMode = G.s.settings.buyMode ?? 1;
    for (const v of views) v.reset?.();
    events?.reset?.();
    forge.reset();
    modal.close();
    d.SFX.setEnabled(!!G.s.settings.sound);
    d.FX.setParticles(G.s.settings.particles !== false);
    syncSettingButtons();
    tabs.reset();
  }

  function showWelcomeBack(off: OfflineGain): void {
    const dialog = welcomeBackDialog(ctx, off);
    modal.open(dialog, {
      unasked: true,
      onEscape: () => dialog.querySelector<HTMLButtonElement>('button')?.click(),
    });
  }

  return {
    ctx,
    init,
    update,
    sparkFrame: forge.sparkFrame,
    toast,
    floatText,
    flash,
    spawnComet: () => spawn('comet'),
    spawnTinker: () => spawn('tinker'),
    arrive,
    showWelcomeBack,
    pulseSaveDot,
    hardRefreshUI,
    setView: ctx.setView,
    switchTab: ctx.switchTab,
    closeModal: () => modal.close(),
    clampTip,
    bindHold,
    syncSettingButtons,
    forge,
    tabs,
  };
}

export type Screen = ReturnType<typeof createScreen>;
