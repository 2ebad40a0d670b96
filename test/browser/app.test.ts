// The game as an installed app: it starts and plays with the network gone, and a new build reaches
// the player on the next visit without losing the save.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/testing.ts';
import { launchBrowser, openGame, ROOT, strikeWhen } from './kit.ts';
import { serveFolder } from './static.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Resolves once a service worker controls the page and has cached the build (a first visit starts
 * filling the cache at the first gesture).
 */
function controlled(page: Page) {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
      );
  });
}

const strikePerfect = (page: Page) => strikeWhen(page, 'inside');

const clicks = (page: Page) =>
  page.evaluate(() => (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G.s.totalClicks as number);

async function buildInto(mark: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), `pyrelith-build-${mark}-`));
  process.env.PYRELITH_BUILD_MARK = mark;
  try {
    await build({
      root: ROOT,
      configFile: resolve(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    delete process.env.PYRELITH_BUILD_MARK;
  }
  return out;
}

describe('reduced motion', () => {
  const switches = (page: Page) =>
    page.evaluate(() => {
      const s = (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G.s.settings;
      return { flash: s.flash, particles: s.particles };
    });

  it('a fresh game starts with flashes and particles off when the system asks', async () => {
    const { page, context } = await openGame(browser, { reducedMotion: 'reduce' });
    await expect(switches(page)).resolves.toEqual({ flash: false, particles: false });
    // The player's own choice (the workshop switch marks it theirs) then holds across launches.
    await page.evaluate(() => {
      const P = (window as unknown as { PYRELITH: { G: any } }).PYRELITH;
      P.G.s.settings.particles = true;
      P.G.s.settings.motionChosen = true;
      P.G.save();
    });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await expect(switches(page)).resolves.toEqual({ flash: false, particles: true });
    await context.close();
  });

  it('without the request a fresh game keeps them on', async () => {
    const { page, context } = await openGame(browser);
    await expect(switches(page)).resolves.toEqual({ flash: true, particles: true });
    await context.close();
  });
});

describe('offline', () => {
  it('a first visit fetches no sound and fills no cache before the first strike, and both after it', async () => {
    const { page, context } = await openGame(browser);
    const sounds: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/assets/sfx/')) sounds.push(r.url());
    });
    await page.waitForTimeout(1500);
    expect(sounds).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
    await strikePerfect(page);
    await controlled(page);
    await expect.poll(() => sounds.some((u) => u.endsWith('/manifest.json'))).toBe(true);
    await context.close();
  });

  it('after one visit the game starts and strikes with the network gone', async () => {
    const { page, context, problems } = await openGame(browser);
    await strikePerfect(page);
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await strikePerfect(page);
    await expect.poll(() => page.locator('#floats').textContent()).toContain('PERFECT!');
    // The pages whose code comes after the first frame open too.
    await page.locator('#tab-rack').getByText('LEDGER', { exact: true }).click();
    await page.locator('section.page[data-tab="stats"]').waitFor({ state: 'visible' });
    expect((await page.locator('section.page[data-tab="stats"]').innerText()).trim()).not.toBe('');
    expect(problems.filter((p) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/.test(p))).toEqual([]);
    await context.close();
  });
});

describe('what the offline cache holds', () => {
  it('the build the page runs on, and never an answer of the service or the console', async () => {
    const server = await startServer({ root: ROOT });
    try {
      const { page, context } = await openGame(browser, { url: `${server.url}/` });
      // A first visit fills the cache after the first strike.
      await strikePerfect(page);
      await controlled(page);
      const asked = await page.evaluate(async () => {
        const a = await fetch('/api/leaderboard?board=total');
        const b = await fetch('/admin/');
        return [a.status, b.status];
      });
      expect(asked).toEqual([200, 200]);
      const cached = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
        }
        return paths;
      });
      // Every script and sheet the page loaded, the ones fetched after the first frame among them.
      const loaded = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => /^\/assets\/[^/]+\.(js|css)$/.test(p)),
      );
      expect(loaded.filter((p) => /\/rest-/.test(p))).toHaveLength(2);
      const scripts = await page.evaluate(() =>
        [...document.scripts].map((s) => new URL(s.src, location.href).pathname).filter((p) => p !== '/'),
      );
      expect(cached).toEqual(expect.arrayContaining(['/index.html', ...scripts, ...loaded]));
      expect(cached.filter((p) => /^\/(api|admin)\//.test(p) || /admin-/.test(p))).toEqual([]);

      // With the network gone, the service and the console cannot answer from anywhere.
      await context.setOffline(true);
      const offline = await page.evaluate(async () =>
        Promise.all(
          ['/api/leaderboard?board=total', '/admin/'].map((u) =>
            fetch(u).then(
              (r) => `answered ${r.status}`,
              () => 'unreachable',
            ),
          ),
        ),
      );
      expect(offline).toEqual(['unreachable', 'unreachable']);
      await context.close();
    } finally {
      await server.close();
    }
  });
});

describe('updates', { timeout: 150_000 }, () => {
  let first = '';
  let second = '';
  beforeAll(async () => {
    first = await buildInto('first');
    second = await buildInto('second');
  });
  afterAll(() => {
    for (const f of [first, second]) if (f) rmSync(f, { recursive: true, force: true });
  });

  it('a rebuilt page reaches the player on the next visit and the save survives', async () => {
    const host = await serveFolder(first);
    try {
      const { page, context } = await openGame(browser, { url: host.url });
      await strikePerfect(page);
      await strikePerfect(page);
      await controlled(page);
      const mark = () => page.locator('meta[name="build"]').getAttribute('content');
      await expect(mark()).resolves.toBe('first');
      await expect.poll(() => clicks(page)).toBe(2);
      host.swap(second);
      // The next visit: the old cache answers first, while the browser finds the new worker; it
      // installs in the background, takes over and reloads the page once onto the new build. The
      // wait outlives those navigations, however long the install takes on a busy machine.
      await page.reload();
      await page.waitForFunction(
        () =>
          document.querySelector('meta[name="build"]')?.getAttribute('content') === 'second' &&
          document.body.dataset.ready === '1',
        null,
        { timeout: 90_000, polling: 250 },
      );
      await expect(mark()).resolves.toBe('second');
      await expect.poll(() => clicks(page)).toBe(2);
      // No file of the old build is left in the page.
      const scripts = await page.evaluate(() =>
        [...document.scripts].map((s) => s.src).filter((s) => s.includes('/assets/')),
      );
      expect(scripts.length).toBeGreaterThan(0);
      for (const src of scripts) expect(existsSync(join(second, new URL(src).pathname))).toBe(true);
      await context.close();
    } finally {
      await host.close();
    }
  });
});
