// The drawing thread: owns the three surfaces handed over by the page and paints them on its own
// frame callbacks, so the page's thread only keeps the game and the panels.
import type { SceneMessage, SceneReply } from './remote.ts';
import { createScene, type Scene } from './scene.ts';
import { glyphSlot, type Sprite } from './sprites.ts';

/** A small seeded generator; its seed comes from the game's one random source. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Longest step a frame may take, so a stalled thread does not fling everything at once. */
const MAX_STEP = 0.1;

const glyphs: (Sprite | null)[] = [];
let scene: Scene | null = null;
let lastMs = 0;
let frames = 0;
let launches = 0;
let idleSent = true;
// The page is hidden: frames still come where the browser keeps sending them, but draw nothing.
let hidden = false;

function reply(m: SceneReply): void {
  self.postMessage(m);
}
// Frame callbacks where the worker has them, else a timer at the display's usual rate.
const nextFrame: (cb: (now: number) => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(() => cb(performance.now()), 16);

function frame(now: number): void {
  const dt = lastMs ? Math.min(MAX_STEP, (now - lastMs) / 1000) : 0;
  lastMs = now;
  if (scene && !hidden) {
    scene.frame(dt, now / 1000);
    frames++;
    if (!idleSent && scene.effectsIdle) {
      idleSent = true;
      reply({ k: 'idle', launches });
    }
  }
  nextFrame(frame);
}

self.onmessage = (e: MessageEvent<SceneMessage>) => {
  const m = e.data;
  if (m.k === 'init') {
    const [stars, orbit, effects] = m.canvases;
    scene = createScene(
      { stars, orbit, effects, backdrop: m.backdrop, calm: m.calm },
      m.machines,
      (machine, denom, tier) => glyphs[glyphSlot(machine, denom, tier)] ?? null,
      seeded(m.seed),
    );
    nextFrame(frame);
    return;
  }
  if (!scene) return;
  switch (m.k) {
    case 'resize':
      scene.resize(m.W, m.H, m.scale);
      break;
    case 'layout':
      scene.setLayout(m.L);
      break;
    case 'counts':
      scene.setCounts(m.counts, m.tiers);
      break;
    case 'glyphs':
      m.slots.forEach((slot, i) => {
        glyphs[slot] = m.sprites[i];
      });
      break;
    case 'pulse':
      scene.addPulse(...m.a);
      break;
    case 'burst':
      launches++;
      idleSent = false;
      scene.burst(...m.a);
      break;
    case 'nova':
      launches++;
      idleSent = false;
      scene.nova(...m.a);
      break;
    case 'stream':
      launches++;
      idleSent = false;
      scene.stream(...m.a);
      break;
    case 'clear':
      scene.clearParticles();
      break;
    case 'hidden':
      hidden = m.hidden;
      break;
    case 'frames':
      reply({ k: 'frames', frames });
      break;
  }
};

// The page hands over its surfaces only once this script is known to run.
reply({ k: 'ready' });
