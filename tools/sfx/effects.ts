// Colour and space: soft saturation, and a small Schroeder reverb built from combs and all-passes.
import { SAMPLE_RATE } from './buffer.ts';

/** Soft clipping in place, normalised so a full-scale sample stays at full scale. */
export function saturate(buf: Float32Array, k = 1.5): Float32Array {
  const norm = Math.tanh(k);
  for (let i = 0; i < buf.length; i++) buf[i] = Math.tanh(k * buf[i]) / norm;
  return buf;
}

function delaySamples(delay: number): number {
  return Math.max(1, Math.floor(delay * SAMPLE_RATE));
}

/** A feedback comb with a one-pole low-pass in the loop, so high frequencies die first. */
export function comb(buf: Float32Array, delay: number, feedback: number, damp: number): Float32Array {
  const line = new Float64Array(delaySamples(delay));
  const out = new Float32Array(buf.length);
  let s = 0;
  let at = 0;
  for (let i = 0; i < buf.length; i++) {
    const y = line[at];
    s = y * (1 - damp) + s * damp;
    line[at] = buf[i] + s * feedback;
    at = at + 1 === line.length ? 0 : at + 1;
    out[i] = y;
  }
  return out;
}

/** A Schroeder all-pass: smears phase without colouring the spectrum. */
export function allPass(buf: Float32Array, delay: number, g: number): Float32Array {
  const line = new Float64Array(delaySamples(delay));
  const out = new Float32Array(buf.length);
  let at = 0;
  for (let i = 0; i < buf.length; i++) {
    const x = buf[i];
    const y = -g * x + line[at];
    line[at] = x + g * y;
    at = at + 1 === line.length ? 0 : at + 1;
    out[i] = y;
  }
  return out;
}

// Mutually prime-ish comb lengths keep the echoes from lining up into a metallic buzz.
const COMB_DELAYS = [0.0297, 0.0371, 0.0411, 0.0437];

/** Reverb with a tail of `decay` seconds (−60 dB) appended to the buffer; `mix` is the wet share. */
export function reverb(buf: Float32Array, decay = 2.0, mix = 0.2): Float32Array {
  const padded = new Float32Array(buf.length + Math.floor(decay * SAMPLE_RATE));
  padded.set(buf);
  const combs = COMB_DELAYS.map((d) => comb(padded, d, 0.001 ** (d / decay), 0.25));
  const sum = new Float32Array(padded.length);
  for (let i = 0; i < sum.length; i++) sum[i] = (combs[0][i] + combs[1][i] + combs[2][i] + combs[3][i]) / 4;
  const wet = allPass(allPass(sum, 0.005, 0.7), 0.0017, 0.7);
  const out = new Float32Array(padded.length);
  for (let i = 0; i < out.length; i++) out[i] = padded[i] * (1 - mix) + wet[i] * mix;
  return out;
}
