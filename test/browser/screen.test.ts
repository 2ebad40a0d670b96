// The screen as a player meets it: the anvil, the counters, the tabs, toasts, saving and layouts.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/testing.ts';
import { DESKTOP, launchBrowser, openGame, PHONE, ROOT, SAVE_KEY, saveText, strikeWhen } from './kit.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const pressWhen = (page: Page, inside: boolean) => strikeWhen(page, inside ? 'inside' : 'outside');

const comboText = (page: Page) => page.locator('#combo-badge .combo-n').textContent();

describe('the anvil', () => {
  it('a fresh game loads with no console error or warning', async () => {
    const { page, context, problems } = await openGame(browser);
    await page.waitForTimeout(600);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a press inside the arc is PERFECT! and builds the combo; a glance breaks it', async () => {
    const { page, context, problems } = await openGame(browser);
    await pressWhen(page, true);
    await expect.poll(() => page.locator('#floats .float').first().textContent()).toContain('PERFECT!');
    await pressWhen(page, true);
    await expect.poll(() => comboText(page)).toBe('2');
    await pressWhen(page, false);
    await expect.poll(() => page.locator('#floats').textContent()).toContain('COMBO BROKEN');
    await expect.poll(() => comboText(page)).toBe('0');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the spark is drawn where the engine has it, before and after strikes change its speed', async () => {
    const { page, context } = await openGame(browser);
    const gap = () =>
      page.evaluate(
        `new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => {
          const g = window.PYRELITH.G;
          const z = document.getElementById('star-zone').getBoundingClientRect();
          const s = document.getElementById('spark').getBoundingClientRect();
          const x = s.left + s.width / 2 - (z.left + z.width / 2);
          const y = s.top + s.height / 2 - (z.top + z.height / 2);
          const shown = ((Math.atan2(y, x) * 180) / Math.PI + 90 + 360) % 360;
          const d = Math.abs((((shown - g.forge.angle) % 360) + 360) % 360);
          ok(d > 180 ? 360 - d : d);
        })))`,
      ) as Promise<number>;
    for (let i = 0; i < 3; i++) {
      expect(await gap()).toBeLessThan(1.5);
      await pressWhen(page, true);
      await page.waitForTimeout(250);
    }
    expect(await gap()).toBeLessThan(1.5);
    await context.close();
  });

  it('the starfield and the orbital foundry draw frame after frame, off the main thread', async () => {
    const { page, context, problems } = await openGame(browser);
    const fx = () =>
      page.evaluate(async () => {
        const FX = (window as unknown as { PYRELITH: { FX: any } }).PYRELITH.FX;
        return { mode: FX.mode as string, frames: (await FX.framesDrawn()) as number };
      });
    const first = await fx();
    expect(first.mode).toBe('worker');
    await expect.poll(async () => (await fx()).frames, { timeout: 5000 }).toBeGreaterThan(first.frames + 20);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a machine bought from the list makes the production line and the counter move', async () => {
    const { page, context } = await openGame(browser, {
      storage: {
        [SAVE_KEY]: saveText((G) => {
          G.s.stardust = 500;
        }),
      },
    });
    await expect.poll(() => page.locator('#stardust').textContent()).toBe('500');
    await expect(page.locator('#sps').textContent()).resolves.toBe('0 / sec');
    await page.getByRole('button', { name: /Dust Sifter/ }).click();
    await expect.poll(() => page.locator('#sps').textContent()).not.toBe('0 / sec');
    const after = Number((await page.locator('#stardust').textContent())?.replace(/\D/g, ''));
    await expect
      .poll(async () => Number((await page.locator('#stardust').textContent())?.replace(/\D/g, '')), {
        timeout: 8000,
      })
      .toBeGreaterThan(after);
    await context.close();
  });
});

