// High-contrast mode: the palette is the system's, and the star, the spark, the gauges and the
// active tab must still stand out from the page in it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, openGame, PHONE, SAVE_KEY, SHOTS, saveText } from './kit.ts';
import { contrast, pixelsAt } from './pixels.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('forced colours', () => {
  it.each([DESKTOP, PHONE])(
    'keep the star, the spark, the gauges and the active tab visible at %o',
    async (viewport) => {
      const text = saveText((g) => {
        g.s.totalClicks = 40;
      });
      const { page, context } = await openGame(browser, { viewport, storage: { [SAVE_KEY]: text } });
      await page.emulateMedia({ forcedColors: 'active' });
      // Half a heat bar and half an ingot, then everything held still for the picture.
      await page.evaluate(() => {
        const G = (window as any).PYRELITH.G;
        G.forge.heat = 60;
      });
      await page.waitForTimeout(300);
      // The frame loop stops (it would restart the spark's turn) and every animation holds still,
      // so the boxes read below are where the picture shows them.
      await page.evaluate(() => {
        window.requestAnimationFrame = () => 0;
        (window as any).PYRELITH.FX.nextFrame = () => {};
      });
      await page.waitForTimeout(100);
      await page.evaluate(() => {
        for (const a of document.getAnimations()) a.pause();
      });
      const box = (sel: string) =>
        page.evaluate((s) => {
          const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
          return { x: r.left, y: r.top, w: r.width, h: r.height };
        }, sel);
      const star = await box('#star');
      const spark = await box('#spark');
      const bar = await box('.gauge .bar');
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `forced-colors-${viewport.width}.png`) });
      const desktop = viewport === DESKTOP;
      const on = desktop ? await box('#tab-rack .tab.active') : null;
      const off = desktop ? await box('#tab-rack .tab:not(.active)') : null;
      const pairs: Record<string, [[number, number], [number, number]]> = {
        // The star's middle against the ring's inside beside it.
        star: [
          [star.x + star.w / 2, star.y + star.h / 2],
          [star.x - 4, star.y + star.h / 2],
        ],
        // The spark against the page's own background (inside the ring, beside the star).
        spark: [
          [spark.x + spark.w / 2, spark.y + spark.h / 2],
          [star.x - 4, star.y + star.h / 2],
        ],
        // The heat bar's filled start against its empty end.
        heat: [
          [bar.x + 3, bar.y + bar.h / 2],
          [bar.x + bar.w - 3, bar.y + bar.h / 2],
        ],
      };
      // The mark under the active tab against the same place under another tab.
      if (on && off)
        pairs.tab = [
          [on.x + on.w / 2, on.y + on.h - 1],
          [off.x + off.w / 2, off.y + off.h - 1],
        ];
      const names = Object.keys(pairs);
      const px = await pixelsAt(
        page,
        names.flatMap((n) => pairs[n]),
      );
      const found = Object.fromEntries(names.map((n, i) => [n, contrast(px[2 * i], px[2 * i + 1])]));
      for (const [what, ratio] of Object.entries(found)) expect(ratio, what).toBeGreaterThanOrEqual(3);
      await context.close();
    },
  );
});
