// Sparks and purchase streams on the effects surface. Both live in pools that only grow, so a
// frame allocates nothing; a spent particle is swapped behind the live ones and reused.
import { hsl } from './palette.ts';
import { type DotSprites, type Paint2D, type Sprite, STREAM_DOT, STREAM_SIDE } from './sprites.ts';

/** Bursts stop adding sparks at this many live ones; the nova burst is exempt. */
export const SPARK_CAP = 600;
/**
 * Added whatever the live count: a nova on top of 600 sparks makes 920, and bursts then add
 * nothing until fewer than 600 are left.
 */
export const NOVA_SPARKS = 320;
/**
 * Limits one call, not the total in flight.
 */
export const STREAM_MAX = 14;

/**
 * Life is the time left and full the span it is measured against; their ratio drives fade and
 * size.
 */
interface Spark {
  x: number;
  y: number;
  vx: number;
  vy: number;
  grav: number;
  life: number;
  full: number;
  size: number;
  color: string;
}

/**
 * A quadratic curve from (sx, sy) to (tx, ty), pulled towards (bx, by). Progress p runs from 0 to
 * 1 and is negative while the particle waits to leave.
 */
interface Stream {
  sx: number;
  sy: number;
  tx: number;
  ty: number;
  bx: number;
  by: number;
  p: number;
  hue: number;
  sprite: Sprite | null;
}

export interface Particles {
  readonly sparkCount: number;
  readonly streamCount: number;
  /** `n` sparks at (x, y), held to the cap. */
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
  clear(): void;
  /** Moves and draws everything live; true when anything was drawn. */
  draw(g: Paint2D, dt: number): boolean;
}

const TAU = Math.PI * 2;

export function createParticles(sprites: DotSprites, random: () => number): Particles {
  const sparks: Spark[] = [];
  let nSparks = 0;
  const streams: Stream[] = [];
  let nStreams = 0;

  // A reused spark still holds its former values, so the caller must set every field.
  function nextSpark(): Spark {
    let s = sparks[nSparks];
    if (!s) {
      s = { x: 0, y: 0, vx: 0, vy: 0, grav: 0, life: 0, full: 1, size: 1, color: '' };
      sparks.push(s);
    }
    nSparks++;
    return s;
  }

  const api: Particles = {
    get sparkCount() {
      return nSparks;
    },
    get streamCount() {
      return nStreams;
    },
    burst(x, y, n, hue, speed, size, grav, life) {
      for (let i = 0; i < n; i++) {
        if (nSparks >= SPARK_CAP) return;
        const s = nextSpark();
        const a = random() * TAU;
        // Between a quarter of the speed and all of it: 220 gives 55 to 220.
        const v = speed * (0.25 + 0.75 * random());
        s.x = x;
        s.y = y;
        s.vx = Math.cos(a) * v;
        // A slight upward kick.
        s.vy = Math.sin(a) * v - 0.25 * speed;
        s.grav = grav;
        s.full = life;
        s.life = 0.35 + random() * (life - 0.35);
        s.size = 1.2 + random() * (size - 1.2);
        s.color = hsl(Math.round(hue + (random() * 2 - 1) * 14), 100, Math.round(58 + random() * 20));
      }
    },
    nova(x, y, hue) {
      for (let i = 0; i < NOVA_SPARKS; i++) {
        const s = nextSpark();
        const a = random() * TAU;
        const v = 120 + random() * 780;
        s.x = x;
        s.y = y;
        s.vx = Math.cos(a) * v;
        s.vy = Math.sin(a) * v;
        s.grav = 0;
        s.full = 2.2;
        s.life = 0.6 + random() * 1.6;
        s.size = 1.5 + random() * 3;
        s.color = hsl(Math.round(hue + (random() * 2 - 1) * 20), 100, Math.round(60 + random() * 25));
      }
    },
    stream(x, y, tx, ty, n, hue) {
      const m = Math.min(n, STREAM_MAX);
      // Wraps the hue into 0 to 359, negatives included: -30 becomes 330 and 725 becomes 5.
      const h = ((Math.round(hue) % 360) + 360) % 360;
      const sprite = sprites.stream(h);
      for (let i = 0; i < m; i++) {
        let s = streams[nStreams];
        if (!s) {
          s = { sx: 0, sy: 0, tx: 0, ty: 0, bx: 0, by: 0, p: 0, hue: 0, sprite: null };
          streams.push(s);
        }
        nStreams++;
        s.sx = x;
        s.sy = y;
        s.tx = tx;
        s.ty = ty;
        // Leave one after another, each on its own bow.
        s.p = -0.05 * i;
        s.bx = (x + tx) / 2 - 90 + random() * 180;
        // From 120 above the midpoint to 40 below it, so most bows arch upwards.
        s.by = (y + ty) / 2 - 120 + random() * 160;
        s.hue = hue;
        s.sprite = sprite;
      }
    },
    clear() {
      // Only the counts drop; the objects stay in the pools for the next launch.
      nSparks = 0;
      nStreams = 0;
    },
    draw(g, dt) {
      let drew = false;
      // Streams go before sparks, so the sparks of an arrival are moved and drawn in this same
      // call.
      for (let i = 0; i < nStreams; ) {
        const s = streams[i];
        s.p += 1.9 * dt;
        if (s.p >= 1) {
          // Swapping with the last live entry keeps the live ones packed at the front. The index
          // stays put because the entry moved here has not been handled yet.
          streams[i] = streams[nStreams - 1];
          streams[nStreams - 1] = s;
          nStreams--;
          api.burst(s.tx, s.ty, 5, s.hue, 160, 2.4, 0, 0.9);
          continue;
        }
        i++;
        if (s.p < 0 || !s.sprite) continue;
        const p = s.p;
        // Eases in and out: a p of 0.25 gives about 0.16, while 0.5 stays 0.5.
        const q = p * p * (3 - 2 * p);
        const u = 1 - q;
        const x = u * u * s.sx + 2 * u * q * s.bx + q * q * s.tx;
        const y = u * u * s.sy + 2 * u * q * s.by + q * q * s.ty;
        const side = (STREAM_SIDE * (2.6 + 1.6 * q)) / STREAM_DOT;
        g.globalAlpha = 0.5 + 0.5 * q;
        g.drawImage(s.sprite, x - side / 2, y - side / 2, side, side);
        drew = true;
      }
      for (let i = 0; i < nSparks; ) {
        const s = sparks[i];
        s.life -= dt;
        if (s.life <= 0) {
          sparks[i] = sparks[nSparks - 1];
          sparks[nSparks - 1] = s;
          nSparks--;
          continue;
        }
        s.x += s.vx * dt;
        s.y += s.vy * dt;
        s.vy += s.grav * dt;
        // Drag acts on sideways speed alone, about 1.5% per frame at 60 frames a second.
        s.vx *= 1 - 0.9 * dt;
        const f = s.life / s.full;
        // Stays fully opaque until 62.5% of the full span is left, then fades evenly to nothing.
        const a = 1.6 * f;
        g.globalAlpha = Math.min(a, 1);
        g.fillStyle = s.color;
        g.beginPath();
        g.arc(s.x, s.y, s.size * (0.4 + 0.6 * f), 0, TAU);
        g.fill();
        drew = true;
        i++;
      }
      // The context keeps its alpha between calls, so it is put back for whatever is drawn next.
      g.globalAlpha = 1;
      return drew;
    },
  };
  return api;
}
