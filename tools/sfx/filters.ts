// Second-order filters after the Audio EQ Cookbook, with an exponential cutoff sweep per sample.
import { SAMPLE_RATE } from './buffer.ts';

export type FilterType = 'lowpass' | 'highpass' | 'bandpass';

// Keep the cutoff safely below Nyquist.
const MAX_F = 0.45 * SAMPLE_RATE;

/**
 * Filters `buf` into a new buffer. The cutoff (centre for band-pass) sweeps from `fStart` to `fEnd`
 * across the buffer when `fEnd` is given. Band-pass has a 0 dB peak; unknown types act as low-pass.
 */
export function biquad(
  buf: Float32Array,
  type: FilterType,
  fStart: number,
  fEnd: number | undefined,
  q: number,
): Float32Array {
  const n = buf.length;
  const out = new Float32Array(n);
  const ratio = fEnd === undefined ? 1 : fEnd / fStart;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < n; i++) {
    const swept = fEnd === undefined ? fStart : fStart * ratio ** (n === 1 ? 0 : i / (n - 1));
    const w0 = (2 * Math.PI * Math.min(swept, MAX_F)) / SAMPLE_RATE;
    const cos = Math.cos(w0);
    const alpha = Math.sin(w0) / (2 * q);
    let b0: number;
    let b1: number;
    let b2: number;
    if (type === 'highpass') {
      b0 = (1 + cos) / 2;
      b1 = -(1 + cos);
      b2 = b0;
    } else if (type === 'bandpass') {
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
    } else {
      b0 = (1 - cos) / 2;
      b1 = 1 - cos;
      b2 = b0;
    }
    const a0 = 1 + alpha;
    const a1 = -2 * cos;
    const a2 = 1 - alpha;
    const x = buf[i];
    const y = (b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return out;
}
