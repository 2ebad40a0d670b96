// The screen in headless chromium at the sandbox preset with every machine in the thousands,
// particles on and a purchase every second: main-thread time per frame from the browser's own
// metrics, the frame rate held, and the gzipped JavaScript that the page loads first. Frames are
// counted where the browser shows them (its display compositor, from a trace): a frame callback of
// the bench's own would make the page's thread run a whole frame at every refresh, which the game
// itself does not ask for while a worker draws.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser, SAVE_KEY, saveText } from '../test/browser/kit.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RUN_MS = 10_000;
/** Runs per viewport; the median one (by main-thread time) is reported, so a busy machine shows less. */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const SETTLE_MS = 2_000;
const VIEWPORTS = [
  { width: 1400, height: 900 },
  { width: 400, height: 820 },
];
const TARGET_FRAME_MS = 4;
const GOAL_FRAME_MS = 2;
const TARGET_FPS = 60;
const TARGET_JS_KB = 100;
/** A frame that takes longer than this missed at least one display refresh. */
const LATE_FRAME_MS = 25;

/** A machine row of the foundry list: a press buys, bursts at the row and streams to the star. */
const BUY_CONTROLS = ['.mrow[data-machine]:not(.teaser)'];

/** The sandbox preset with every machine in the thousands (the preset itself stops at hundreds). */
function sandboxStorage(): Record<string, string> {
  return {
    [SAVE_KEY]: saveText((G) => {
      if (G.cheat.applyPreset('sandbox') === false) throw new Error('no sandbox preset');
      const ids = Object.keys(G.s.buildings);
      ids.forEach((id, i) => {
        G.s.buildings[id] = 5400 - i * 380;
      });
      G.s.settings.particles = true;
      G.recalc();
    }),
  };
}

/** Gzipped size of the scripts index.html loads before anything else runs. */
function initialJs(dir: string): { files: string[]; kb: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  let bytes = 0;
  for (const ref of refs) bytes += gzipSync(readFileSync(join(dir, ref))).length;
  return { files: refs, kb: bytes / 1024 };
}

interface Run {
  frames: number;
  fps: number;
  late: number;
  worstMs: number;
  perFrame: { task: number; script: number; style: number; layout: number };
  purchases: string;
  /** Where the surfaces are drawn, the frames drawn there per second and its busy time per frame. */
  drawing: { mode: string; fps: number; busyMs: number | null; compositorMs: number };
}

async function measure(browser: Browser, url: string, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport });
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, sandboxStorage());
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // A welcome-back dialog would hide the screen behind a dimmed root.
  await page.keyboard.press('Escape');
  await page.waitForTimeout(SETTLE_MS);

  const buy = await firstVisible(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const drawnBefore = await drawnFrames(page);
  await browser.startTracing(page, { categories: ['viz'] });
  const before = await metrics(cdp);
  const started = Date.now();
  let purchases = 0;
  while (Date.now() - started < RUN_MS) {
    await purchase(page, buy);
    purchases++;
    await page.waitForTimeout(Math.max(0, 1000 * purchases - (Date.now() - started)));
  }
  const after = await metrics(cdp);
  const times = displayedFrames(parseTrace(await browser.stopTracing()));
  const drawnAfter = await drawnFrames(page);
  const elapsed = (Date.now() - started) / 1000;
  const mode = String(await page.evaluate('window.PYRELITH?.FX?.mode ?? "unknown"'));
  const busy = await threadBusy(browser, page, buy);
  await context.close();

  const gaps = times.slice(1).map((t, i) => t - times[i]);
  const span = times[times.length - 1] - times[0];
  const frames = gaps.length;
  const per = (k: keyof typeof before) => ((after[k] - before[k]) * 1000) / Math.max(1, frames);
  const run: Run = {
    frames,
    fps: (frames * 1000) / Math.max(1, span),
    late: gaps.filter((g) => g > LATE_FRAME_MS).length,
    worstMs: Math.max(0, ...gaps),
    perFrame: {
      task: per('TaskDuration'),
      script: per('ScriptDuration'),
      style: per('RecalcStyleDuration'),
      layout: per('LayoutDuration'),
    },
    purchases: `${purchases} × ${buy ? `click on ${buy}` : 'FX.burst + FX.streamToStar'}`,
    drawing: {
      mode,
      fps: (drawnAfter - drawnBefore) / elapsed,
      busyMs: mode === 'worker' ? busy.worker : null,
      compositorMs: busy.compositor,
    },
  };
  return { run, problems };
}

