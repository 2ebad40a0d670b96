/*
 * Checks the ticker's line count, uniqueness, length and two required hints.
 */
import { expect, it } from 'vitest';
import { buildTicker } from './ticker.ts';

it('has 24 distinct one-line items, two of them pointing at the primer and the golden comets', () => {
  const lines = buildTicker();
  expect(lines).toHaveLength(24);
  expect(new Set(lines).size).toBe(24);
  // The class excludes newlines and the anchors make the 10 to 90 limit cover the whole string.
  for (const line of lines) expect(line).toMatch(/^[^\n]{10,90}$/);
  expect(lines.some((l) => /primer/i.test(l))).toBe(true);
  expect(lines.some((l) => /golden comet/i.test(l))).toBe(true);
});
