// Tooltips of relic and constellation tiles, kept inside the page that holds the tile.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TipPlacement {
  shift: number;
  up: boolean;
}

export const TIP_MARGIN = 8;
export const TIP_GAP = 10;

/** Where a tooltip goes, from its default (centred, below) rectangle, the tile and the bounds. */
export function placeTip(
  tip: Rect,
  tile: Rect,
  page: Rect | null,
  win: { width: number; height: number },
): TipPlacement {
  const b = page ?? { left: 0, top: 0, right: win.width, bottom: win.height };
  const left = Math.max(b.left, 0) + TIP_MARGIN;
  const right = Math.min(b.right, win.width) - TIP_MARGIN;
  const top = Math.max(b.top, 0) + TIP_MARGIN;
  const bottom = Math.min(b.bottom, win.height) - TIP_MARGIN;
  let shift = 0;
  if (tip.right > right) shift = right - tip.right;
  if (tip.left + shift < left) shift = left - tip.left;
  const height = tip.bottom - tip.top;
  const below = bottom - tile.bottom;
  const above = tile.top - top;
  return { shift, up: height + TIP_GAP > below && above > below };
}

/** Measures and places the tooltip of `host` (a `.tile` with a `.tip` child). */
export function clampTip(host: HTMLElement): void {
  const tip = host.querySelector<HTMLElement>(':scope > .tip');
  if (!tip) return;
  tip.style.setProperty('--tip-shift', '0px');
  tip.classList.remove('up');
  const page = host.closest<HTMLElement>('.page');
  const p = placeTip(
    tip.getBoundingClientRect(),
    host.getBoundingClientRect(),
    page?.getBoundingClientRect() ?? null,
    {
      width: window.innerWidth,
      height: window.innerHeight,
    },
  );
  tip.style.setProperty('--tip-shift', `${p.shift}px`);
  tip.classList.toggle('up', p.up);
}
