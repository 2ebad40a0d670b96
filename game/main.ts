// The frame loop and the start-up sequence. The screen supplies the drawing and refresh hooks; the
// engine knows nothing of frames, so the loop here is the only place wall time becomes playtime.
import type { Engine } from './engine/index.ts';

export const LOGIC_STEP = 0.1;
export const MAX_FRAME_GAP = 5;
export const REFRESH_EVERY = 0.05;
export const AUTOSAVE_MS = 30_000;

export interface FrameHooks {
  /** Draws the spark after the anvil moved to where it stands at `nowMs`. */
  sparkFrame?(nowMs: number): void;
  /** The effects layer, with the frame time and the time in seconds. */
  drawEffects?(dt: number, t: number): void;
  /** Screen figures, about 20 times a second. */
  update?(): void;
  /** The guide's step, right after the figures. */
  guideStep?(): void;
}

export interface Loop {
  /** One displayed frame at `nowMs`. */
  frame(nowMs: number): void;
  readonly ticksRun: number;
}

/** The per-frame step. `getG` is read every frame so a replaced engine surface is picked up. */
export function createLoop(getG: () => Engine, hooks: FrameHooks, startMs: number): Loop {
  let last = startMs;
  let logicAcc = 0;
  let refreshAcc = 0;
  let ticksRun = 0;
  return {
    get ticksRun() {
      return ticksRun;
    },
    frame(nowMs: number) {
      const G = getG();
      let dt = (nowMs - last) / 1000;
      last = nowMs;
      if (!(dt > 0)) dt = 0;
      if (dt > MAX_FRAME_GAP) dt = MAX_FRAME_GAP;
      logicAcc += dt;
      while (logicAcc >= LOGIC_STEP) {
        G.tick(LOGIC_STEP);
        logicAcc -= LOGIC_STEP;
        ticksRun++;
      }
      G.forgeTick(Math.min(dt, LOGIC_STEP));
      hooks.sparkFrame?.(nowMs);
      hooks.drawEffects?.(dt, nowMs / 1000);
      refreshAcc += dt;
      if (refreshAcc >= REFRESH_EVERY) {
        refreshAcc = 0;
        hooks.update?.();
        hooks.guideStep?.();
      }
    },
  };
}

export interface StartupDeps {
  G: Engine;
  now(): number;
  requestFrame(cb: (nowMs: number) => void): void;
  setInterval(cb: () => void, ms: number): unknown;
  /** Hidden, shown and closing notifications: `cb` runs when the program is hidden or about to close. */
  onLeave(cb: () => void): void;
  initEffects?(): void;
  initScreen?(): void;
  fullRefresh?(): void;
  showWelcomeBack?(gain: NonNullable<Engine['offlineGain']>): void;
  initGuide?(): void;
  pulseSaveIndicator?(): void;
  /** Whether a save-on-leave may write now (false while a restored save waits for its reload). */
  mayAutosave?(): boolean;
  hooks?: FrameHooks;
  /** The autosave's period; tests shorten it. */
  autosaveMs?: number;
}

/** Start-up in its fixed order, then the loop and the autosave. Returns the running loop. */
export function startGame(d: StartupDeps): Loop {
  const G = d.G;
  d.initEffects?.();
  G.load();
  G.recalc();
  d.initScreen?.();
  d.fullRefresh?.();
  if (G.offlineGain) {
    d.showWelcomeBack?.(G.offlineGain);
    G.offlineGain = null;
  }
  d.initGuide?.();
  const loop = createLoop(() => G, d.hooks ?? {}, d.now());
  const step = (t: number) => {
    loop.frame(t);
    d.requestFrame(step);
  };
  d.requestFrame(step);
  const autosave = () => {
    if (d.mayAutosave && !d.mayAutosave()) return;
    if (G.save()) d.pulseSaveIndicator?.();
  };
  d.setInterval(autosave, d.autosaveMs ?? AUTOSAVE_MS);
  d.onLeave(autosave);
  return loop;
}
