// The tab table, the desktop rack and the phone navigation, and switching between views.
import type { State } from '../engine/state.ts';
import type { TabId, ViewId } from './types.ts';

export interface TabRow {
  id: TabId;
  top: string;
  nav: string;
  icon: string;
  accent?: 'nova' | 'singularity';
  shown(s: State): boolean;
}

const always = () => true;

export const TABS: readonly TabRow[] = [
  { id: 'forge', top: 'FORGE', nav: 'BUILD', icon: '⚒', shown: always },
  {
    id: 'supernova',
    top: 'SUPERNOVA',
    nav: 'NOVA',
    icon: '✷',
    accent: 'nova',
    shown: (s) => s.lifetimeRun >= 1e8 || s.novaCount > 0 || s.neutroniumEver > 0,
  },
  {
    id: 'singularity',
    top: 'SINGULARITY',
    nav: 'SING',
    icon: '◉',
    accent: 'singularity',
    shown: (s) => s.neutroniumEver >= 200 || s.singularity > 0,
  },
  { id: 'achievements', top: 'STARS', nav: 'STARS', icon: '✦', shown: always },
  { id: 'stats', top: 'LEDGER', nav: 'LEDGER', icon: '▤', shown: always },
  { id: 'skyweft', top: 'SKYWEFT', nav: 'NET', icon: '⇌', shown: always },
  { id: 'settings', top: 'WORKSHOP', nav: 'SETUP', icon: '⚙', shown: always },
];

/** The navigation's height the sheets assume until it is measured (`--nav-h`), less the bottom inset. */
const NAV_ASSUMED = 59;

export const STRIKE_NAV = { id: 'strike' as const, nav: 'STRIKE', icon: '☀' };

export function visibleTabs(s: State): TabRow[] {
  return TABS.filter((t) => t.shown(s));
}

export interface TabsDeps {
  rack: HTMLElement;
  nav: HTMLElement;
  body: HTMLElement;
  pages: Map<TabId, HTMLElement>;
  state(): State;
  isPhone(): boolean;
  /** True when the view's code has not arrived yet: the switch is put off, and `go` runs it later. */
  hold?(id: ViewId, go: () => void): boolean;
  playTab(): void;
  /** The star or the layout may have moved. */
  layoutMoved(): void;
}

