// Screenshots of the ledger's run chart over three made-up runs, for a look by eye: tsx test/browser/shoot-chart.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TelemetrySample } from '../../game/engine/state.ts';
import { DESKTOP, launchBrowser, PHONE, ROOT, SAVE_KEY, saveText, silenceGuide } from './kit.ts';
import { serveFolder } from './static.ts';

const text = saveText((G) => {
  // The preset goes first and the fields set below replace parts of its state; in the other order
  // it could overwrite them.
  G.cheat.applyPreset('nova2');
  const samples: TelemetrySample[] = [];
  let t = 0;
  // Each pair is a run's length in seconds and its growth per second. At one sample every 15
  // seconds they give 160, 200 and 120 samples.
  for (const [len, k] of [
    [2400, 1.006],
    [3000, 1.0055],
    [1800, 1.0065],
  ] as const) {
    // Rate and total start again with each run while t goes on, so the three runs lie end to end
    // on one time line.
    let sps = 50,
      life = 0;
    for (let i = 0; i * 15 < len; i++) {
      samples.push({ t, sps, life, tot: life, g: 1, cp: 1, ing: 0, my: 0, mach: 0, nt: 0, combo: 0 });
      // The total grows by the old rate before the rate changes. In the first step life becomes 50
      // * 15 = 750, then sps becomes 50 * 1.006 ** 15, about 54.7. The sine makes later steps
      // waver by up to 5 percent.
      life += sps * 15;
      sps *= k ** 15 * (1 + 0.05 * Math.sin(i));
      t += 15;
    }
  }
  G.s.telemetry.samples = samples;
  // Equals the end of the samples: 2400 + 3000 + 1800 = 7200 seconds.
  G.s.playtime = t;
  G.s.lifetimeRun = 1e9;
});
mkdirSync('test-results/figures', { recursive: true });
const site = await serveFolder(join(ROOT, 'dist'));
const browser = await launchBrowser();
for (const [name, viewport] of [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const) {
  const context = await browser.newContext({ viewport });
  // An init script runs before the page's own scripts, so the game finds the save at its first
  // load.
  await context.addInitScript((e) => localStorage.setItem(e[0], e[1]), [SAVE_KEY, text]);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  await page.goto(site.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await silenceGuide(page);
  await page.evaluate(() => {
    const R = (
      window as unknown as {
        PYRELITH: { R: { closeModal(): void; setView(id: string): void; switchTab(id: string): void } };
      }
    ).PYRELITH.R;
    R.closeModal();
    R.setView('stats');
    R.switchTab('stats');
  });
  await page.waitForTimeout(500);
  // The picture covers only the window, so the chart has to be scrolled into it first.
  await page.locator('.run-chart').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `test-results/figures/chart-${name}.png` });
  console.log(await page.locator('.run-chart figcaption').textContent());
  await context.close();
}
await browser.close();
await site.close();
