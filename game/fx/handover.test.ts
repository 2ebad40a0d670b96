// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngine, headlessEnv, memoryStore } from '../engine/index.ts';
import { createFX } from './index.ts';
import type { SceneMessage, SceneReply } from './remote.ts';

// A worker that records what the page posts and answers only when told to.
class FakeWorker extends EventTarget {
  /**
   * createFX builds the worker itself, so a test can reach the instance only through this field.
   */
  static last: FakeWorker | null = null;
  posted: SceneMessage[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.last = this;
  }
  postMessage(m: SceneMessage) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  reply(m: SceneReply) {
    this.dispatchEvent(Object.assign(new Event('message'), { data: m }));
  }
  fail() {
    this.dispatchEvent(new Event('error'));
  }
}

let transferred = 0;
beforeEach(() => {
  transferred = 0;
  FakeWorker.last = null;
  vi.stubGlobal('Worker', FakeWorker);
  const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
  // spawnWorker picks a worker only if this function exists on the canvases it found; the count
  // shows when the surfaces leave the page.
  proto.transferControlToOffscreen = () => {
    transferred++;
    return {};
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      new Proxy({}, { get: (_, k) => (k === 'canvas' ? undefined : () => {}) }) as CanvasRenderingContext2D,
  );
  document.body.innerHTML =
    '<canvas id="fx-stars"></canvas><canvas id="fx-orbit"></canvas><canvas id="fx-effects"></canvas>';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Assigned straight onto the prototype, not through vi, so neither restore call above removes
  // it.
  delete (HTMLCanvasElement.prototype as unknown as Record<string, unknown>).transferControlToOffscreen;
});

function game() {
  const { G } = createEngine(headlessEnv({ store: memoryStore(), now: () => 0 }));
  G.load();
  G.s.buildings = { sifter: 12 };
  return G;
}

describe('handing the surfaces to a worker', () => {
  it('keeps the surfaces until the worker runs, then hands all three over with what it must draw', () => {
    const G = game();
    const fx = createFX({ getG: () => G });
    fx.init();
    fx.draw(0.016, 1);
    // With no scene yet, draw returns at once and posts nothing. The canvases must still belong to
    // the page here, because a transferred canvas cannot be taken back for drawing.
    expect([fx.mode, transferred]).toEqual(['starting', 0]);
    const w = FakeWorker.last!;
    w.reply({ k: 'ready' });
    expect([fx.mode, transferred]).toEqual(['worker', 3]);
    fx.draw(0.016, 1.016);
    const kinds = w.posted.map((m) => m.k);
    // Adopting the worker posts init, then start calls resize; the layout and the counts wait for
    // the next draw.
    expect(kinds.slice(0, 2)).toEqual(['init', 'resize']);
    expect(kinds).toContain('layout');
    // The sprites of a league go before the counts that show it.
    expect(kinds.indexOf('glyphs')).toBeLessThan(kinds.indexOf('counts'));
  });

  it('draws on the page when the worker script fails before it runs', () => {
    const fx = createFX({ getG: () => game() });
    fx.init();
    FakeWorker.last!.fail();
    // Zero transfers is what makes the fallback possible: the page scene needs canvases it still
    // owns.
    expect([fx.mode, transferred, FakeWorker.last!.terminated]).toEqual(['page', 0, true]);
    fx.burst(10, 10);
    // The burst gave no options, so the default of 10 sparks applies, well under the cap.
    expect(fx.scene!.sparkCount).toBe(10);
  });
});
