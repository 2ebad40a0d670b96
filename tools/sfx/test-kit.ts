// Measuring helpers for the kit's tests.
import { SAMPLE_RATE } from './buffer.ts';

/** Amplitude of the `f` Hz component of buf[from, to), by the Goertzel recurrence. */
export function amplitudeAt(buf: ArrayLike<number>, f: number, from = 0, to = buf.length): number {
  const n = to - from;
  const coeff = 2 * Math.cos((2 * Math.PI * f) / SAMPLE_RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < to; i++) {
    const s = buf[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

/** A steady sine of `f` Hz at amplitude 1, `n` samples long. */
export function sine(f: number, n: number): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.sin((2 * Math.PI * f * i) / SAMPLE_RATE);
  return out;
}

export function peakOf(buf: ArrayLike<number>, from = 0, to = buf.length): number {
  let max = 0;
  for (let i = from; i < to; i++) max = Math.max(max, Math.abs(buf[i]));
  return max;
}

/** Bit-for-bit equality of two sample buffers (fast enough for whole sounds). */
export function sameSamples(a: Float32Array, b: Float32Array | undefined): boolean {
  return (
    b !== undefined &&
    Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
      Buffer.from(b.buffer, b.byteOffset, b.byteLength),
    )
  );
}
