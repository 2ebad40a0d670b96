/*
 * Launches one browser for the file, opens the game in it, and passes only if the PYRELITH text is
 * visible and the problems list that openGame hands back is empty.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openGame } from './kit.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('first load', () => {
  it('starts a fresh game with no console error or warning', async () => {
    const { page, problems, context } = await openGame(browser);
    await expect(page.getByText('PYRELITH').first().isVisible()).resolves.toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});
