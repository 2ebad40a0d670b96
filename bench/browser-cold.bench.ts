// The first strike on a slow phone, cold: a returning smith on an empty browser cache, behind a slow
// mobile line with the processor slowed four times, loads the game from the real server and taps the
// star until a strike lands. Reports the time from navigation to that strike and the bytes that
// crossed the line before it. Run by `npm run bench:browser`; BENCH_COLD_ROOT=folder serves the dist/
// already built inside that folder instead (to set two builds side by side).
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/app.ts';
import { openSqliteStore } from '../server/storage.ts';
import { launchBrowser, SAVE_KEY, saveText } from '../test/browser/kit.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const TARGET_MS = 1200;
/** A slow mobile line (the developer tools' "slow 4G"): 150 ms round trips, 1.6 Mbit/s down. */
const LINE = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 94_000 };
const CPU_SLOWDOWN = 4;

interface Strike {
  /** Navigation to the strike being counted, on the page's clock. */
  ms: number;
  /** Navigation to the page saying it is ready. */
  readyMs: number;
  /** The tap's arrival to the strike being counted. */
  tapMs: number;
  kb: number;
}

async function firstStrike(browser: Browser, url: string): Promise<Strike> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 }, hasTouch: true });
  const save = saveText((G) => {
    G.s.tut.introSeen = true;
    G.s.tut.off = true;
  });
  // Page code goes as text: the loader that runs this file renames functions in ways a page cannot see.
  await context.addInitScript(
    `if (!localStorage.getItem(${JSON.stringify(SAVE_KEY)}))
       localStorage.setItem(${JSON.stringify(SAVE_KEY)}, ${JSON.stringify(save)});
     // The tap's arrival, before any of the page's own listeners (the window's capture runs first).
     addEventListener('pointerdown', function () {
       if (window.__tapped === undefined) window.__tapped = performance.now();
     }, true);
     (function watch() {
       // The moment the first strike is counted, on the page's own clock (from navigation).
       let clicks = 0;
       try { clicks = window.PYRELITH.G.s.totalClicks; } catch (e) {}
       if (clicks > 0) window.__struck = performance.now();
       else requestAnimationFrame(watch);
     })();`,
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  let struck = false;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (!struck) bytes += e.encodedDataLength;
  });
  // The page is watched through the protocol, not page.evaluate: that one runs as a user gesture,
  // which would hand the page the activation a real player's first tap brings (audio would start
  // before the tap), and the tool's own helper script would compete with the game's start on the
  // slowed processor.
  const look = async <T>(expression: string): Promise<T | null> => {
    const r = (await cdp
      .send('Runtime.evaluate', { expression, returnByValue: true, userGesture: false })
      .catch(() => null)) as { result?: { value?: T } } | null;
    return r?.result?.value ?? null;
  };
  await page.goto(url, { waitUntil: 'commit' });
  const until = Date.now() + 30_000;
  let result: Strike = { ms: Number.NaN, readyMs: Number.NaN, tapMs: Number.NaN, kb: 0 };
  let readyMs = Number.NaN;
  while (Date.now() < until) {
    // A player taps once the star is on screen and takes strikes, as the page says (`playable`;
    // builds from before the rest of the code came later said `ready` at that moment).
    const seen = await look<{ at: number; x: number; y: number } | null>(
      `(() => {
         const mark = document.body?.dataset;
         if (mark?.playable !== '1' && mark?.ready !== '1') return null;
         const r = document.getElementById('star-zone')?.getBoundingClientRect();
         return r && r.width > 0 ? { at: performance.now(), x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
       })()`,
    );
    if (seen) {
      if (Number.isNaN(readyMs)) readyMs = seen.at;
      await page.touchscreen.tap(seen.x, seen.y).catch(() => {});
    }
    const at = await look<[number, number] | null>(
      'window.__struck === undefined ? null : [window.__struck, window.__tapped]',
    );
    if (at) {
      struck = true;
      result = { ms: at[0], readyMs, tapMs: at[0] - at[1], kb: 0 };
      break;
    }
    await page.waitForTimeout(25);
  }
  await context.close();
  return { ...result, kb: bytes / 1024 };
}

export default async function bench(): Promise<void> {
  // A build of its own inside a root the server serves, so a test run rebuilding dist/ cannot
  // pull the page away mid-measure.
  const given = process.env.BENCH_COLD_ROOT;
  const root = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'pyrelith-cold-'));
  if (!given)
    await build({
      root: ROOT,
      logLevel: 'warn',
      configFile: resolve(ROOT, 'vite.config.ts'),
      build: { outDir: join(root, 'dist'), emptyOutDir: true },
    });
  const sfx = join(ROOT, 'assets/sfx');
  if (!given && existsSync(sfx)) cpSync(sfx, join(root, 'dist/assets/sfx'), { recursive: true });
  const store = openSqliteStore(':memory:');
  const app = await buildApp({ store, adminKey: null, root });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const browser = await launchBrowser();
  try {
    const runs: Strike[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await firstStrike(browser, url));
    runs.sort((a, b) => a.ms - b.ms);
    const mid = runs[Math.floor((runs.length - 1) / 2)];
    const [load] = loadavg();
    console.log(
      `machine: ${cpus().length} cores, load ${load.toFixed(1)}; line ${LINE.latency} ms, ` +
        `${(LINE.downloadThroughput * 8) / 1e6} Mbit/s down, processor ${CPU_SLOWDOWN}× slower; ${RUNS} run(s)`,
    );
    console.log(
      `  runs: ${runs.map((r) => `${r.ms.toFixed(0)} ms (ready seen at ${r.readyMs.toFixed(0)}, tap to strike ${r.tapMs.toFixed(0)})`).join(', ')}; the median:`,
    );
    console.log(
      `  first strike on a slow phone, cold: ${mid.ms.toFixed(0)} ms after navigation, ` +
        `${mid.kb.toFixed(0)} KB over the line before it (target ≤ ${TARGET_MS} ms) ` +
        `${mid.ms <= TARGET_MS ? 'PASS' : 'MISS'}`,
    );
  } finally {
    await browser.close();
    await app.close();
    store.close();
    if (!given) rmSync(root, { recursive: true, force: true });
  }
}
