// League colours of the foundry shells and the colour strings built from them once, so a frame
// never formats a colour.

/** Hue (degrees), saturation and lightness (%) per milestone tier; tiers past the last use the last. */
export const TIER_COLS: readonly (readonly [number, number, number])[] = [
  [28, 70, 55],
  [36, 85, 62],
  [45, 95, 68],
  [190, 90, 65],
  [210, 90, 70],
  [265, 85, 70],
  [285, 85, 72],
  [330, 90, 70],
  [345, 95, 75],
  [50, 100, 80],
  [180, 100, 85],
  [300, 100, 85],
  [0, 0, 95],
];

export const LAST_TIER = TIER_COLS.length - 1;

export function tierIndex(tier: number): number {
  return tier < 0 ? 0 : Math.min(tier, LAST_TIER);
}

export function hsl(h: number, s: number, l: number, a = 1): string {
  return a >= 1 ? `hsl(${h} ${s}% ${l}%)` : `hsl(${h} ${s}% ${l}% / ${a})`;
}

/** The tier colour with its lightness raised by `lift` (at most `cap`). */
export function tierColor(tier: number, lift = 0, alpha = 1, cap = 100): string {
  const [h, s, l] = TIER_COLS[tierIndex(tier)];
  return hsl(h, s, Math.min(cap, l + lift), alpha);
}

/** Shell strokes: the plain tier colour. */
export const SHELL_COLOR: readonly string[] = TIER_COLS.map((_, i) => tierColor(i));
/** Pulse rings: the tier colour lifted by 10. */
export const PULSE_COLOR: readonly string[] = TIER_COLS.map((_, i) => tierColor(i, 10));
