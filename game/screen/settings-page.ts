// The workshop: the player's switches, the guide's two controls (bound by the guide), saving,
// export and import of the save string, the app download and the hold-to-wipe.
import './page-rows.css';
import './settings-page.css';
import type { Settings } from '../engine/state.ts';
import { DISCARDED_KEY, readDiscarded } from '../online/lineage.ts';
import type { Notation } from '../util.ts';
import { type ClipboardLike, copyText, pageClipboard } from './clipboard.ts';
import type { PageView, ScreenCtx } from './types.ts';
import { h, setToggle } from './view-kit.ts';

export const WIPE_HOLD_MS = 2200;

const NOTATION_CHOICES: readonly { id: Notation; label: string; example: string }[] = [
  { id: 'named', label: 'NAMED', example: '12.3 K, 4.56 M' },
  { id: 'scientific', label: 'SCI', example: '1.23e4, 4.56e6' },
  { id: 'engineering', label: 'ENG', example: '12.3e3, 4.56e6' },
];
export const APK_PATH = 'downloads/pyrelith.apk';
/** Set on the root element by the phone shell when the game runs inside the phone app. */
export const NATIVE_CLASS = 'native-app';

type Switch = { [K in keyof Settings]: Settings[K] extends boolean ? K : never }[keyof Settings];

export interface SettingsOptions {
  clipboard?: ClipboardLike | null;
  /** One vibration pulse of `ms`; absent where the platform cannot vibrate. */
  vibrate?: ((ms: number) => void) | null;
  /** Whether the game runs inside the phone app. */
  inApp?: () => boolean;
  /** Whether the build ships the app to download. */
  hasApk?: () => boolean;
}

export type SettingsPage = PageView & {
  /** Writes every toggle's label and look from the settings record. */
  sync(): void;
};

function pageVibrate(): ((ms: number) => void) | null {
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  if (!nav || typeof nav.vibrate !== 'function') return null;
  return (ms) => {
    try {
      nav.vibrate?.(ms);
    } catch {
      // a refused pulse is no loss
    }
  };
}

function pageInApp(): boolean {
  return typeof document !== 'undefined' && document.documentElement.classList.contains(NATIVE_CLASS);
}

// Set by the build: true when the Android app was in downloads/ and ships beside the page.
declare const __PYRELITH_APK__: boolean | undefined;

function buildHasApk(): boolean {
  return typeof __PYRELITH_APK__ !== 'undefined' && __PYRELITH_APK__ === true;
}

