/*
 * Checks the sample-buffer helpers by exact sample positions: sizing, mixing at an offset, and the
 * final trim, scale and fade. Offsets are written as a sample count over `SAMPLE_RATE`, so each
 * expected value can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { blank, finalize, mixIn, SAMPLE_RATE } from './buffer.ts';
import { peakOf } from './test-kit.ts';

describe('blank and mixIn', () => {
  it('sizes a blank by rounding the sample count up', () => {
    expect(blank(1)).toHaveLength(SAMPLE_RATE);
    expect(blank(0.5 / SAMPLE_RATE)).toHaveLength(1);
  });

  it('adds at an offset with a gain and drops what falls past the end', () => {
    const dest = Float32Array.from([1, 1, 1, 1]);
    // Starting at index 2 leaves room for two source samples, which add 0.5 and 1; the third is
    // dropped.
    mixIn(dest, Float32Array.from([1, 2, 3]), 0.5, 2 / SAMPLE_RATE);
    expect([...dest]).toEqual([1, 1, 1.5, 2]);
  });

  it('drops what falls before the start', () => {
    const dest = new Float32Array(3);
    mixIn(dest, Float32Array.from([1, 2, 3]), 1, -1 / SAMPLE_RATE);
    expect([...dest]).toEqual([2, 3, 0]);
  });
});

describe('finalize', () => {
  // 600 loud samples, then a hum below the silence line and true silence.
  function withTail(): Float32Array {
    const buf = new Float32Array(1000);
    // The peak is 0.5, on odd indices, and index 599 is the last loud sample.
    for (let i = 0; i < 600; i++) buf[i] = i % 2 ? 0.5 : -0.25;
    for (let i = 600; i < 800; i++) buf[i] = i % 2 ? 9.9e-5 : -9.9e-5;
    return buf;
  }

  it('trims trailing silence below 1e-4', () => {
    expect(finalize(withTail())).toHaveLength(600);
    const edge = withTail();
    // A negative sample shows that the trim compares magnitudes. Everything up to index 700 stays,
    // the quiet hum before it included.
    edge[700] = -1.5e-4;
    expect(finalize(edge)).toHaveLength(701);
  });

  it('scales the loudest sample to the peak and ends on zero', () => {
    const out = finalize(withTail(), 0.8);
    expect(peakOf(out)).toBeCloseTo(0.8, 6);
    // The first sample is negative, so fading it by 0 gives -0, which `toBe(0)` would reject.
    expect(Math.abs(out[0])).toBe(0);
    expect(Math.abs(out[out.length - 1])).toBe(0);
  });

  it('ramps the last 4 ms out and the first 1.2 ms in', () => {
    const out = finalize(withTail(), 0.8);
    const scale = 0.8 / 0.5;
    // The fades are 176 and 52 samples long, the durations rounded down, so 88 and 26 are their
    // midpoints.
    expect(out[599 - 88]).toBeCloseTo(0.5 * scale * (88 / 176), 6);
    expect(out[599 - 176]).toBeCloseTo(0.5 * scale, 6);
    expect(out[26]).toBeCloseTo(-0.25 * scale * (26 / 52), 6);
    expect(out[52]).toBeCloseTo(-0.25 * scale, 6);
  });

  it('ramps a buffer shorter than the fades at the same slopes', () => {
    const out = finalize(new Float32Array(10).fill(1), 1);
    expect(out[9]).toBe(0);
    expect(out[0]).toBe(0);
    // Both ramps cover the whole buffer here, so their factors multiply.
    expect(out[5]).toBeCloseTo((4 / 176) * (5 / 52), 6);
  });

  it('leaves one silent sample of a silent buffer', () => {
    // The trim stops at one sample, and scaling is skipped because the peak is 0.
    expect([...finalize(new Float32Array(500))]).toEqual([0]);
  });

  it('leaves its input alone', () => {
    const buf = withTail();
    finalize(buf, 0.3);
    expect(buf).toEqual(withTail());
  });
});
