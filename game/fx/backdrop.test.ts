/*
 * Checks the sky's brightness curves as plain numbers, then drives a whole backdrop through resize
 * and draw on fake surfaces that record paint calls instead of pixels. The surface factory keeps
 * what it made in order, so a case can tell the composed image from the nebula by index. Time is
 * just the number passed to draw, so no real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { breath, createBackdrop, vignette } from './backdrop.ts';
import type { Paint2D } from './sprites.ts';

// Surfaces that count what is painted on them.
interface FakeSurface {
  width: number;
  height: number;
  g: FakeG;
  getContext(): FakeG;
}
class FakeG {
  globalAlpha = 1;
  fillStyle: unknown = '';
  imageSmoothingEnabled = false;
  fills = 0;
  copies: { from: unknown; alpha: number }[] = [];
  constructor(readonly canvas: FakeSurface) {}
  setTransform() {}
  createRadialGradient() {
    return { addColorStop() {} };
  }
  fillRect() {
    this.fills++;
  }
  clearRect() {}
  drawImage(from: unknown) {
    this.copies.push({ from, alpha: this.globalAlpha });
  }
  createImageData(w: number, h: number) {
    return { data: new Uint8ClampedArray(w * h * 4) };
  }
  putImageData() {}
  createPattern() {
    return {};
  }
}
function surfaces() {
  // resize asks for surfaces in a fixed order: made[0] is the composed sky, made[1] the nebula,
  // then the shadow and the grain tile.
  const made: FakeSurface[] = [];
  const make = (width: number, height: number) => {
    const s = { width, height } as FakeSurface;
    s.g = new FakeG(s);
    s.getContext = () => s.g;
    made.push(s);
    return s as unknown as OffscreenCanvas;
  };
  return { made, make };
}
const target = () => new FakeG({ width: 1400, height: 900 } as FakeSurface);

describe('the sky behind the stars', () => {
  // At 7 s the phase is 0.5, where the cosine is 0, giving 0.7 + 0.3 × 0.5 = 0.85; -14 s wraps to
  // phase 1, the peak.
  it.each([
    [0, 0.7],
    [7, 0.85],
    [14, 1],
    [21, 0.85],
    [28, 0.7],
    [-14, 1],
  ])('breathes from 0.7 to full in 14 s and back: at %s s %s', (t, a) => {
    expect(breath(t)).toBeCloseTo(a, 6);
  });

  it.each([
    [700, 450, 0],
    // 55 % of the way to a corner is where the shadow starts.
    [700 + 0.55 * 700, 450 + 0.55 * 450, 0],
    [0, 0, 0.65],
    [1400, 900, 0.65],
  ])('darkens toward the corners: (%s, %s) by %s', (x, y, dark) => {
    expect(vignette(x, y, 1400, 900)).toBeCloseTo(dark, 6);
  });

  it('copies one image a frame and repaints it only as the breath moves a step', () => {
    const { made, make } = surfaces();
    const sky = createBackdrop('rgb(5, 4, 9)', () => 0.5, { make });
    sky.resize(1400, 900, 1);
    const image = made[0];
    const g = target();
    // From 3 s to just under 5 s the breath's level climbs from 3 to 7 of 24, so five repaints
    // serve 120 copies.
    for (let f = 0; f < 120; f++) expect(sky.draw(g as unknown as Paint2D, 3 + f / 60)).toBe(true);
    expect(g.copies).toHaveLength(120);
    expect(g.copies.every((c) => c.from === image && c.alpha === 1)).toBe(true);
    // Two seconds of breath move a few steps of 24; each repaint is a colour fill and a grain fill.
    const repaints = image.g.fills / 2;
    expect(repaints).toBeGreaterThanOrEqual(1);
    expect(repaints).toBeLessThanOrEqual(6);
    // The nebula goes in at the breath's opacity, the shadow at full.
    const nebula = image.g.copies.filter((c) => c.from === made[1]);
    // The first repaint is at level 3: 0.7 + 0.3 × 3 / 24 = 0.7375.
    expect(nebula[0].alpha).toBeGreaterThan(0.7);
    expect(nebula[0].alpha).toBeLessThan(0.8);
  });

  it('holds still when the system asks for less motion, at the full glow', () => {
    const { made, make } = surfaces();
    const sky = createBackdrop('rgb(5, 4, 9)', () => 0.5, { calm: true, make });
    sky.resize(400, 820, 2);
    expect(made[0].width).toBe(800);
    const g = target();
    for (let t = 0; t < 30; t += 0.5) sky.draw(g as unknown as Paint2D, t);
    // Calm pins the level at 24, so all 60 draws share one repaint, made of two fills.
    expect(made[0].g.fills).toBe(2);
    expect(made[0].g.copies.find((c) => c.from === made[1])?.alpha).toBe(1);
  });

  it('draws nothing where no surface can be made, so the stars fall back to the plain colour', () => {
    const sky = createBackdrop('rgb(5, 4, 9)', () => 0.5, { make: () => null });
    sky.resize(1400, 900, 1);
    expect(sky.draw(target() as unknown as Paint2D, 0)).toBe(false);
  });
});
