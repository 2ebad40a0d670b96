/*
 * Measures the biquad's response by filtering steady tones and reading the amplitude left at the
 * tone's own frequency. The table covers pass and stop bands of the three types; later tests cover
 * the corner, the band-pass peak, the fallback type, the sweep and the cutoff limit.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from './buffer.ts';
import { biquad, type FilterType } from './filters.ts';
import { amplitudeAt, sine } from './test-kit.ts';

const N = SAMPLE_RATE / 2;
// Past the filter's start-up transient.
const SETTLED = [4096, N] as const;

/**
 * The amplitude is used directly as the gain, which relies on `sine` having amplitude 1.
 */
function gainThrough(type: FilterType, cutoff: number, q: number, f: number): number {
  return amplitudeAt(biquad(sine(f, N), type, cutoff, undefined, q), f, ...SETTLED);
}

describe('biquad', () => {
  // Low- and high-pass fall 12 dB per octave past the corner, a band-pass only 6 on each side.
  it.each<{ type: FilterType; cutoff: number; f: number; min?: number; max?: number }>([
    { type: 'lowpass', cutoff: 1000, f: 200, min: 0.95 },
    { type: 'lowpass', cutoff: 1000, f: 8000, max: 0.03 },
    { type: 'lowpass', cutoff: 600, f: 4800, max: 0.03 },
    { type: 'highpass', cutoff: 1000, f: 8000, min: 0.95 },
    { type: 'highpass', cutoff: 1000, f: 125, max: 0.03 },
    { type: 'bandpass', cutoff: 2000, f: 2000, min: 0.99 },
    { type: 'bandpass', cutoff: 2000, f: 250, max: 0.2 },
    { type: 'bandpass', cutoff: 2000, f: 16000, max: 0.12 },
  ])('$type at $cutoff Hz on a $f Hz tone', ({ type, cutoff, f, min = 0, max = 1.01 }) => {
    // The stop-band rows lie three octaves from the corner: about 36 dB down, or 0.016, for low-
    // and high-pass, and about 18 dB, or 0.13, for band-pass.
    const gain = gainThrough(type, cutoff, Math.SQRT1_2, f);
    expect(gain).toBeGreaterThan(min);
    expect(gain).toBeLessThan(max);
  });

  it('gives -3 dB at a Butterworth corner', () => {
    // At the corner the gain of these filters equals Q, so the same constant is both input and
    // expected result.
    expect(gainThrough('lowpass', 1000, Math.SQRT1_2, 1000)).toBeCloseTo(Math.SQRT1_2, 2);
    expect(gainThrough('highpass', 1000, Math.SQRT1_2, 1000)).toBeCloseTo(Math.SQRT1_2, 2);
  });

  it('peaks at 0 dB for a band-pass whatever its Q', () => {
    for (const q of [0.5, 1.4, 4]) expect(gainThrough('bandpass', 3000, q, 3000)).toBeCloseTo(1, 2);
  });

  it('treats an unknown type as a low-pass', () => {
    const x = sine(5000, 2048);
    // The cast gets a name outside `FilterType` past the compiler to reach the final `else`
    // branch.
    expect(biquad(x, 'notch' as FilterType, 800, undefined, 1)).toEqual(
      biquad(x, 'lowpass', 800, undefined, 1),
    );
  });

  it('sweeps its cutoff exponentially across the buffer', () => {
    const n = SAMPLE_RATE;
    // The cutoff falls by equal ratios, passing about 693 Hz halfway. It is still above 5000 Hz in
    // the first window and below 100 Hz in the last, so the 2000 Hz tone passes and then vanishes.
    const out = biquad(sine(2000, n), 'lowpass', 8000, 60, 1);
    expect(amplitudeAt(out, 2000, 1024, 4096)).toBeGreaterThan(0.9);
    expect(amplitudeAt(out, 2000, n - 4096, n)).toBeLessThan(0.01);
  });

  it('holds the cutoff below Nyquist', () => {
    const x = sine(300, 1024);
    expect(biquad(x, 'lowpass', 40000, undefined, 1)).toEqual(
      biquad(x, 'lowpass', 0.45 * SAMPLE_RATE, undefined, 1),
    );
    // Without the limit, 40000 Hz would make sin(w0) and thus `alpha` negative, and the output
    // would grow without bound.
    expect(biquad(x, 'lowpass', 40000, undefined, 1).every(Number.isFinite)).toBe(true);
  });
});
