// The ceiling every amount saturates at. Far below the largest finite number, so a sum or a product of
// a few amounts at the ceiling (a bounty of 180 seconds, an echo of a crit) is still finite and
// saturates again where it is credited: nothing on the record ever turns Infinity or NaN.

export const AMOUNT_CAP = 1e300;
/** Far more singularity points than years of play reach; the multiplier stays modest well past it. */
export const SING_MAX = 1e5;
/** Far past the count whose next unit any amount of stardust could pay for. */
export const MACHINE_MAX = 1e6;

/** x held within ±AMOUNT_CAP; a NaN (0 × ∞ and the like) counts as nothing. */
export function sat(x: number): number {
  if (x < AMOUNT_CAP) return Math.max(x, -AMOUNT_CAP);
  return x >= AMOUNT_CAP ? AMOUNT_CAP : 0;
}
