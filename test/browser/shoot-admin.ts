// Screenshots of the admin console over a seeded sky, for a look by eye:
// `tsx test/browser/shoot-admin.ts [outdir]` (build first; the console is served from dist/).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ADMIN_KEY, startServer } from '../../server/testing.ts';
import { seedSky } from './admin-seed.ts';
import { DESKTOP, launchBrowser, PHONE, ROOT } from './kit.ts';

const [out = 'test-results/shots'] = process.argv.slice(2);
mkdirSync(out, { recursive: true });
const srv = await startServer({ root: ROOT });
const browser = await launchBrowser();
try {
  // The sky is seeded once, before either window opens. Both passes use this one server, so the
  // phone's pictures are taken after the desktop pass has already applied a preset.
  await seedSky(srv);
  for (const [name, viewport] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.log(`[${name}] ${m.type()}: ${m.text()}`);
    });
    // Once a page has a dialog listener, Playwright leaves the answer to it, and the page stands
    // still until one is given.
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${srv.url}/admin/`);
    await page.screenshot({ path: join(out, `admin-${name}-signin.png`) });
    await page.fill('#key', ADMIN_KEY);
    await page.press('#key', 'Enter');
    // The presets appearing is the sign that the key was accepted; the form is not filled before
    // that.
    await page.locator('#presets .preset').first().waitFor();
    await page.fill('#smith', 'Dusk');
    await page.locator('#presets .preset').nth(2).click();
    // Waits for the note of success, so the full-page picture shows the console after the preset
    // took effect.
    await page.locator('#cheat-note.good').waitFor();
    await page.screenshot({ path: join(out, `admin-${name}.png`), fullPage: true });
    await context.close();
  }
} finally {
  await browser.close();
  await srv.close();
}
