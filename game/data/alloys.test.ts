/*
 * Pins the wording of the alloy effects at all four rarity tiers, the order of the alloy table and
 * the slag and rarity numbers. The text checks go through textAt, which feeds a tier's factor into
 * the alloy's own text function, so a change to either table shows up as a changed sentence.
 */
import { describe, expect, it } from 'vitest';
import { createBalance } from '../balance.ts';
import { buildAlloys, buildRarity } from './alloys.ts';
import { createData } from './index.ts';

const alloys = buildAlloys();
/**
 * The position in the rarity table is the tier number, so 0 is CURIOUS and 3 is SINGULAR.
 */
const factors = buildRarity().map((r) => r.factor);
const textAt = (id: string, tier: number) => {
  // Throws with the id when no alloy has it, so a mistyped id fails by name.
  const a = alloys.find((x) => x.id === id);
  if (!a) throw new Error(id);
  return a.text(factors[tier]);
};

describe('alloy effect texts', () => {
  it.each([
    ['al_sift', 'Dust Sifters produce ×2.5.'],
    ['al_moon', 'Moonforges produce ×2.2.'],
    ['al_kiln', 'Protostar Kilns produce ×2.2.'],
    ['al_engine', 'Quasar Engines produce ×2.2.'],
    ['al_gild', 'ALL production ×1.08.'],
    ['al_fist', 'Strikes are ×1.8 more powerful.'],
    ['al_eye', 'Crit chance +2%.'],
    ['al_ember', 'Heat decays 10% slower.'],
    ['al_star', 'Golden comets appear 12% more often.'],
    ['al_quench', 'Quench payouts ×1.5.'],
    ['al_song', 'Molten Momentum grants +0.4% more production per combo.'],
    ['al_echo', 'Critical strikes echo, striking again at 25% power.'],
  ])('%s reads "%s" at CURIOUS', (id, text) => {
    expect(textAt(id, 0)).toBe(text);
  });

  it('keeps the table order', () => {
    expect(alloys.map((a) => a.id)).toEqual(
      'al_sift al_moon al_kiln al_engine al_gild al_fist al_eye al_ember al_star al_quench al_song al_echo'.split(
        ' ',
      ),
    );
  });

  // The expected numbers follow from factors 1.7, 2.6 and 4. For al_sift, 1 + 1.5 × 1.7 is 3.55,
  // then 4.9, then 7; for al_echo, 25 × 1.7 is 42.5, which rounds up to 43.
  it.each([
    // Multipliers drop trailing zeros; whole percentages round halves up; the momentum keeps one decimal.
    ['al_sift', ['×3.55', '×4.9', '×7'].map((m) => `Dust Sifters produce ${m}.`)],
    ['al_gild', ['×1.14', '×1.21', '×1.32'].map((m) => `ALL production ${m}.`)],
    ['al_echo', [43, 65, 100].map((n) => `Critical strikes echo, striking again at ${n}% power.`)],
    ['al_eye', [3, 5, 8].map((n) => `Crit chance +${n}%.`)],
    ['al_star', [20, 31, 48].map((n) => `Golden comets appear ${n}% more often.`)],
    ['al_song', ['0.7', '1.0', '1.6'].map((n) => `Molten Momentum grants +${n}% more production per combo.`)],
  ])('%s at UNCANNY, FABLED and SINGULAR', (id, texts) => {
    expect([1, 2, 3].map((t) => textAt(id, t))).toEqual(texts);
  });
});

describe('slag constants', () => {
  it('drop with chance 0.12 and crack after three perfects', () => {
    // Goes through createData, so it also proves that the rarity table reaches the assembled data.
    const DATA = createData(createBalance());
    expect(DATA.SLAG_CHANCE).toBe(0.12);
    expect(DATA.SLAG_CRACKS).toBe(3);
    expect(DATA.RARITY.map((r) => [r.name, r.factor, r.weight])).toEqual([
      ['CURIOUS', 1, 55],
      ['UNCANNY', 1.7, 28],
      ['FABLED', 2.6, 13],
      ['SINGULAR', 4, 4],
    ]);
  });
});
