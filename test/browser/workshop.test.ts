// The workshop as a smith uses it: export and import between devices, refused imports, the wipe hold.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openGame, SAVE_KEY, saveText } from './kit.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Win = { PYRELITH: { G: { s: Record<string, number> } } };
/**
 * Reads the running game's own record, not the stored save, so a test can tell the two apart.
 */
const field = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as Win).PYRELITH.G.s[n], name);

async function workshop(page: Page): Promise<void> {
  await page.locator('#tab-rack [data-tab="settings"]').click();
  // The wipe button appearing is the sign that the settings page has been drawn and its rows can
  // be used.
  await page.getByRole('button', { name: 'HOLD TO WIPE' }).waitFor();
}

const toastTitles = (page: Page) => page.locator('#toasts .toast-title').allTextContents();
/** The body of the toast titled `title`, wherever later toasts put it in the stack. */
const toastBody = (page: Page, title: string) =>
  page
    .locator('#toasts .toast')
    .filter({ has: page.getByText(title, { exact: true }) })
    .locator('.toast-body')
    .textContent();

/**
 * A save with distinct figures, so that a field restored from the wrong place would show up.
 */
const rich = () =>
  saveText((G) => {
    Object.assign(G.s, { totalClicks: 321, perfects: 77, stardust: 4242, totalStardust: 9000, ingots: 2 });
    G.s.buildings.sifter = 7;
    G.s.tut.introSeen = true;
    // Earned in the save already: unlocked after load, their toasts would push the workshop's out.
    G.checkAchievements();
  });

describe('export and import', () => {
  it('a save copied out on one device restores the game on a fresh one', async () => {
    const a = await openGame(browser, { storage: { [SAVE_KEY]: rich() } });
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await workshop(a.page);
    await a.page.locator('.ws-row', { hasText: 'Export save' }).getByRole('button', { name: 'COPY' }).click();
    await expect.poll(() => toastTitles(a.page)).toContain('EXPORTED');
    const body = await toastBody(a.page, 'EXPORTED');
    // The export may reach the clipboard or, failing that, the text box. The toast says which, and
    // the test reads the string from there.
    const text =
      body === 'save copied to clipboard'
        ? await a.page.evaluate(() => navigator.clipboard.readText())
        : await a.page.locator('.ws-import').inputValue();
    expect(text.length).toBeGreaterThan(100);
    await a.context.close();

    const b = await openGame(browser);
    // A zero here proves that the second game shares no storage with the first, so the later 321
    // can only come from the imported text.
    expect(await field(b.page, 'totalClicks')).toBe(0);
    await workshop(b.page);
    await b.page.locator('.ws-import').fill(text);
    await b.page.getByRole('button', { name: 'IMPORT' }).click();
    await expect.poll(() => toastTitles(b.page)).toContain('IMPORTED');
    expect(await field(b.page, 'totalClicks')).toBe(321);
    expect(await field(b.page, 'perfects')).toBe(77);
    // The screen was rebuilt from the new record: back on the forge page, counter and ledger agree.
    await expect.poll(() => b.page.locator('#stardust').textContent()).toMatch(/^4\.2\d K$/);
    await b.page.locator('#tab-rack [data-tab="stats"]').click();
    await expect
      .poll(() => b.page.locator('.ledger-row', { hasText: 'Hammer strikes' }).locator('dd').textContent())
      .toBe('321');
    // The import must also be in storage, not just on the screen, or a reload would lose it.
    const stored = await b.page.evaluate((k) => localStorage.getItem(k), SAVE_KEY);
    expect(JSON.parse(stored ?? '{}').totalClicks).toBe(321);
    expect(b.problems).toEqual([]);
    await b.context.close();
  });

  it.each([
    ['an empty box', ''],
    ['garbage', 'this is not a save, smith'],
  ])('importing %s says FAILED and changes nothing', async (_, text) => {
    const { page, context, problems } = await openGame(browser, { storage: { [SAVE_KEY]: rich() } });
    await workshop(page);
    // The whole stored string is compared at the end, so a refused import may not alter even one
    // field of the save.
    const before = await page.evaluate((k) => localStorage.getItem(k), SAVE_KEY);
    await page.locator('.ws-import').fill(text);
    await page.getByRole('button', { name: 'IMPORT' }).click();
    await expect.poll(() => toastTitles(page)).toContain('FAILED');
    expect(await toastBody(page, 'FAILED')).toBe('that save string would not take');
    expect(await field(page, 'totalClicks')).toBe(321);
    // The refused text stays in the box, so the smith can mend it instead of pasting it again.
    expect(await page.locator('.ws-import').inputValue()).toBe(text);
    // No refresh: the workshop still shows.
    expect(await page.locator('section.page[data-tab="settings"]').isVisible()).toBe(true);
    expect(await page.evaluate((k) => localStorage.getItem(k), SAVE_KEY)).toBe(before);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('erase universe', () => {
  it('erases only when held the full 2200 ms', async () => {
    const { page, context, problems } = await openGame(browser, { storage: { [SAVE_KEY]: rich() } });
    await workshop(page);
    const wipe = page.getByRole('button', { name: 'HOLD TO WIPE' });
    // The workshop may be taller than the window: the button is pressed where it shows.
    await wipe.scrollIntoViewIfNeeded();
    // The box is measured after scrolling, because mouse coordinates are relative to the window
    // and the raw mouse calls don't scroll by themselves.
    const box = await wipe.boundingBox();
    if (!box) throw new Error('no wipe button');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // 300 ms short of the 2200 needed.
    await page.waitForTimeout(1900);
    await page.mouse.up();
    // Counted from the press, this passes 2400 ms. A timer left running after the release would
    // have fired by now and erased the game.
    await page.waitForTimeout(500);
    expect(await field(page, 'totalClicks')).toBe(321);
    expect(await toastTitles(page)).not.toContain('ERASED');

    // The pointer hasn't moved since the first try, so it still rests on the button.
    await page.mouse.down();
    // 250 ms over the limit leaves room for a slow timer.
    await page.waitForTimeout(2450);
    await page.mouse.up();
    await expect.poll(() => toastTitles(page)).toContain('ERASED');
    expect(await field(page, 'totalClicks')).toBe(0);
    expect(await field(page, 'stardust')).toBe(0);
    // The save's key is gone altogether, not replaced by a blank save, so the next start finds
    // nothing stored under it.
    expect(await page.evaluate((k) => localStorage.getItem(k), SAVE_KEY)).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });
});
