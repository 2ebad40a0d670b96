// The figures a player reads beside the numbers: tooltips built from the engine's own values, and the
// notation choice that every figure follows.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openGame, PHONE, presetStorage, SAVE_KEY, saveText, strikeWhen } from './kit.ts';

/**
 * One browser serves the whole suite; each test opens its own context in it and closes that at the
 * end, so saves and settings do not pass from test to test.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is nothing to close, and the optional call keeps a second error
  // from hiding the first.
  await browser?.close();
});

/**
 * Within this module the name hides the DOM's own Window type, so casts to it go through unknown.
 * It is a promise to the compiler alone: nothing checks at run time that the page has these
 * members.
 */
type Window = {
  PYRELITH: {
    G: {
      globalParts: Record<string, number>;
      steadyMult: number;
      forge: { heat: number };
      s: { stardust: number };
    };
    R: { closeModal(): void };
  };
};

/** The engine's factors other than 1, written as the screen writes multipliers. */
const engineFactors = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, out of reach of the module's variables, so the formatter
    // and the list of names are defined within it.
    const { G } = (window as unknown as Window).PYRELITH;
    // No decimals from 100 up, one from 10, two below that with trailing zeros dropped: 1.5 gives
    // "1.50" and then ×1.5, and 2 gives "2.00", "2." and then ×2. Zeros are trimmed only in the
    // last branch, so 12 reads ×12.0.
    const fmt = (n: number) => {
      if (n >= 100) return `×${n.toFixed(0)}`;
      if (n >= 10) return `×${n.toFixed(1)}`;
      return `×${n.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')}`;
    };
    // The order counts, because the factors are later joined and compared with the tooltip's lines
    // as one string. Each name must be a key of globalParts: a missing one is not equal to 1,
    // passes the filter and makes the formatter throw. The anvil is left out here and enters only
    // the live figure.
    const order = ['relics', 'alloys', 'affixes', 'charts', 'pacts', 'constellations', 'neutronium'];
    order.push('density', 'singularity', 'everlight', 'buffs');
    return {
      steady: fmt(G.steadyMult),
      // What the figure would read if it followed the anvil's lift.
      live: fmt(G.steadyMult * G.globalParts.anvil),
      heat: G.forge.heat,
      factors: order.filter((k) => G.globalParts[k] !== 1).map((k) => fmt(G.globalParts[k])),
    };
  });

