/*
 * Checks the tonal sources from single waveform values up to whole tones and struck bars. Pitch is
 * judged by measuring the amplitude at chosen frequencies, over the whole buffer or a window of
 * it, and envelopes by reading samples at known times.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from './buffer.ts';
import { envelope, metal, oscillator, tone, type Wave, waveform } from './oscillators.ts';
import { amplitudeAt } from './test-kit.ts';

describe('waveform', () => {
  const TAU = 2 * Math.PI;
  // The last row passes a name outside the type to reach the default branch, which returns a sine.
  it.each<[Wave, number, number]>([
    ['sine', TAU / 4, 1],
    ['square', TAU / 4, 1],
    ['square', (3 * TAU) / 4, -1],
    ['square', 0, 1],
    ['saw', 0, -1],
    ['saw', TAU / 2, 0],
    ['saw', (3 * TAU) / 4, 0.5],
    ['triangle', 0, 1],
    ['triangle', TAU / 4, 0],
    ['triangle', TAU / 2, -1],
    ['triangle', 5 * TAU + TAU / 2, -1],
    ['chime' as Wave, TAU / 4, 1],
  ])('%s at phase %f is %f', (wave, p, value) => {
    expect(waveform(wave, p)).toBeCloseTo(value, 9);
  });
});

describe('oscillator', () => {
  it.each<[Wave, number]>([
    ['sine', 440],
    ['triangle', 261],
    ['square', 1046],
    ['saw', 90],
  ])('a %s at %i Hz has its energy at that frequency', (wave, f) => {
    const buf = oscillator(wave, f, undefined, SAMPLE_RATE / 4);
    const at = amplitudeAt(buf, f);
    expect(at).toBeGreaterThan(0.5);
    // The neighbours are ratios that are not whole multiples, so the overtones of the square and
    // saw don't count against them.
    for (const other of [f * 0.75, f * 1.25, f * 1.5]) expect(amplitudeAt(buf, other)).toBeLessThan(at / 10);
  });

  it('glides exponentially from the first frequency to the last', () => {
    const n = SAMPLE_RATE;
    const buf = oscillator('sine', 200, 800, n);
    // Windows of 2048 samples, about 46 ms, are short enough that the pitch barely moves: from 200
    // Hz it reaches only about 213 Hz.
    const head = [0, 2048] as const;
    const tail = [n - 2048, n] as const;
    expect(amplitudeAt(buf, 200, ...head)).toBeGreaterThan(0.3);
    expect(amplitudeAt(buf, 800, ...head)).toBeLessThan(0.03);
    expect(amplitudeAt(buf, 800, ...tail)).toBeGreaterThan(0.3);
    expect(amplitudeAt(buf, 200, ...tail)).toBeLessThan(0.03);
    // Halfway through an exponential glide sits the geometric mean, 400 Hz, not the arithmetic 500.
    const mid = [n / 2 - 1024, n / 2 + 1024] as const;
    expect(amplitudeAt(buf, 400, ...mid)).toBeGreaterThan(0.3);
    expect(amplitudeAt(buf, 500, ...mid)).toBeLessThan(amplitudeAt(buf, 400, ...mid) / 5);
  });

  // With one sample, i / (n - 1) would be 0 / 0, so the oscillator uses exponent 0 instead.
  it('survives a one-sample buffer', () => {
    expect(oscillator('sine', 100, 200, 1)).toHaveLength(1);
  });
});

describe('envelope', () => {
  it('rises linearly over the attack and falls by 1/e per decay time', () => {
    const env = envelope(SAMPLE_RATE, 0.01, 0.1);
    // 0.01 s is 441 samples, so sample 147 is a third of the way up and the decay starts from
    // exactly 1 at sample 441.
    const a = 441;
    expect(env[0]).toBe(0);
    expect(env[147]).toBeCloseTo(1 / 3, 6);
    expect(env[a]).toBe(1);
    expect(env[a + 4410]).toBeCloseTo(Math.exp(-1), 6);
    expect(env[a + 8820]).toBeCloseTo(Math.exp(-2), 6);
  });

  // The attack is never shorter than one sample, so sample 0 is still silent and full level comes
  // at sample 1.
  it('starts at full level when the attack is shorter than a sample', () => {
    const env = envelope(10, 0, 1);
    expect(env[0]).toBe(0);
    expect(env[1]).toBe(1);
  });
});

describe('tone and metal', () => {
  it('a tone lasts ceil(dur × rate) samples and peaks near its gain', () => {
    const buf = tone({ wave: 'sine', f: 440, dur: 0.1, gain: 0.3 });
    expect(buf).toHaveLength(4410);
    expect(Math.max(...buf)).toBeGreaterThan(0.29);
    expect(Math.max(...buf)).toBeLessThanOrEqual(0.3);
  });

  it('a struck bar rings at every partial, the short ones dying first', () => {
    const buf = metal(300, 0.4, [
      { ratio: 1, gain: 0.5, decay: 0.2 },
      { ratio: 2.4, gain: 0.5, decay: 0.02 },
    ]);
    const early = [0, 2048] as const;
    // The window opens at 0.2 s. The first partial has fallen by one decay time, to about 0.18,
    // while the 720 Hz one has been through ten.
    const late = [8820, 8820 + 2048] as const;
    expect(amplitudeAt(buf, 300, ...early)).toBeGreaterThan(0.3);
    expect(amplitudeAt(buf, 720, ...early)).toBeGreaterThan(0.1);
    expect(amplitudeAt(buf, 300, ...late)).toBeGreaterThan(0.12);
    expect(amplitudeAt(buf, 720, ...late)).toBeLessThan(0.01);
  });
});
