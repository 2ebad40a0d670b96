// The sky behind the stars: the page colour, the nebula's slow breath, the vignette and a film grain,
// painted together into one surface-sized image and copied under the stars each frame. Kept as page
// layers they were three more full-window layers (the nebula larger than the window and forever
// animating), which a browser without a GPU composites at several milliseconds a frame.
import type { Paint2D } from './sprites.ts';

type Surface = OffscreenCanvas | HTMLCanvasElement;
export type MakeSurface = (w: number, h: number) => Surface | null;

/** The nebula's glows: centre and radii as fractions of a box 10 % larger than the window each way. */
const GLOWS = [
  { x: 0.22, y: 0.38, rx: 0.4, ry: 0.35, rgb: '255, 120, 40', a: 0.13 },
  { x: 0.78, y: 0.62, rx: 0.45, ry: 0.4, rgb: '120, 70, 255', a: 0.12 },
  { x: 0.6, y: 0.15, rx: 0.3, ry: 0.3, rgb: '255, 80, 160', a: 0.07 },
] as const;
const GLOW_FADE = 0.7;
const NEBULA_OVERSCAN = 0.1;
/** The breath: from 0.7 to full and back, 14 s each way. */
const BREATH_LOW = 0.7;
const BREATH_HALF_S = 14;
/** The breath moves in steps this fine, so the image is repainted a couple of times a second, not every frame. */
const BREATH_STEPS = 24;
/** Where the vignette starts, as a fraction of the way to a corner, and how dark the corners get. */
const VIGNETTE_FROM = 0.55;
const VIGNETTE_DARK = 0.65;
const GRAIN_SIDE = 140;
const GRAIN_ALPHA = 0.05;
/** The soft layers are painted at a quarter of the size and scaled up: gradients lose nothing. */
const SOFT_SCALE = 0.25;

export interface Backdrop {
  resize(W: number, H: number, scale: number): void;
  /** Copy the sky onto `g` (a W × H surface in CSS pixels); false when it has nothing to copy. */
  draw(g: Paint2D, t: number): boolean;
  /** How much of a star's light at (x, y) comes through the vignette, 0.35 to 1. */
  shade(x: number, y: number): number;
}

export function defaultSurface(w: number, h: number): Surface | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(w, h);
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** The breath's opacity at `t` seconds: eased from 0.7 up to 1 and back down. */
export function breath(t: number): number {
  const phase = (((t / BREATH_HALF_S) % 2) + 2) % 2;
  const up = phase <= 1 ? phase : 2 - phase;
  return BREATH_LOW + (1 - BREATH_LOW) * (0.5 - 0.5 * Math.cos(Math.PI * up));
}

/** The vignette's darkness at (x, y) of a W × H window: none inside 55 % of the way to a corner. */
export function vignette(x: number, y: number, W: number, H: number): number {
  const u = (2 * x) / W - 1;
  const v = (2 * y) / H - 1;
  const d = Math.sqrt((u * u + v * v) / 2);
  if (d <= VIGNETTE_FROM) return 0;
  return VIGNETTE_DARK * Math.min(1, (d - VIGNETTE_FROM) / (1 - VIGNETTE_FROM));
}

