// Screenshots of the guide for a look by eye: the intro, the first coach marks and the primer.
//   tsx test/browser/shoot-guide.ts <url> [outdir]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DESKTOP, launchBrowser, PHONE } from './kit.ts';

const [url, out = 'test-results/guide'] = process.argv.slice(2);
// There is no default address because this script starts no server of its own. It stops here,
// before a folder is made or a browser started.
if (!url) throw new Error('usage: shoot-guide.ts <url> [outdir]');
mkdirSync(out, { recursive: true });
const browser = await launchBrowser();
try {
  for (const [name, viewport] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    page.on('console', (m) => console.log(`[${name}] ${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => console.log(`[${name}] pageerror: ${e.message}`));
    await page.goto(url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    // Ready says the code has loaded, not that the intro has finished appearing, so a fixed pause
    // comes before each picture.
    await page.waitForTimeout(700);
    await page.screenshot({ path: join(out, `${name}-1-intro.png`) });
    await page.getByRole('button', { name: 'TAKE UP THE HAMMER' }).click();
    await page.waitForTimeout(700);
    await page.screenshot({ path: join(out, `${name}-2-strike.png`) });
    // Five plain clicks, not timed to the spark, so hits and misses may be mixed.
    for (let i = 0; i < 5; i++) await page.locator('#star').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(out, `${name}-3-done.png`) });
    // The next picture is taken about 2.2 seconds after the last click, 400 ms plus 1800 ms, to
    // catch what the guide shows after the one just pictured.
    await page.waitForTimeout(1800);
    await page.screenshot({ path: join(out, `${name}-4-rhythm.png`) });
    if (name === 'phone') {
      // Only the phone leaves the strike view, to show the guide while its target is out of sight.
      // It goes back to that view before the primer is opened, so both windows take the last
      // picture from the same place.
      await page.locator('#nav [data-tab="forge"]').click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(out, `${name}-5-away.png`) });
      await page.locator('#nav [data-tab="strike"]').click();
    }
    await page.locator('#btn-primer').click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, `${name}-6-primer.png`) });
    await context.close();
  }
} finally {
  await browser.close();
}
