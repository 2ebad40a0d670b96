// The page's side of a scene drawn in a worker: the same calls, posted as messages. Glyphs are
// painted here, where the page's faces are, and handed over as bitmaps before the counts that
// need them.
import type { StarLayout } from './layout.ts';
import type { SceneInput } from './scene.ts';
import { glyphSlot, type Sprite } from './sprites.ts';

export type SceneMessage =
  | {
      k: 'init';
      canvases: (OffscreenCanvas | null)[];
      backdrop: string | null;
      calm: boolean;
      machines: number;
      seed: number;
    }
  | { k: 'resize'; W: number; H: number; scale: number }
  | { k: 'layout'; L: StarLayout }
  | { k: 'counts'; counts: number[]; tiers: number[] }
  | { k: 'glyphs'; slots: number[]; sprites: (Sprite | null)[] }
  | { k: 'pulse'; a: [number, number, boolean, boolean, number, number] }
  | { k: 'burst'; a: [number, number, number, number, number, number, number, number] }
  | { k: 'nova'; a: [number, number, number] }
  | { k: 'stream'; a: [number, number, number, number, number, number] }
  | { k: 'clear' }
  | { k: 'hidden'; hidden: boolean }
  | { k: 'frames' };

/**
 * The worker's replies: that it runs, how many frames it has drawn, and that its effects surface
 * went idle after the `launches`-th launch it received.
 */
export type SceneReply = { k: 'ready' } | { k: 'frames'; frames: number } | { k: 'idle'; launches: number };

export interface RemoteScene extends SceneInput {
  /** Glyphs already sent are stale (a face arrived): send them again with the next counts. */
  restyle(): void;
  /** The page was hidden or shown again. */
  setHidden(hidden: boolean): void;
  /** Called when the effects surface went idle with no launch since. */
  onIdle: (() => void) | null;
  /** Frames the worker has drawn so far. */
  frames(): Promise<number>;
}

export function createRemoteScene(
  worker: Worker,
  machines: number,
  paintGlyph: (machine: number, denom: number, tier: number) => Sprite | null,
): RemoteScene {
  const sent = new Set<number>();
  let last: { counts: number[]; tiers: number[] } | null = null;
  const waiting: ((n: number) => void)[] = [];
  let launches = 0;
  worker.addEventListener('message', (e: MessageEvent<SceneReply>) => {
    const m = e.data;
    if (m.k === 'frames') waiting.shift()?.(m.frames);
    // A launch already on its way makes the idle report stale.
    else if (m.k === 'idle' && m.launches === launches) remote.onIdle?.();
  });

  function post(m: SceneMessage, transfer: Transferable[] = []): void {
    worker.postMessage(m, transfer);
  }

  function sendGlyphs(counts: ArrayLike<number>, tiers: ArrayLike<number>): void {
    const slots: number[] = [];
    const sprites: (Sprite | null)[] = [];
    for (let i = 0; i < machines; i++) {
      if (counts[i] <= 0) continue;
      for (let d = 0; d < 3; d++) {
        const slot = glyphSlot(i, d, tiers[i]);
        if (sent.has(slot)) continue;
        sent.add(slot);
        slots.push(slot);
        sprites.push(paintGlyph(i, d, tiers[i]));
      }
    }
    if (slots.length === 0) return;
    const transfer = sprites.filter(
      (s): s is ImageBitmap => typeof ImageBitmap === 'function' && s instanceof ImageBitmap,
    );
    post({ k: 'glyphs', slots, sprites }, transfer);
  }

  const remote: RemoteScene = {
    onIdle: null,
    resize(W, H, scale) {
      post({ k: 'resize', W, H, scale });
      remote.restyle();
    },
    restyle() {
      sent.clear();
      if (last) sendGlyphs(last.counts, last.tiers);
    },
    setLayout(L) {
      post({ k: 'layout', L: { cx: L.cx, cy: L.cy, r: L.r, edge: L.edge } });
    },
    setCounts(c, t) {
      const counts = Array.from(c);
      const tiers = Array.from(t);
      last = { counts, tiers };
      sendGlyphs(counts, tiers);
      post({ k: 'counts', counts, tiers });
    },
    addPulse(r, tier, big, ignition, cx, cy) {
      post({ k: 'pulse', a: [r, tier, big, ignition, cx, cy] });
    },
    burst(x, y, n, hue, speed, size, grav, life) {
      launches++;
      post({ k: 'burst', a: [x, y, n, hue, speed, size, grav, life] });
    },
    nova(x, y, hue) {
      launches++;
      post({ k: 'nova', a: [x, y, hue] });
    },
    stream(x, y, tx, ty, n, hue) {
      launches++;
      post({ k: 'stream', a: [x, y, tx, ty, n, hue] });
    },
    clearParticles() {
      post({ k: 'clear' });
    },
    setHidden(hidden) {
      post({ k: 'hidden', hidden });
    },
    frames() {
      return new Promise((resolve) => {
        waiting.push(resolve);
        post({ k: 'frames' });
      });
    },
  };
  return remote;
}