describe('tabs and layouts', () => {
  it('a fresh state shows its five tabs on a wide window and six entries on a phone', async () => {
    const wide = await openGame(browser, { viewport: DESKTOP });
    await expect
      .poll(() => wide.page.locator('#tab-rack button').allTextContents())
      .toEqual(['FORGE', 'STARS', 'LEDGER', 'SKYWEFT', 'WORKSHOP']);
    await wide.context.close();
    const phone = await openGame(browser, { viewport: PHONE });
    await expect
      .poll(() => phone.page.locator('#nav .nav-label').allTextContents())
      .toEqual(['STRIKE', 'BUILD', 'STARS', 'LEDGER', 'NET', 'SETUP']);
    await expect(phone.page.locator('#tab-rack').isVisible()).resolves.toBe(false);
    await phone.context.close();
  });

  it('resizing from 1400 px to 400 px switches layouts at once', async () => {
    const { page, context } = await openGame(browser, { viewport: DESKTOP });
    await expect(page.locator('#content-panel').isVisible()).resolves.toBe(true);
    await expect(page.locator('#nav').isVisible()).resolves.toBe(false);
    await page.setViewportSize(PHONE);
    await expect(page.locator('#nav').isVisible()).resolves.toBe(true);
    await expect(page.locator('#content-panel').isVisible()).resolves.toBe(false);
    await page.getByRole('button', { name: 'BUILD' }).click();
    await expect(page.locator('#forge-panel').isVisible()).resolves.toBe(false);
    await expect(page.getByRole('button', { name: /Dust Sifter/ }).isVisible()).resolves.toBe(true);
    await page.setViewportSize(DESKTOP);
    await expect(page.locator('#forge-panel').isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('toasts', () => {
  it('a sixth toast removes the oldest at once: never more than four', async () => {
    const { page, context } = await openGame(browser);
    await page.evaluate(() => {
      const R = (window as unknown as { PYRELITH: { R: { toast(t: string, b: string): void } } }).PYRELITH.R;
      for (let i = 1; i <= 6; i++) R.toast(`T${i}`, `body ${i}`);
    });
    await expect(page.locator('#toasts .toast-title').allTextContents()).resolves.toEqual([
      'T3',
      'T4',
      'T5',
      'T6',
    ]);
    await context.close();
  });
});

describe('saving', () => {
  it('a reload keeps the progress that the save on leaving wrote', async () => {
    const { page, context } = await openGame(browser);
    for (let i = 0; i < 3; i++) await pressWhen(page, true);
    await expect.poll(() => page.locator('#stardust').textContent()).not.toBe('0');
    const before = await page.evaluate(
      () => (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G.s.totalClicks as number,
    );
    expect(before).toBe(3);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    const clicks = await page.evaluate(
      () => (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G.s.totalClicks as number,
    );
    expect(clicks).toBe(3);
    await context.close();
  });

  it('a save from 8 hours ago opens THE FORGE KEPT BURNING with the gain', async () => {
    const eightHoursAgo = Date.now() - 8 * 3600 * 1000;
    const text = saveText((G) => {
      G.s.buildings.sifter = 10;
      G.recalc();
    }, eightHoursAgo);
    const { page, context, problems } = await openGame(browser, { storage: { [SAVE_KEY]: text } });
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('THE FORGE KEPT BURNING').isVisible()).resolves.toBe(true);
    await expect(dialog.textContent()).resolves.toMatch(
      /While you were away for 8h.*\+[\d.,]+\s?\w* stardust/,
    );
    await dialog.getByRole('button', { name: 'BACK TO THE ANVIL' }).click();
    await expect(page.locator('#modal-root').isHidden()).resolves.toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('served by the game server', () => {
  it('plays under the server with its security headers, with no console error', async () => {
    const server = await startServer({ root: ROOT });
    try {
      const { page, context, problems } = await openGame(browser, { url: `${server.url}/` });
      await pressWhen(page, true);
      await expect.poll(() => page.locator('#floats').textContent()).toContain('PERFECT!');
      await page.waitForTimeout(300);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      await server.close();
    }
  });
});
