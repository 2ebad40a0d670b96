/*
 * Checks that texts naming machines get their plurals right, above all for a name that already
 * ends in s. machineTexts buys a machine of every kind in one recorded game and collects the
 * relic, constellation and toast texts beside their counts. The count test guards the others,
 * since an empty list of texts would let the doubled-s check pass without looking at anything.
 */
import { describe, expect, it } from 'vitest';
import { recordingGame } from '../engine/test-kit.ts';

// Every text that counts machines of one kind: the machine's relics, its constellations and the toast of
// its first milestone, taken from one engine so the toast comes from play, not from the tables.
function machineTexts() {
  const { G, DATA, toasts } = recordingGame();
  return DATA.BUILDINGS.map((b) => {
    // Empties the recorder's array in place, so toasts of the previous machine do not leak into
    // this one's texts.
    toasts.length = 0;
    // One below ten, so the single purchase that follows brings the count to ten and raises the
    // milestone toast.
    G.s.buildings[b.id] = 9;
    // Set again for every machine, so that the purchase can be paid whatever the earlier ones
    // cost.
    G.s.stardust = 1e30;
    G.buyBuilding(b.id);
    const relics = DATA.UPGRADES.filter((u) => u.kind === 'building' && u.target === b.id);
    // The underscore after the id keeps out machines whose id merely starts with this one.
    const stars = DATA.ACHIEVEMENTS.filter((a) => a.id.startsWith(`a_${b.id}_`));
    return {
      b,
      texts: [
        ...relics.flatMap((u) => [u.name, u.desc]),
        ...stars.flatMap((a) => [a.name, a.desc]),
        ...toasts.map((t) => t.body),
      ],
      counts: { relics: relics.length, stars: stars.length, toasts: toasts.length },
    };
  });
}

describe('machine plurals', () => {
  const all = machineTexts();

  it('reach every relic, constellation and milestone toast of every machine', () => {
    expect(all).toHaveLength(12);
    for (const { b, counts } of all) expect(counts, b.id).toEqual({ relics: 5, stars: 3, toasts: 1 });
  });

  it('never double a final s the machine name does not have', () => {
    for (const { b, texts } of all) {
      // Words of the machine's own name that really end in ss are exempt; any other such word,
      // like "Bellowss", counts as a wrongly added s.
      const own = new Set(b.name.split(' ').filter((w) => w.endsWith('ss')));
      for (const text of texts) {
        const doubled = text.split(/[^A-Za-z]+/).filter((w) => w.endsWith('ss') && !own.has(w));
        expect(doubled, text).toEqual([]);
      }
    }
  });

  it('read "Solar Bellows" as it is, in the singular and in the plural', () => {
    const bellows = all.find((m) => m.b.id === 'bellows');
    // Order counts here: five relics as name and text, three constellations likewise, then the
    // toast.
    expect(bellows?.texts).toEqual([
      'Oiled Solar Bellows',
      'Solar Bellows are twice as efficient.',
      'Reinforced Solar Bellows',
      'Solar Bellows are twice as efficient.',
      'Resonant Solar Bellows',
      'Solar Bellows are twice as efficient.',
      'Transcendent Solar Bellows',
      'Solar Bellows are twice as efficient.',
      'Mythic Solar Bellows',
      'Solar Bellows are twice as efficient.',
      'First Solar Bellows',
      'Own a Solar Bellows.',
      'Solar Bellows Guild',
      'Own 50 Solar Bellows.',
      'Solar Bellows Empire',
      'Own 150 Solar Bellows.',
      'Solar Bellows production ×1.55!',
    ]);
  });

  it('still add the s to a name without one', () => {
    const loom = all.find((m) => m.b.id === 'loom');
    expect(loom?.texts).toContain('Mythic Galaxy Looms');
    expect(loom?.texts).toContain('Own 150 Galaxy Looms.');
    expect(loom?.texts).toContain('Galaxy Looms production ×1.55!');
  });
});
