// The orbital foundry: a shell per machine around the star, its count shown like an abacus (ten
// motes fuse into a node, ten nodes into a bastion), flaring when a fusion or a milestone happens.
// Watching the counts (flares, the fusion sound) runs beside the game; painting runs wherever the
// surfaces are drawn.
import type { StarLayout } from './layout.ts';
import { PULSE_COLOR, SHELL_COLOR, tierIndex } from './palette.ts';
import { GLYPH_SIDE, type Sprite } from './sprites.ts';

export interface Machine {
  readonly id: string;
  readonly icon: string;
}

/** Base radius and spacing of the shells around a star of radius `r` in a `W` × `H` window. */
export function shellRadius(i: number, r: number, W: number, H: number): number {
  const base = r + 24;
  const spacing = (Math.min(W, H) * 0.62 - base) / 11;
  return base + i * (spacing < 14 ? 14 : Math.min(spacing, 32));
}

export interface PulseSink {
  addPulse(r: number, tier: number, big: boolean, ignition: boolean, cx: number, cy: number): void;
}

export interface CountWatch {
  /**
   * Compares `counts` with the counts seen last time, adding pulses for fusions and milestones;
   * true when at least one fusion happened. The first call only takes a silent snapshot.
   */
  check(
    counts: ArrayLike<number>,
    tierOf: (n: number) => number,
    L: StarLayout,
    W: number,
    H: number,
  ): boolean;
}

export function createCountWatch(n: number, sink: PulseSink): CountWatch {
  const prev = new Float64Array(n);
  let primed = false;
  return {
    check(counts, tierOf, L, W, H) {
      if (!primed) {
        for (let i = 0; i < n; i++) prev[i] = counts[i];
        primed = true;
        return false;
      }
      let fused = false;
      for (let i = 0; i < n; i++) {
        const cnt = counts[i];
        const was = prev[i];
        if (cnt === was) continue;
        prev[i] = cnt;
        // Falling counts (a collapse, an import) never flare: every test below needs a rise.
        const tier = tierOf(cnt);
        const r = shellRadius(i, L.r, W, H);
        if (Math.floor(cnt / 100) > Math.floor(was / 100)) {
          sink.addPulse(r, tier, true, false, L.cx, L.cy);
          fused = true;
        } else if (Math.floor(cnt / 10) > Math.floor(was / 10)) {
          sink.addPulse(r, tier, false, false, L.cx, L.cy);
          fused = true;
        }
        if (tier > tierOf(was)) sink.addPulse(r, tier, true, true, L.cx, L.cy);
      }
      return fused;
    },
  };
}

export interface Pulse {
  /** Radius of the shell it rings. */
  r: number;
  life: number;
  full: number;
  tier: number;
  big: boolean;
  ignition: boolean;
  cx: number;
  cy: number;
}

export type GlyphSource = (machine: number, denom: number, tier: number) => Sprite | null;

export interface FoundryPainter extends PulseSink {
  /** Live pulses (the first `pulseCount` entries). */
  readonly pulses: readonly Pulse[];
  readonly pulseCount: number;
  /** The counts and their milestone tiers; until the first call there is no game and nothing shows. */
  setCounts(counts: ArrayLike<number>, tiers: ArrayLike<number>): void;
  draw(g: Ctx2D, dt: number, t: number, W: number, H: number, L: StarLayout, scale: number): void;
}

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const TAU = Math.PI * 2;
/** How far past the window a glyph may sit and still be drawn. */
const OFF_WINDOW = 24;
/** Distance past the fade edge over which glyphs dim to their floor. */
const FADE_SPAN = 90;

export function createFoundryPainter(n: number, glyph: GlyphSource): FoundryPainter {
  const counts = new Float64Array(n);
  const tiers = new Float64Array(n);
  let hasGame = false;
  const pulses: Pulse[] = [];
  let pulseCount = 0;

  return {
    pulses,
    get pulseCount() {
      return pulseCount;
    },
    setCounts(c, t) {
      for (let i = 0; i < n; i++) {
        counts[i] = c[i];
        tiers[i] = t[i];
      }
      hasGame = true;
    },
    addPulse(r, tier, big, ignition, cx, cy) {
      let p = pulses[pulseCount];
      if (!p) {
        p = { r: 0, life: 0, full: 0, tier: 0, big: false, ignition: false, cx: 0, cy: 0 };
        pulses.push(p);
      }
      pulseCount++;
      p.r = r;
      p.full = p.life = ignition ? 1.6 : big ? 1.1 : 0.7;
      p.tier = tier;
      p.big = big;
      p.ignition = ignition;
      p.cx = cx;
      p.cy = cy;
    },
    draw(g, dt, t, W, H, L, scale) {
      g.globalAlpha = 1;
      g.clearRect(0, 0, W, H);
      if (!hasGame) return;
      const { cx, cy, edge } = L;
      g.lineWidth = 1;
      for (let i = 0; i < n; i++) {
        const cnt = counts[i];
        if (cnt <= 0) continue;
        const tier = tiers[i];
        const radius = shellRadius(i, L.r, W, H);
        g.globalAlpha = 0.05 + 0.014 * tier;
        g.strokeStyle = SHELL_COLOR[tierIndex(tier)];
        g.beginPath();
        g.arc(cx, cy, radius, 0, TAU);
        g.stroke();

        const bastions = Math.floor(cnt / 100);
        const nodes = Math.floor((cnt % 100) / 10);
        const units = bastions + nodes + (cnt % 10);
        // Neighbouring shells turn opposite ways; a higher league turns faster.
        const rot = t * (0.06 + 0.016 * tier) * (i % 2 === 0 ? 1 : -1) + 0.7 * i;
        const step = TAU / units;
        for (let k = 0; k < units; k++) {
          const a = rot + k * step;
          const x = cx + radius * Math.cos(a);
          const y = cy + radius * Math.sin(a);
          if (x < -OFF_WINDOW || y < -OFF_WINDOW || x > W + OFF_WINDOW || y > H + OFF_WINDOW) continue;
          const denom = k < bastions ? 2 : k < bastions + nodes ? 1 : 0;
          const sprite = glyph(i, denom, tier);
          if (!sprite) continue;
          // Glyphs that pass the forge panel dim, so they stay quietly behind the content panel.
          const fade = 1 - ((x - edge) / FADE_SPAN) * 0.75;
          g.globalAlpha = fade > 1 ? 1 : Math.max(fade, 0.25);
          // Whole device pixels: an unscaled copy at an integer offset is the cheapest copy.
          const side = GLYPH_SIDE[denom];
          g.drawImage(
            sprite,
            Math.round((x - side / 2) * scale) / scale,
            Math.round((y - side / 2) * scale) / scale,
            side,
            side,
          );
        }
      }

      for (let j = 0; j < pulseCount; ) {
        const p = pulses[j];
        p.life -= dt;
        if (p.life <= 0) {
          // Swap the spent pulse behind the live ones and keep it for reuse.
          pulses[j] = pulses[pulseCount - 1];
          pulses[pulseCount - 1] = p;
          pulseCount--;
          continue;
        }
        const k = 1 - p.life / p.full;
        g.globalAlpha = (1 - k) * (p.ignition ? 0.6 : 0.4);
        g.strokeStyle = PULSE_COLOR[tierIndex(p.tier)];
        g.lineWidth = (p.big ? 5 : 2.5) * (1 - k) + 0.5;
        g.beginPath();
        g.arc(p.cx, p.cy, p.r + (p.ignition ? 26 : 12) * k, 0, TAU);
        g.stroke();
        j++;
      }
      g.globalAlpha = 1;
    },
  };
}
