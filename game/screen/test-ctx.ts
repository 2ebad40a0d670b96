// A small stand-in for the shell's services, for views tested under happy-dom: a real headless engine,
// the real utilities, and recorders for what the shell would show.
import { createEngine, headlessEnv, memoryStore } from '../engine/index.ts';
import { U } from '../util.ts';
import {
  type FXApi,
  type Modal,
  type ScreenCtx,
  type SFXApi,
  SOUND_NAMES,
  type SoundName,
  type TabId,
  type ToastKind,
  type ViewId,
} from './types.ts';

/**
 * What a view asks of the shell ends up in these arrays and counters, so a test acts on the view
 * and then reads them. `phone` is the one field a test is meant to set.
 */
export interface FakeCtx extends ScreenCtx {
  toasts: { title: string; body: string; kind: ToastKind | undefined }[];
  sounds: string[];
  flashes: string[];
  holds: { button: HTMLElement; ms: number; done: () => void }[];
  views: ViewId[];
  calls: { hardRefresh: number; syncSettings: number; saveDot: number; particles: boolean[] };
  phone: boolean;
  modalRoot: HTMLElement;
}

const SOUNDS: readonly SoundName[] = SOUND_NAMES;

export function fakeCtx(): FakeCtx {
  // The engine gets the plain headless environment, so `sounds` and `toasts` below hold only what
  // goes through this context.
  const { G, BAL, DATA } = createEngine(headlessEnv());
  const sounds: string[] = [];
  let soundOn = true;
  // The mute switch changes only what `enabled` reports: cues are recorded even while sound is
  // off. The strike's combo is dropped, so a judge of 'x' leaves just `clang_x`.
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
  for (const n of SOUNDS) (SFX as unknown as Record<string, () => void>)[n] = () => sounds.push(n);
  const calls = { hardRefresh: 0, syncSettings: 0, saveDot: 0, particles: [] as boolean[] };
  const FX: FXApi = {
    init() {},
    draw() {},
    burst() {},
    novaBurst() {},
    streamToStar() {},
    setParticles: (on) => calls.particles.push(on),
    layoutChanged() {},
  };
  const modalRoot = document.createElement('div');
  modalRoot.id = 'modal-root';
  modalRoot.hidden = true;
  document.body.append(modalRoot);
  // The root's `hidden` flag is the whole open state. Opening over another dialog replaces it, and
  // the options are ignored, so neither focus nor Escape is handled here.
  const modal: Modal = {
    isOpen: () => !modalRoot.hidden,
    open(dialog) {
      modalRoot.replaceChildren(dialog);
      modalRoot.hidden = false;
    },
    close() {
      modalRoot.hidden = true;
      modalRoot.replaceChildren();
    },
  };
  const ctx: FakeCtx = {
    G,
    BAL,
    DATA,
    U,
    FX,
    SFX,
    store: memoryStore(),
    phone: false,
    // Read at each call, so a test can flip `phone` after the views are built.
    isPhone: () => ctx.phone,
    toasts: [],
    sounds,
    flashes: [],
    holds: [],
    views: [],
    calls,
    modalRoot,
    toast: (title, body, kind) => ctx.toasts.push({ title, body, kind }),
    floatText() {},
    flash: (color) => ctx.flashes.push(color),
    modal,
    setView: (id) => ctx.views.push(id),
    // Shares `views` with `setView`, so the record does not tell a tab switch from a view change.
    switchTab: (id: TabId) => ctx.views.push(id),
    // No clock runs: a hold completes only when the test calls the recorded `done`.
    bindHold: (button, ms, done) => ctx.holds.push({ button, ms, done }),
    clampTip() {},
    syncSettingButtons: () => calls.syncSettings++,
    hardRefreshUI: () => calls.hardRefresh++,
    pulseSaveDot: () => calls.saveDot++,
  };
  return ctx;
}
