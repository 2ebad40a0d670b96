// The guide's card covers nothing the player might press but the thing it points at, on a wide
// window and on a phone, where the page ends above a card docked low.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE } from '../../game/tutorial/lessons.ts';
import { DESKTOP, launchBrowser, openGame, PHONE, presetStorage, SAVE_KEY, SHOTS, saveText } from './kit.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** An apprentice no more, with `machines` Dust Sifters. */
function graduate(machines: number): Record<string, string> {
  return {
    [SAVE_KEY]: saveText((g) => {
      g.s.totalClicks = 400;
      g.s.perfects = 100;
      g.s.bestCombo = 20;
      g.s.ingots = 5;
      g.s.tempersDone = 1;
      g.s.buildings.sifter = machines;
      g.s.stardust = 50;
      g.s.tut.introSeen = true;
      g.s.tut.coreToasted = true;
      for (const id of CORE) g.s.tut.done[id] = true;
      g.recalc();
    }),
  };
}

/** Controls under the card other than its anchor (the one inside the ring), clipped to their page. */
function coveredControls(page: Page) {
  return page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('#guide-layer .tut-card');
    const ring = document.querySelector<HTMLElement>('#guide-layer .tut-ring');
    if (!card || card.closest('[hidden]')) return ['no card'];
    const c = card.getBoundingClientRect();
    const g = ring && !ring.hidden ? ring.getBoundingClientRect() : null;
    const inRing = (r: DOMRect) =>
      !!g && r.left >= g.left - 1 && r.right <= g.right + 1 && r.top >= g.top - 1 && r.bottom <= g.bottom + 1;
    const out: string[] = [];
    const sel = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], .tile';
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('#guide-layer, #comet-layer')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || inRing(r)) continue;
      const clip = el.closest('.page')?.getBoundingClientRect();
      const top = Math.max(r.top, clip?.top ?? -1e9);
      const bottom = Math.min(r.bottom, clip?.bottom ?? 1e9);
      if (bottom - top < 1) continue;
      if (r.left < c.right && c.left < r.right && top < c.bottom && c.top < bottom)
        out.push((el.textContent ?? el.className).trim().slice(0, 40));
    }
    return out;
  });
}

async function cardShows(page: Page, title: RegExp): Promise<void> {
  await page.locator('#guide-layer .tut-card .tut-title').filter({ hasText: title }).waitFor();
  await page.waitForTimeout(700); // the pop-in and a placement or two
}

describe('guide card placement', () => {
  it.each([
    ['BUY IN BULK', DESKTOP, () => graduate(20), /BUY IN BULK/, 'forge'],
    ['BUY IN BULK', PHONE, () => graduate(20), /BUY IN BULK/, 'forge'],
    ['a tab-pointing card at nova1', DESKTOP, () => presetStorage('nova1'), /./, 'forge'],
    ['a tab-pointing card at nova1', PHONE, () => presetStorage('nova1'), /./, 'forge'],
  ])('%s at %o covers no control but its anchor', async (_name, viewport, storage, title, tab) => {
    const { page, context } = await openGame(browser, { viewport, storage: storage(), guide: true });
    if (viewport === PHONE) await page.locator(`#nav [data-tab="${tab}"]`).click();
    await cardShows(page, title);
    const name = `guide-card-${viewport.width}-${String(_name).replace(/\W+/g, '-')}`;
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
    // On a phone the page ends above the card: scrolled to its foot, nothing is under the card.
    for (const at of viewport === PHONE ? ['top', 'bottom'] : ['top']) {
      if (at === 'bottom')
        await page.evaluate(() => {
          const p = document.querySelector<HTMLElement>('section.page:not([hidden])');
          if (p) p.scrollTop = p.scrollHeight;
        });
      // The page moves under the card (a machine row comes out of the dark as stardust grows) and the
      // card looks for a free spot again within half a second; what is judged is where it settles.
      await expect
        .poll(() => coveredControls(page), { timeout: 2500, interval: 250, message: `${at} of the page` })
        .toEqual([]);
    }
    await context.close();
  });

  it('on a phone the workshop scrolls its last controls clear of a docked card', async () => {
    const { page, context } = await openGame(browser, {
      viewport: PHONE,
      storage: graduate(20),
      guide: true,
    });
    await page.locator('#nav [data-tab="settings"]').click();
    await cardShows(page, /BUY IN BULK/);
    await page.evaluate(() => {
      const p = document.querySelector<HTMLElement>('section.page[data-tab="settings"]');
      if (p) p.scrollTop = p.scrollHeight;
    });
    await page.waitForTimeout(300);
    const [wipe, card] = await page.evaluate(() =>
      ['#btn-wipe', '#guide-layer .tut-card'].map((s) => {
        const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    expect(wipe.bottom).toBeLessThanOrEqual(card.top);
    // The wipe still takes its press: a tap there lands on it, not on the card.
    const hit = await page.evaluate(() => {
      const r = (document.getElementById('btn-wipe') as HTMLElement).getBoundingClientRect();
      return (
        document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('#btn-wipe') !== null
      );
    });
    expect(hit).toBe(true);
    await context.close();
  });
});
