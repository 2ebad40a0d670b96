// Everything that is drawn, on whichever thread owns the surfaces: the starfield, the foundry's
// shells and pulses, sparks and streams. The page feeds it counts, layout and launches.
import { createBackdrop } from './backdrop.ts';
import { createFoundryPainter, type GlyphSource, type PulseSink } from './foundry.ts';
import type { StarLayout } from './layout.ts';
import { createParticles } from './particles.ts';
import { createDotSprites, type Paint2D } from './sprites.ts';
import { createStarfield } from './starfield.ts';

export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface SceneCanvases {
  stars: AnyCanvas | null;
  orbit: AnyCanvas | null;
  effects: AnyCanvas | null;
  /**
   * The page's background colour, when it is a plain opaque one: the starfield then paints it and
   * is an opaque surface, which the browser composites without blending and without the page
   * background beneath it.
   */
  backdrop?: string | null;
  /** The player's system asks for less motion: the nebula holds still. */
  calm?: boolean;
}

/** What the page tells the drawing side; the same calls whether it runs here or in a worker. */
export interface SceneInput extends PulseSink {
  resize(W: number, H: number, scale: number): void;
  setLayout(L: StarLayout): void;
  setCounts(counts: ArrayLike<number>, tiers: ArrayLike<number>): void;
  burst(
    x: number,
    y: number,
    n: number,
    hue: number,
    speed: number,
    size: number,
    grav: number,
    life: number,
  ): void;
  nova(x: number, y: number, hue: number): void;
  stream(x: number, y: number, tx: number, ty: number, n: number, hue: number): void;
  clearParticles(): void;
}

export interface Scene extends SceneInput {
  frame(dt: number, t: number): void;
  /** The effects surface is clean and nothing is live on it. */
  readonly effectsIdle: boolean;
  readonly starCount: number;
  readonly sparkCount: number;
  readonly streamCount: number;
  readonly foundry: ReturnType<typeof createFoundryPainter>;
}

interface Surface {
  canvas: AnyCanvas;
  g: Paint2D;
}

function surface(canvas: AnyCanvas | null, opaque = false): Surface | null {
  const g = canvas?.getContext('2d', opaque ? { alpha: false } : undefined) as Paint2D | null | undefined;
  return canvas && g ? { canvas, g } : null;
}

export function createScene(
  canvases: SceneCanvases,
  machines: number,
  glyph: GlyphSource,
  random: () => number,
): Scene {
  const backdrop = canvases.backdrop || null;
  const stars = surface(canvases.stars, backdrop !== null);
  const orbit = surface(canvases.orbit);
  const effects = surface(canvases.effects);
  const dots = createDotSprites(1);
  const sky = stars ? createBackdrop(backdrop, random, { calm: canvases.calm === true }) : null;
  const starfield = createStarfield(dots, random, backdrop, sky);
  const particles = createParticles(dots, random);
  const foundry = createFoundryPainter(machines, glyph);
  const layout: StarLayout = { cx: 0, cy: 0, r: 0, edge: 0 };
  let W = 0;
  let H = 0;
  let scale = 1;
  // The effects surface still shows last frame's pixels and needs a clear.
  let effectsDirty = false;

  function size(s: Surface | null): void {
    if (!s) return;
    s.canvas.width = Math.round(W * scale);
    s.canvas.height = Math.round(H * scale);
    // Resizing resets the context; drawing stays in CSS pixels.
    s.g.setTransform(scale, 0, 0, scale, 0, 0);
  }

  return {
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
    get effectsIdle() {
      return !effectsDirty && particles.sparkCount + particles.streamCount === 0;
    },
    resize(w, h, s) {
      W = w;
      H = h;
      if (s !== scale) {
        scale = s;
        dots.clear(s);
      }
      size(stars);
      size(orbit);
      size(effects);
      effectsDirty = false;
      sky?.resize(W, H, scale);
      starfield.populate(W, H);
    },
    setLayout(L) {
      layout.cx = L.cx;
      layout.cy = L.cy;
      layout.r = L.r;
      layout.edge = L.edge;
    },
    setCounts: foundry.setCounts,
    addPulse: foundry.addPulse,
    burst: particles.burst,
    nova: particles.nova,
    stream: particles.stream,
    clearParticles: particles.clear,
    frame(dt, t) {
      if (stars) starfield.draw(stars.g, dt, t);
      if (orbit) foundry.draw(orbit.g, dt, t, W, H, layout, scale);
      if (!effects) {
        particles.clear();
        return;
      }
      // An idle frame costs no full-surface clear once the surface is clean.
      if (particles.sparkCount + particles.streamCount === 0 && !effectsDirty) return;
      effects.g.clearRect(0, 0, W, H);
      effectsDirty = particles.draw(effects.g, dt);
    },
  };
}
