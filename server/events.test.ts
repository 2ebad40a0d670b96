/*
 * Holds checkEvent to taking a record only when its fields match the shape of its type. A table of
 * records with expected verdicts runs through one test body, and a separate case passes in an
 * object with an inherited field.
 */
import { describe, expect, it } from 'vitest';
import { checkEvent } from './events.ts';

/**
 * The judgements must add up to n (1 + 1 + 1 = 3), or checkEvent refuses the aggregate.
 */
const strikes = { n: 3, perfect: 1, good: 1, glance: 1, crits: 0, amt: 5, ingots: 0 };
const at = { t: 1_750_000_000_000, pt: 60 };

describe('an event record', () => {
  it.each([
    ['a strike aggregate', { ...at, type: 'strikes', data: strikes }, true],
    ['a type that carries no data, without any', { ...at, type: 'draft_skip' }, true],
    ['a type that carries no data, with an empty object', { ...at, type: 'draft_skip', data: {} }, true],
    ['a type that carries no data, with a field', { ...at, type: 'draft_skip', data: { x: 1 } }, false],
    ['a field beside t, pt, type and data', { ...at, type: 'strikes', data: strikes, extra: 1 }, false],
    ['a data field the shape lacks', { ...at, type: 'strikes', data: { ...strikes, combo: 2 } }, false],
    ['a data field missing', { ...at, type: 'buy_building', data: { id: 'sifter' } }, false],
    [
      'a field in place of a missing one',
      { ...at, type: 'buy_building', data: { id: 'sifter', m: 1 } },
      false,
    ],
    ['data as a list', { ...at, type: 'buy_building', data: ['sifter', 1] }, false],
  ])('%s: taken %s', (_, record, taken) => {
    // The round trip hands over a record as parsed JSON, the form a request body has.
    const row = checkEvent(JSON.parse(JSON.stringify(record)));
    expect(row !== null).toBe(taken);
    if (row && 'data' in record && record.data && Object.keys(record.data).length > 0)
      expect(JSON.parse(row.data as string)).toEqual(record.data);
  });

  it('ignores what an object inherits, judging only its own fields', () => {
    // Passed directly, since a JSON round trip would drop `inherited` and leave nothing to test.
    const data = Object.create({ inherited: 1 }) as Record<string, unknown>;
    Object.assign(data, { id: 'sifter', n: 2 });
    expect(checkEvent({ ...at, type: 'buy_building', data })).toMatchObject({ type: 'buy_building' });
  });
});