async function drawnFrames(page: Page): Promise<number> {
  return Number(await page.evaluate('window.PYRELITH?.FX?.framesDrawn?.() ?? 0'));
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

function parseTrace(buf: Buffer): TraceEvent[] {
  return (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
}

/** When the display compositor showed each frame, in ms. */
function displayedFrames(events: TraceEvent[]): number[] {
  return events
    .filter((e) => e.name === 'Display::FrameDisplayed')
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
}

/**
 * Busy time of the drawing worker per frame it drew and of the browser's compositor per frame the
 * page showed, from a 3-second trace with purchases going on (tracing adds a little of its own, so
 * these err high).
 */
async function threadBusy(
  browser: Browser,
  page: Page,
  buy: string | null,
): Promise<{ worker: number; compositor: number }> {
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'blink', 'cc', 'viz'] });
  const f0 = await drawnFrames(page);
  await purchase(page, buy);
  await page.waitForTimeout(1500);
  await purchase(page, buy);
  await page.waitForTimeout(1500);
  const drawn = Math.max(1, (await drawnFrames(page)) - f0);
  const events = parseTrace(await browser.stopTracing());
  const shown = Math.max(1, displayedFrames(events).length);
  const busy = (thread: string, frames: number) => {
    const ids = new Set<string>();
    for (const e of events)
      if (e.name === 'thread_name' && e.args?.name?.startsWith(thread)) ids.add(`${e.pid}:${e.tid}`);
    // The union of every timed slice on those threads (slices nest).
    const slices = events
      .filter((e) => e.ph === 'X' && e.dur && ids.has(`${e.pid}:${e.tid}`))
      .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
      .sort((x, y) => x[0] - y[0]);
    let us = 0;
    let end = -Infinity;
    for (const [from, to] of slices) {
      if (to <= end) continue;
      us += to - Math.max(from, end);
      end = to;
    }
    return us / 1000 / frames;
  };
  return { worker: busy('DedicatedWorker', drawn), compositor: busy('VizCompositorThread', shown) };
}

async function firstVisible(page: Page): Promise<string | null> {
  for (const sel of BUY_CONTROLS) {
    const el = page.locator(sel).first();
    if ((await el.count()) > 0 && (await el.isVisible())) return sel;
  }
  return null;
}

async function purchase(page: Page, buy: string | null): Promise<void> {
  if (buy) {
    await page.locator(buy).first().click();
    return;
  }
  // No machine list on this view: make what a purchase makes, through the page's debug handle (as
  // text: the loader that runs this file renames functions in ways a page cannot see).
  await page.evaluate(FX_PURCHASE);
}

type Metrics = Record<'TaskDuration' | 'ScriptDuration' | 'RecalcStyleDuration' | 'LayoutDuration', number>;

async function metrics(cdp: import('playwright-core').CDPSession): Promise<Metrics> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
  return {
    TaskDuration: get('TaskDuration'),
    ScriptDuration: get('ScriptDuration'),
    RecalcStyleDuration: get('RecalcStyleDuration'),
    LayoutDuration: get('LayoutDuration'),
  };
}

const FX_PURCHASE = `(() => {
  const fx = window.PYRELITH && window.PYRELITH.FX;
  if (!fx) throw new Error('the page exposes no window.PYRELITH.FX');
  const x = innerWidth * 0.8, y = innerHeight * 0.4;
  fx.burst(x, y, { n: 14, hue: 36 });
  fx.streamToStar(x, y, 10, 36);
})()`;

