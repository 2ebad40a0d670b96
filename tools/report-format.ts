// Number forms of the command-line reports.
import { fixed } from '../game/util.ts';

/** The shortest plain decimal that reads back as `n`, never in exponent form (1e21 → "1000000000000000000000"). */
export function plain(n: number): string {
  const s = String(n);
  if (!Number.isFinite(n) || !s.includes('e')) return s;
  const neg = s.startsWith('-');
  const [mant, expText] = (neg ? s.slice(1) : s).split('e');
  const exp = Number(expText);
  const [int, frac = ''] = mant.split('.');
  const digits = int + frac;
  const point = int.length + exp;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return neg ? `-${out}` : out;
}

/** Fixed decimals, ties away from zero. */
export function dec(n: number, digits: number): string {
  return Number.isFinite(n) ? fixed(n, digits) : String(n);
}

/** Exponential with `digits` decimals and a signed exponent without leading zeros (1.23e+5). */
export function exp(n: number, digits: number): string {
  return n.toExponential(digits);
}

/** A simulated minute as the reports write it: "42.5min", or ">70" when it never came. */
export function minuteText(t: number | null): string {
  return t === null ? '>70' : `${dec(t, 1)}min`;
}
