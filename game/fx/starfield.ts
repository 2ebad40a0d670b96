// The starfield: slow drifting dots whose twinkle is carried by opacity alone.
import type { Backdrop } from './backdrop.ts';
import { type DotSprites, type Paint2D, type Sprite, STAR_SIDE } from './sprites.ts';

/** Window area per star. */
export const STAR_AREA = 6500;
/**
 * Picks are uniform over the list, so the repeated 38 comes up for half of the stars on average.
 */
const STAR_HUES = [38, 38, 38, 200, 270, 0] as const;

interface Star {
  x: number;
  y: number;
  depth: number;
  /** Drawn size of the whole sprite, so its dot has radius 0.4 + 1.4 × depth. */
  size: number;
  phase: number;
  speed: number;
  hue: number;
  light: number;
  sprite: Sprite | null;
}

export interface Starfield {
  readonly count: number;
  populate(W: number, H: number): void;
  /** Sprites were dropped (the device scale changed): fetch them again. */
  resprite(): void;
  draw(g: Paint2D, dt: number, t: number): void;
}

export function createStarfield(
  sprites: DotSprites,
  random: () => number,
  backdrop: string | null = null,
  sky: Backdrop | null = null,
): Starfield {
  const stars: Star[] = [];
  let W = 0;
  let H = 0;

  return {
    get count() {
      return stars.length;
    },
    populate(w, h) {
      W = w;
      H = h;
      // Emptied in place, because `count`, `resprite` and `draw` hold on to this same array.
      stars.length = 0;
      // A 1300 × 1000 window gets 200 stars; an area below 6500 gets none.
      const n = Math.floor((W * H) / STAR_AREA);
      for (let i = 0; i < n; i++) {
        const depth = random();
        const hue = STAR_HUES[Math.floor(random() * STAR_HUES.length)];
        const light = Math.round(70 + 20 * depth);
        stars.push({
          x: random() * W,
          y: random() * H,
          depth,
          size: ((0.4 + 1.4 * depth) * STAR_SIDE) / 3,
          phase: random() * Math.PI * 2,
          speed: 0.3 + random() * 1.9,
          hue,
          light,
          sprite: sprites.star(hue, light),
        });
      }
    },
    resprite() {
      for (const s of stars) s.sprite = sprites.star(s.hue, s.light);
    },
    draw(g, dt, t) {
      g.globalAlpha = 1;
      // One of the three branches has to cover the previous frame, or the moving stars would leave
      // trails.
      if (sky?.draw(g, t)) {
        // The sky image covers the whole surface.
      } else if (backdrop) {
        g.fillStyle = backdrop;
        g.fillRect(0, 0, W, H);
      } else g.clearRect(0, 0, W, H);
      for (let i = 0; i < stars.length; i++) {
        const s = stars[i];
        // Stars drift left at 1.5 to 6.5 px a second, the larger ones faster. One that leaves
        // comes back just past the right edge at a new height, keeping its size, colour and
        // twinkle.
        s.x -= dt * (1.5 + 5 * s.depth);
        if (s.x < -2) {
          s.x = W + 2;
          s.y = random() * H;
        }
        // A star without a sprite still drifts, so it is in the right place once `resprite` finds
        // one.
        if (!s.sprite) continue;
        // The sine is mapped to 0..1, so opacity starts at 0.25 and can reach 0.25 + 0.55 × 1.4 =
        // 1.02 for the deepest stars. That is why it is capped at 1 below.
        const a = 0.25 + 0.55 * (0.5 + 0.5 * Math.sin(t * s.speed + s.phase)) * (0.4 + s.depth);
        g.globalAlpha = Math.min(a, 1) * (sky ? sky.shade(s.x, s.y) : 1);
        const half = s.size / 2;
        g.drawImage(s.sprite, s.x - half, s.y - half, s.size, s.size);
      }
      g.globalAlpha = 1;
    },
  };
}
