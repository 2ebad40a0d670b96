// FX: the three full-window drawing surfaces. The starfield at the very back, the orbital foundry
// behind the panels, and the effects surface (sparks, purchase streams) in front of them. Logic runs
// in CSS pixels; the surfaces are stored at the device scale (at most 2) so they stay crisp.
import { buildBuildings } from '../data/buildings.ts';
import type { Engine } from '../engine/index.ts';
import type { BurstOptions, FXApi } from '../screen/types.ts';
import { createFoundry, type Foundry, type Machine } from './foundry.ts';
import { createLayoutCache } from './layout.ts';
import { createParticles } from './particles.ts';
import { createSpriteCache, DEFAULT_GLYPH_FONT } from './sprites.ts';
import { createStarfield } from './starfield.ts';

export interface FXDeps {
  getG: () => Engine | null;
  /** The fusion sound, when the sound module has one. */
  fuse?: () => void;
  /** The machine catalogue (icons, order); the built-in one when not given. */
  machines?: readonly Machine[];
}

/** What the tests and the benchmark look at besides the public surface. */
export interface FXInternals extends FXApi {
  readonly foundry: Foundry;
  readonly starCount: number;
  readonly sparkCount: number;
  readonly streamCount: number;
  readonly width: number;
  readonly height: number;
}

const MAX_SCALE = 2;

interface Surface {
  canvas: HTMLCanvasElement;
  g: CanvasRenderingContext2D;
}

function surface(id: string): Surface | null {
  const canvas = document.getElementById(id);
  if (!(canvas instanceof HTMLCanvasElement)) return null;
  const g = canvas.getContext('2d');
  return g ? { canvas, g } : null;
}

function deviceScale(): number {
  const r = window.devicePixelRatio || 1;
  return Math.min(r, MAX_SCALE);
}

/**
 * The screen's display face, then its text face, so the glyphs share its look and any face it ships
 * for symbols that the system fonts lack.
 */
function glyphFont(): string {
  const css = getComputedStyle(document.documentElement);
  const faces = ['--font-display', '--font'].map((v) => css.getPropertyValue(v).trim()).filter(Boolean);
  return faces.length ? faces.join(', ') : DEFAULT_GLYPH_FONT;
}

export function createFX(deps: FXDeps): FXInternals {
  const machines = deps.machines ?? buildBuildings();
  const fuse = deps.fuse ?? (() => {});
  const sprites = createSpriteCache(1);
  let W = 0;
  let H = 0;
  let stars: Surface | null = null;
  let orbit: Surface | null = null;
  let effects: Surface | null = null;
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
  const starfield = createStarfield(sprites);
  const particles = createParticles(sprites);
  const foundry = createFoundry(machines, layout, sprites, () => fuse());
  let particlesOn = true;
  // The effects surface still shows last frame's pixels and needs a clear.
  let effectsDirty = false;
  let started = false;

  function size(s: Surface | null, scale: number): void {
    if (!s) return;
    s.canvas.width = Math.round(W * scale);
    s.canvas.height = Math.round(H * scale);
    s.canvas.style.width = `${W}px`;
    s.canvas.style.height = `${H}px`;
    // Resizing resets the context; drawing stays in CSS pixels.
    s.g.setTransform(scale, 0, 0, scale, 0, 0);
  }

  function resize(): void {
    W = window.innerWidth;
    H = window.innerHeight;
    const scale = deviceScale();
    if (scale !== sprites.scale) {
      sprites.clear(scale);
      starfield.resprite();
    }
    size(stars, scale);
    size(orbit, scale);
    size(effects, scale);
    effectsDirty = false;
    starfield.populate(W, H);
    layout.invalidate();
  }

  function watchFonts(): void {
    const fonts = document.fonts;
    if (!fonts) return;
    // Glyphs drawn before a face arrived show the fallback (or an empty box): draw them again.
    fonts.addEventListener?.('loadingdone', () => sprites.dropGlyphs());
    const text = machines.map((m) => m.icon).join('');
    fonts
      .load?.(`20px ${sprites.font}`, text)
      .then(() => sprites.dropGlyphs())
      .catch(() => {});
  }

  const fx: FXInternals = {
    foundry,
    get starCount() {
      return starfield.count;
    },
    get sparkCount() {
      return particles.sparkCount;
    },
    get streamCount() {
      return particles.streamCount;
    },
    get width() {
      return W;
    },
    get height() {
      return H;
    },
    init() {
      if (started) return;
      started = true;
      stars = surface('fx-stars');
      orbit = surface('fx-orbit');
      effects = surface('fx-effects');
      zone = document.getElementById('star-zone');
      panel = document.getElementById('forge-panel');
      sprites.font = glyphFont();
      resize();
      window.addEventListener('resize', resize);
      watchFonts();
    },
    draw(dt, t) {
      if (stars) starfield.draw(stars.g, dt, t);
      const G = deps.getG();
      if (orbit) {
        if (G) foundry.draw(orbit.g, G, dt, t, W, H);
        else orbit.g.clearRect(0, 0, W, H);
      }
      if (!effects) {
        particles.clear();
        return;
      }
      const live = particles.sparkCount + particles.streamCount > 0;
      if (!live && !effectsDirty) return;
      effects.g.clearRect(0, 0, W, H);
      effectsDirty = particles.draw(effects.g, dt);
    },
    burst(x, y, o?: BurstOptions) {
      if (!particlesOn) return;
      particles.burst(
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
      if (!particlesOn) return;
      particles.nova(W / 2, H / 2, hue);
    },
    streamToStar(x, y, n, hue = 36) {
      if (!particlesOn) return;
      const L = layout.use();
      particles.stream(x, y, L.cx, L.cy, n, hue);
    },
    setParticles(on) {
      particlesOn = on;
      if (!on) particles.clear();
    },
    layoutChanged() {
      layout.invalidate();
    },
  };
  return fx;
}

export type { Machine } from './foundry.ts';
