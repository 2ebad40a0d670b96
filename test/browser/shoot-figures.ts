// Screenshots of the figures a player reads for a look by eye: the supernova and singularity pages
// with their progress bars, the workshop's notation row and the forge's breakdown tooltips:
//   tsx test/browser/shoot-figures.ts [outdir] [preset...]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DESKTOP, launchBrowser, PHONE, presetStorage, ROOT, silenceGuide } from './kit.ts';
import { serveFolder } from './static.ts';

/**
 * The first argument is taken as the folder in every case, so presets can be named only after it.
 */
const [out = 'test-results/figures', ...presets] = process.argv.slice(2);
mkdirSync(out, { recursive: true });
const site = await serveFolder(join(ROOT, 'dist'));
const browser = await launchBrowser();
type Box = {
  PYRELITH: { R: { switchTab(id: string): void; setView(id: string): void; closeModal(): void } };
};
try {
  // With the default presets and tabs a full run writes 44 pictures: four presets in two windows
  // with five tabs each, and one tooltip picture per preset from the desktop.
  for (const preset of presets.length ? presets : ['fresh', 'mid', 'nova1', 'sing1']) {
    for (const [name, viewport] of [
      ['desktop', DESKTOP],
      ['phone', PHONE],
    ] as const) {
      const context = await browser.newContext({ viewport });
      // A fresh game is simply one with nothing in storage, so it needs no preset entries.
      const entries = preset === 'fresh' ? {} : presetStorage(preset);
      await context.addInitScript((e: Record<string, string>) => {
        for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
      }, entries);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.log(`[${preset}/${name}] pageerror: ${e.message}`));
      await page.goto(site.url);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await silenceGuide(page);
      // A dialog left open would lie over every picture and could catch the hover below.
      await page.evaluate(() => (window as unknown as Box).PYRELITH.R.closeModal());
      if (name === 'desktop') {
        // Done before the tab loop, while the page still shows its opening view. The tooltip
        // appears only under a pointer, so this picture is taken on the desktop alone.
        await page.locator('.forge-stats .figure-tip').last().hover();
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(out, `${preset}-${name}-global.png`) });
      }
      // TABS takes a comma-separated list to shorten the run. The default applies only when the
      // variable is unset; an empty one gives a single empty tab id.
      for (const tab of (process.env.TABS ?? 'forge,supernova,singularity,stats,settings').split(',')) {
        await page.evaluate((id) => {
          const R = (window as unknown as Box).PYRELITH.R;
          R.setView(id);
          R.switchTab(id);
        }, tab);
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(out, `${preset}-${name}-${tab}.png`), fullPage: true });
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await site.close();
}
