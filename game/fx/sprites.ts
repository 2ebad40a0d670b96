// Small off-screen images drawn once and then only copied: star dots, machine glyphs, stream dots.
// Each is painted in CSS pixels and stored at the device scale so copies stay crisp.
import { hsl, tierColor, tierIndex } from './palette.ts';

export type Sprite = HTMLCanvasElement;

/** A `side` × `side` CSS-pixel sprite at `scale` device pixels per CSS pixel. */
export function paintSprite(
  side: number,
  scale: number,
  paint: (g: CanvasRenderingContext2D) => void,
): Sprite | null {
  const c = document.createElement('canvas');
  c.width = Math.ceil(side * scale);
  c.height = Math.ceil(side * scale);
  const g = c.getContext('2d');
  if (!g) return null;
  g.setTransform(scale, 0, 0, scale, 0, 0);
  paint(g);
  return c;
}

export const STAR_SIDE = 8;
export const STAR_DOT = 3;

/** Side (px), type size (px), glow blur (px) per denomination: mote, node, bastion. */
export const GLYPH_SIDE = [16, 28, 44] as const;
const GLYPH_TYPE = [8, 13, 20] as const;
const GLYPH_BLUR = [4, 7, 10] as const;

/** Stream dots are drawn at their largest radius and scaled down in flight. */
export const STREAM_DOT = 4.2;
export const STREAM_SIDE = 40;

export const DEFAULT_GLYPH_FONT = '"DejaVu Serif", "Noto Serif", Georgia, "Times New Roman", serif';

export interface SpriteCache {
  scale: number;
  font: string;
  star(h: number, l: number): Sprite | null;
  glyph(machine: number, icon: string, denom: number, tier: number): Sprite | null;
  stream(h: number): Sprite | null;
  /** Forget the glyphs (a face finished loading after they were drawn). */
  dropGlyphs(): void;
  /** Forget everything (the device scale changed). */
  clear(scale: number): void;
}

const TIERS = 13;

export function createSpriteCache(scale: number, font = DEFAULT_GLYPH_FONT): SpriteCache {
  const stars = new Map<number, Sprite | null>();
  const streams = new Map<number, Sprite | null>();
  // machine × denomination × tier, filled on first use; numeric slots so a frame looks up without
  // building a key.
  let glyphs: (Sprite | null | undefined)[] = [];

  const cache: SpriteCache = {
    scale,
    font,
    star(h, l) {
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
    glyph(machine, icon, denom, tier) {
      const t = tierIndex(tier);
      const slot = (machine * 3 + denom) * TIERS + t;
      let s = glyphs[slot];
      if (s === undefined) {
        s = paintGlyph(icon, denom, t, cache.scale, cache.font);
        glyphs[slot] = s;
      }
      return s;
    },
    stream(h) {
      let s = streams.get(h);
      if (s === undefined) {
        s = paintSprite(STREAM_SIDE, cache.scale, (g) => {
          g.shadowColor = hsl(h, 95, 65, 0.9);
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
    dropGlyphs() {
      glyphs = [];
    },
    clear(next) {
      cache.scale = next;
      stars.clear();
      streams.clear();
      glyphs = [];
    },
  };
  return cache;
}

function paintGlyph(icon: string, denom: number, tier: number, scale: number, font: string): Sprite | null {
  const side = GLYPH_SIDE[denom];
  return paintSprite(side, scale, (g) => {
    const mid = side / 2;
    if (denom > 0) {
      g.strokeStyle = tierColor(tier, 0, denom === 1 ? 0.4 : 0.55);
      g.lineWidth = denom === 1 ? 1 : 1.6;
      g.beginPath();
      g.arc(mid, mid, mid - 2, 0, Math.PI * 2);
      g.stroke();
    }
    if (denom === 2) {
      g.strokeStyle = tierColor(tier, 0, 0.35);
      g.lineWidth = 1;
      g.beginPath();
      g.arc(mid, mid, mid - 6, 0, Math.PI * 2);
      g.stroke();
    }
    g.font = `${GLYPH_TYPE[denom]}px ${font}`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    // The glow is in device pixels: the transform does not scale shadows.
    g.shadowColor = tierColor(tier, 0, 0.9);
    g.shadowBlur = GLYPH_BLUR[denom] * scale;
    g.fillStyle = tierColor(tier, 14, denom === 0 ? 0.8 : 1, 96);
    g.fillText(icon, mid, mid + 1);
  });
}
