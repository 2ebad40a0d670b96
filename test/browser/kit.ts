// Shared pieces of the browser tests: Debian's chromium driven by playwright-core, the built page
// served by the global setup, saves made by a headless engine so a test can start from any state.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject, onTestFailed } from 'vitest';
import { createEngine, headlessEnv, memoryStore } from '../../game/engine/index.ts';
import { SAVE_KEY } from '../../game/engine/saving.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pageUrl: string;
  }
}

export const ROOT = resolve(import.meta.dirname, '../..');
export const SHOTS = join(ROOT, 'test-results');

/** Chromium from CHROMIUM_PATH, else the first chromium-like program on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Where the global setup serves the built game. */
export function pageUrl(): string {
  return inject('pageUrl');
}

export const DESKTOP = { width: 1400, height: 900 };
export const PHONE = { width: 400, height: 820 };

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Entries put into the local store before the page's first script runs. */
  storage?: Record<string, string>;
  /** An existing context (another tab of the same device); viewport and storage are then ignored. */
  context?: BrowserContext;
  url?: string;
  hasTouch?: boolean;
  reducedMotion?: 'reduce' | 'no-preference';
  /** Keep the guide (intro and coach marks) running; by default it is silenced so it covers nothing. */
  guide?: boolean;
  /**
   * Run the page on a clock the test can move (`page.clock`), installed before the first script so
   * every timer and reading of the time agrees from the start; it flows as real time until moved.
   */
  clock?: boolean;
}

export interface OpenGame {
  context: BrowserContext;
  page: Page;
  /** Console errors and warnings and uncaught page errors since the page opened. */
  problems: string[];
}

/** Opens the game in a new context (a new device) and waits until the screen is running. */
export async function openGame(browser: Browser, o: OpenOptions = {}): Promise<OpenGame> {
  const context =
    o.context ??
    (await browser.newContext({
      viewport: o.viewport ?? DESKTOP,
      hasTouch: o.hasTouch ?? false,
      reducedMotion: o.reducedMotion ?? 'no-preference',
    }));
  if (!o.context && o.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Only on the first load of this context, so a reload sees what the game itself stored.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, o.storage);
  }
  if (!o.context && o.clock) await context.clock.install();
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  onTestFailed(async ({ task }) => {
    mkdirSync(SHOTS, { recursive: true });
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
    await page.screenshot({ path: join(SHOTS, `${name}.png`) }).catch(() => {});
  });
  await page.goto(o.url ?? pageUrl());
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  if (!o.guide) await silenceGuide(page);
  return { context, page, problems };
}

/** Marks the intro seen and the tips off, as a returning smith who skipped the guide would have. */
export async function silenceGuide(page: Page): Promise<void> {
  await page.evaluate(() => {
    const P = (window as unknown as { PYRELITH: { G: { s: { tut: { introSeen: boolean; off: boolean } } } } })
      .PYRELITH;
    P.G.s.tut.introSeen = true;
    P.G.s.tut.off = true;
    const intro = document.querySelector('#modal-root .tut-intro');
    if (intro) {
      const root = document.getElementById('modal-root') as HTMLElement;
      root.hidden = true;
      root.replaceChildren();
    }
  });
}

/**
 * Sends the golden comets and the Tinker's barge far into the future and clears any already flying,
 * for journeys that count strikes: a comet drifting over the star takes the click meant for it.
 * The timers travel with the save, so a device that adopts this game's cloud save stays calm too.
 */
export async function calmSkies(page: Page): Promise<void> {
  await page.evaluate(() => {
    const s = (window as unknown as { PYRELITH: { G: { s: { cometTimer: number; tinkerTimer: number } } } })
      .PYRELITH.G.s;
    s.cometTimer = 1e9;
    s.tinkerTimer = 1e9;
    for (const flying of document.querySelectorAll('.sky-comet, .sky-barge')) flying.remove();
  });
}

/** The stored save text of a headless game after `edit` ran on it (a preset, a few fields...). */
export function saveText(
  edit: (g: ReturnType<typeof createEngine>['G']) => void = () => {},
  now = Date.now(),
): string {
  const store = memoryStore();
  const { G } = createEngine(headlessEnv({ store, now: () => now }));
  G.load();
  edit(G);
  if (!G.save()) throw new Error('headless save failed');
  return store.map.get(SAVE_KEY) as string;
}

/** The local-store entries of a game started from playtest preset `id`. */
export function presetStorage(id: string): Record<string, string> {
  return {
    [SAVE_KEY]: saveText((G) => {
      if (G.cheat.applyPreset(id) === false) throw new Error(`no preset ${id}`);
    }),
  };
}

export { SAVE_KEY };

/**
 * Presses the star zone in the same frame in which the spark is inside the arc's middle half
 * (`inside`) or well past the good band (`outside`). Waiting outside the page and then pressing
 * races the spark on a busy machine, so the wait and the press happen in one page task.
 */
export function strikeWhen(page: Page, where: 'inside' | 'outside'): Promise<void> {
  return page.evaluate(
    (inside) =>
      new Promise<void>((done, fail) => {
        const g = (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G;
        const until = performance.now() + 15_000;
        const step = () => {
          const d = Math.abs((((g.forge.angle - g.forge.arcCenter) % 360) + 360) % 360);
          const dist = d > 180 ? 360 - d : d;
          const half = g.arcWEff() / 2;
          if (inside ? dist <= half * 0.5 : dist > half + 30 + 25) {
            const zone = document.getElementById('star-zone') as HTMLElement;
            const r = zone.getBoundingClientRect();
            const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
            zone.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, ...at }));
            done();
          } else if (performance.now() > until) fail(new Error('the spark never came round'));
          else requestAnimationFrame(step);
        };
        step();
      }),
    where === 'inside',
  );
}
