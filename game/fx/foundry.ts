// The orbital foundry: a shell per machine around the star, its count shown like an abacus (ten
// motes fuse into a node, ten nodes into a bastion), flaring when a fusion or a milestone happens.
import type { Engine } from '../engine/index.ts';
import type { LayoutCache } from './layout.ts';
import { PULSE_COLOR, SHELL_COLOR, tierIndex } from './palette.ts';
import { GLYPH_SIDE, type SpriteCache } from './sprites.ts';

export interface Machine {
  readonly id: string;
  readonly icon: string;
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

export interface Foundry {
  /** Live pulses (first `pulseCount` entries). */
  readonly pulses: readonly Pulse[];
  readonly pulseCount: number;
  draw(g: CanvasRenderingContext2D, G: Engine, dt: number, t: number, W: number, H: number): void;
}

const TAU = Math.PI * 2;
/** How far past the window a glyph may sit and still be drawn. */
const OFF_WINDOW = 24;
/** Distance past the fade edge over which glyphs dim to their floor. */
const FADE_SPAN = 90;

export function createFoundry(
  machines: readonly Machine[],
  layout: LayoutCache,
  sprites: SpriteCache,
  fuse: () => void,
): Foundry {
  // The count each machine showed last frame; primed silently on the first frame with a state, so a
  // loaded save does not flare.
  const prev = new Float64Array(machines.length);
  let primed = false;
  const pulses: Pulse[] = [];
  let pulseCount = 0;

  function addPulse(r: number, tier: number, big: boolean, ignition: boolean, cx: number, cy: number) {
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
  }

  return {
    pulses,
    get pulseCount() {
      return pulseCount;
    },
    draw(g, G, dt, t, W, H) {
      g.globalAlpha = 1;
      g.clearRect(0, 0, W, H);
      const counts = G.s?.buildings;
      if (!counts) return;
      if (!primed) {
        for (let i = 0; i < machines.length; i++) prev[i] = counts[machines[i].id] || 0;
        primed = true;
      }
      const L = layout.use();
      const { cx, cy, edge } = L;
      const base = L.r + 24;
      let spacing = (Math.min(W, H) * 0.62 - base) / 11;
      spacing = spacing < 14 ? 14 : Math.min(spacing, 32);
      let fused = false;

      g.lineWidth = 1;
      for (let i = 0; i < machines.length; i++) {
        const m = machines[i];
        const cnt = counts[m.id] || 0;
        const radius = base + i * spacing;
        const was = prev[i];
        if (cnt !== was) {
          const tier = G.milestoneTier(cnt);
          if (Math.floor(cnt / 100) > Math.floor(was / 100)) {
            addPulse(radius, tier, true, false, cx, cy);
            fused = true;
          } else if (Math.floor(cnt / 10) > Math.floor(was / 10)) {
            addPulse(radius, tier, false, false, cx, cy);
            fused = true;
          }
          if (tier > G.milestoneTier(was)) addPulse(radius, tier, true, true, cx, cy);
          prev[i] = cnt;
        }
        if (cnt <= 0) continue;

        const tier = G.milestoneTier(cnt);
        g.globalAlpha = 0.05 + 0.014 * tier;
        g.strokeStyle = SHELL_COLOR[tierIndex(tier)];
        g.beginPath();
        g.arc(cx, cy, radius, 0, TAU);
        g.stroke();

        const bastions = Math.floor(cnt / 100);
        const nodes = Math.floor((cnt % 100) / 10);
        const units = bastions + nodes + (cnt % 10);
        const rot = t * (0.06 + 0.016 * tier) * (i % 2 === 0 ? 1 : -1) + 0.7 * i;
        const step = TAU / units;
        for (let k = 0; k < units; k++) {
          const a = rot + k * step;
          const x = cx + radius * Math.cos(a);
          const y = cy + radius * Math.sin(a);
          if (x < -OFF_WINDOW || y < -OFF_WINDOW || x > W + OFF_WINDOW || y > H + OFF_WINDOW) continue;
          const denom = k < bastions ? 2 : k < bastions + nodes ? 1 : 0;
          const sprite = sprites.glyph(i, m.icon, denom, tier);
          if (!sprite) continue;
          const fade = 1 - ((x - edge) / FADE_SPAN) * 0.75;
          g.globalAlpha = fade > 1 ? 1 : Math.max(fade, 0.25);
          const side = GLYPH_SIDE[denom];
          g.drawImage(sprite, x - side / 2, y - side / 2, side, side);
        }
      }

      if (fused) fuse();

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
