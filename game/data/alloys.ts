/*
 * Supplies the rarity tiers and the alloy table. An alloy row holds its base strength in delta and
 * a text function that takes a rarity factor and returns the finished sentence. The strength is
 * written twice, once in delta and once inside text, and nothing here ties the two together, so
 * they have to be changed as a pair.
 */
import { fixed, U } from '../util.ts';
import type { AlloyRow, RarityRow } from './types.ts';

/**
 * Order matters to code that picks a tier by index, as the tests do. The weights add up to 100.
 */
export function buildRarity(): RarityRow[] {
  return [
    { name: 'CURIOUS', factor: 1, weight: 55, color: '#ffd98a' },
    { name: 'UNCANNY', factor: 1.7, weight: 28, color: '#7df0ff' },
    { name: 'FABLED', factor: 2.6, weight: 13, color: '#b08cff' },
    { name: 'SINGULAR', factor: 4, weight: 4, color: '#ff6fae' },
  ];
}

/**
 * The returned string already carries the × sign, so the sentences must not add one.
 */
const mult = (n: number): string => U.fmtMult(n);

// Effect texts are generated from the rarity factor f, so fusing an alloy rewrites its line. Whole
// percentages round halves up (Math.round, all values positive).
export function buildAlloys(): AlloyRow[] {
  return [
    {
      id: 'al_sift',
      name: 'Dustbound Alloy',
      icon: '✦',
      kind: 'building',
      target: 'sifter',
      delta: 1.5,
      flavor: 'It drinks the grit of the void and asks for more.',
      // The bonus is scaled, not the whole multiplier: the 1 stays outside the product. At factor
      // 1.7 this gives 1 + 2.55, shown as ×3.55.
      text: (f) => `Dust Sifters produce ${mult(1 + 1.5 * f)}.`,
    },
    {
      id: 'al_moon',
      name: 'Tidelocked Alloy',
      icon: '☾',
      kind: 'building',
      target: 'moon',
      delta: 1.2,
      flavor: 'One face always turned to the furnace.',
      text: (f) => `Moonforges produce ${mult(1 + 1.2 * f)}.`,
    },
    {
      id: 'al_kiln',
      name: 'Cradle Alloy',
      icon: '❂',
      kind: 'building',
      target: 'kiln',
      delta: 1.2,
      flavor: 'Warm to the touch, like something about to be born.',
      text: (f) => `Protostar Kilns produce ${mult(1 + 1.2 * f)}.`,
    },
    {
      id: 'al_engine',
      name: 'Hungering Alloy',
      icon: '✸',
      kind: 'building',
      target: 'engine',
      delta: 1.2,
      flavor: 'It leans toward light the way a beast leans toward meat.',
      text: (f) => `Quasar Engines produce ${mult(1 + 1.2 * f)}.`,
    },
    {
      id: 'al_gild',
      name: 'Gilded Alloy',
      icon: '◬',
      kind: 'global',
      delta: 0.08,
      flavor: 'A thin skin of starlight over everything it touches.',
      // The small delta needs two decimals to show: factor 1.7 gives 1.136, which reads ×1.14, and
      // factor 4 gives ×1.32.
      text: (f) => `ALL production ${mult(1 + 0.08 * f)}.`,
    },
    {
      id: 'al_fist',
      name: 'Knuckle Alloy',
      icon: '✊',
      kind: 'click',
      delta: 0.8,
      flavor: 'Shaped, somehow, to fit your grip exactly.',
      text: (f) => `Strikes are ${mult(1 + 0.8 * f)} more powerful.`,
    },
    {
      id: 'al_eye',
      name: "Seer's Alloy",
      icon: '◎',
      kind: 'critchance',
      delta: 0.02,
      flavor: 'Look into it and you see where the spark will land.',
      // Here delta is a fraction and the text works in percent, so 0.02 becomes 2. Factor 1.7
      // gives 3.4 and reads +3%, factor 2.6 gives 5.2 and reads +5%.
      text: (f) => `Crit chance +${Math.round(2 * f)}%.`,
    },
    {
      id: 'al_ember',
      name: 'Emberbound Alloy',
      icon: '▣',
      kind: 'heatslow',
      delta: 0.1,
      flavor: 'Holds a coal inside that refuses to go out.',
      text: (f) => `Heat decays ${Math.round(10 * f)}% slower.`,
    },
    {
      id: 'al_star',
      name: 'Cometary Alloy',
      icon: '☄',
      kind: 'cometrate',
      delta: 0.12,
      flavor: 'Comets swerve to pass it by, and slow down to look.',
      // Rounded for display only: 12 × 1.7 is 20.4 and reads 20%.
      text: (f) => `Golden comets appear ${Math.round(12 * f)}% more often.`,
    },
    {
      id: 'al_quench',
      name: 'Quenchsteel',
      icon: '▼',
      kind: 'quench',
      delta: 0.5,
      flavor: 'Cooled in the dark between two galaxies.',
      text: (f) => `Quench payouts ${mult(1 + 0.5 * f)}.`,
    },
    {
      id: 'al_song',
      name: 'Singing Alloy',
      icon: '♪',
      kind: 'momentum',
      delta: 0.004,
      flavor: 'It hums louder the longer you keep the rhythm.',
      // Keeps one decimal because whole percentages would hide the effect: 0.4 at factor 1 would
      // round to 0. Factor 2.6 gives 1.04 and reads 1.0, with the zero kept.
      text: (f) => `Molten Momentum grants +${fixed(0.4 * f, 1)}% more production per combo.`,
    },
    {
      id: 'al_echo',
      name: 'Echoing Alloy',
      icon: '〰',
      kind: 'echo',
      delta: 0.25,
      flavor: 'Strike it once and it answers a moment later.',
      // The one row whose text meets an exact half among the four factors: 42.5 at 1.7, shown as
      // 43%.
      text: (f) => `Critical strikes echo, striking again at ${Math.round(25 * f)}% power.`,
    },
  ];
}
