// The shell's services faked for the list, prestige and event views: a real headless engine, recorders
// for the effects, the sounds and the overlays, and a hold clock the test drives frame by frame.
import { createEngine, headlessEnv, memoryStore } from '../engine/index.ts';
import { U } from '../util.ts';
import { makeBindHold } from './hold.ts';
import type { FXApi, Modal, ScreenCtx, SFXApi, TabId, ViewId } from './types.ts';

export interface FakeCtx extends ScreenCtx {
  /** The phone layout is in force while this is true. */
  phone: boolean;
  /** Sound cues, the engine's own and the screen's, in the order they played. */
  sounds: string[];
  toasts: { title: string; body: string; kind?: string }[];
  fx: { op: string; args: unknown[] }[];
  flashes: { color: string; dur?: number }[];
  floats: { text: string; x: number; y: number; cls?: string }[];
  views: string[];
  root: HTMLElement;
  /** Runs the pending hold frames with the fake clock at `t` ms. */
  holdFrame(t: number): void;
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
  const fx: FakeCtx['fx'] = [];
  const FX = new Proxy({} as FXApi, {
    get:
      (_t, op) =>
      (...args: unknown[]) =>
        fx.push({ op: String(op), args }),
  });
  const SFX = new Proxy({} as SFXApi, {
    get: (_t, name) => (name === 'enabled' ? true : () => sounds.push(String(name))),
  });
  const root = document.createElement('div');
  root.id = 'modal-root';
  root.hidden = true;
  document.body.append(root);
  const modal: Modal = {
    isOpen: () => !root.hidden,
    open(dialog) {
      root.replaceChildren(dialog);
      root.hidden = false;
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
    floats: [],
    views: [],
    root,
    toast: (title, body, kind) => toasts.push({ title, body, kind }),
    floatText: (text, x, y, cls) => ctx.floats.push({ text, x, y, cls }),
    flash: (color, dur) => ctx.flashes.push({ color, dur }),
    modal,
    setView: (id: ViewId) => ctx.views.push(id),
    switchTab: (id: TabId) => ctx.views.push(`tab:${id}`),
    bindHold,
    clampTip: () => {},
    syncSettingButtons: () => {},
    hardRefreshUI: () => {},
    pulseSaveDot: () => {},
    holdFrame(t) {
      clock = t;
      const due = [...frames.values()];
      frames.clear();
      for (const cb of due) cb();
    },
  };
  return ctx;
}
