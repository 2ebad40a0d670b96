// Seeded noise. Every sound owns a generator seeded from its own name, so a sound's samples never
// depend on which other sounds exist or in what order they render.
import { samples } from './buffer.ts';
import { biquad, type FilterType } from './filters.ts';
import { envelope } from './oscillators.ts';

export type Rng = () => number;

/** 32-bit FNV-1a over the string's character codes. */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** Mulberry32: uniform values in [0, 1), the 32-bit output divided by 2^32. */
export function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The generator of the sound called `name`. */
export function soundRng(name: string): Rng {
  return mulberry32(fnv1a(name));
}

export function noise(rng: Rng, n: number): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = 2 * rng() - 1;
  return out;
}

export interface NoiseHitOpts {
  filter?: FilterType;
  f: number;
  to?: number;
  q?: number;
  dur: number;
  attack?: number;
  /** Defaults to half the duration. */
  decay?: number;
  gain?: number;
}

/** A burst of filtered noise under an envelope. */
export function noiseHit(
  rng: Rng,
  { filter = 'lowpass', f, to, q = 1, dur, attack = 0.001, decay = dur / 2, gain = 1 }: NoiseHitOpts,
): Float32Array {
  const n = samples(dur);
  const out = biquad(noise(rng, n), filter, f, to, q);
  const env = envelope(n, attack, decay);
  for (let i = 0; i < n; i++) out[i] *= env[i] * gain;
  return out;
}