export function createSettingsPage(ctx: ScreenCtx, o: SettingsOptions = {}): SettingsPage {
  const clip = o.clipboard === undefined ? pageClipboard() : o.clipboard;
  const vibrate = o.vibrate === undefined ? pageVibrate() : o.vibrate;
  const inApp = o.inApp ?? pageInApp;
  const hasApk = o.hasApk ?? buildHasApk;
  const toggles: { key: Switch; el: HTMLButtonElement }[] = [];
  let importBox: HTMLInputElement;
  // The side a sync choice set aside, shown while the device keeps one.
  let setAside: { row: HTMLElement; note: HTMLElement; seen: string | null } | null = null;

  function button(text: string, cls = 'btn'): HTMLButtonElement {
    const b = h('button', cls);
    b.type = 'button';
    b.textContent = text;
    return b;
  }

  let rowSeq = 0;
  function row(label: string, ...controls: HTMLElement[]): HTMLElement {
    const r = h('div', 'ws-row');
    const l = h('span', 'ws-label');
    l.textContent = label;
    // A switch reads as its row's name and its state ("Sound ON"), not as a bare "ON".
    l.id = `ws-label-${++rowSeq}`;
    for (const c of controls) {
      if (!c.classList.contains('toggle')) continue;
      if (!c.id) c.id = `${l.id}-switch`;
      c.setAttribute('aria-labelledby', `${l.id} ${c.id}`);
    }
    const c = h('div', 'ws-controls');
    c.append(...controls);
    r.append(l, c);
    return r;
  }

  function apply(key: Switch, on: boolean): void {
    if (key === 'sound') ctx.SFX.setEnabled(on);
    else if (key === 'particles') ctx.FX.setParticles(on);
    else if (key === 'haptics' && on) vibrate?.(10);
    else if (key === 'arcTick' && on) ctx.SFX.click();
    // Once set by hand, the motion switches are the player's, whatever the system asks.
    if (key === 'particles' || key === 'flash') ctx.G.s.settings.motionChosen = true;
  }

  function toggleRow(label: string, key: Switch): HTMLElement {
    const b = button('ON', 'btn toggle');
    b.dataset.setting = key;
    b.addEventListener('click', () => {
      const settings = ctx.G.s.settings;
      const on = !settings[key];
      settings[key] = on;
      apply(key, on);
      ctx.syncSettingButtons();
      sync();
    });
    toggles.push({ key, el: b });
    return row(label, b);
  }

  const notationButtons: HTMLButtonElement[] = [];

  /** Three choices side by side; the pressed one is the record's, and the formats follow it. */
  function notationRow(): HTMLElement {
    const group = h('div', 'ws-choices');
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', 'Number notation');
    for (const { id, label, example } of NOTATION_CHOICES) {
      const b = button(label, 'btn choice');
      b.dataset.notation = id;
      b.title = example;
      b.setAttribute('aria-label', `${label}, ${example}`);
      b.addEventListener('click', () => {
        ctx.G.s.settings.notation = id;
        ctx.U.setNotation(id);
        ctx.SFX.tab();
        sync();
      });
      notationButtons.push(b);
      group.append(b);
    }
    return row('Number notation', group);
  }

  function sync(): void {
    const settings = ctx.G.s.settings;
    for (const t of toggles) setToggle(t.el, settings[t.key] !== false);
    const shown = ctx.U.getNotation();
    for (const b of notationButtons) {
      const on = b.dataset.notation === shown;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
  }

  function saveNow(): void {
    if (!ctx.G.save()) return;
    ctx.pulseSaveDot();
    ctx.toast('SAVED', 'the universe is written down');
  }

  async function exportSave(): Promise<void> {
    const text = ctx.G.exportSave();
    if (await copyText(clip, text)) {
      ctx.toast('EXPORTED', 'save copied to clipboard');
      return;
    }
    importBox.value = text;
    ctx.toast('EXPORTED', 'save placed in the text box below');
  }

  async function exportSetAside(): Promise<void> {
    const kept = readDiscarded(ctx.store);
    if (!kept) return;
    if (await copyText(clip, kept.save)) {
      ctx.toast('EXPORTED', 'the set-aside save is on the clipboard');
      return;
    }
    importBox.value = kept.save;
    ctx.toast('EXPORTED', 'the set-aside save is in the text box below');
  }

  function refreshSetAside(): void {
    if (!setAside) return;
    let raw: string | null = null;
    try {
      raw = ctx.store.getItem(DISCARDED_KEY);
    } catch {
      raw = null;
    }
    if (raw === setAside.seen) return;
    setAside.seen = raw;
    const kept = readDiscarded(ctx.store);
    setAside.row.hidden = !kept;
    if (kept)
      setAside.note.textContent = `${kept.side === 'cloud' ? 'the cloud side' : "this device's side"} · ${new Date(kept.at).toLocaleString()}`;
  }

  function importSave(): void {
    if (ctx.G.importSave(importBox.value)) {
      ctx.hardRefreshUI();
      ctx.toast('IMPORTED', 'welcome back, smith', 'milestone');
    } else {
      ctx.toast('FAILED', 'that save string would not take', 'bad');
    }
  }

  function rule(): HTMLElement {
    return h('div', 'ws-rule');
  }

  return {
    tab: 'settings',
    build(page) {
      page.classList.add('workshop-page');
      const head = h('div', 'section-title');
      head.textContent = 'WORKSHOP';
      const haptics = toggleRow('Haptic strike cue', 'haptics');
      // The switch keeps its stored value; only the row goes where nothing can vibrate.
      haptics.hidden = !vibrate;
      haptics.classList.add('row-haptics');

      const tips = button('ON', 'btn toggle');
      tips.id = 'btn-tips';
      const primer = button('OPEN');
      primer.id = 'btn-primer-open';
      ctx.registerAnchor('tipsSwitch', () => tips);
      ctx.registerAnchor('primerWorkshop', () => primer);

      const save = button('SAVE');
      save.addEventListener('click', saveNow);
      const exp = button('COPY');
      exp.addEventListener('click', () => void exportSave());
      importBox = h('input', 'ws-import');
      importBox.type = 'text';
      importBox.placeholder = 'paste save string';
      importBox.spellcheck = false;
      importBox.autocomplete = 'off';
      importBox.setAttribute('aria-label', 'Save string to import');
      const imp = button('IMPORT');
      imp.addEventListener('click', importSave);
      const importRow = row('Import save', importBox, imp);
      importRow.classList.add('row-import');

      const asideNote = h('span', 'ws-note');
      const aside = button('COPY');
      aside.addEventListener('click', () => void exportSetAside());
      const asideRow = row('Save set aside by a sync choice', asideNote, aside);
      asideRow.classList.add('row-set-aside');
      setAside = { row: asideRow, note: asideNote, seen: '' };
      refreshSetAside();

      const apk = h('a', 'btn');
      apk.href = APK_PATH;
      apk.download = 'pyrelith.apk';
      apk.textContent = 'DOWNLOAD APK';
      const apkRow = row('Android app', apk);
      apkRow.classList.add('row-apk');
      const apkRule = rule();
      apkRule.classList.add('row-apk');
      // Only a build that ships the app offers it: a link that answers 404 is worse than none.
      if (inApp() || !hasApk()) apkRow.hidden = apkRule.hidden = true;

      const wipe = button('HOLD TO WIPE', 'btn danger hold');
      wipe.id = 'btn-wipe';
      ctx.bindHold(wipe, WIPE_HOLD_MS, () => {
        ctx.G.wipe();
        ctx.hardRefreshUI();
        ctx.toast('ERASED', 'a clean, dark sky', 'bad');
      });

      const credits = h('p', 'ws-credits');
      const name = h('b');
      name.textContent = 'PYRELITH';
      credits.append(
        name,
        ' · strike true, and the dark gives way · your save lives on this device, in this browser',
      );

      page.append(
        head,
        toggleRow('Sound', 'sound'),
        toggleRow('Particles', 'particles'),
        toggleRow('Screen flashes', 'flash'),
        haptics,
        toggleRow('Light up star in the strike window', 'ringGlow'),
        toggleRow('Tick as the spark enters the window', 'arcTick'),
        notationRow(),
        rule(),
        row('Guide tips', tips),
        row("Smith's Primer — every mechanic, explained", primer),
        rule(),
        row('Save now', save),
        row('Export save', exp),
        importRow,
        asideRow,
        rule(),
        apkRow,
        apkRule,
        row('Erase universe', wipe),
        credits,
      );
      sync();
    },
    update() {
      // Toggles change only through their presses and the shell's sync.
      refreshSetAside();
    },
    reset() {
      sync();
    },
    sync,
  };
}
