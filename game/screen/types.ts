// What the screen's views share: the shell's services and the small interfaces of the drawing and
// sound modules, so each view can be built and tested on its own.
import type { Balance } from '../balance.ts';
import type { Data } from '../data/index.ts';
import type { Engine, KeyValueStore } from '../engine/index.ts';
import type { RevealOutcome } from '../engine/slag.ts';
import type { Util } from '../util.ts';

export type TabId = 'forge' | 'supernova' | 'singularity' | 'achievements' | 'stats' | 'skyweft' | 'settings';
export type ViewId = TabId | 'strike';

export interface BurstOptions {
  n?: number;
  hue?: number;
  speed?: number;
  size?: number;
  grav?: number;
  life?: number;
}

/** The drawing module: starfield, orbital foundry, sparks and purchase streams. */
export interface FXApi {
  init(): void;
  draw(dt: number, t: number): void;
  burst(x: number, y: number, opts?: BurstOptions): void;
  novaBurst(hue?: number): void;
  streamToStar(x: number, y: number, n: number, hue?: number): void;
  setParticles(on: boolean): void;
  layoutChanged(): void;
}

/** The sound operations without arguments, each the sound of the same name. */
export const SOUND_NAMES = [
  'click',
  'buy',
  'tab',
  'fuse',
  'slag',
  'comboBreak',
  'quench',
  'crit',
  'upgrade',
  'achievement',
  'comet',
  'cometClick',
  'milestone',
  'nova',
  'singularity',
  'error',
  'reveal',
  'tinker',
  'draft',
] as const;

export type SoundName = (typeof SOUND_NAMES)[number];

/** The sound module: fire-and-forget plays of the pre-rendered effects. */
export type SFXApi = { [K in SoundName]: () => void } & {
  clang(judge: string, combo: number): void;
  setEnabled(on: boolean): void;
  readonly enabled: boolean;
};

export type ToastKind = 'default' | 'achievement' | 'milestone' | 'comet' | 'sing' | 'bad' | 'upgrade';

export interface ModalOptions {
  onEscape?: () => void;
  /** The control that takes focus (a safe answer); otherwise the first control, or the heading when `unasked`. */
  focus?: HTMLElement;
  /** The dialog opened by itself, not at the player's press: focus goes to its heading, never to an answer. */
  unasked?: boolean;
}

/** The single modal root: at most one dialog at a time. */
export interface Modal {
  isOpen(): boolean;
  /**
   * Shows `dialog` in the root (the caller has checked that the root is free). Focus moves into it
   * and stays there; Escape runs `onEscape` when the dialog has a way out. The first heading names
   * the dialog.
   */
  open(dialog: HTMLElement, opts?: ModalOptions): void;
  close(): void;
}

/**
 * The places on screen the guide points at and the controls it answers, each registered by the view
 * that draws it, so renaming a class in one view never silently loses the guide its anchor.
 */
export type AnchorName =
  | 'star'
  | 'ring'
  | 'combo'
  | 'gauges'
  | 'temper'
  | 'slag'
  | 'machines'
  | 'shelf'
  | 'buyMode'
  | `tab:${TabId}`
  | `nav:${ViewId}`
  | 'tipsSwitch'
  | 'primerTop'
  | 'primerWorkshop';

/** What the guide reads of the screen instead of looking for other views' markup. */
export interface ScreenProbes {
  cometOnScreen(): boolean;
  bargeOnScreen(): boolean;
  tinkerOpen(): boolean;
  /** The star and the anvil show: always on a wide window, in the strike view on a phone. */
  starShows(): boolean;
  /** The page of `tab` is on screen. */
  pageShows(tab: TabId): boolean;
  /** The element registered under `name`, or null while its view has drawn none. */
  anchor(name: AnchorName): HTMLElement | null;
}

/** The shell's services, handed to every view. `G` is stable; `G.s` is replaced whole by loads. */
export interface ScreenCtx {
  readonly G: Engine;
  readonly BAL: Balance;
  readonly DATA: Data;
  readonly U: Util;
  readonly FX: FXApi;
  readonly SFX: SFXApi;
  /** The page's local key/value store (hint flags and the like). */
  readonly store: KeyValueStore;
  /** The phone layout is in force: the viewport is at most 950 px wide, evaluated at each call. */
  isPhone(): boolean;
  toast(title: string, body: string, kind?: ToastKind): void;
  /** Says an event to screen readers (a purchase, a refusal, an arrival), never every strike. */
  announce(text: string): void;
  floatText(text: string, x: number, y: number, cls?: string): void;
  flash(color: string, durMs?: number): void;
  readonly modal: Modal;
  setView(id: ViewId): void;
  switchTab(id: TabId): void;
  /** Hold-to-confirm: `done` runs once when the button is held `ms` without release. */
  bindHold(button: HTMLElement, ms: number, done: () => void): void;
  clampTip(host: HTMLElement): void;
  syncSettingButtons(): void;
  hardRefreshUI(): void;
  pulseSaveDot(): void;
  readonly probes: ScreenProbes;
  /** Names an element for the guide; `find` is asked at each look, so a rebuilt view stays found. */
  registerAnchor(name: AnchorName, find: () => HTMLElement | null): void;
}

/** One tab's page. `build` runs once at start; `update` on each refresh while the page shows. */
export interface PageView {
  readonly tab: TabId;
  build(page: HTMLElement): void;
  update(): void;
  /** Forget built structure and keys after the record was replaced. */
  reset?(): void;
  /** Re-read the player's switches (`settings`) into any buttons that show them. */
  sync?(): void;
}

/** What the events borrow from the forge panel and the lists, when the shell hands them over. */
export interface PanelHooks {
  /** The alloy reveal ceremony (the Tinker's crate uses it at the screen's centre). */
  announceAlloy?(found: RevealOutcome, x: number, y: number): void;
  /** Strike-feedback text: floats on the desktop, the strike feed on a phone. */
  hitText?(label: string, amt: number | null, x: number, y: number, kind: string): void;
  /** Makes the workbench and the vault rebuild (after a purchase from the Tinker). */
  invalidateLists?(): void;
}

/** The flying comet, the Tinker's barge and the dialogs they and the star charts open. */
export interface EventsView {
  spawnComet(): void;
  spawnTinker(): void;
  /** Opens a pending star-chart draft when the modal root is free. */
  checkDraft(): void;
  cometOnScreen?(): boolean;
  bargeOnScreen?(): boolean;
  /** The Tinker's shop is the open dialog. */
  tinkerOpen?(): boolean;
  /** Catches the comet on screen (the hotkey); false when none flies. */
  catchComet?(): boolean;
  reset?(): void;
}