describe('tooltips', () => {
  it("the GLOBAL figure's tooltip lists the engine's factors, and the figure stands still while idle", async () => {
    const { page, context, problems } = await openGame(browser, { storage: presetStorage('nova1') });
    await page.evaluate(() => (window as unknown as Window).PYRELITH.R.closeModal());
    const stat = page.locator('.forge-stats .figure-tip').filter({ hasText: 'global' });
    await stat.hover();
    const tip = stat.getByRole('tooltip');
    await expect.poll(() => tip.isVisible()).toBe(true);
    // The preset's record goes on earning constellations for a while after the start, so the screen
    // is held against the engine as it stands at that moment, never after a wait.
    const reading = async () => {
      // The engine and the screen are read in separate trips to the page, and the game runs on
      // between them. One disagreement therefore proves nothing, and the callers poll until a
      // reading agrees.
      const want = await engineFactors(page);
      const factors = await tip.locator('.tip-line b').allTextContents();
      const steady = await page.locator('#stat-global').textContent();
      return { ...want, agrees: steady === want.steady && factors.join(' ') === want.factors.join(' ') };
    };
    let seen = await reading();
    const settle = async () => {
      // The reading is kept outside the poll so that the checks after it judge the same reading
      // that agreed, not a later one.
      seen = await reading();
      return seen.agrees;
    };
    await expect.poll(settle, { timeout: 10_000 }).toBe(true);
    // Two empty lists would agree as well, so the match counts only with several factors present.
    expect(seen.factors.length).toBeGreaterThanOrEqual(3);
    // The anvil starts lit and cools for half a minute: while its lift still shows in the live
    // multiplier, the figure is the steady one, and it stays so as the anvil cools further.
    expect(seen.live).not.toBe(seen.steady);
    const first = seen.heat;
    await expect
      .poll(
        async () => {
          seen = await reading();
          // All three must hold in one reading: the screen agrees, the heat has dropped by more
          // than 5, and the lift still shows. Once the anvil is too cool to change the shown
          // figure, the last condition can no longer be met.
          return seen.agrees && seen.heat < first - 5 && seen.live !== seen.steady;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('notation', () => {
  it('the workshop switch rewrites the figures and a reload keeps it', async () => {
    const { page, context, problems } = await openGame(browser, { storage: presetStorage('mid') });
    await page.evaluate(() => (window as unknown as Window).PYRELITH.R.closeModal());
    await expect(page.locator('#stardust').textContent()).resolves.toMatch(/^[\d.]+ M$/);
    await page.getByRole('tab', { name: 'WORKSHOP' }).click();
    await page.getByRole('button', { name: /^SCI,/ }).click();
    // One digit before the point and the exponent 6 mean the preset's stardust must lie between
    // one and ten million: 3,250,000 would read 3.25e6.
    await expect.poll(() => page.locator('#stardust').textContent()).toMatch(/^\d\.\d\de6$/);
    // Saved explicitly, so the reload does not depend on the game having saved by itself since the
    // switch.
    await page.evaluate(() =>
      (window as unknown as { PYRELITH: { G: { save(): boolean } } }).PYRELITH.G.save(),
    );
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    // Read once, without polling: the chosen notation must already be on screen when the page
    // reports itself ready.
    await expect(page.locator('#stardust').textContent()).resolves.toMatch(/^\d\.\d\de6$/);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('layout', () => {
  it.each([360, 375])('with all eight phone tabs at %d px every tab fits, SETUP included', async (width) => {
    const { page, context } = await openGame(browser, {
      viewport: { width, height: 780 },
      storage: presetStorage('sing2'),
    });
    const fit = await page.evaluate(() => {
      const nav = document.getElementById('nav') as HTMLElement;
      // Tabs not yet revealed carry the hidden attribute and would measure as zero, so they are
      // left out.
      const shown = [...nav.querySelectorAll<HTMLElement>('.nav-btn')].filter((b) => !b.hidden);
      return {
        tabs: shown.length,
        overflow: nav.scrollWidth - nav.clientWidth,
        outside: shown.filter((b) => b.getBoundingClientRect().right > window.innerWidth + 0.5).length,
        clipped: shown.filter((b) => {
          const label = b.querySelector('.nav-label') as HTMLElement;
          return label.scrollWidth > b.clientWidth;
        }).length,
      };
    });
    // The count of eight comes first in importance, since fewer tabs would fit easily. Half a
    // pixel is allowed at the right edge: at 360 px a tab ending at 360.4 passes and one ending at
    // 360.6 is outside.
    expect(fit).toEqual({ tabs: 8, overflow: 0, outside: 0, clipped: 0 });
    await context.close();
  });

  it("a broken combo's float never crosses the combo badge, even from a press on the star's centre", async () => {
    const { page, context, problems } = await openGame(browser);
    // The strikes inside build the combo that the strike outside then breaks.
    for (let i = 0; i < 3; i++) await strikeWhen(page, 'inside');
    await strikeWhen(page, 'outside');
    const float = page.locator('#floats .float', { hasText: 'COMBO' });
    await float.first().waitFor();
    const overlaps: boolean[] = [];
    // Six samples with 180 ms pauses follow the float for about a second, since it may cross the
    // badge at any point of its flight.
    for (let i = 0; i < 6; i++) {
      overlaps.push(
        await page.evaluate(() => {
          const f = [...document.querySelectorAll<HTMLElement>('#floats .float')].find((n) =>
            n.textContent?.includes('COMBO'),
          );
          const b = document.getElementById('combo-badge')?.getBoundingClientRect();
          // A float that has already gone, or a badge that is not there, counts as no overlap.
          if (!f || !b) return false;
          const r = f.getBoundingClientRect();
          return r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
        }),
      );
      await page.waitForTimeout(180);
    }
    // Comparing whole lists lets a failure show at which sample the two met.
    expect(overlaps).toEqual(overlaps.map(() => false));
    expect(problems).toEqual([]);
    await context.close();
  });

  it('on a phone, toasts keep off the tempering display', async () => {
    // The save starts with a tempering under way, so its display appears without playing up to it.
    const text = saveText((G) => {
      G.s.buildings.sifter = 10;
      G.s.tempering = { id: 'ck1', strikes: 2, score: 14 };
    });
    const { page, context, problems } = await openGame(browser, {
      viewport: PHONE,
      storage: { [SAVE_KEY]: text },
    });
    await page.evaluate(() => {
      const R = (
        window as unknown as { PYRELITH: { R: { closeModal(): void; toast(t: string, b: string): void } } }
      ).PYRELITH.R;
      R.closeModal();
      for (let i = 0; i < 3; i++)
        R.toast('A TOAST', 'with a body long enough to take two lines on a phone screen');
    });
    await page.locator('#temper-hud').waitFor();
    await page.waitForTimeout(400);
    const overlap = await page.evaluate(() => {
      const hud = (document.getElementById('temper-hud') as HTMLElement).getBoundingClientRect();
      return [...document.querySelectorAll('#toasts .toast')].some((n) => {
        const r = n.getBoundingClientRect();
        return r.left < hud.right && r.right > hud.left && r.top < hud.bottom && r.bottom > hud.top;
      });
    });
    expect(overlap).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  // The strike view's figures sit at its foot, just above the navigation; other views dock on the navigation.
  it.each([
    ['strike', '.forge-stats'],
    ['forge', '#nav'],
  ])(
    'on a phone in the %s view, toasts stack from 15 px above %s and never cover it',
    async (view, below) => {
      const { page, context, problems } = await openGame(browser, {
        viewport: PHONE,
        storage: { [SAVE_KEY]: saveText((G) => G.cheat.applyPreset('mid')) },
      });
      type Shell = { closeModal(): void; setView(v: string): void; toast(t: string, b: string): void };
      // The count and the view are passed as arguments because a function sent to the page cannot
      // see this scope. The Shell type can be named in there, as types are gone before the code
      // runs.
      const more = (n: number) =>
        page.evaluate((n) => {
          const R = (window as unknown as { PYRELITH: { R: Shell } }).PYRELITH.R;
          for (let i = 0; i < n; i++)
            R.toast('A TOAST', 'with a body long enough to take two lines on a phone screen');
        }, n);
      await page.evaluate((v) => {
        const R = (window as unknown as { PYRELITH: { R: Shell } }).PYRELITH.R;
        R.closeModal();
        R.setView(v);
      }, view);
      const place = () =>
        page.evaluate((sel) => {
          // Only vertical extents are compared. The gap is taken from the lowest toast: with the
          // edge at 700, a bottom at 685 is exact and 683.5 to 686.5 passes. With no toasts the
          // maximum is minus infinity, so the gap check fails rather than passing on nothing.
          const edge = (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
          const toasts = [...document.querySelectorAll('#toasts .toast')].map((n) =>
            n.getBoundingClientRect(),
          );
          return {
            over: toasts.some((r) => r.top < edge.bottom && r.bottom > edge.top),
            // 15 px, give or take the rounding of a measured height.
            gap: Math.abs(edge.top - Math.max(...toasts.map((r) => r.bottom)) - 15) <= 1.5,
          };
        }, below);
      // A smith with perfects on a phone is told once, at start-up, that the whole screen strikes.
      // (A constellation the preset earns at once may be announced beside it.)
      await page.locator('#toasts .toast', { hasText: 'STRIKE ANYWHERE' }).waitFor();
      expect(await place()).toEqual({ over: false, gap: true });
      await more(3);
      // The stack at its fullest.
      await expect.poll(() => page.locator('#toasts .toast').count()).toBe(4);
      expect(await place()).toEqual({ over: false, gap: true });
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it('on a phone a navigation grown taller after start-up (a large system font) keeps the strike figures above it', async () => {
    const { page, context, problems } = await openGame(browser, { viewport: PHONE });
    // From the figures' foot to the navigation's top: the panel's own bottom padding.
    const clearance = () =>
      page.evaluate(() => {
        const nav = (document.getElementById('nav') as HTMLElement).getBoundingClientRect();
        const figures = (document.querySelector('.forge-stats') as HTMLElement).getBoundingClientRect();
        // Rounded so that fractions of a pixel do not upset the equality check below.
        return Math.round(nav.top - figures.bottom);
      });
    const before = await clearance();
    // Without this, figures that began underneath the navigation and stayed there would satisfy
    // the final comparison.
    expect(before).toBeGreaterThan(0);
    await page.addStyleTag({ content: '.nav-btn { min-height: 90px; }' });
    // Waits until the taller navigation is laid out; otherwise the next poll could pass at once on
    // the old layout.
    await expect.poll(() => page.evaluate(() => document.getElementById('nav')?.offsetHeight)).toBe(91);
    await expect.poll(clearance).toBe(before);
    expect(problems).toEqual([]);
    await context.close();
  });
});
