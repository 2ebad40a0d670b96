// The verdict of the retries reporter: a retried pass is listed, a repeat or a crowd fails the run.
import { describe, expect, it } from 'vitest';
import { judgeRetries } from './retries.ts';

// The judgement is a plain function of its arguments, so these cases need neither a browser nor
// the streak file.
describe('judging the retries of a run', () => {
  // The journeys that ran in each table row; those not listed as retried count as clean, which is
  // what clears an old streak.
  const ran = ['a', 'b', 'c', 'd'];
  it.each([
    { case: 'no retry', before: {}, retried: [], failed: false, again: [], streaks: {} },
    {
      case: 'one retry, first time',
      before: {},
      retried: ['a'],
      failed: false,
      again: [],
      streaks: { a: 1 },
    },
    {
      case: 'two retries',
      before: {},
      retried: ['a', 'b'],
      failed: false,
      again: [],
      streaks: { a: 1, b: 1 },
    },
    {
      case: 'three retries',
      before: {},
      retried: ['a', 'b', 'c'],
      failed: true,
      again: [],
      streaks: { a: 1, b: 1, c: 1 },
    },
    {
      case: 'the same journey twice in a row',
      before: { a: 1 },
      retried: ['a'],
      failed: true,
      again: ['a'],
      streaks: { a: 2 },
    },
    {
      case: 'a clean run ends a streak',
      before: { a: 1 },
      retried: [],
      failed: false,
      again: [],
      streaks: {},
    },
    {
      case: 'another journey after a retry',
      before: { a: 1 },
      retried: ['b'],
      failed: false,
      again: [],
      streaks: { b: 1 },
    },
  ])('$case', ({ before, retried, failed, again, streaks }) => {
    // The cast gives the rows' differing `before` shapes one common type.
    const v = judgeRetries(before as Record<string, number>, ran, retried);
    expect(v).toEqual({ retried, again, streaks, failed });
  });

  // A journey absent from the run gives no evidence either way, so z stays at 1.
  it('keeps the streak of a journey that did not run this time', () => {
    expect(judgeRetries({ z: 1 }, ran, ['a']).streaks).toEqual({ z: 1, a: 1 });
    // Once z does run and retries, its kept 1 becomes 2, and that fails the run.
    expect(judgeRetries({ z: 1 }, ['z'], ['z']).failed).toBe(true);
  });
});
