// The built game inside a stand-in phone app: a bridge installed before the page's scripts, its durable
// store kept on the test's side so it outlives reloads, as the wrapper's store outlives the web data.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, pageUrl, SAVE_KEY, saveText } from './kit.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface App {
  context: BrowserContext;
  page: Page;
  durable: Map<string, string>;
  calls: string[];
  /** Page loads seen, the first launch included. */
  loads: number;
  problems: string[];
}

async function launchApp(durable: Map<string, string>): Promise<App> {
  const context = await browser.newContext({ viewport: DESKTOP });
  const calls: string[] = [];
  await context.exposeBinding('__durable', (_src, op: string, key: string, value?: string) => {
    calls.push(`${op} ${key}`);
    if (op === 'set') durable.set(key, value ?? '');
    return op === 'get' ? (durable.get(key) ?? null) : null;
  });
  await context.addInitScript(() => {
    const call = (window as any).__durable;
    (window as any).__pyrelithBridge = {
      isNativePlatform: () => true,
      prefs: {
        get: (key: string) => call('get', key),
        set: (key: string, value: string) => call('set', key, value),
      },
      splash: { hide: () => call('splash', 'hide') },
      statusBar: { setStyle: (s: string) => call('status', s) },
    };
  });
  const page = await context.newPage();
  const app: App = { context, page, durable, calls, loads: 0, problems: [] };
  page.on('load', () => app.loads++);
  page.on('pageerror', (e) => app.problems.push(e.message));
  await page.goto(pageUrl());
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return app;
}

const record = (page: Page) =>
  page.evaluate((key) => {
    const s = (window as any).PYRELITH.G.s;
    return {
      live: { totalStardust: s.totalStardust as number, buildings: s.buildings as Record<string, number> },
      stored: localStorage.getItem(key),
      marker: sessionStorage.getItem('__pyrelith_restored'),
      marked: document.documentElement.classList.contains('native-app'),
    };
  }, SAVE_KEY);

describe('inside the phone app', () => {
  it('restores a save the phone cleared, with one reload, and the reloaded game plays the restored save', async () => {
    const backup = saveText((G) => {
      G.s.totalStardust = G.s.stardust = 3.3e7;
      G.s.buildings.sifter = 21;
    });
    const durable = new Map([['save', backup]]);
    const app = await launchApp(durable);
    // The first launch started fresh, then the answer came and the page reloaded onto the backup.
    await app.page.waitForFunction(() => (window as any).PYRELITH?.G.s.buildings.sifter === 21);
    await app.page.waitForFunction(() => document.body.dataset.ready === '1');
    const after = await record(app.page);
    expect(app.loads).toBe(2);
    expect(after.marker).toBe('1');
    expect(after.marked).toBe(true);
    expect(after.live.buildings.sifter).toBe(21);
    expect(after.live.totalStardust).toBeGreaterThanOrEqual(3.3e7);
    // The leaving page's save-on-leave did not write its fresh record over the restored text.
    expect(JSON.parse(after.stored ?? '{}').buildings?.sifter).toBe(21);
    await expect.poll(() => JSON.parse(durable.get('save') ?? '{}').buildings?.sifter).toBe(21);
    await expect.poll(() => app.calls).toEqual(expect.arrayContaining(['status dark', 'splash hide']));

    // A save now is mirrored 800 ms later.
    await app.page.evaluate(() => (window as any).PYRELITH.G.save());
    const saved = await app.page.evaluate((key) => localStorage.getItem(key), SAVE_KEY);
    await expect.poll(() => durable.get('save'), { timeout: 3000 }).toBe(saved);
    expect(app.problems).toEqual([]);
    await app.context.close();
  });
});
