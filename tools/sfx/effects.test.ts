/*
 * Checks saturation and the reverb with its building blocks, mostly by sending in a single 1
 * followed by zeros and reading what comes back at known delays. The comb and all-pass are tested
 * alone first; the reverb tests then look at the length, onset and decay of the combination.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from './buffer.ts';
import { allPass, comb, reverb, saturate } from './effects.ts';
import { peakOf } from './test-kit.ts';

function impulse(n: number): Float32Array {
  const x = new Float32Array(n);
  x[0] = 1;
  return x;
}

describe('saturate', () => {
  it('keeps full scale at full scale and lifts quiet samples', () => {
    const buf = saturate(Float32Array.from([-1, -0.25, 0, 0.25, 1]), 1.6);
    expect(buf[0]).toBeCloseTo(-1, 6);
    expect(buf[4]).toBeCloseTo(1, 6);
    expect(buf[2]).toBe(0);
    // 0.25 × 1.6 = 0.4 goes through tanh and is divided by tanh(1.6), the factor that keeps 1 at
    // 1.
    expect(buf[3]).toBeCloseTo(Math.tanh(0.4) / Math.tanh(1.6), 6);
    expect(buf[3]).toBeGreaterThan(0.25);
    expect(buf[1]).toBeCloseTo(-buf[3], 6);
  });
});

describe('comb', () => {
  it('echoes every D samples, each echo scaled by the feedback', () => {
    const d = 0.001;
    const D = Math.floor(d * SAMPLE_RATE);
    const out = comb(impulse(5 * D), d, 0.5, 0);
    // The comb outputs its delay line alone, so the impulse is absent at 0 and first appears, at
    // full strength, after D = 44 samples.
    expect(out[0]).toBe(0);
    expect(out[D]).toBe(1);
    expect(out[2 * D]).toBeCloseTo(0.5, 6);
    expect(out[3 * D]).toBeCloseTo(0.25, 6);
    expect(out[D + 1]).toBe(0);
  });

  it('damping smears the echoes and takes energy from them', () => {
    const d = 0.001;
    const D = Math.floor(d * SAMPLE_RATE);
    const out = comb(impulse(5 * D), d, 0.5, 0.25);
    // Damping passes 0.75 of the sample into the loop and feedback halves it, giving 0.375. The
    // low-pass state carries the rest over, so the next sample is 0.09375.
    expect(out[2 * D]).toBeCloseTo(0.5 * 0.75, 6);
    expect(out[2 * D + 1]).toBeGreaterThan(0);
  });
});

describe('allPass', () => {
  it('passes all of the energy of an impulse', () => {
    const out = allPass(impulse(SAMPLE_RATE), 0.005, 0.7);
    expect(out[0]).toBeCloseTo(-0.7, 6);
    // The first sample holds 0.49 of the energy; the echoes after it add up to the other 0.51.
    expect(out.reduce((a, y) => a + y * y, 0)).toBeCloseTo(1, 4);
  });
});

describe('reverb', () => {
  it('appends a tail of the decay length and keeps the dry signal in front', () => {
    const dry = impulse(1000);
    const out = reverb(dry, 0.5, 0.2);
    expect(out).toHaveLength(1000 + Math.floor(0.5 * SAMPLE_RATE));
    // Only the dry share is heard until the shortest comb answers.
    const firstEcho = Math.floor(0.0297 * SAMPLE_RATE);
    expect(out[0]).toBeCloseTo(0.8, 6);
    expect(peakOf(out, 1, firstEcho)).toBe(0);
    expect(peakOf(out, firstEcho, out.length)).toBeGreaterThan(0.01);
  });

  it('dies away by about 60 dB over its decay time', () => {
    const x = new Float32Array(4410).fill(0.5);
    const decay = 1;
    // A mix of 1 removes the dry signal, so the windows below measure just the tail.
    const out = reverb(x, decay, 1);
    const start = peakOf(out, 4410, 4410 + 2205);
    const end = peakOf(out, out.length - 2205, out.length);
    // A fall of 60 dB is a ratio of 0.001; the bounds leave room on both sides because the peaks
    // are taken over 50 ms windows.
    expect(end / start).toBeLessThan(0.004);
    expect(end / start).toBeGreaterThan(0.0001);
  });
});
