// FX: the three full-window drawing surfaces. The starfield at the very back, the orbital foundry
// behind the panels, and the effects surface (sparks, purchase streams) in front of them. Where the
// browser can hand surfaces to a worker, the drawing runs there and this thread only watches the
// counts, measures the star and passes on launches; otherwise it draws here, each frame. Logic runs
// in CSS pixels; surfaces are stored at the device scale (at most 2) so they stay crisp.
import { buildBuildings } from '../data/buildings.ts';
import type { Engine } from '../engine/index.ts';
import { random } from '../random.ts';
import type { BurstOptions, FXApi } from '../screen/types.ts';
import { createCountWatch, type Machine } from './foundry.ts';
import { createLayoutCache, type StarLayout } from './layout.ts';
import { createRemoteScene, type RemoteScene, type SceneMessage, type SceneReply } from './remote.ts';
import { createScene, type Scene, type SceneInput } from './scene.ts';
import { createGlyphCache, DEFAULT_GLYPH_FONT, paintGlyph } from './sprites.ts';

export interface FXDeps {
  getG: () => Engine | null;
  /** The fusion sound, when the sound module has one. */
  fuse?: () => void;
  /** The machine catalogue (icons, order); the built-in one when not given. */
  machines?: readonly Machine[];
  /** Draw on this thread even where a worker could (tests, comparisons). */
  onPage?: boolean;
}

/** What the tests and the benchmark look at besides the public surface. */
export interface FXInternals extends FXApi {
  /** Where the drawing runs; `none` before `init`. */
  readonly mode: 'none' | 'starting' | 'page' | 'worker';
  /** The scene when it draws on this thread. */
  readonly scene: Scene | null;
  /** Frames drawn so far, on whichever thread draws. */
  framesDrawn(): Promise<number>;
  /** Runs the frame loop's next step: see `createFramePace`. */
  nextFrame(cb: (nowMs: number) => void): void;
}

const MAX_SCALE = 2;
/** The frame loop's step where nothing is drawn on this thread: the usual display rate. */
export const STEP_MS = 1000 / 60;

export interface PaceEnv {
  /** Whether this thread draws the surfaces (then every step is a display frame). */
  drawsHere(): boolean;
  hidden(): boolean;
  now(): number;
  frame(cb: (nowMs: number) => void): void;
  timer(cb: () => void, ms: number): void;
}

/**
 * The frame loop's pace. Where this thread draws, each step is a display frame. Where a worker draws
 * and the spark turns on the compositor, nothing of this thread changes on most frames, and a frame
 * callback would still make the browser run its whole frame here each time (style, pre-paint,
 * commit): a timer at the display's rate keeps the game's steps, and the browser builds a frame on
 * this thread only when the screen changed. While the page is hidden a frame callback holds the next
 * step until it shows again, as the display's frames do.
 */
export function createFramePace(env: PaceEnv): (cb: (nowMs: number) => void) => void {
  let due = 0;
  return (cb) => {
    if (env.drawsHere() || env.hidden()) {
      due = 0;
      env.frame(cb);
      return;
    }
    const now = env.now();
    // Kept on the display's cadence when a timer fires a little late; after a long hold-up the next
    // step is a whole step away, not at once.
    due += STEP_MS;
    if (due < now) due = now + STEP_MS;
    env.timer(() => {
      if (env.hidden()) env.frame(cb);
      else cb(env.now());
    }, due - now);
  };
}

function deviceScale(): number {
  return Math.min(window.devicePixelRatio || 1, MAX_SCALE);
}

/** The screen's glyph face, so the orbit's glyphs match the lists' and use any face it ships. */
function glyphFont(): string {
  const css = getComputedStyle(document.documentElement);
  const face = css.getPropertyValue('--font-glyph').trim() || css.getPropertyValue('--font-display').trim();
  return face || DEFAULT_GLYPH_FONT;
}

/** The page's background when it is one opaque colour (computed colours with alpha read rgba). */
function opaqueBackdrop(): string | null {
  const bg = getComputedStyle(document.body).backgroundColor;
  return bg.startsWith('rgb(') ? bg : null;
}

/** The player's system asks for less motion. */
function calmSky(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function canvasById(id: string): HTMLCanvasElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLCanvasElement ? el : null;
}

