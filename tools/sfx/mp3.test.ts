/*
 * Checks the sample conversion and the shape of the encoded file, reading frame headers byte by
 * byte instead of decoding any audio.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from './buffer.ts';
import { encodeMp3, toPcm16 } from './mp3.ts';
import { sine } from './test-kit.ts';

describe('toPcm16', () => {
  it.each([
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [1e-6, 0],
    [-1e-6, 0],
    [3, 32767],
    [-3, -32768],
  ])('%f becomes %i', (x, pcm) => {
    expect(toPcm16(Float32Array.of(x))[0]).toBe(pcm);
  });
});

describe('encodeMp3', () => {
  // Frames of MPEG-1 Layer III, no CRC, 128 kbit/s, 44.1 kHz, mono.
  function frames(file: Uint8Array): number {
    let count = 0;
    let at = 0;
    while (at + 4 <= file.length) {
      // The masks ignore the padding bit, which varies from frame to frame, and the low bits of
      // the fourth byte.
      expect([file[at], file[at + 1], file[at + 2] & 0xfc, file[at + 3] & 0xc0]).toEqual([
        0xff, 0xfb, 0x90, 0xc0,
      ]);
      const padding = (file[at + 2] >> 1) & 1;
      // 144 × 128000 / 44100 is 417.96, so a frame takes 417 bytes, or 418 when padded.
      at += Math.floor((144 * 128000) / SAMPLE_RATE) + padding;
      count++;
    }
    expect(at).toBe(file.length);
    return count;
  }

  it('writes whole 128 kbit/s mono frames covering every sample', () => {
    const n = 10_000;
    const file = encodeMp3(sine(440, n).map((x) => x * 0.5));
    // 10,000 samples need at least nine frames, as 9 × 1152 = 10,368.
    expect(frames(file) * 1152).toBeGreaterThanOrEqual(n);
  });

  it('encodes the same samples to the same bytes', () => {
    const buf = sine(523, 5000);
    expect(encodeMp3(buf)).toEqual(encodeMp3(buf));
  });
});
