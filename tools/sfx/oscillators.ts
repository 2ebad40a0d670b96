// Tonal sources: waveforms, gliding oscillators, envelopes, and the struck-metal partial stack.
import { mixIn, SAMPLE_RATE, samples } from './buffer.ts';

export type Wave = 'sine' | 'square' | 'saw' | 'triangle';

const TAU = 2 * Math.PI;

/** The waveform's value at phase `p` radians; unknown names fall back to a sine. */
export function waveform(wave: Wave, p: number): number {
  const t = (((p / TAU) % 1) + 1) % 1;
  switch (wave) {
    case 'square':
      return Math.sin(p) >= 0 ? 1 : -1;
    case 'saw':
      return 2 * t - 1;
    case 'triangle':
      return 4 * Math.abs(t - 0.5) - 1;
    default:
      return Math.sin(p);
  }
}

/** `n` samples of `wave` at `f0`, gliding exponentially to `f1` at the last sample when given. */
export function oscillator(wave: Wave, f0: number, f1: number | undefined, n: number): Float32Array {
  const out = new Float32Array(n);
  const ratio = f1 === undefined ? 1 : f1 / f0;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const f = f1 === undefined ? f0 : f0 * ratio ** (n === 1 ? 0 : i / (n - 1));
    phase += (TAU * f) / SAMPLE_RATE;
    out[i] = waveform(wave, phase);
  }
  return out;
}

/** A linear rise over `attack` seconds, then an exponential fall with time constant `decay`. */
export function envelope(n: number, attack: number, decay: number): Float32Array {
  const out = new Float32Array(n);
  const a = Math.max(1, Math.floor(attack * SAMPLE_RATE));
  const tau = decay * SAMPLE_RATE;
  for (let i = 0; i < n; i++) out[i] = i < a ? i / a : Math.exp(-(i - a) / tau);
  return out;
}

export interface ToneOpts {
  wave: Wave;
  f: number;
  /** Glide target; the pitch holds when absent. */
  to?: number;
  dur: number;
  attack?: number;
  /** Defaults to the tone's duration. */
  decay?: number;
  gain?: number;
}

export function tone({ wave, f, to, dur, attack = 0.004, decay = dur, gain = 1 }: ToneOpts): Float32Array {
  const n = samples(dur);
  const out = oscillator(wave, f, to, n);
  const env = envelope(n, attack, decay);
  for (let i = 0; i < n; i++) out[i] *= env[i] * gain;
  return out;
}

export interface Partial {
  ratio: number;
  gain: number;
  decay: number;
}

/** A struck bar: inharmonic sine partials, each ringing out at its own rate. */
export function metal(f: number, dur: number, partials: readonly Partial[], gain = 1): Float32Array {
  const n = samples(dur);
  const out = new Float32Array(n);
  for (const p of partials) {
    const osc = oscillator('sine', f * p.ratio, undefined, n);
    const env = envelope(n, 0.0008, p.decay);
    for (let i = 0; i < n; i++) osc[i] *= env[i];
    mixIn(out, osc, p.gain);
  }
  for (let i = 0; i < n; i++) out[i] *= gain;
  return out;
}
