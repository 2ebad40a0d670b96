// Screenshots of the built page for a look by eye: `tsx test/browser/shoot.ts <url> <outdir> [preset...]`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DESKTOP, launchBrowser, PHONE, presetStorage } from './kit.ts';

/**
 * The tabs to visit are not arguments here; they come from the TABS environment variable, read
 * further down.
 */
const [url, out = 'test-results/shots', ...presets] = process.argv.slice(2);
if (!url) throw new Error('usage: shoot.ts <url> [outdir] [preset...]');
mkdirSync(out, { recursive: true });
const browser = await launchBrowser();
try {
  for (const preset of ['fresh', ...presets]) {
    for (const [name, viewport] of [
      ['desktop', DESKTOP],
      ['phone', PHONE],
    ] as const) {
      const context = await browser.newContext({ viewport });
      // A fresh run installs no init script at all, so the game starts on the empty storage of its
      // new context.
      if (preset !== 'fresh') {
        const entries = presetStorage(preset);
        await context.addInitScript((e: Record<string, string>) => {
          for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
        }, entries);
      }
      const page = await context.newPage();
      page.on('console', (m) => {
        // Ordinary log lines are dropped so that problems stand out in the terminal.
        if (m.type() === 'error' || m.type() === 'warning')
          console.log(`[${preset}/${name}] ${m.type()}: ${m.text()}`);
      });
      page.on('pageerror', (e) => console.log(`[${preset}/${name}] pageerror: ${e.message}`));
      // Failed requests are printed with their address, which the browser's own console line may
      // not show in its text.
      page.on('response', (r) => {
        if (r.status() >= 400) console.log(`[${preset}/${name}] ${r.status()} ${r.url()}`);
      });
      await page.goto(url);
      // A fixed pause, not a ready flag: the shot is taken after 1.5 s whatever state the page is
      // in.
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(out, `${preset}-${name}.png`) });
      // TABS is a comma-separated list. "stats,,settings" gives two tabs because filter drops the
      // empty piece, and an unset variable gives none, leaving just the start shot.
      for (const tab of (process.env.TABS ?? '').split(',').filter(Boolean)) {
        // The button only tells whether this preset has the tab. It is never clicked, since the
        // view is switched through the debug handle below.
        const button = page.locator(`${name === 'phone' ? '#nav' : '#tab-rack'} [data-tab="${tab}"]`);
        if ((await button.count()) === 0) continue;
        // Straight to the page, past any dialog the state opened (it is in the first shot).
        await page.evaluate((id) => {
          const R = (
            window as unknown as { PYRELITH: { R: { closeModal(): void; setView(v: string): void } } }
          ).PYRELITH.R;
          R.closeModal();
          R.setView(id);
        }, tab);
        // Gives the new view time to draw before it is captured.
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(out, `${preset}-${name}-${tab}.png`) });
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
}
