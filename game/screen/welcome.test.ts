// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeCtx } from './testing/fake-ctx.ts';
import { welcomeBackDialog } from './welcome.ts';

/**
 * Counted in seconds: 30 * HOUR is 108000, which the dialog shows as 1d 6h.
 */
const HOUR = 3600;

describe('the welcome-back dialog', () => {
  it.each([
    ['2 hours, under the cap', 0, 2 * HOUR, 8 * HOUR, 'away for 2h 0m', null],
    [
      '24 hours without Eternal Flame',
      0,
      24 * HOUR,
      8 * HOUR,
      'away for 1d 0h',
      'The foundry works at most 8h 0m while you are away: paid for 8h 0m of 1d 0h · Eternal Flame in the Forgeworks raises the cap to 24h.',
    ],
    [
      '30 hours with Eternal Flame',
      1,
      30 * HOUR,
      24 * HOUR,
      'away for 1d 6h',
      'The foundry works at most 1d 0h while you are away: paid for 1d 0h of 1d 6h.',
    ],
  ])('%s says how long and how much was paid', (_label, flame, away, capSecs, awayText, capText) => {
    const ctx = fakeCtx();
    // Set before the dialog is built, because the texts are worked out once, during that call.
    ctx.G.s.prestige.p_flame = flame;
    // Paid time stops at the cap: 24 hours away under an 8-hour cap pays 28800 seconds, while 2
    // hours away stays at 7200.
    const secs = Math.min(away, capSecs);
    const box = welcomeBackDialog(ctx, { gain: 1234, secs, eff: 0.1, away, capSecs });
    expect(box.textContent).toContain(`While you were ${awayText}, your machines hammered out`);
    // Without a cap line the query finds nothing, so undefined becomes null to match the first
    // row.
    expect(box.querySelector('.welcome-cap')?.textContent ?? null).toBe(capText);
  });
});
