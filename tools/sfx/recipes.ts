// One recipe per sound. Layers are generated in the order written: that order fixes how each sound's
// noise generator is consumed, so reordering layers changes the sound, reordering recipes does not.
import { blank, finalize, mixIn, SAMPLE_RATE } from './buffer.ts';
import { reverb, saturate } from './effects.ts';
import { biquad, type FilterType } from './filters.ts';
import { type NoiseHitOpts, noiseHit, type Rng, soundRng } from './noise.ts';
import { metal, tone, type Wave } from './oscillators.ts';

/**
 * A recipe gets its generator from the caller and must draw randomness from nowhere else, or the
 * same name would stop giving the same samples.
 */
export type Recipe = (rng: Rng) => Float32Array;

/** Mixes one tone per frequency, the k-th (from 0) starting at `start + step × k` seconds. */
function chord(
  out: Float32Array,
  wave: Wave,
  freqs: readonly number[],
  step: number,
  opts: { dur: number; attack?: number; decay: number; gain: number },
  start = 0,
): void {
  // With a step of 0.055 and no start offset, four notes begin at 0, 0.055, 0.11 and 0.165 s. Each
  // note has its own envelope, so earlier ones ring on under later ones.
  freqs.forEach((f, k) => {
    mixIn(out, tone({ wave, f, ...opts }), 1, start + step * k);
  });
}

/**
 * Apart from `bubble`, the options go straight to noiseHit and keep its defaults, such as a decay
 * of half the duration.
 */
interface SteamOpts extends NoiseHitOpts {
  /** Depth of the bubbling flutter, 0 for a steady hiss. */
  bubble?: number;
}

/** Hissing steam: band-passed noise, optionally fluttering like water boiling off hot iron. */
function steam(
  rng: Rng,
  { filter = 'bandpass' as FilterType, bubble = 0, ...opts }: SteamOpts,
): Float32Array {
  // `filter` is named apart from the rest so that steam defaults to a band-pass, where noiseHit
  // alone would use a low-pass.
  const out = noiseHit(rng, { filter, ...opts });
  // The flutter changes only the level and draws nothing from the generator, so turning `bubble`
  // up or down leaves the underlying noise the same.
  if (bubble > 0) {
    for (let i = 0; i < out.length; i++) {
      const t = i / SAMPLE_RATE;
      const flutter =
        (0.5 + 0.5 * Math.sin(2 * Math.PI * 15 * t)) * (0.5 + 0.5 * Math.sin(2 * Math.PI * 3.3 * t + 1.7));
      // Both sine factors lie in 0 to 1, and so does their product, which keeps the gain between 1
      // - bubble and 1. A bubble of 0.45 never takes the level below 0.55. At t = 0 the flutter is
      // about 0.5, giving a gain near 0.78.
      out[i] *= 1 - bubble * flutter;
    }
  }
  return out;
}

/**
 * The key is more than a label: it seeds the sound's noise and names its file, so renaming a
 * recipe that uses noise also changes how it sounds. Each recipe mixes its layers into a blank
 * buffer and passes the result through finalize last.
 */