const mark = (ok: boolean) => (ok ? 'PASS' : 'MISS');
const ms = (v: number) => `${v.toFixed(2)} ms`;

export default async function bench(): Promise<void> {
  execFileSync(process.execPath, ['--import', 'tsx', 'tools/gen-sfx.ts', '--if-missing'], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  // A build of its own, so a test run rebuilding dist/ cannot pull the page away mid-measure.
  const outDir = mkdtempSync(join(tmpdir(), 'pyrelith-bench-'));
  await build({
    root: ROOT,
    logLevel: 'warn',
    configFile: resolve(ROOT, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
  });
  const sfx = join(ROOT, 'assets/sfx');
  if (existsSync(sfx)) cpSync(sfx, join(outDir, 'assets/sfx'), { recursive: true });
  const server = await preview({
    root: ROOT,
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  const browser = await launchBrowser();
  try {
    if (!url) throw new Error('preview server has no address');
    const js = initialJs(outDir);
    console.log(`initial JavaScript: ${js.files.join(', ')}`);
    console.log(
      `  gzipped ${js.kb.toFixed(1)} KB (target ≤ ${TARGET_JS_KB} KB) ${mark(js.kb <= TARGET_JS_KB)}`,
    );
    const [load] = loadavg();
    console.log(`machine: ${cpus().length} cores, load ${load.toFixed(1)}; ${RUNS} run(s) per viewport`);
    for (const vp of VIEWPORTS) {
      const runs: Awaited<ReturnType<typeof measure>>[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, url, vp));
      runs.sort((a, b) => a.run.perFrame.task - b.run.perFrame.task);
      const { run, problems } = runs[Math.floor((runs.length - 1) / 2)];
      const f = run.perFrame;
      const other = Math.max(0, f.task - f.script - f.style - f.layout);
      console.log(
        `\nviewport ${vp.width}×${vp.height}, sandbox, ${RUN_MS / 1000} s, purchases: ${run.purchases}`,
      );
      if (runs.length > 1)
        console.log(
          `  runs: ${runs.map((r) => `${ms(r.run.perFrame.task)} at ${r.run.fps.toFixed(1)} fps`).join(', ')}; the median:`,
        );
      console.log(
        `  main thread per frame: ${ms(f.task)} (script ${ms(f.script)}, style ${ms(f.style)}, ` +
          `layout ${ms(f.layout)}, paint and the rest ${ms(other)})`,
      );
      console.log(
        `    target ≤ ${TARGET_FRAME_MS} ms ${mark(f.task <= TARGET_FRAME_MS)}; ` +
          `goal ${GOAL_FRAME_MS} ms ${mark(f.task <= GOAL_FRAME_MS)}`,
      );
      console.log(
        `  frames: ${run.frames} at ${run.fps.toFixed(1)} fps, ${run.late} later than ${LATE_FRAME_MS} ms, ` +
          `worst ${ms(run.worstMs)}`,
      );
      // Held: the display rate on average, and at most 1 % of frames missing a refresh.
      const held = run.fps >= TARGET_FPS - 1.5 && run.late <= run.frames / 100;
      console.log(`    target ${TARGET_FPS} fps held ${mark(held)}`);
      const d = run.drawing;
      console.log(
        `  surfaces drawn ${d.mode === 'worker' ? 'in a worker' : `on the ${d.mode}`}: ${d.fps.toFixed(1)} frames/s` +
          (d.busyMs === null ? '' : `, drawing thread ${ms(d.busyMs)} per frame (off the main thread)`),
      );
      console.log(`  compositor thread (software, no GPU here): ${ms(d.compositorMs)} per frame`);
      if (problems.length) console.log(`  page errors: ${problems.join(' | ')}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
