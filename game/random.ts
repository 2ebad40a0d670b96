// The one uniform source behind every random draw in the process. The tools swap in a seeded
// generator so simulated runs repeat exactly.
let source: () => number = Math.random;

/** A uniform draw in [0, 1) from the process's one source. */
export function random(): number {
  return source();
}

/** Installs `fn` as the process's one uniform source (every engine instance draws from it). */
export function setRandom(fn: () => number): void {
  source = fn;
}

/** Puts the platform's own generator back. */
export function resetRandom(): void {
  source = Math.random;
}
