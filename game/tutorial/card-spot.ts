// Where the guide's card may sit on a wide window: beside its anchor when that covers nothing the
// player might press, else the nearest free spot. A card over a control swallows its presses.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Spot {
  left: number;
  top: number;
  /** The diamond's centre, on the card's edge that faces the anchor; none when the card sits apart. */
  arrow: { x: number; y: number } | null;
}

const EDGE = 12;
const GAP = 16;
const STEP = 24;
/** Room kept between the card and a control, so a press at a control's edge still lands on it. */
const CLEAR = 4;

const overlaps = (a: Box, b: Box) =>
  a.left < b.right + CLEAR &&
  b.left < a.right + CLEAR &&
  a.top < b.bottom + CLEAR &&
  b.top < a.bottom + CLEAR;

function boxAt(left: number, top: number, w: number, h: number): Box {
  return { left, top, right: left + w, bottom: top + h };
}

/**
 * The card's place: below the anchor, above it, to its right or left (each with the arrow), the
 * first that stays inside the window and covers no obstacle; else the free spot nearest the
 * anchor on a 24 px grid, without an arrow; else, when nothing is free, below or above as before.
 */
export function findSpot(
  a: Box | null,
  w: number,
  h: number,
  win: { width: number; height: number },
  obstacles: readonly Box[],
): Spot {
  const maxLeft = win.width - w - EDGE;
  const maxTop = win.height - h - EDGE;
  const fits = (b: Box) =>
    b.left >= EDGE - 0.5 && b.top >= EDGE - 0.5 && b.left <= maxLeft + 0.5 && b.top <= maxTop + 0.5;
  const free = (b: Box) => fits(b) && !obstacles.some((o) => overlaps(b, o));
  const clampX = (x: number) => Math.max(EDGE, Math.min(x, maxLeft));
  const clampY = (y: number) => Math.max(EDGE, Math.min(y, maxTop));

  if (!a) {
    const parked = boxAt(24, win.height - h - 96, w, h);
    if (free(parked)) return { left: parked.left, top: parked.top, arrow: null };
    return (
      nearestFree({ x: 24 + w / 2, y: parked.top + h / 2 }) ?? { left: 24, top: parked.top, arrow: null }
    );
  }

  const cx = (a.left + a.right) / 2;
  const cy = (a.top + a.bottom) / 2;
  const left = clampX(cx - w / 2);
  const ax = Math.max(left + 20, Math.min(cx, left + w - 20));
  const belowTop = a.bottom + GAP;
  const aboveTop = Math.max(EDGE, a.top - GAP - h);
  const sideTop = clampY(cy - h / 2);
  const ay = Math.max(sideTop + 20, Math.min(cy, sideTop + h - 20));
  const beside: Spot[] = [
    { left, top: belowTop, arrow: { x: ax, y: belowTop - 5 } },
    { left, top: aboveTop, arrow: { x: ax, y: aboveTop + h + 5 } },
    { left: a.right + GAP, top: sideTop, arrow: { x: a.right + GAP - 5, y: ay } },
    { left: a.left - GAP - w, top: sideTop, arrow: { x: a.left - GAP + 5, y: ay } },
  ];
  for (const s of beside) {
    const b = boxAt(s.left, s.top, w, h);
    if (free(b) && !overlaps(b, a)) return s;
  }
  const near = nearestFree({ x: cx, y: cy });
  if (near) return near;
  // Nothing is free: the old rule, below when it fits, else above.
  return belowTop + h <= win.height - EDGE ? beside[0] : beside[1];

  function nearestFree(from: { x: number; y: number }): Spot | null {
    let best: Spot | null = null;
    let bestD = Number.POSITIVE_INFINITY;
    for (let top = EDGE; top <= maxTop; top += STEP) {
      for (let l = EDGE; l <= maxLeft; l += STEP) {
        const b = boxAt(l, top, w, h);
        if (a && overlaps(b, a)) continue;
        if (!free(b)) continue;
        const d = Math.hypot(l + w / 2 - from.x, top + h / 2 - from.y);
        if (d < bestD) {
          bestD = d;
          best = { left: l, top, arrow: null };
        }
      }
    }
    return best;
  }
}

/** What a card must not cover: every visible control outside the guide, bar the anchor and its kin. */
export const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"]), .tile, #star-zone';

/** Flying targets move on; the card does not chase them. */
const PASSING = '#comet-layer';
/** Boxes that scroll: a control scrolled out of its page is not under anything. */
const SCROLLER = '.page';

export function obstaclesFor(anchor: Element | null, guide: Element, root: ParentNode = document): Box[] {
  const out: Box[] = [];
  for (const el of root.querySelectorAll(CONTROLS)) {
    if (guide.contains(el) || el.closest(PASSING)) continue;
    if (anchor && (anchor === el || anchor.contains(el) || el.contains(anchor))) continue;
    const r = el.getBoundingClientRect();
    const clip = el.closest(SCROLLER)?.getBoundingClientRect();
    const b = clip
      ? {
          left: Math.max(r.left, clip.left),
          top: Math.max(r.top, clip.top),
          right: Math.min(r.right, clip.right),
          bottom: Math.min(r.bottom, clip.bottom),
        }
      : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    if (b.right - b.left < 1 || b.bottom - b.top < 1) continue;
    out.push(b);
  }
  return out;
}
