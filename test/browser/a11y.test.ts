// Accessibility as a keyboard or screen-reader player meets it: axe's audit of every page and an
// open dialog, and a journey without a pointer.
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openGame, presetStorage, SAVE_KEY, saveText } from './kit.ts';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 4).map((n: any) => n.target.join(' ')),
      }));
  });
}

async function openTab(page: Page, id: string): Promise<void> {
  await page.locator(`#tab-rack [data-tab="${id}"]`).click();
  await page.waitForTimeout(650); // the rack's fade-in
}

describe('audit', () => {
  it.each([
    ['fresh', ['forge', 'achievements', 'stats', 'skyweft', 'settings']],
    ['nova1', ['supernova']],
    ['sing1', ['singularity']],
  ])('the pages of the %s state report no serious or critical violation', async (preset, tabs) => {
    const storage = preset === 'fresh' ? undefined : presetStorage(preset);
    const { page, context } = await openGame(browser, { storage });
    const found: Record<string, Finding[]> = {};
    for (const tab of tabs) {
      await openTab(page, tab);
      const v = await audit(page);
      if (v.length) found[tab] = v;
    }
    expect(found).toEqual({});
    await context.close();
  });

  it('an open dialog reports no serious or critical violation', async () => {
    const away = Date.now() - 3 * 3600 * 1000;
    const text = saveText((G) => {
      G.s.buildings.sifter = 5;
      G.recalc();
    }, away);
    const { page, context } = await openGame(browser, { storage: { [SAVE_KEY]: text } });
    await expect(page.getByRole('dialog').isVisible()).resolves.toBe(true);
    expect(await audit(page)).toEqual([]);
    await context.close();
  });
});

describe('keyboard', () => {
  it('buys the first machine with Enter, strikes with Space, and closes a dialog with Escape', async () => {
    const away = Date.now() - 3 * 3600 * 1000;
    const text = saveText((G) => {
      G.s.stardust = 200;
      G.s.buildings.sifter = 1;
      G.recalc();
    }, away);
    const { page, context } = await openGame(browser, { storage: { [SAVE_KEY]: text } });
    const dialog = page.getByRole('dialog');
    await expect(dialog.isVisible()).resolves.toBe(true);
    // Focus starts inside the dialog and stays there.
    await expect(page.evaluate(() => document.activeElement?.closest('#modal-root') !== null)).resolves.toBe(
      true,
    );
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.closest('#modal-root') !== null)).resolves.toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal-root').isHidden()).resolves.toBe(true);

    const owned = () =>
      page.evaluate(() => (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G.s.buildings.sifter ?? 0);
    const before = await owned();
    // Tab through the page until the first machine's buy control has focus.
    let found = false;
    for (let i = 0; i < 60 && !found; i++) {
      await page.keyboard.press('Tab');
      found = await page.evaluate(() => /Dust Sifter/.test(document.activeElement?.textContent ?? ''));
    }
    expect(found).toBe(true);
    await expect(
      page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle),
    ).resolves.not.toBe('none');
    await page.keyboard.press('Enter');
    await expect.poll(owned).toBe(before + 1);

    await page.locator('#star').focus();
    const clicks = () =>
      page.evaluate(() => (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G.s.totalClicks as number);
    await page.keyboard.press('Space');
    await expect.poll(clicks).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(clicks).toBe(2);
    await context.close();
  });
});