export function createFX(deps: FXDeps): FXInternals {
  const machines = deps.machines ?? buildBuildings();
  const n = machines.length;
  const icons = machines.map((m) => m.icon);
  let W = 0;
  let H = 0;
  let scale = 1;
  let font = DEFAULT_GLYPH_FONT;
  let mode: FXInternals['mode'] = 'none';
  let local: Scene | null = null;
  let remote: RemoteScene | null = null;
  let out: SceneInput | null = null;
  let canvases: HTMLCanvasElement[] = [];
  let zone: HTMLElement | null = null;
  let panel: HTMLElement | null = null;
  const layout = createLayoutCache({
    get zone() {
      return zone;
    },
    get panel() {
      return panel;
    },
    width: () => W,
    height: () => H,
  });
  const glyphs = createGlyphCache(
    icons,
    () => scale,
    () => font,
  );
  const pulses = {
    addPulse(r: number, tier: number, big: boolean, ignition: boolean, cx: number, cy: number) {
      out?.addPulse(r, tier, big, ignition, cx, cy);
    },
  };
  const watch = createCountWatch(n, pulses);
  const counts = new Float64Array(n);
  const sentCounts = new Float64Array(n).fill(-1);
  const tiers = new Float64Array(n);
  const sentLayout: StarLayout = { cx: Number.NaN, cy: 0, r: 0, edge: 0 };
  let particlesOn = true;
  let localFrames = 0;
  // The effects surface is hidden while it holds nothing, so the browser need not composite a
  // full-window transparent layer on the frames (most of them) without sparks.
  let effectsEl: HTMLCanvasElement | null = null;
  let effectsShown = true;

  function showEffects(on: boolean): void {
    if (!effectsEl || on === effectsShown) return;
    effectsShown = on;
    effectsEl.style.visibility = on ? '' : 'hidden';
  }

  function resize(): void {
    W = window.innerWidth;
    H = window.innerHeight;
    const s = deviceScale();
    if (s !== scale) {
      scale = s;
      glyphs.drop();
    }
    for (const c of canvases) {
      c.style.width = `${W}px`;
      c.style.height = `${H}px`;
    }
    out?.resize(W, H, scale);
    layout.invalidate();
  }

  function restyle(): void {
    glyphs.drop();
    remote?.restyle();
  }

  function watchFonts(): void {
    const fonts = document.fonts;
    if (!fonts) return;
    // Glyphs drawn before a face arrived show the fallback (or an empty box): draw them again.
    fonts.addEventListener?.('loadingdone', restyle);
    // Asked once the first frame is up: the faces are not needed for it, and asking costs start-up.
    const ask = () =>
      fonts
        .load?.(`20px ${font}`, icons.join(''))
        .then(restyle)
        .catch(() => {});
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(ask, 0));
    else ask();
  }

  /** A drawing worker, where the browser can hand surfaces to one. */
  function spawnWorker(els: (HTMLCanvasElement | null)[]): Worker | null {
    if (deps.onPage || typeof Worker !== 'function') return null;
    const present = els.filter((c): c is HTMLCanvasElement => c !== null);
    if (present.length === 0 || present.some((c) => typeof c.transferControlToOffscreen !== 'function'))
      return null;
    try {
      return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return null;
    }
  }

  /** The surfaces go to the worker: from now on it draws them. */
  function adopt(worker: Worker, els: (HTMLCanvasElement | null)[]): void {
    const offscreen = els.map((c) => (c ? c.transferControlToOffscreen() : null));
    worker.postMessage(
      {
        k: 'init',
        canvases: offscreen,
        backdrop: opaqueBackdrop(),
        calm: calmSky(),
        machines: n,
        seed: Math.floor(random() * 2 ** 32),
      } satisfies SceneMessage,
      offscreen.filter((c): c is OffscreenCanvas => c !== null),
    );
    remote = createRemoteScene(worker, n, (i, d, t) => paintGlyph(icons[i], d, t, scale, font));
    remote.onIdle = () => showEffects(false);
    const scene = remote;
    // On the page a hidden tab gets no frames; make sure the worker rests too.
    const rest = () => scene.setHidden(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', rest);
    if (document.visibilityState === 'hidden') rest();
    start('worker', remote);
  }

  function drawHere(els: (HTMLCanvasElement | null)[]): void {
    local = createScene(
      { stars: els[0], orbit: els[1], effects: els[2], backdrop: opaqueBackdrop(), calm: calmSky() },
      n,
      glyphs.get,
      random,
    );
    start('page', local);
  }

  function start(m: 'page' | 'worker', scene: SceneInput): void {
    mode = m;
    out = scene;
    // Everything the scene has not been told yet.
    sentCounts.fill(-1);
    sentLayout.cx = Number.NaN;
    resize();
  }

  const pace = createFramePace({
    drawsHere: () => mode !== 'worker',
    hidden: () => document.visibilityState === 'hidden',
    now: () => performance.now(),
    frame: (cb) => requestAnimationFrame(cb),
    timer: (cb, ms) => setTimeout(cb, ms),
  });

  const fx: FXInternals = {
    get mode() {
      return mode;
    },
    get scene() {
      return local;
    },
    init() {
      if (mode !== 'none') return;
      const els = [canvasById('fx-stars'), canvasById('fx-orbit'), canvasById('fx-effects')];
      canvases = els.filter((c): c is HTMLCanvasElement => c !== null);
      zone = document.getElementById('star-zone');
      panel = document.getElementById('forge-panel');
      font = glyphFont();
      scale = deviceScale();
      effectsEl = els[2];
      showEffects(false);
      const worker = spawnWorker(els);
      if (worker) {
        // Until the worker says it runs nothing is drawn; if its script fails, draw here instead.
        mode = 'starting';
        const onReply = (e: MessageEvent<SceneReply>) => {
          if (e.data.k !== 'ready' || mode !== 'starting') return;
          worker.removeEventListener('message', onReply);
          adopt(worker, els);
        };
        worker.addEventListener('message', onReply);
        worker.addEventListener('error', () => {
          if (mode !== 'starting') return;
          worker.terminate();
          drawHere(els);
        });
      } else {
        drawHere(els);
      }
      window.addEventListener('resize', resize);
      watchFonts();
    },
    draw(dt, t) {
      if (!out) return;
      const L = layout.use();
      if (
        L.cx !== sentLayout.cx ||
        L.cy !== sentLayout.cy ||
        L.r !== sentLayout.r ||
        L.edge !== sentLayout.edge
      ) {
        sentLayout.cx = L.cx;
        sentLayout.cy = L.cy;
        sentLayout.r = L.r;
        sentLayout.edge = L.edge;
        out.setLayout(L);
      }
      const G = deps.getG();
      const owned = G?.s?.buildings;
      if (G && owned) {
        let changed = false;
        for (let i = 0; i < n; i++) {
          counts[i] = owned[machines[i].id] || 0;
          if (counts[i] !== sentCounts[i]) changed = true;
        }
        if (watch.check(counts, G.milestoneTier, L, W, H)) deps.fuse?.();
        if (changed) {
          for (let i = 0; i < n; i++) {
            tiers[i] = G.milestoneTier(counts[i]);
            sentCounts[i] = counts[i];
          }
          out.setCounts(counts, tiers);
        }
      }
      if (local) {
        local.frame(dt, t);
        localFrames++;
        if (effectsShown && local.effectsIdle) showEffects(false);
      }
    },
    framesDrawn() {
      return remote ? remote.frames() : Promise.resolve(localFrames);
    },
    nextFrame: (cb) => pace(cb),
    burst(x, y, o?: BurstOptions) {
      if (!particlesOn || !out) return;
      showEffects(true);
      out.burst(
        x,
        y,
        o?.n ?? 10,
        o?.hue ?? 32,
        o?.speed ?? 220,
        o?.size ?? 3.2,
        o?.grav ?? 380,
        o?.life ?? 0.9,
      );
    },
    novaBurst(hue = 36) {
      if (!particlesOn || !out) return;
      showEffects(true);
      out.nova(W / 2, H / 2, hue);
    },
    streamToStar(x, y, count, hue = 36) {
      if (!particlesOn || !out) return;
      showEffects(true);
      const L = layout.use();
      out.stream(x, y, L.cx, L.cy, count, hue);
    },
    setParticles(on) {
      particlesOn = on;
      if (!on) out?.clearParticles();
    },
    layoutChanged() {
      layout.invalidate();
    },
  };
  return fx;
}

export type { Machine } from './foundry.ts';
