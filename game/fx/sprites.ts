// Small off-screen images drawn once and then only copied: star dots, machine glyphs, stream dots.
// Each is painted in CSS pixels and stored at the device scale so copies stay crisp.
import { hsl, tierColor, tierIndex } from './palette.ts';

export type Sprite = HTMLCanvasElement | ImageBitmap;
export type Paint2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * A `side` × `side` CSS-pixel sprite at `scale` device pixels per CSS pixel. An image bitmap where
 * the platform can make one at once: copying a bitmap is much cheaper than copying a canvas, which
 * the browser snapshots on every copy.
 */
export function paintSprite(side: number, scale: number, paint: (g: Paint2D) => void): Sprite | null {
  const px = Math.ceil(side * scale);
  if (typeof OffscreenCanvas === 'function') {
    const c = new OffscreenCanvas(px, px);
    const g = c.getContext('2d');
    if (g) {
      g.setTransform(scale, 0, 0, scale, 0, 0);
      paint(g);
      return c.transferToImageBitmap();
    }
  }
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = px;
  c.height = px;
  const g = c.getContext('2d');
  if (!g) return null;
  g.setTransform(scale, 0, 0, scale, 0, 0);
  paint(g);
  return c;
}

export const STAR_SIDE = 8;
const STAR_DOT = 3;

/** Side (px), type size (px), glow blur (px) per denomination: mote, node, bastion. */
export const GLYPH_SIDE = [16, 28, 44] as const;
const GLYPH_TYPE = [8, 13, 20] as const;
const GLYPH_BLUR = [4, 7, 10] as const;

/** Stream dots are drawn at their largest radius and scaled down in flight. */
export const STREAM_DOT = 4.2;
export const STREAM_SIDE = 40;

export const DEFAULT_GLYPH_FONT = '"DejaVu Serif", "Noto Serif", Georgia, "Times New Roman", serif';

/** Star and stream dots, cached by colour. */
export interface DotSprites {
  readonly scale: number;
  star(h: number, l: number): Sprite | null;
  stream(h: number): Sprite | null;
  /** Forget everything (the device scale changed). */
  clear(scale: number): void;
}

export function createDotSprites(scale: number): DotSprites {
  const stars = new Map<number, Sprite | null>();
  const streams = new Map<number, Sprite | null>();
  const cache = {
    scale,
    star(h: number, l: number) {
      const key = h * 1000 + l;
      let s = stars.get(key);
      if (s === undefined) {
        s = paintSprite(STAR_SIDE, cache.scale, (g) => {
          g.fillStyle = hsl(h, 80, l);
          g.beginPath();
          g.arc(STAR_SIDE / 2, STAR_SIDE / 2, STAR_DOT, 0, Math.PI * 2);
          g.fill();
        });
        stars.set(key, s);
      }
      return s;
    },
    stream(h: number) {
      let s = streams.get(h);
      if (s === undefined) {
        s = paintSprite(STREAM_SIDE, cache.scale, (g) => {
          g.shadowColor = hsl(h, 95, 65, 0.9);
          // Shadows are in device pixels: the transform does not scale them.
          g.shadowBlur = 8 * cache.scale;
          g.fillStyle = hsl(h, 95, 70);
          g.beginPath();
          g.arc(STREAM_SIDE / 2, STREAM_SIDE / 2, STREAM_DOT, 0, Math.PI * 2);
          g.fill();
        });
        streams.set(h, s);
      }
      return s;
    },
    clear(next: number) {
      cache.scale = next;
      stars.clear();
      streams.clear();
    },
  };
  return cache;
}

export const TIERS = 13;

/** Slot of a glyph in a flat machine × denomination × tier table. */
export function glyphSlot(machine: number, denom: number, tier: number): number {
  return (machine * 3 + denom) * TIERS + tierIndex(tier);
}

/** A machine glyph: halo rings for nodes and bastions, the icon glowing in its league colour. */
export function paintGlyph(
  icon: string,
  denom: number,
  tier: number,
  scale: number,
  font: string,
): Sprite | null {
  const side = GLYPH_SIDE[denom];
  const t = tierIndex(tier);
  return paintSprite(side, scale, (g) => {
    const mid = side / 2;
    if (denom > 0) {
      g.strokeStyle = tierColor(t, 0, denom === 1 ? 0.4 : 0.55);
      g.lineWidth = denom === 1 ? 1 : 1.6;
      g.beginPath();
      g.arc(mid, mid, mid - 2, 0, Math.PI * 2);
      g.stroke();
    }
    if (denom === 2) {
      g.strokeStyle = tierColor(t, 0, 0.35);
      g.lineWidth = 1;
      g.beginPath();
      g.arc(mid, mid, mid - 6, 0, Math.PI * 2);
      g.stroke();
    }
    g.font = `${GLYPH_TYPE[denom]}px ${font}`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.shadowColor = tierColor(t, 0, 0.9);
    g.shadowBlur = GLYPH_BLUR[denom] * scale;
    g.fillStyle = tierColor(t, 14, denom === 0 ? 0.8 : 1, 96);
    g.fillText(icon, mid, mid + 1);
  });
}

/** Glyphs painted on first use, for drawing on the page's own thread. */
export interface GlyphCache {
  get(machine: number, denom: number, tier: number): Sprite | null;
  /** Forget every glyph (a face arrived, or the device scale changed). */
  drop(): void;
}

export function createGlyphCache(
  icons: readonly string[],
  scale: () => number,
  font: () => string,
): GlyphCache {
  let slots: (Sprite | null | undefined)[] = [];
  return {
    get(machine, denom, tier) {
      const slot = glyphSlot(machine, denom, tier);
      let s = slots[slot];
      if (s === undefined) {
        s = paintGlyph(icons[machine], denom, tier, scale(), font());
        slots[slot] = s;
      }
      return s;
    },
    drop() {
      slots = [];
    },
  };
}
