/*
 * Pins the console's display forms by exact output, with most inputs placed at the limits where
 * one form gives way to the next. The functions are pure, and `ago` receives a fixed clock, so no
 * setup is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { ago, barHeights, dayLabel, fmt, fmtTime, rate } from './format.ts';

describe('console number and time forms', () => {
  it.each([
    [0.5, '0.50'],
    [0, '0'],
    [999, '999'],
    [12.345, '12.35'],
    [1000, '1,000'],
    [12_345.6, '12,346'],
    [999_999.4, '999,999'],
    [-4321, '-4,321'],
    [1e6, '1.00e6'],
    [1.234e21, '1.23e21'],
    [2.5e-7, '0.00'],
    [undefined, '—'],
    [null, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('fmt(%s) is %s', (v, out) => {
    expect(fmt(v as number)).toBe(out);
  });

  // Seconds are rounded before a unit is picked: 3599.4 becomes 3599, still under an hour, and
  // 59.98 minutes round to "60m".
  it.each([
    [29, '0m'],
    [30, '1m'],
    [undefined, '0m'],
    [3599.4, '60m'],
    [3600, '1.0h'],
    [5400, '1.5h'],
    [86_399, '24.0h'],
    [86_400, '1.0d'],
    [3 * 86_400 + 43_200, '3.5d'],
  ])('fmtTime(%s) is %s', (s, out) => {
    expect(fmtTime(s as number)).toBe(out);
  });

  it('says how long ago in the online screen form', () => {
    // Ninety seconds is 1.5 minutes and rounds up, so the minute form starts at "2m ago".
    const now = 10_000_000_000;
    expect([0, undefined].map((v) => ago(v, now))).toEqual(['—', '—']);
    expect(ago(now - 89_000, now)).toBe('just now');
    expect(ago(now - 90_000, now)).toBe('2m ago');
    expect(ago(now - 7_200_000, now)).toBe('2h ago');
    expect(ago(now - 3 * 86_400_000, now)).toBe('3d ago');
  });

  it('writes rates as percentages with one decimal', () => {
    expect([0.4567, 1, 0, undefined].map(rate)).toEqual(['45.7%', '100.0%', '0.0%', '—']);
  });
});

describe('daily bars', () => {
  it('scales to the busiest day and keeps a 2 % sliver for an empty one', () => {
    expect(barHeights([0, 5, 10, 1])).toEqual([2, 50, 100, 10]);
  });

  it('draws a quiet fortnight at 2 % rather than dividing by zero', () => {
    // The divisor is at least 1, so all-zero days give 0 percent, raised to 2.
    expect(barHeights([0, 0, undefined])).toEqual([2, 2, 2]);
    expect(barHeights([1, 0])).toEqual([100, 2]);
  });

  it('labels a day with its month and day', () => {
    expect(dayLabel('2031-05-20')).toBe('05-20');
  });
});
