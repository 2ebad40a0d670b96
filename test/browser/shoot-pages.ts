// Screenshots of the constellations, ledger and workshop pages for a look by eye:
//   tsx test/browser/shoot-pages.ts <url> [outdir] [preset...]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DESKTOP, launchBrowser, PHONE, presetStorage, silenceGuide } from './kit.ts';

/**
 * With presets a and b the run covers fresh, a and b, each at both sizes, in that order.
 */
const [url, out = 'test-results/pages', ...presets] = process.argv.slice(2);
if (!url) throw new Error('usage: shoot-pages.ts <url> [outdir] [preset...]');
// Recursive creation makes missing parent folders too and does not fail when the folder is already
// there.
mkdirSync(out, { recursive: true });
const browser = await launchBrowser();
try {
  for (const preset of ['fresh', ...presets]) {
    for (const [name, viewport] of [
      ['desktop', DESKTOP],
      ['phone', PHONE],
    ] as const) {
      const context = await browser.newContext({ viewport });
      const entries = preset === 'fresh' ? {} : presetStorage(preset);
      // Runs ahead of the page's scripts on navigation. For the fresh preset entries is empty, so
      // the loop stores nothing.
      await context.addInitScript((e: Record<string, string>) => {
        for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
      }, entries);
      const page = await context.newPage();
      page.on('console', (m) => console.log(`[${preset}/${name}] ${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => console.log(`[${preset}/${name}] pageerror: ${e.message}`));
      await page.goto(url);
      // The page sets this flag itself. Waiting for it keeps the guide call and the first shot
      // from running against a half-started game.
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await silenceGuide(page);
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(out, `${preset}-${name}-start.png`) });
      // There is no check that the tab exists: a missing button makes the click time out, which
      // ends the whole run through the finally block.
      for (const tab of ['achievements', 'stats', 'settings']) {
        // The two layouts have separate button bars, so the selector has to follow the viewport in
        // use.
        const sel = name === 'phone' ? `#nav [data-tab="${tab}"]` : `#tab-rack [data-tab="${tab}"]`;
        await page.locator(sel).click();
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(out, `${preset}-${name}-${tab}.png`) });
      }
      await context.close();
    }
  }
} finally {
  // Runs after a failed shot as well, so no browser process is left behind.
  await browser.close();
}
