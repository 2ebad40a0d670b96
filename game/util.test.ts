/*
 * Pins down the exact text and arithmetic of the shared helpers: number, multiplier and time
 * formatting, price sums, random draws and cached text writes. Most groups are tables of input and
 * expected output chosen around rounding and tier limits, and one property test reads formatted
 * amounts back. The notation and the random source are shared module state that tests replace, so
 * both are restored after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { resetRandom, setRandom } from './random.ts';
import { NOTATIONS, type Notation, U } from './util.ts';

// Without this reset, a test that leaves another notation or a scripted random source behind would
// change the results of those that run after it.
afterEach(() => {
  resetRandom();
  U.setNotation('named');
});

describe('fmt', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [7.25, '7.3'],
    [0.05, '0.1'],
    [0.004, '0.0'],
    [9.96, '10.0'],
    [42.9, '42'],
    [999.99, '999'],
    [1000, '1.00 K'],
    [1500, '1.50 K'],
    [12345, '12.3 K'],
    [123456, '123 K'],
    [999999.9, '1000 K'],
    [1e6, '1.00 M'],
    [2e12, '2.00 T'],
    [1e15, '1.00 Qa'],
    [1e33, '1.00 Dc'],
    [1e63, '1.00 Vg'],
    [9.99e65, '999 Vg'],
    [1e66, '1.00e66'],
    [1.234e100, '1.23e100'],
    [-1500, '-1.50 K'],
    [-7.25, '-7.3'],
    [Number.NaN, '∞'],
    [Number.POSITIVE_INFINITY, '∞'],
    [Number.NEGATIVE_INFINITY, '∞'],
  ])('fmt(%s) = %s', (n, text) => {
    expect(U.fmt(n)).toBe(text);
  });

  // The string '12' is not converted to a number; it ends up as ∞ like undefined does.
  it('treats a missing or non-number value as infinite', () => {
    expect(U.fmt(undefined as unknown as number)).toBe('∞');
    expect(U.fmt('12' as unknown as number)).toBe('∞');
  });

  it('names every tier of the suffix table at its exact power', () => {
    const suffixes = [
      'K',
      'M',
      'B',
      'T',
      'Qa',
      'Qi',
      'Sx',
      'Sp',
      'Oc',
      'No',
      'Dc',
      'UDc',
      'DDc',
      'TDc',
      'QaDc',
    ];
    suffixes.push('QiDc', 'SxDc', 'SpDc', 'OcDc', 'NoDc', 'Vg');
    suffixes.forEach((sfx, i) => {
      // The power is parsed from text instead of being multiplied up, which gives the closest
      // double to each tier and avoids drift from repeated multiplication.
      expect(U.fmt(Number(`1e${3 * (i + 1)}`))).toBe(`1.00 ${sfx}`);
      // Just under a tier must still use the previous suffix: 999999 may not be written with M.
      expect(U.fmt(Number(`1e${3 * (i + 1)}`) * 0.999999)).not.toContain(` ${sfx}`);
    });
  });

  // Rounding down has to come before formatting, because fmt would round 9.99 up to 10.0.
  it('fmtInt rounds down first', () => {
    expect(U.fmtInt(7.9)).toBe('7');
    expect(U.fmtInt(9.99)).toBe('9');
  });
});

describe('notations', () => {
  // Unlike named suffixes, these carry a rounded mantissa into the exponent: 999600 would be
  // 1000e3 and becomes 1.00e6. Engineering keeps exponents at multiples of three, so 4.56e100 is
  // written 45.6e99.
  it.each([
    ['scientific', 1000, '1.00e3'],
    ['scientific', 123456, '1.23e5'],
    ['scientific', 999999.9, '1.00e6'],
    ['scientific', 1.234e100, '1.23e100'],
    ['engineering', 1000, '1.00e3'],
    ['engineering', 12345, '12.3e3'],
    ['engineering', 123456, '123e3'],
    ['engineering', 99960, '100e3'],
    ['engineering', 999600, '1.00e6'],
    ['engineering', 4.56e100, '45.6e99'],
    ['engineering', -12345, '-12.3e3'],
    ['named', 12345, '12.3 K'],
  ] as const)('%s writes %s as %s', (notation, n, text) => {
    U.setNotation(notation);
    expect(U.fmt(n)).toBe(text);
  });

  // The notation only affects large values. fmtCount keeps full digits up to 999,999, so small
  // counts stay exact in whichever style the player picks.
  it('writes amounts below a thousand and counts below a million the same in every notation', () => {
    for (const n of NOTATIONS) {
      U.setNotation(n);
      expect([U.fmt(999), U.fmt(7.25), U.fmtCount(2500), U.fmtCount(999999)]).toEqual([
        '999',
        '7.3',
        '2,500',
        '999,999',
      ]);
    }
  });

  // An unknown name is replaced, not stored: getNotation reports 'named' afterwards.
  it('falls back to named suffixes for an unknown choice', () => {
    U.setNotation('roman');
    expect([U.getNotation(), U.fmt(1500)]).toEqual(['named', '1.50 K']);
  });

  // Reading a written amount back gives the amount to within its three significant digits.
  const SUFFIX = ['', 'K', 'M', 'B', 'T', 'Qa', 'Qi', 'Sx', 'Sp', 'Oc', 'No', 'Dc', 'UDc'];
  const read = (text: string): number => {
    const named = /^([\d.]+) (\w+)$/.exec(text);
    // The suffix's index is its power of 1000, so "12.3 K" reads as 12.3 × 1000. Text without a
    // suffix is in exponent form, which Number parses directly.
    if (named) return Number(named[1]) * 1000 ** SUFFIX.indexOf(named[2]);
    return Number(text);
  };
  it.each(NOTATIONS)('%s round trips to three significant digits', (notation: Notation) => {
    U.setNotation(notation);
    // The upper bound of 1e36 is 1000 to the 12th, which matches the last entry of SUFFIX at index
    // 12. Raising it means extending that list.
    fc.assert(
      fc.property(fc.double({ min: 1000, max: 1e36, noNaN: true }), (n) => {
        const back = read(U.fmt(n));
        // The worst case is a mantissa near 1.00, where rounding to two decimals can be off by
        // 0.005, or half a percent.
        expect(Math.abs(back - n) / n).toBeLessThanOrEqual(0.005);
      }),
    );
  });
});

describe('fmtCount', () => {
  it.each([
    [0, '0'],
    [1, '1'],
    [2500, '2,500'],
    [50000.9, '50,000'],
    [1234567, '1.23 M'],
    [-2500, '-2,500'],
    [Number.NaN, '∞'],
  ])('fmtCount(%s) = %s', (n, text) => {
    expect(U.fmtCount(n)).toBe(text);
  });
});

// Below 10 there are two decimals with trailing zeros dropped, so 9.999 becomes 10.00 and then
// ×10. From 10 the single decimal keeps its zero, as in ×100.0. 1.005 gives ×1 because its double
// lies slightly under the half, while 1.125 is exact and rounds up.
describe('fmtMult', () => {
  it.each([
    [2500, '×2.50 K'],
    [250, '×250'],
    [12.34, '×12.3'],
    [99.95, '×100.0'],
    [1.55, '×1.55'],
    [1.5, '×1.5'],
    [2, '×2'],
    [0, '×0'],
    [9.999, '×10'],
    [1.005, '×1'],
    [1.125, '×1.13'],
  ])('fmtMult(%s) = %s', (n, text) => {
    expect(U.fmtMult(n)).toBe(text);
  });
});

// Shows at most the two largest units and cuts off the rest: 90061 seconds is 1d 1h 1m 1s and
// reads 1d 1h. Negative time is shown as 0s.
describe('fmtTime', () => {
  it.each([
    [-5, '0s'],
    [0, '0s'],
    [59.9, '59s'],
    [61, '1m 1s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [3720, '1h 2m'],
    [86399, '23h 59m'],
    [90061, '1d 1h'],
  ])('fmtTime(%s) = %s', (sec, text) => {
    expect(U.fmtTime(sec)).toBe(text);
  });
});

describe('price sums', () => {
  // The arguments are base price, growth, number owned and number to buy. With one owned, the next
  // price is 45 × 1.22 = 54.9. The loop adds prices 3 to 7 one by one to check the closed form
  // from a start other than zero.
  it('geomSum sums the next k prices', () => {
    expect(U.geomSum(45, 1.22, 0, 1)).toBeCloseTo(45, 10);
    expect(U.geomSum(45, 1.22, 1, 1)).toBeCloseTo(54.9, 10);
    expect(U.geomSum(45, 1.22, 0, 10)).toBeCloseTo((45 * (1.22 ** 10 - 1)) / 0.22, 8);
    let manual = 0;
    for (let i = 3; i < 8; i++) manual += 45 * 1.22 ** i;
    expect(U.geomSum(45, 1.22, 3, 5)).toBeCloseTo(manual, 8);
  });

  it('maxBuy is 0 exactly below the next price and never overshoots the bank', () => {
    expect(U.maxBuy(45, 1.22, 0, 44.999)).toBe(0);
    expect(U.maxBuy(45, 1.22, 0, 45)).toBe(1);
    // Eight units cost about 799 and nine about 1020, so a bank of 1000 stops at 8.
    expect(U.maxBuy(45, 1.22, 0, 1000)).toBe(8);
    for (const bank of [50, 300, 1e4, 1e9, 1e15]) {
      const n = U.maxBuy(45, 1.22, 4, bank);
      // The tiny relative allowance absorbs floating-point error in the sum. The next line checks
      // the other side: one more unit must cost more than the bank.
      expect(U.geomSum(45, 1.22, 4, n)).toBeLessThanOrEqual(bank * (1 + 1e-12));
      expect(U.geomSum(45, 1.22, 4, n + 1)).toBeGreaterThan(bank);
    }
  });

  it('clamp', () => {
    expect(U.clamp(5, 0, 3)).toBe(3);
    expect(U.clamp(-1, 0, 3)).toBe(0);
    expect(U.clamp(2, 0, 3)).toBe(2);
  });
});

describe('random helpers draw from the one installed source', () => {
  it('rand, randInt and choose map the draw as documented', () => {
    const draws = [0, 0.5, 0.999999];
    let i = 0;
    // The three draws repeat in order, so each group of three calls sees the lowest, middle and
    // near-highest value. 0.999999 stands just under 1 to show that randInt reaches 3 without
    // passing it and that choose stays inside the list.
    setRandom(() => draws[i++ % draws.length]);
    expect([U.rand(10, 20), U.rand(10, 20), U.rand(10, 20)]).toEqual([10, 15, 10 + 0.999999 * 10]);
    expect([U.randInt(1, 3), U.randInt(1, 3), U.randInt(1, 3)]).toEqual([1, 2, 3]);
    expect([U.choose(['a', 'b', 'c']), U.choose(['a', 'b', 'c']), U.choose(['a', 'b', 'c'])]).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(U.choose([])).toBeUndefined();
  });
});

describe('setText', () => {
  it('writes only when the text changes from what it last set', () => {
    let writes = 0;
    let text: string | null = '';
    const node = {
      get textContent() {
        return text;
      },
      set textContent(v: string | null) {
        writes++;
        text = v;
      },
    };
    U.setText(node, 'a');
    U.setText(node, 'a');
    U.setText(node, 'b');
    expect(writes).toBe(2);
    // Changed by other means: a repeat of the remembered text does not restore it.
    text = 'other';
    // The comparison is with the remembered text, not with the node's content, so code that uses
    // setText on a node should not change that node's text by other means.
    U.setText(node, 'b');
    expect(text).toBe('other');
  });
});