export function createBackdrop(
  color: string | null,
  random: () => number,
  opts: { calm?: boolean; make?: MakeSurface } = {},
): Backdrop {
  const make = opts.make ?? defaultSurface;
  let W = 0;
  let H = 0;
  let scale = 1;
  let sky: Surface | null = null;
  let skyG: Paint2D | null = null;
  // What is copied each frame: a bitmap where the platform makes one (a canvas is snapshotted on
  // every copy), else the canvas itself.
  let image: Surface | ImageBitmap | null = null;
  let nebula: Surface | null = null;
  let shadow: Surface | null = null;
  let grain: CanvasPattern | null = null;
  let painted = -1;

  function context(s: Surface | null): Paint2D | null {
    return (s?.getContext('2d') as Paint2D | null | undefined) ?? null;
  }

  function paintNebula(): void {
    const w = Math.max(1, Math.ceil(W * SOFT_SCALE));
    const h = Math.max(1, Math.ceil(H * SOFT_SCALE));
    nebula = make(w, h);
    const g = context(nebula);
    if (!g) return;
    const bw = w * (1 + 2 * NEBULA_OVERSCAN);
    const bh = h * (1 + 2 * NEBULA_OVERSCAN);
    for (const glow of GLOWS) {
      const rx = glow.rx * bw;
      const ry = glow.ry * bh;
      g.setTransform(rx, 0, 0, ry, -NEBULA_OVERSCAN * w + glow.x * bw, -NEBULA_OVERSCAN * h + glow.y * bh);
      const grad = g.createRadialGradient(0, 0, 0, 0, 0, 1);
      grad.addColorStop(0, `rgba(${glow.rgb}, ${glow.a})`);
      grad.addColorStop(GLOW_FADE, `rgba(${glow.rgb}, 0)`);
      g.fillStyle = grad;
      g.fillRect(-1, -1, 2, 2);
    }
    g.setTransform(1, 0, 0, 1, 0, 0);
  }

  function paintShadow(): void {
    const w = Math.max(1, Math.ceil(W * SOFT_SCALE));
    const h = Math.max(1, Math.ceil(H * SOFT_SCALE));
    shadow = make(w, h);
    const g = context(shadow);
    if (!g) return;
    // An ellipse through the corners: a circle of radius √2 in window halves, stretched to the window.
    g.setTransform(w / 2, 0, 0, h / 2, w / 2, h / 2);
    const grad = g.createRadialGradient(0, 0, 0, 0, 0, Math.SQRT2);
    grad.addColorStop(VIGNETTE_FROM, 'rgba(0, 0, 0, 0)');
    grad.addColorStop(1, `rgba(0, 0, 0, ${VIGNETTE_DARK})`);
    g.fillStyle = grad;
    g.fillRect(-1, -1, 2, 2);
    g.setTransform(1, 0, 0, 1, 0, 0);
  }

  function paintGrain(into: Paint2D): void {
    const tile = make(GRAIN_SIDE, GRAIN_SIDE);
    const g = context(tile);
    if (!tile || !g) return;
    const img = g.createImageData(GRAIN_SIDE, GRAIN_SIDE);
    const px = img.data;
    for (let i = 0; i < px.length; i += 4) {
      const v = Math.floor(random() * 256);
      px[i] = v;
      px[i + 1] = v;
      px[i + 2] = v;
      px[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    grain = into.createPattern(tile, 'repeat');
  }

  function compose(level: number): void {
    const g = skyG;
    if (!g || !sky) return;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalAlpha = 1;
    const w = sky.width;
    const h = sky.height;
    if (color) {
      g.fillStyle = color;
      g.fillRect(0, 0, w, h);
    } else g.clearRect(0, 0, w, h);
    g.imageSmoothingEnabled = true;
    if (nebula) {
      g.globalAlpha = BREATH_LOW + ((1 - BREATH_LOW) * level) / BREATH_STEPS;
      g.drawImage(nebula, 0, 0, w, h);
    }
    g.globalAlpha = 1;
    if (shadow) g.drawImage(shadow, 0, 0, w, h);
    if (grain) {
      g.globalAlpha = GRAIN_ALPHA;
      g.fillStyle = grain;
      g.fillRect(0, 0, w, h);
      g.globalAlpha = 1;
    }
    painted = level;
    if (image && image !== sky && 'close' in image) image.close();
    image = 'transferToImageBitmap' in sky ? sky.transferToImageBitmap() : sky;
  }

  return {
    resize(w, h, s) {
      W = w;
      H = h;
      scale = s;
      sky = make(Math.max(1, Math.round(W * scale)), Math.max(1, Math.round(H * scale)));
      skyG = context(sky);
      if (!skyG) {
        sky = null;
        return;
      }
      paintNebula();
      paintShadow();
      paintGrain(skyG);
      painted = -1;
    },
    draw(g, t) {
      if (!sky) return false;
      const level = opts.calm
        ? BREATH_STEPS
        : Math.round(((breath(t) - BREATH_LOW) / (1 - BREATH_LOW)) * BREATH_STEPS);
      if (level !== painted) compose(level);
      if (!image) return false;
      g.globalAlpha = 1;
      g.drawImage(image, 0, 0, W, H);
      return true;
    },
    shade(x, y) {
      return 1 - vignette(x, y, W, H);
    },
  };
}
