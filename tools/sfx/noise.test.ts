/*
 * Pins the hash and the generator to fixed outputs, then checks the spread and seeding of the
 * noise built on them. The seeds are constants, so the statistical checks give the same result on
 * every run.
 */
import { describe, expect, it } from 'vitest';
import { fnv1a, mulberry32, noise, soundRng } from './noise.ts';

describe('fnv1a', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hashes %j to the published value', (text, hash) => {
    expect(fnv1a(text)).toBe(hash);
  });
});

describe('mulberry32', () => {
  it('matches the reference implementation', () => {
    const rng = mulberry32(1985);
    // Dividing by 2^32 loses nothing in a double, so multiplying back gives the exact 32-bit
    // integer.
    expect(rng() * 2 ** 32).toBe(3527837133);
    expect(rng() * 2 ** 32).toBe(3112574143);
  });

  it('stays in [0, 1) and covers it evenly', () => {
    const rng = mulberry32(fnv1a('quench'));
    const bins = new Array(10).fill(0);
    let lo = 1;
    let hi = 0;
    for (let i = 0; i < 100_000; i++) {
      const u = rng();
      lo = Math.min(lo, u);
      hi = Math.max(hi, u);
      bins[Math.floor(u * 10)]++;
    }
    expect(lo).toBeGreaterThanOrEqual(0);
    expect(hi).toBeLessThan(1);
    // Each bin expects 10,000 hits with a standard deviation near 95, so a margin of 500 is over
    // five deviations.
    for (const b of bins) expect(Math.abs(b - 10_000)).toBeLessThan(500);
  });
});

describe('noise', () => {
  it('is seeded by the sound name alone', () => {
    expect(noise(soundRng('slag'), 64)).toEqual(noise(soundRng('slag'), 64));
    expect(noise(soundRng('slag'), 64)).not.toEqual(noise(soundRng('nova'), 64));
  });

  it('spans [-1, 1) around zero', () => {
    const buf = noise(soundRng('comet'), 44100);
    const mean = buf.reduce((a, x) => a + x, 0) / buf.length;
    expect(Math.abs(mean)).toBeLessThan(0.02);
    expect(Math.min(...buf)).toBeLessThan(-0.99);
    expect(Math.max(...buf)).toBeGreaterThan(0.99);
  });
});