export const RECIPES: Readonly<Record<string, Recipe>> = {
  click(rng) {
    const out = blank(0.09);
    // The tone is cut at 0.06 s, nearly three decay times after its attack, when its envelope is
    // down to about 6%.
    mixIn(out, tone({ wave: 'triangle', f: 330, to: 180, dur: 0.06, decay: 0.02, gain: 0.5 }));
    mixIn(out, noiseHit(rng, { filter: 'bandpass', f: 2600, q: 1.4, dur: 0.02, decay: 0.008, gain: 0.25 }));
    return finalize(out, 0.5);
  },

  clang_perfect(rng) {
    const out = blank(0.7);
    // The ratios aren't whole numbers, which makes it ring like metal and not like a string.
    // Higher partials decay faster, so the sound darkens as it fades: the top one, at 7.1 × 523 =
    // 3713 Hz, has a decay time of only 0.03 s.
    const bell = metal(523, 0.45, [
      { ratio: 1, gain: 0.5, decay: 0.18 },
      { ratio: 1.52, gain: 0.3, decay: 0.12 },
      { ratio: 2.13, gain: 0.22, decay: 0.09 },
      { ratio: 2.96, gain: 0.18, decay: 0.07 },
      { ratio: 3.76, gain: 0.12, decay: 0.05 },
      { ratio: 5.4, gain: 0.08, decay: 0.04 },
      { ratio: 7.1, gain: 0.05, decay: 0.03 },
    ]);
    // Only the bell is saturated. The tick and the thump are mixed in afterwards and keep their
    // own shape.
    mixIn(out, saturate(bell, 1.6), 0.9);
    // The impact tick, then the body thump.
    mixIn(
      out,
      noiseHit(rng, {
        filter: 'bandpass',
        f: 5200,
        to: 3000,
        q: 0.8,
        dur: 0.03,
        attack: 0.0005,
        decay: 0.012,
        gain: 0.35,
      }),
    );
    mixIn(out, tone({ wave: 'sine', f: 160, to: 90, dur: 0.08, decay: 0.03, gain: 0.4 }));
    // Reverb comes after all layers are mixed, so the tick and the thump share the bell's tail.
    return finalize(reverb(out, 0.6, 0.16), 0.85);
  },

  // It takes no generator, so its samples don't depend on its name.
  clang_good() {
    const out = blank(0.3);
    const bell = metal(300, 0.2, [
      { ratio: 1, gain: 0.5, decay: 0.1 },
      { ratio: 1.5, gain: 0.25, decay: 0.07 },
      { ratio: 2.4, gain: 0.12, decay: 0.05 },
    ]);
    mixIn(out, bell, 0.8);
    // Starts on the bell's own root of 300 Hz and sinks away from it.
    mixIn(out, tone({ wave: 'triangle', f: 300, to: 240, dur: 0.1, decay: 0.05, gain: 0.3 }));
    return finalize(out, 0.6);
  },

  clang_bad(rng) {
    const out = blank(0.16);
    mixIn(out, tone({ wave: 'triangle', f: 140, to: 80, dur: 0.1, decay: 0.04, gain: 0.7 }));
    mixIn(out, noiseHit(rng, { filter: 'lowpass', f: 600, dur: 0.05, decay: 0.02, gain: 0.15 }));
    return finalize(out, 0.6);
  },

  comboBreak(rng) {
    const out = blank(0.55);
    mixIn(out, tone({ wave: 'saw', f: 240, to: 90, dur: 0.4, decay: 0.2, gain: 0.3 }));
    // Starts 0.04 s late and ends at 0.49 s, inside the 0.55 s buffer.
    mixIn(out, tone({ wave: 'sine', f: 160, to: 60, dur: 0.45, decay: 0.22, gain: 0.5 }), 1, 0.04);
    mixIn(out, noiseHit(rng, { filter: 'lowpass', f: 2500, to: 300, dur: 0.3, decay: 0.12, gain: 0.18 }));
    return finalize(out, 0.6);
  },

  // The three steam layers draw in turn from one generator. Changing the length of the first
  // shifts the noise of the two after it, even if their own options stay the same.
  quench(rng) {
    const out = blank(1.5);
    // Sizzle, body, tail: steam only, the iron itself stays silent.
    mixIn(out, steam(rng, { f: 3600, to: 2400, q: 0.7, dur: 0.16, attack: 0.006, decay: 0.05, gain: 0.26 }));
    mixIn(
      out,
      steam(rng, { f: 3000, to: 600, q: 0.5, dur: 0.9, attack: 0.04, decay: 0.3, gain: 0.4, bubble: 0.45 }),
    );
    // The tail replaces steam's band-pass with a low-pass, and its slow 0.1 s attack lets it swell
    // in beneath the sizzle.
    mixIn(
      out,
      steam(rng, {
        filter: 'lowpass',
        f: 1400,
        to: 360,
        q: 0.4,
        dur: 1.25,
        attack: 0.1,
        decay: 0.5,
        gain: 0.2,
      }),
      1,
      0.08,
    );
    return finalize(reverb(out, 1.2, 0.16), 0.34);
  },

  crit(rng) {
    const out = blank(0.3);
    // Glides up exactly one octave, while the sine that follows sits about three times above the
    // starting pitch.
    mixIn(out, tone({ wave: 'square', f: 523, to: 1046, dur: 0.18, decay: 0.08, gain: 0.2 }));
    mixIn(out, tone({ wave: 'sine', f: 1568, dur: 0.22, decay: 0.1, gain: 0.28 }), 1, 0.03);
    mixIn(
      out,
      noiseHit(rng, { filter: 'bandpass', f: 6000, to: 1200, q: 0.7, dur: 0.12, decay: 0.04, gain: 0.12 }),
    );
    return finalize(out, 0.6);
  },

  buy() {
    const out = blank(0.2);
    mixIn(out, tone({ wave: 'triangle', f: 140, to: 70, dur: 0.16, decay: 0.07, gain: 0.7 }));
    mixIn(out, tone({ wave: 'sine', f: 420, dur: 0.07, decay: 0.03, gain: 0.18 }), 1, 0.02);
    return finalize(out, 0.65);
  },

  upgrade() {
    const out = blank(0.5);
    // The last note starts at 0.165 s and ends at 0.385 s, inside the buffer. Adding notes or
    // widening the step uses up that room.
    chord(out, 'triangle', [392, 494, 587, 784], 0.055, { dur: 0.22, decay: 0.1, gain: 0.3 });
    return finalize(out, 0.6);
  },

  achievement() {
    const out = blank(0.9);
    chord(out, 'sine', [659, 831, 988, 1318], 0.09, { dur: 0.4, decay: 0.2, gain: 0.3 });
    return finalize(reverb(out, 1.0, 0.18), 0.6);
  },

  comet(rng) {
    const out = blank(1.5);
    // The 0.3 s attack fades the noise in while its band climbs, so the sweep has no hard start.
    mixIn(
      out,
      noiseHit(rng, {
        filter: 'bandpass',
        f: 900,
        to: 5000,
        q: 0.6,
        dur: 1.4,
        attack: 0.3,
        decay: 0.6,
        gain: 0.12,
      }),
    );
    mixIn(out, tone({ wave: 'sine', f: 2200, to: 3400, dur: 1.2, decay: 0.6, gain: 0.06 }));
    return finalize(out, 0.4);
  },

  cometClick(rng) {
    const out = blank(0.6);
    chord(out, 'triangle', [523, 659, 784, 1046, 1318], 0.05, { dur: 0.3, decay: 0.12, gain: 0.25 });
    mixIn(
      out,
      noiseHit(rng, { filter: 'bandpass', f: 7000, to: 2000, q: 0.7, dur: 0.25, decay: 0.08, gain: 0.14 }),
    );
    return finalize(out, 0.6);
  },

  milestone() {
    const out = blank(0.5);
    mixIn(out, tone({ wave: 'saw', f: 261, to: 523, dur: 0.3, decay: 0.15, gain: 0.16 }));
    mixIn(out, tone({ wave: 'sine', f: 784, dur: 0.3, decay: 0.15, gain: 0.24 }), 1, 0.05);
    return finalize(out, 0.6);
  },

  nova(rng) {
    const out = blank(2.6);
    mixIn(
      out,
      noiseHit(rng, { filter: 'lowpass', f: 8000, to: 60, dur: 2.4, attack: 0.01, decay: 0.9, gain: 0.5 }),
    );
    mixIn(out, tone({ wave: 'sine', f: 60, to: 28, dur: 2.2, decay: 1.0, gain: 0.8 }));
    mixIn(out, tone({ wave: 'saw', f: 880, to: 110, dur: 1.6, decay: 0.7, gain: 0.12 }));
    // The chord waits 0.5 s, with its notes entering at 0.5, 0.62, 0.74 and 0.86 s over the
    // falling rumble.
    chord(out, 'sine', [1046, 1318, 1568, 2093], 0.12, { dur: 0.9, decay: 0.45, gain: 0.16 }, 0.5);
    return finalize(reverb(out, 2.0, 0.22), 0.95);
  },

  singularity(rng) {
    const out = blank(3.6);
    // The glide is exponential, so halfway through, at 1.5 s, the pitch is √(220 × 18), about 63
    // Hz, not the midpoint of 119 Hz.
    mixIn(out, tone({ wave: 'sine', f: 220, to: 18, dur: 3.0, decay: 1.4, gain: 0.8 }));
    mixIn(
      out,
      noiseHit(rng, { filter: 'lowpass', f: 3000, to: 30, dur: 3.0, attack: 0.02, decay: 1.2, gain: 0.4 }),
    );
    mixIn(out, tone({ wave: 'sine', f: 55, dur: 3.4, decay: 1.6, gain: 0.5 }), 1, 0.4);
    chord(out, 'triangle', [2093, 1568, 1046, 523, 261], 0.14, { dur: 0.7, decay: 0.35, gain: 0.1 });
    return finalize(reverb(out, 2.6, 0.25), 0.95);
  },

  tab() {
    const out = blank(0.07);
    // The tone ends 0.02 s before the buffer does, and a test expects that silent remainder to be
    // gone from the result.
    mixIn(out, tone({ wave: 'sine', f: 600, to: 900, dur: 0.05, decay: 0.02, gain: 0.5 }));
    return finalize(out, 0.35);
  },

  error() {
    const out = blank(0.14);
    mixIn(out, tone({ wave: 'square', f: 160, to: 110, dur: 0.12, decay: 0.05, gain: 0.4 }));
    return finalize(out, 0.4);
  },

  fuse() {
    const out = blank(0.45);
    mixIn(out, tone({ wave: 'sine', f: 784, to: 1568, dur: 0.25, decay: 0.12, gain: 0.25 }));
    mixIn(out, tone({ wave: 'sine', f: 1046, dur: 0.35, decay: 0.18, gain: 0.18 }), 1, 0.08);
    return finalize(out, 0.5);
  },

  slag(rng) {
    const out = blank(0.35);
    mixIn(out, tone({ wave: 'triangle', f: 110, to: 60, dur: 0.18, decay: 0.07, gain: 0.6 }));
    mixIn(
      out,
      noiseHit(rng, { filter: 'bandpass', f: 1800, to: 200, q: 0.8, dur: 0.2, decay: 0.06, gain: 0.2 }),
    );
    // A second, lower thump at 0.12 s, overlapping the end of the first.
    mixIn(out, tone({ wave: 'triangle', f: 90, to: 50, dur: 0.12, decay: 0.05, gain: 0.4 }), 1, 0.12);
    return finalize(out, 0.6);
  },

  reveal(rng) {
    const out = blank(0.7);
    mixIn(
      out,
      noiseHit(rng, { filter: 'bandpass', f: 5000, to: 600, q: 0.7, dur: 0.3, decay: 0.1, gain: 0.2 }),
    );
    chord(out, 'sine', [659, 988, 1318, 1976], 0.07, { dur: 0.45, decay: 0.22, gain: 0.22 }, 0.1);
    return finalize(reverb(out, 1.0, 0.2), 0.6);
  },

  tinker() {
    const out = blank(0.85);
    // The notes enter at 0, 0.18 and 0.36 s. Each of the first two lasts 0.3 s, so it overlaps the
    // next by 0.12 s.
    mixIn(out, tone({ wave: 'square', f: 233, dur: 0.3, decay: 0.18, gain: 0.12 }));
    mixIn(out, tone({ wave: 'square', f: 311, dur: 0.3, decay: 0.18, gain: 0.12 }), 1, 0.18);
    mixIn(out, tone({ wave: 'square', f: 277, dur: 0.45, decay: 0.25, gain: 0.1 }), 1, 0.36);
    // Muffled, like a barge's horn across the void.
    return finalize(biquad(out, 'lowpass', 1400, undefined, 0.7), 0.45);
  },

  draft(rng) {
    const out = blank(1.5);
    // The 0.2 s attack equals four steps of 0.05 s, so the fifth note enters just as the first
    // reaches full level and the chord swells as one.
    chord(out, 'sine', [261, 329, 392, 523, 659], 0.05, { dur: 1.1, attack: 0.2, decay: 0.5, gain: 0.12 });
    mixIn(
      out,
      noiseHit(rng, {
        filter: 'bandpass',
        f: 600,
        to: 4000,
        q: 0.5,
        dur: 1.2,
        attack: 0.4,
        decay: 0.5,
        gain: 0.06,
      }),
    );
    return finalize(reverb(out, 1.4, 0.2), 0.45);
  },
};

/** Renders one sound with a fresh generator seeded from its own name. */
export function renderSound(name: string, recipes: Readonly<Record<string, Recipe>> = RECIPES): Float32Array {
  // Only the table's own keys count. Names such as "toString" would otherwise find an inherited
  // function and get past the check below.
  const recipe = Object.hasOwn(recipes, name) ? recipes[name] : undefined;
  if (!recipe) throw new Error(`no recipe for sound "${name}"`);
  return recipe(soundRng(name));
}

/** Sound names in plain character-code order: the render order and the manifest's. */
export function soundNames(recipes: Readonly<Record<string, Recipe>> = RECIPES): string[] {
  // Object.keys returns a new array, so sorting in place leaves the table alone and callers may
  // reorder the result.
  return Object.keys(recipes).sort();
}

/** Length in seconds of a rendered buffer. */
export function seconds(buf: Float32Array): number {
  return buf.length / SAMPLE_RATE;
}
