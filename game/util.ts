import { random } from './random.ts';

// Tier suffixes for fmt: tier t names 10^(3t). Powers are literals so that 1e63 / 1e63 is exactly 1.
const SUFFIX = [
  '',
  ' K',
  ' M',
  ' B',
  ' T',
  ' Qa',
  ' Qi',
  ' Sx',
  ' Sp',
  ' Oc',
  ' No',
  ' Dc',
  ' UDc',
  ' DDc',
  ' TDc',
  ' QaDc',
  ' QiDc',
  ' SxDc',
  ' SpDc',
  ' OcDc',
  ' NoDc',
  ' Vg',
] as const;
const POW1000 = [
  1, 1e3, 1e6, 1e9, 1e12, 1e15, 1e18, 1e21, 1e24, 1e27, 1e30, 1e33, 1e36, 1e39, 1e42, 1e45, 1e48, 1e51, 1e54,
  1e57, 1e60, 1e63,
] as const;

/**
 * n with exactly `digits` decimals, rounded from the exact binary value with ties away from zero.
 * toFixed already rounds the exact value (ties to the larger magnitude); the sign is split off so that
 * negative ties also go away from zero and -0 never shows a minus.
 */
export function fixed(n: number, digits: number): string {
  if (n < 0) {
    const t = (-n).toFixed(digits);
    return /[1-9]/.test(t) ? `-${t}` : t;
  }
  return n.toFixed(digits);
}

function tierOf(n: number): number {
  let t = Math.floor(Math.log10(n) / 3);
  // log10 can land a hair off at exact powers; settle the tier against the literal table.
  if (t < 22 && t > 0 && n < POW1000[t]) t--;
  else if (t < 21 && n >= POW1000[t + 1]) t++;
  return t;
}

/** How amounts from a thousand up are written: named suffixes, or powers of ten. */
export type Notation = 'named' | 'scientific' | 'engineering';
export const NOTATIONS: readonly Notation[] = ['named', 'scientific', 'engineering'];

// The player's choice, one for the whole page (the screen sets it from the settings record).
let notation: Notation = 'named';

function setNotation(n: unknown): void {
  notation = NOTATIONS.includes(n as Notation) ? (n as Notation) : 'named';
}

function getNotation(): Notation {
  return notation;
}

/** 3 significant digits and a power of ten; engineering keeps the power a multiple of three. */
function powerForm(n: number, eng: boolean): string {
  const [m, e] = n.toExponential(2).split('e');
  let exp = Number(e);
  let mant = Number(m);
  if (!eng) return `${m}e${exp}`;
  const shift = ((exp % 3) + 3) % 3;
  exp -= shift;
  mant *= 10 ** shift;
  // The mantissa stays 3 significant digits: 1.23, 12.3, 123.
  const digits = shift === 0 ? 2 : shift === 1 ? 1 : 0;
  return `${fixed(mant, digits)}e${exp}`;
}

function fmt(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '∞';
  if (n < 0) return `-${fmt(-n)}`;
  if (n < 1000) {
    if (Number.isInteger(n)) return String(n);
    if (n < 10) return fixed(n, 1);
    return String(Math.floor(n));
  }
  if (notation !== 'named') return powerForm(n, notation === 'engineering');
  const tier = tierOf(n);
  if (tier >= 22) return n.toExponential(2).replace('e+', 'e');
  const v = n / POW1000[tier];
  const digits = v >= 100 ? 0 : v >= 10 ? 1 : 2;
  return fixed(v, digits) + SUFFIX[tier];
}

function fmtInt(n: number): string {
  return fmt(Math.floor(n));
}

/** A count of things: whole, with thousands grouped ("2,500"), up to the millions where fmt takes over. */
function fmtCount(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return fmt(n);
  const w = Math.floor(Math.abs(n));
  if (w >= 1e6) return fmt(n < 0 ? -w : w);
  const grouped = String(w).replace(/\B(?=(\d{3})+$)/g, ',');
  return n < 0 && w > 0 ? `-${grouped}` : grouped;
}

function fmtMult(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return `×${fmt(n)}`;
  if (n >= 1000) return `×${fmt(n)}`;
  if (n >= 100) return `×${fixed(n, 0)}`;
  if (n >= 10) return `×${fixed(n, 1)}`;
  return `×${trimZeros(fixed(n, 2))}`;
}

/** Drops trailing decimal zeros, and the point when nothing follows it ("1.50" → "1.5", "2.00" → "2"). */
export function trimZeros(t: string): string {
  return t.includes('.') ? t.replace(/0+$/, '').replace(/\.$/, '') : t;
}

function fmtTime(sec: number): string {
  const t = Math.max(0, Math.floor(Number.isFinite(sec) ? sec : 0));
  if (t < 60) return `${t}s`;
  if (t < 3600) return `${Math.floor(t / 60)}m ${t % 60}s`;
  if (t < 86400) return `${Math.floor(t / 3600)}h ${Math.floor((t % 3600) / 60)}m`;
  return `${Math.floor(t / 86400)}d ${Math.floor((t % 86400) / 3600)}h`;
}

function rand(a: number, b: number): number {
  return a + random() * (b - a);
}

function randInt(a: number, b: number): number {
  return Math.floor(rand(a, b + 1));
}

function choose<T>(list: readonly T[]): T | undefined {
  if (list.length === 0) return undefined;
  return list[Math.floor(random() * list.length)];
}

function clamp(n: number, a: number, b: number): number {
  return Math.max(a, Math.min(b, n));
}

/** Total price of k units after `owned` were bought: sum of base × g^i for i in [owned, owned + k). */
function geomSum(base: number, g: number, owned: number, k: number): number {
  return (base * g ** owned * (g ** k - 1)) / (g - 1);
}

/** How many units `bank` pays for after `owned`; floating point, the charging caller re-tests. */
function maxBuy(base: number, g: number, owned: number, bank: number): number {
  const first = base * g ** owned;
  if (!(bank >= first)) return 0;
  return Math.floor(Math.log((bank * (g - 1)) / first + 1) / Math.log(g));
}

/** Anything with a text content: a DOM element, or a stand-in in tests. */
export interface TextTarget {
  textContent: string | null;
}

const lastText = new WeakMap<TextTarget, string>();

function setText(target: TextTarget | null | undefined, text: string): void {
  if (!target) return;
  if (lastText.get(target) === text) return;
  lastText.set(target, text);
  target.textContent = text;
}

export const U = {
  setNotation,
  getNotation,
  fmt,
  fmtInt,
  fmtCount,
  fmtMult,
  fmtTime,
  rand,
  randInt,
  choose,
  clamp,
  geomSum,
  maxBuy,
  setText,
};

export type Util = typeof U;
