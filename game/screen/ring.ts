// Ring geometry in the star zone's 100 × 100 box: angle 0 at the top, growing clockwise.
export const RING_R = 46;
export const GOOD_MARGIN = 30;

const r2 = (n: number) => Math.round(n * 100) / 100;

export function ringPoint(deg: number, r = RING_R): [number, number] {
  const a = ((deg - 90) * Math.PI) / 180;
  return [r2(50 + r * Math.cos(a)), r2(50 + r * Math.sin(a))];
}

/** The clockwise minor arc from `from` to `to` degrees as an SVG path. */
export function arcPath(from: number, to: number): string {
  const [x0, y0] = ringPoint(from);
  const [x1, y1] = ringPoint(to);
  return `M ${x0} ${y0} A ${RING_R} ${RING_R} 0 0 1 ${x1} ${y1}`;
}

/** The short-way angular distance of two angles, in [0, 180]. */
export function angDist(a: number, b: number): number {
  const d = Math.abs((((a - b) % 360) + 360) % 360);
  return d > 180 ? 360 - d : d;
}
