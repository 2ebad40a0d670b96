/*
 * Renders the whole recipe table once and checks the buffers for level, length, pitch and
 * independence from one another. The shared baseline is what a changed table is compared with, so
 * tests must not modify its buffers.
 */
import { describe, expect, it } from 'vitest';
import { blank, mixIn, samples } from './buffer.ts';
import { noiseHit } from './noise.ts';
import { RECIPES, type Recipe, renderSound, soundNames } from './recipes.ts';
import { renderEach } from './render.ts';
import { amplitudeAt, peakOf, sameSamples } from './test-kit.ts';

const baseline = new Map(renderEach());

describe('every sound', () => {
  it.each(soundNames())('%s is finite, within full scale and clean at both ends', (name) => {
    const buf = baseline.get(name)!;
    expect(buf.every(Number.isFinite)).toBe(true);
    expect(peakOf(buf)).toBeGreaterThan(0.3);
    expect(peakOf(buf)).toBeLessThanOrEqual(0.95 + 1e-6);
    // Math.abs turns -0 into 0, which toBe would otherwise tell apart.
    expect(Math.abs(buf[0])).toBe(0);
    expect(Math.abs(buf[buf.length - 1])).toBe(0);
  });
});

describe('rendering', () => {
  it('gives every sound its own noise, whatever else is rendered and in what order', () => {
    // A greedy newcomer that sorts first and draws a lot of noise, with two sounds removed and the
    // table written backwards.
    const greedy: Recipe = (rng) => mixIn(blank(0.5), noiseHit(rng, { f: 900, dur: 0.5 }));
    const changed: Record<string, Recipe> = { aaa_greedy: greedy };
    for (const name of soundNames().reverse())
      if (name !== 'click' && name !== 'quench') changed[name] = RECIPES[name];

    const rendered = new Map(renderEach(changed));
    // Rendering follows sorted names, so the reversed table still comes out in order, with the
    // newcomer first.
    expect([...rendered.keys()]).toEqual([
      'aaa_greedy',
      ...soundNames().filter((n) => n !== 'click' && n !== 'quench'),
    ]);
    // A generator shared between sounds would fail here, as the newcomer's draws would shift the
    // noise of those after it.
    for (const [name, buf] of rendered)
      if (name !== 'aaa_greedy') expect(buf, name).toEqual(baseline.get(name));
  });

  it('draws noise that differs from sound to sound', () => {
    const recipe: Recipe = (rng) => noiseHit(rng, { f: 2000, dur: 0.05 });
    // The recipe is the same on both sides, so the name that seeds the generator is the only
    // difference.
    expect(sameSamples(renderSound('a', { a: recipe }), renderSound('b', { b: recipe }))).toBe(false);
    expect(sameSamples(renderSound('a', { a: recipe }), renderSound('a', { a: recipe }))).toBe(true);
  });

  it('ends a sound where it falls silent, not at its buffer length', () => {
    // The tab blip's tone stops short of its 0.07 s buffer; the clang's reverb tail dies before its pad ends.
    expect(baseline.get('tab')).toHaveLength(samples(0.05));
    expect(baseline.get('clang_perfect')!.length).toBeLessThan(samples(0.7) + Math.floor(0.6 * 44100));
  });

  it('rings the perfect clang at 523 Hz, the pitch the combo shifts from', () => {
    const clang = baseline.get('clang_perfect')!;
    // The window starts about 46 ms in, after the 0.03 s impact tick has ended, and is long enough
    // to separate nearby pitches.
    const window = [2048, 2048 + 8192] as const;
    const root = amplitudeAt(clang, 523, ...window);
    for (const f of [440, 490, 560, 620]) expect(amplitudeAt(clang, f, ...window)).toBeLessThan(root / 4);
  });

  // The last two names exist on every plain object through its prototype, so a bare lookup would
  // find something for them.
  it.each(['nonesuch', 'toString', '__proto__'])('refuses to render the unknown sound %j', (name) => {
    expect(() => renderSound(name)).toThrow(/no recipe/);
  });
});
