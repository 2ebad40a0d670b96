// Where the star sits and where the forge panel ends, measured at most every 30 uses: reading
// element rectangles forces layout, which phones pay for dearly.

export const MEASURE_EVERY = 30;

export interface StarLayout {
  /** Star centre and radius, in CSS pixels. */
  cx: number;
  cy: number;
  r: number;
  /** Glyphs right of this x fade; far off-window when nothing should fade. */
  edge: number;
}

export interface LayoutSource {
  zone: HTMLElement | null;
  panel: HTMLElement | null;
  width(): number;
  height(): number;
}

export interface LayoutCache {
  /** The cached layout, measured again when its countdown runs out. */
  use(): StarLayout;
  /** Measure on the next use. */
  invalidate(): void;
}

export function createLayoutCache(src: LayoutSource): LayoutCache {
  const L: StarLayout = { cx: 0, cy: 0, r: 0, edge: 0 };
  let countdown = 0;

  function measure(): void {
    const W = src.width();
    const H = src.height();
    const zone = src.zone?.getBoundingClientRect();
    // A zone narrower than 2 px is a hidden star view (a phone showing a content page).
    const hidden = !zone || zone.width < 2;
    if (hidden) {
      L.cx = W / 2;
      L.cy = H / 2;
      L.r = 0.18 * Math.min(W, H);
    } else {
      L.cx = zone.left + zone.width / 2;
      L.cy = zone.top + zone.height / 2;
      L.r = zone.width / 2;
    }
    const panel = hidden ? undefined : src.panel?.getBoundingClientRect();
    L.edge = panel && panel.width >= 2 ? panel.right : W + 999;
  }

  return {
    use() {
      if (--countdown <= 0) {
        measure();
        countdown = MEASURE_EVERY;
      }
      return L;
    },
    invalidate() {
      countdown = 0;
    },
  };
}
