// The shell's services faked for views tested under happy-dom: a real headless engine and the real
// utilities, recorders for the effects, the sounds and the overlays, and a hold clock the test drives
// frame by frame.
import { createEngine, headlessEnv, memoryStore } from '../../engine/index.ts';
import { U } from '../../util.ts';
import { makeBindHold } from '../hold.ts';
import {
  type AnchorName,
  type FXApi,
  type Modal,
  type ScreenCtx,
  type SFXApi,
  SOUND_NAMES,
  type TabId,
  type ViewId,
} from '../types.ts';

export interface FakeCtx extends ScreenCtx {
  /** The phone layout is in force while this is true. */
  phone: boolean;
  /** Sound cues, the engine's own and the screen's, in the order they played. */
  sounds: string[];
  toasts: { title: string; body: string; kind?: string }[];
  /** Lines said to screen readers. */
  said: string[];
  /** Every effects call, in order. */
  fx: { op: string; args: unknown[] }[];
  flashes: { color: string; dur?: number }[];
  floats: { text: string; x: number; y: number; cls?: string }[];
  /** Views shown; a tab switch is recorded as `tab:<id>`. */
  views: string[];
  /** Every hold-to-confirm bound, whose `done` a test may also call directly. */
  holds: { button: HTMLElement; ms: number; done: () => void }[];
  calls: { hardRefresh: number; syncSettings: number; saveDot: number; particles: boolean[] };
  /** The modal root. */
  root: HTMLElement;
  /** What the probes report as flying or open; a test sets these. */
  flying: { comet: boolean; barge: boolean; tinker: boolean };
  /** Runs the pending hold frames with the fake clock at `t` ms. */
  holdFrame(t: number): void;
}

/**
 * The shell's probes over whatever page a test has laid out: pages by their `data-tab`, the phone
 * views by the body's class, as the shell marks them.
 */
function pageProbes(ctx: FakeCtx, anchors: Map<AnchorName, () => HTMLElement | null>): FakeCtx['probes'] {
  const body = document.body.classList;
  return {
    cometOnScreen: () => ctx.flying.comet,
    bargeOnScreen: () => ctx.flying.barge,
    tinkerOpen: () => ctx.flying.tinker,
    starShows: () => !ctx.phone || body.contains('view-strike'),
    pageShows: (tab) => {
      const page = document.querySelector<HTMLElement>(`section.page[data-tab="${tab}"]`);
      return !!page && !page.hidden && (!ctx.phone || body.contains('view-content'));
    },
    anchor: (name) => anchors.get(name)?.() ?? null,
  };
}

export function fakeCtx(): FakeCtx {
  const sounds: string[] = [];
  const toasts: FakeCtx['toasts'] = [];
  const { G, BAL, DATA } = createEngine(
    headlessEnv({
      store: memoryStore(),
      sfx: { play: (name) => sounds.push(String(name)) },
      screen: {
        toast: (title, body, kind) => toasts.push({ title, body, kind }),
        spawnComet: () => {},
        spawnTinker: () => {},
      },
    }),
  );
  G.recalc();
  const calls: FakeCtx['calls'] = { hardRefresh: 0, syncSettings: 0, saveDot: 0, particles: [] };
  const fx: FakeCtx['fx'] = [];
  const FX = new Proxy({} as FXApi, {
    get:
      (_t, op) =>
      (...args: unknown[]) => {
        fx.push({ op: String(op), args });
        if (op === 'setParticles') calls.particles.push(args[0] as boolean);
      },
  });
  let soundOn = true;
  const SFX = {
    clang: (judge: string) => sounds.push(`clang_${judge}`),
    setEnabled: (on: boolean) => {
      soundOn = on;
      sounds.push(on ? 'enable' : 'disable');
    },
    get enabled() {
      return soundOn;
    },
  } as unknown as SFXApi;
  for (const n of SOUND_NAMES) (SFX as unknown as Record<string, () => void>)[n] = () => sounds.push(n);
  const root = document.createElement('div');
  root.id = 'modal-root';
  root.hidden = true;
  document.body.append(root);
  const modal: Modal = {
    isOpen: () => !root.hidden,
    open(dialog, opts) {
      root.replaceChildren(dialog);
      root.hidden = false;
      opts?.focus?.focus();
    },
    close() {
      root.hidden = true;
      root.replaceChildren();
    },
  };
  let clock = 0;
  let nextFrame = 1;
  const frames = new Map<number, () => void>();
  const bindHold = makeBindHold({
    now: () => clock,
    frame: (cb) => {
      frames.set(nextFrame, cb);
      return nextFrame++;
    },
    cancel: (id) => {
      frames.delete(id);
    },
  });
  const anchors = new Map<AnchorName, () => HTMLElement | null>();
  const ctx: FakeCtx = {
    G,
    BAL,
    DATA,
    U,
    FX,
    SFX,
    store: memoryStore(),
    phone: false,
    isPhone: () => ctx.phone,
    sounds,
    toasts,
    fx,
    flashes: [],
    said: [],
    floats: [],
    views: [],
    holds: [],
    calls,
    root,
    toast: (title, body, kind) => toasts.push({ title, body, kind }),
    announce: (text) => ctx.said.push(text),
    floatText: (text, x, y, cls) => ctx.floats.push({ text, x, y, cls }),
    flash: (color, dur) => ctx.flashes.push({ color, dur }),
    modal,
    setView: (id: ViewId) => ctx.views.push(id),
    switchTab: (id: TabId) => ctx.views.push(`tab:${id}`),
    bindHold(button, ms, done) {
      ctx.holds.push({ button, ms, done });
      bindHold(button, ms, done);
    },
    clampTip: () => {},
    syncSettingButtons: () => calls.syncSettings++,
    hardRefreshUI: () => calls.hardRefresh++,
    pulseSaveDot: () => calls.saveDot++,
    get probes() {
      return probes;
    },
    registerAnchor: (name, find) => anchors.set(name, find),
    flying: { comet: false, barge: false, tinker: false },
    holdFrame(t) {
      clock = t;
      const due = [...frames.values()];
      frames.clear();
      for (const cb of due) cb();
    },
  };
  const probes = pageProbes(ctx, anchors);
  return ctx;
}
