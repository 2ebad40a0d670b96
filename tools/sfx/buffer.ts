// Sample buffers: the blank canvas every recipe mixes into, and the last pass before encoding.

export const SAMPLE_RATE = 44100;

/** Quieter than this counts as silence when trimming a tail. */
export const SILENCE = 1e-4;

// Declick ramps: 4 ms at the end, 1.2 ms at the start.
const FADE_OUT = Math.floor(0.004 * SAMPLE_RATE);
const FADE_IN = Math.floor(0.0012 * SAMPLE_RATE);

/** Samples in `dur` seconds, rounded up. */
export function samples(dur: number): number {
  return Math.ceil(dur * SAMPLE_RATE);
}

export function blank(dur: number): Float32Array {
  return new Float32Array(samples(dur));
}

/** Adds `src × gain` into `dest` from `offset` seconds on; whatever falls past the end is dropped. */
export function mixIn(dest: Float32Array, src: Float32Array, gain = 1, offset = 0): Float32Array {
  const start = Math.floor(offset * SAMPLE_RATE);
  const from = Math.max(0, -start);
  const to = Math.min(src.length, dest.length - start);
  for (let i = from; i < to; i++) dest[start + i] += src[i] * gain;
  return dest;
}

/**
 * Cuts the silent tail (keeping at least one sample), scales the loudest sample to `peak`, and ramps
 * both ends so the sound neither clicks in nor out. Returns a new buffer.
 */
export function finalize(buf: Float32Array, peak = 0.9): Float32Array {
  let end = buf.length;
  while (end > 1 && Math.abs(buf[end - 1]) < SILENCE) end--;
  const out = buf.slice(0, Math.max(1, end));
  let max = 0;
  for (let i = 0; i < out.length; i++) max = Math.max(max, Math.abs(out[i]));
  if (max > 0) {
    const scale = peak / max;
    for (let i = 0; i < out.length; i++) out[i] *= scale;
  }
  const n = out.length;
  for (let i = 0; i < Math.min(n, FADE_OUT); i++) out[n - 1 - i] *= i / FADE_OUT;
  for (let i = 0; i < Math.min(n, FADE_IN); i++) out[i] *= i / FADE_IN;
  return out;
}