export function createTabs(d: TabsDeps) {
  let activeTab: TabId = 'forge';
  let mobileStrike = true;
  let rackKey = '';
  let navKey = '';
  /** The visible tabs at the last refresh, one bit per row of TABS. */
  let shownMask = -1;

  function markNav(): void {
    const on = mobileStrike ? 'strike' : activeTab;
    for (const b of d.nav.children) {
      const el = b as HTMLElement;
      const active = el.dataset.tab === on;
      el.classList.toggle('active', active);
      const current = active ? 'page' : 'false';
      if (el.getAttribute('aria-current') !== current) el.setAttribute('aria-current', current);
    }
  }

  /**
   * Publishes the navigation's height for the panels and overlays docked above it, when it is not
   * the height they assume: a write restyles the whole page, and at start-up a read would force a
   * layout of its own, so the first look waits for the layout the first frame makes anyway.
   */
  function syncNavMetrics(h = d.nav.getBoundingClientRect().height): void {
    if (!d.isPhone() || !(h > 0)) return;
    const px = `${Math.ceil(h)}px`;
    const shown = d.body.style.getPropertyValue('--nav-clear');
    if (shown === px) return;
    // Nothing published yet and the height is the one assumed: nothing to tell.
    const inset = Number.parseFloat(getComputedStyle(d.nav).paddingBottom) || 0;
    if (!shown && Math.ceil(h) === Math.ceil(NAV_ASSUMED + inset)) return;
    d.body.style.setProperty('--nav-clear', px);
  }
  // After each layout that changes the navigation's size: its first showing, a new tab, a large font.
  if (typeof ResizeObserver === 'function')
    new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].borderBoxSize?.[0];
      if (box) syncNavMetrics(box.blockSize);
    }).observe(d.nav);

  function button(cls: string, id: string, accent?: string): HTMLButtonElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = accent ? `${cls} ${accent}` : cls;
    b.dataset.tab = id;
    b.addEventListener('click', () => setView(id as ViewId));
    return b;
  }

  function buildNav(tabs: TabRow[]): void {
    const key = ['strike', ...tabs.map((t) => t.id)].join(',');
    if (key !== navKey) {
      navKey = key;
      const entries = [{ ...STRIKE_NAV, accent: undefined as string | undefined }, ...tabs];
      d.nav.replaceChildren(
        ...entries.map((t) => {
          const b = button('nav-btn', t.id, t.accent);
          const icon = document.createElement('span');
          icon.className = 'nav-icon';
          icon.setAttribute('aria-hidden', 'true');
          icon.textContent = t.icon;
          const label = document.createElement('span');
          label.className = 'nav-label';
          label.textContent = t.nav;
          b.append(icon, label);
          return b;
        }),
      );
      if (typeof ResizeObserver !== 'function') syncNavMetrics();
    }
    markNav();
  }

  function buildRack(tabs: TabRow[]): void {
    const key = `${tabs.map((t) => t.id).join(',')}|${activeTab}`;
    if (key === rackKey) return;
    rackKey = key;
    // The rack is drawn anew; the tab that held focus keeps it.
    const at = document.activeElement;
    const held = at instanceof HTMLElement && d.rack.contains(at) ? at.dataset.tab : undefined;
    d.rack.replaceChildren(
      ...tabs.map((t) => {
        const b = button('tab', t.id, t.accent);
        b.textContent = t.top;
        b.setAttribute('role', 'tab');
        const on = t.id === activeTab;
        b.classList.toggle('active', on);
        b.setAttribute('aria-selected', String(on));
        return b;
      }),
    );
    if (held) d.rack.querySelector<HTMLElement>(`[data-tab="${held}"]`)?.focus({ preventScroll: true });
  }

  function refresh(): void {
    const s = d.state();
    let mask = 0;
    for (let i = 0; i < TABS.length; i++) if (TABS[i].shown(s)) mask |= 1 << i;
    // Twenty times a second nothing changed: the same tabs, and a rack drawn for the active one
    // (a switch or a reset clears rackKey; a change of view marks the navigation itself).
    if (mask === shownMask && rackKey !== '') return;
    shownMask = mask;
    const tabs = TABS.filter((_, i) => (mask & (1 << i)) !== 0);
    buildNav(tabs);
    buildRack(tabs);
  }

  function showPage(id: TabId): void {
    for (const [tab, page] of d.pages) page.hidden = tab !== id;
  }

  function switchTab(id: TabId): void {
    if (id === activeTab || d.hold?.(id, () => switchTab(id))) return;
    activeTab = id;
    rackKey = '';
    d.playTab();
    showPage(id);
  }

  function setView(id: ViewId): void {
    if (d.hold?.(id, () => setView(id))) return;
    if (id === 'strike') {
      if (!mobileStrike) d.playTab();
      mobileStrike = true;
      d.body.classList.add('view-strike');
      d.body.classList.remove('view-content');
    } else {
      mobileStrike = false;
      d.body.classList.add('view-content');
      d.body.classList.remove('view-strike');
      switchTab(id);
    }
    d.layoutMoved();
    markNav();
  }

  /** Back to the forge page without a sound, then the star view (after the record was replaced). */
  function reset(): void {
    rackKey = '';
    activeTab = 'forge';
    showPage('forge');
    setView('strike');
    rackKey = '';
  }

  return {
    refresh,
    setView,
    switchTab,
    reset,
    syncNavMetrics,
    /** The rack's button of a tab, or the navigation's button of a view, while it is drawn. */
    button(where: 'rack' | 'nav', id: ViewId): HTMLElement | null {
      const box = where === 'rack' ? d.rack : d.nav;
      for (const b of box.children) if ((b as HTMLElement).dataset.tab === id) return b as HTMLElement;
      return null;
    },
    get activeTab() {
      return activeTab;
    },
    get mobileStrike() {
      return mobileStrike;
    },
  };
}
