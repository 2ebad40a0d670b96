// Screenshots of the forge page, the prestige pages and the event dialogs for a look by eye:
//   tsx test/browser/shoot-lists.ts <url> [outdir] [preset...]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DESKTOP, launchBrowser, PHONE, presetStorage } from './kit.ts';

/**
 * Slots are positional, so presets can only be given after an outdir. The default folder applies
 * only when that argument is left out.
 */
const [url, out = 'test-results/lists', ...presets] = process.argv.slice(2);
if (!url) throw new Error('usage: shoot-lists.ts <url> [outdir] [preset...]');
mkdirSync(out, { recursive: true });

/**
 * Covers just the members used below on the page's debug handle. The casts are erased at run time,
 * so a renamed member fails inside the page, not in the type check.
 */
type Debug = {
  G: { s: { draftPending: number; stardust: number } };
  R: { spawnComet(): void; spawnTinker(): void; closeModal(): void };
};

/**
 * Counts before clicking, because a click on a missing button would wait out its timeout and
 * throw. False means the tab is absent and nothing was clicked.
 */
async function openTab(page: Page, phone: boolean, tab: string): Promise<boolean> {
  const sel = phone ? `#nav [data-tab="${tab}"]` : `#tab-rack [data-tab="${tab}"]`;
  if ((await page.locator(sel).count()) === 0) return false;
  await page.locator(sel).click();
  await page.waitForTimeout(400);
  return true;
}

const browser = await launchBrowser();
try {
  for (const preset of ['fresh', ...presets]) {
    for (const [name, viewport] of [
      ['desktop', DESKTOP],
      ['phone', PHONE],
    ] as const) {
      const phone = name === 'phone';
      const context = await browser.newContext({ viewport });
      const entries = preset === 'fresh' ? {} : presetStorage(preset);
      // An init script runs before the page's own scripts, so the save is in localStorage when the
      // game first reads it. The function is serialised into the page, hence entries travel as an
      // argument and not as a closure.
      await context.addInitScript((e: Record<string, string>) => {
        for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
      }, entries);
      const page = await context.newPage();
      // Both listeners go on before the navigation, otherwise messages from startup would be lost.
      page.on('console', (m) => console.log(`[${preset}/${name}] ${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => console.log(`[${preset}/${name}] pageerror: ${e.message}`));
      await page.goto(url);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await page.waitForTimeout(500);
      const shot = (what: string) => page.screenshot({ path: join(out, `${preset}-${name}-${what}.png`) });
      await openTab(page, phone, 'forge');
      await shot('forge');
      // A preset without one of these tabs simply gets no picture for it.
      for (const tab of ['supernova', 'singularity']) if (await openTab(page, phone, tab)) await shot(tab);
      await page.evaluate(() => {
        const d = (window as unknown as { PYRELITH: Debug }).PYRELITH;
        d.R.spawnComet();
        d.R.spawnTinker();
      });
      await page.waitForTimeout(2500);
      await shot('flyers');
      // Dispatching the event skips the checks for a still, uncovered target that a normal click
      // makes and a moving flyer may not pass.
      await page.locator('.sky-barge').dispatchEvent('click');
      await page.waitForTimeout(600);
      await shot('tinker');
      await page.evaluate(() => {
        const d = (window as unknown as { PYRELITH: Debug }).PYRELITH;
        // The open dialog is closed before a draft is marked pending, and the wait below leaves
        // the page time to react to the new state.
        d.R.closeModal();
        d.G.s.draftPending = 1;
      });
      await page.waitForTimeout(900);
      await shot('draft');
      // Storage lives in the context, so closing it lets the next preset and viewport begin
      // without this one's save.
      await context.close();
    }
  }
} finally {
  await browser.close();
}
