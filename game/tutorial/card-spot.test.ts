import { describe, expect, it } from 'vitest';
import { type Box, findSpot } from './card-spot.ts';

const WIN = { width: 1400, height: 900 };
const box = (left: number, top: number, w: number, h: number): Box => ({
  left,
  top,
  right: left + w,
  bottom: top + h,
});
const tab = box(780, 60, 100, 36);
const W = 300;
const H = 140;

describe('where the guide card sits', () => {
  // A machine list in the middle of the content panel, a tab at the top of it.
  const list = box(760, 400, 200, 60);
  it.each([
    ['below its anchor when nothing is there', tab, [], { left: 680, top: 112 }],
    ['above when a shelf lies below', list, [box(700, 470, 600, 160)], { left: 710, top: 244 }],
    [
      'to the right when below and above are taken',
      list,
      [box(700, 470, 250, 160), box(700, 200, 250, 190)],
      { left: 976, top: 360 },
    ],
    [
      'to the left when the tab has a shelf below and the window edge above',
      tab,
      [box(770, 100, 630, 300)],
      { left: 464, top: 12 },
    ],
  ] as const)('%s', (_name, anchor, obstacles, at) => {
    const s = findSpot(anchor, W, H, WIN, obstacles);
    expect({ left: s.left, top: s.top }).toEqual(at);
    expect(s.arrow).not.toBeNull();
    const card = box(s.left, s.top, W, H);
    for (const o of [...obstacles, anchor]) {
      const clear =
        card.right <= o.left || o.right <= card.left || card.bottom <= o.top || o.bottom <= card.top;
      expect(clear).toBe(true);
    }
  });

  it('goes to the nearest free spot, without an arrow, when every side of the anchor is taken', () => {
    // The content panel's right half is full of controls; only the left half of the window is free.
    const panel = box(700, 0, 700, 900);
    const s = findSpot(tab, W, H, WIN, [panel]);
    expect(s.arrow).toBeNull();
    expect(s.left + W).toBeLessThanOrEqual(700 - 4);
    // It stays close to the anchor rather than parking in a far corner.
    expect(s.top).toBeLessThan(200);
  });

  it('falls back to below or above when nothing at all is free, and never leaves the window', () => {
    const s = findSpot(box(600, 800, 80, 40), W, H, WIN, [box(0, 0, 1400, 900)]);
    expect(s.top + H).toBeLessThanOrEqual(WIN.height - 12);
    expect(s.top).toBe(800 - 16 - H);
  });
});
