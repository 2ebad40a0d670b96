// MP3 encoding through the JavaScript port of LAME.
import { Mp3Encoder } from '@breezystack/lamejs';
import { SAMPLE_RATE } from './buffer.ts';

export const KBPS = 128;
const BLOCK = 1152;

/** 16-bit PCM: clamped, negatives scaled by 32768 and the rest by 32767, truncated toward zero. */
export function toPcm16(buf: Float32Array): Int16Array {
  const out = new Int16Array(buf.length);
  for (let i = 0; i < buf.length; i++) {
    const x = Math.max(-1, Math.min(1, buf[i]));
    out[i] = Math.trunc(x < 0 ? x * 32768 : x * 32767);
  }
  return out;
}

/** A complete mono MP3 file of the buffer. */
export function encodeMp3(buf: Float32Array): Uint8Array {
  const pcm = toPcm16(buf);
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += BLOCK) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + BLOCK));
    if (chunk.length > 0) parts.push(chunk);
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(tail);
  const file = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    file.set(p, at);
    at += p.length;
  }
  return file;
}
