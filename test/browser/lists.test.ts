// The forge page, the prestige pages and the event dialogs as a player meets them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, openGame, PHONE, SAVE_KEY, saveText } from './kit.ts';

/**
 * The page's debug global, typed loosely so that callbacks run inside the page can reach into the
 * game's state.
 */
type Debug = { PYRELITH: { G: any; R: any; FX: any; DATA: any } };

let browser: Browser;
// One browser serves the whole file; each test opens its own context in it, so stored games never
// mix.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, which leaves the variable unset.
  await browser?.close();
});

/**
 * Taken from the kit's own signature: the optional first parameter of saveText, stripped of
 * undefined, is a callback, and this is that callback's first argument.
 */
type Engine = Parameters<NonNullable<Parameters<typeof saveText>[0]>>[0];

/** A stored game with the guide out of the way, after `edit`. */
function storage(edit: (G: Engine) => void): Record<string, string> {
  return {
    [SAVE_KEY]: saveText((G) => {
      G.s.tut.off = true;
      G.s.tut.introSeen = true;
      // Runs after the two guide flags are set, so whatever the edit changes has the last word.
      edit(G);
    }),
  };
}

/**
 * The function travels to the page as source text, so it can use only its argument and page
 * globals, never variables of the test around it. Its result has to survive serialisation on the
 * way back.
 */
const read = <T>(page: Page, fn: (d: Debug['PYRELITH']) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.PYRELITH)`) as Promise<T>;

/** A context whose clock the test can stop, with the stored game put in place before the page runs. */
async function clockedGame(store: Record<string, string>, viewport = DESKTOP) {
  const context: BrowserContext = await browser.newContext({ viewport });
  // Installed before the page loads, so the game's timers and dates run on the controllable clock
  // from the start.
  await context.clock.install();
  await context.addInitScript((entries: Record<string, string>) => {
    // Init scripts run again on each navigation. The session marker survives a reload, so the seed
    // is written once and a reload keeps what the game has saved since.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, store);
  return openGame(browser, { context });
}

async function pressWhenInArc(page: Page): Promise<void> {
  // The condition is tested on each animation frame, and the press follows as soon as it holds.
  await page.waitForFunction(
    () => {
      const g = (window as unknown as Debug).PYRELITH.G;
      // Brings the difference into 0 to 360 whatever its sign; the next line folds it to the
      // shorter way round. Angle 350 against centre 10 gives 340, folded to 20; angle 10 against
      // centre 350 gives -340, then 20.
      const d = Math.abs((((g.forge.angle - g.forge.arcCenter) % 360) + 360) % 360);
      // Only the middle half of the arc counts: with an arc 40 wide, the angle must be within 10
      // of its centre. The margin allows for the time that passes between this check and the
      // press.
      return (d > 180 ? 360 - d : d) <= (g.arcWEff() / 2) * 0.5;
    },
    undefined,
    { polling: 'raf' },
  );
  const box = await page.locator('#star').boundingBox();
  if (!box) throw new Error('no star');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
}

/**
 * Reads the titles present at this instant without waiting, so callers poll when a toast may still
 * be on its way.
 */
const toastTitles = (page: Page) => page.locator('#toasts .toast-title').allTextContents();

describe('the foundry and the workbench', () => {
  it('the first Dust Sifter: its count, the next price and a stream into orbit', async () => {
    const { page, context, problems } = await openGame(browser, {
      storage: storage((G) => {
        // Enough for the first Sifter at 45.
        G.s.stardust = 50;
      }),
    });
    await page.evaluate(() => {
      const FX = (window as unknown as Debug).PYRELITH.FX;
      (window as unknown as { streams: unknown[] }).streams = [];
      // Replaces the effect with a recorder before the purchase, so the test can inspect the
      // arguments of each call; the real stream is not drawn.
      FX.streamToStar = (...args: unknown[]) =>
        (window as unknown as { streams: unknown[] }).streams.push(args);
    });
    const row = page.getByRole('button', { name: /Dust Sifter/ });
    await expect.poll(() => row.locator('.m-cost').textContent()).toBe('45');
    await row.click();
    await expect.poll(() => row.locator('.m-count').textContent()).toBe('× 1');
    // The second costs 54.9, shown whole below 1000.
    await expect.poll(() => row.locator('.m-cost').textContent()).toBe('54');
    const streams = await page.evaluate(() => (window as unknown as { streams: unknown[][] }).streams);
    expect(streams).toHaveLength(1);
    // The first two arguments are set aside here; the horizontal start is checked below against
    // the row's place on screen.
    expect(streams[0].slice(2)).toEqual([1, 36]);
    const box = await row.boundingBox();
    // Zero digits of precision means the start may differ by less than half a pixel from 24 px
    // inside the row's left edge.
    expect(streams[0][0]).toBeCloseTo((box?.x ?? 0) + 24, 0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a clamped blank tempered by six strikes comes out graded in the ceremony and sits in the vault', async () => {
    const { page, context, problems } = await openGame(browser, {
      storage: storage((G) => {
        G.s.stardust = 150;
        G.s.totalClicks = 20;
      }),
    });
    await page.locator('.workbench [data-relic="ck0"]').click();
    await expect.poll(() => toastTitles(page)).toContain('BLANK CLAMPED');
    // Strikes must not begin until the workbench shows the clamped blank.
    await expect.poll(() => page.locator('#temper-name').textContent()).toBe('Heavier Hammer');
    for (let i = 0; i < 6; i++) await pressWhenInArc(page);
    await expect.poll(() => toastTitles(page)).toContainEqual(expect.stringMatching(/ TEMPER$/));
    // The grade depends on how the strikes landed, so the test does not fix it in advance. It
    // takes the word from the toast, "SOUND TEMPER" giving "SOUND", and requires the stored tier,
    // here 1, to name the same grade.
    const grade = (await toastTitles(page)).find((t) => t.endsWith(' TEMPER'))?.replace(' TEMPER', '');
    const tier = await read(page, (d) => d.G.s.relicQ.ck0);
    expect(grade).toBe(['CRUDE', 'SOUND', 'MASTERWORK', 'MYTHIC'][tier]);
    const badge = page.locator('.vault [data-relic="ck0"] .tile-badge');
    // The badge holds just the first letter, which MASTERWORK and MYTHIC share; the comparison of
    // toast and tier above is what tells those two apart.
    await expect.poll(() => badge.textContent()).toBe(grade?.charAt(0));
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the vault's MYTHIC glows", () => {
  /** Where the glows sit against the tiles, and what animates them. */
  const look = (page: Page) =>
    page.evaluate(() => {
      // Rounds to half pixels, so 10.26 becomes 10.5 and tiny layout differences do not count as a
      // misplaced glow.
      const box = (n: Element) => {
        const r = n.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 2) / 2);
      };
      // Tiles and glows are matched by index below, so both lists must follow the same order.
      const tiles = [...document.querySelectorAll('.vault-tiles > .vault-tile')];
      const glows = [...document.querySelectorAll('.vault-glows > span')];
      // Lists one entry per running or paused animation with this keyframe name, so a single entry
      // shows that the glows share one animation instead of having one each.
      const throbs = document
        .getAnimations()
        .filter((a) => (a as CSSAnimation).animationName === 'mythic-throb');
      const layer = document.querySelector('.vault-glows');
      return {
        // Each glow box against the tile in its place, marked by whether either is MYTHIC.
        pairs: glows.map((g, i) => ({
          mythic: tiles[i]?.classList.contains('q3') ?? false,
          lit: g.classList.contains('lit'),
          same: JSON.stringify(box(g)) === JSON.stringify(box(tiles[i])),
        })),
        mythics: tiles.filter((t) => t.classList.contains('q3')).length,
        throbs: throbs.map((a) => a.playState),
        opacity: layer ? getComputedStyle(layer).opacity : null,
      };
    });

  // Built once and shared by the tests below; it is plain text, so no test can alter it for the
  // next.
  const sandbox = storage((G) => {
    G.cheat.applyPreset('sandbox');
  });

  // Windows short enough that scrolling to the foundry's last row takes the whole vault out of sight.
  it.each([
    ['the desktop', { width: DESKTOP.width, height: 600 }],
    ['a phone', PHONE],
  ])(
    'on %s each MYTHIC tile glows in its own place, all by one animation that rests out of sight',
    async (_, viewport) => {
      const { page, context, problems } = await openGame(browser, { viewport, storage: sandbox });
      await page.evaluate(() => (window as unknown as Debug).PYRELITH.R.setView('forge'));
      // Waits only for the layer to be in the document, not for it to be visible.
      await page.locator('.vault-glows').waitFor({ state: 'attached' });
      const seen = await look(page);
      // The sandbox's MYTHIC relics sit on several rows, after tiles of other tiers.
      expect(seen.mythics).toBeGreaterThan(2);
      // Together with the minimum above, this rules out an empty layer, for which the next check
      // would pass with nothing to compare.
      expect(seen.pairs.filter((p) => p.lit)).toHaveLength(seen.mythics);
      // Keeps the offending pairs, so a failure prints them. A glow lit on the wrong tile leaves
      // the count right but is caught here.
      expect(seen.pairs.filter((p) => p.lit !== p.mythic || !p.same)).toEqual([]);
      expect(seen.throbs).toEqual(['running']);
      // Scrolled out of sight, the glow holds still.
      await page.locator('.foundry .mrow').last().scrollIntoViewIfNeeded();
      await expect.poll(async () => (await look(page)).throbs).toEqual(['paused']);
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it('under reduced motion the glows hold still, half lit; with no MYTHIC relic there is no layer', async () => {
    const calm = await openGame(browser, { reducedMotion: 'reduce', storage: sandbox });
    await calm.page.locator('.vault-glows').waitFor({ state: 'attached' });
    const seen = await look(calm.page);
    // Reduced motion must remove the animation altogether, not merely pause it: a paused one would
    // still be listed.
    expect([seen.throbs, seen.opacity]).toEqual([[], '0.5']);
    expect(calm.problems).toEqual([]);
    await calm.context.close();

    const plain = await openGame(browser, {
      storage: storage((G) => {
        G.cheat.applyPreset('mid');
        // Caps each grade one below MYTHIC, which is tier 3: a 3 becomes 2, while a 1 stays 1.
        for (const id in G.s.relicQ) G.s.relicQ[id] = Math.min(G.s.relicQ[id], 2);
      }),
    });
    // Without this wait, a missing glow layer could just mean that the vault had not been drawn
    // yet.
    await plain.page.locator('.vault-tiles > .vault-tile').first().waitFor();
    expect(await look(plain.page)).toMatchObject({ pairs: [], mythics: 0, throbs: [], opacity: null });
    expect(plain.problems).toEqual([]);
    await plain.context.close();
  });
});

describe('hold to collapse', () => {
  // Presses and lets exactly `ms` pass on the page's clock, which the caller must have paused
  // first. With `release` false the button stays down, so the caller can go on holding.
  async function hold(page: Page, selector: string, ms: number, release = true): Promise<void> {
    await page.locator(selector).hover();
    await page.mouse.down();
    await page.clock.runFor(ms);
    if (release) await page.mouse.up();
  }

  it('a supernova from nova1: released 1 ms early nothing happens; a full hold collapses once', async () => {
    const { page, context, problems } = await clockedGame(
      storage((G) => {
        G.cheat.applyPreset('nova1');
      }),
    );
    await page.locator('#tab-rack [data-tab="supernova"]').click();
    const btn = '.nova-page .hold-btn';
    await expect
      .poll(() => page.locator('.nova-page .prestige-req').textContent())
      .toBe('the blast will yield 3 neutronium');
    // The target is reckoned from the page's own clock, not the test process's, and lies a second
    // ahead because the clock can only be paused at a moment still to come.
    await page.clock.pauseAt((await read(page, () => Date.now())) + 1000);
    await hold(page, btn, 1399);
    // Time after the early release gives any timer left over from the hold a chance to fire; the
    // count must still be 0.
    await page.clock.runFor(1000);
    expect(await read(page, (d) => d.G.s.novaCount)).toBe(0);
    expect(await page.locator(`${btn} .hold-fill`).evaluate((el) => (el as HTMLElement).style.width)).toBe(
      '0%',
    );

    // The button stays down for 4450 ms in all, over three times the 1400 ms hold, so a hold that
    // started over by itself would show as a second supernova.
    await hold(page, btn, 1450, false);
    await page.clock.runFor(3000);
    await page.mouse.up();
    expect(await read(page, (d) => [d.G.s.novaCount, d.G.s.neutronium])).toEqual([1, 3]);
    // The toasts are polled in real time, so the page's clock has to move again first.
    await page.clock.resume();
    await expect.poll(() => toastTitles(page)).toContain('SUPERNOVA');
    expect((await toastTitles(page)).filter((t) => t === 'SUPERNOVA')).toHaveLength(1);
    await expect
      .poll(() => page.locator('#toasts .toast-body').allTextContents())
      .toContain('+3 neutronium torn from the blast');
    // The desktop keeps the supernova page after the blast.
    expect(await page.locator('.nova-page').isVisible()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a singularity from sing1 on a phone: a full 2 s hold crosses once and returns to the star', async () => {
    const { page, context, problems } = await clockedGame(
      storage((G) => {
        G.cheat.applyPreset('sing1');
      }),
      PHONE,
    );
    // The phone layout is navigated through its own bar, where the desktop test uses the tab rack.
    await page.locator('#nav [data-tab="singularity"]').click();
    const btn = '.sing-page .hold-btn';
    await expect
      .poll(() => page.locator('.sing-page .prestige-req').textContent())
      .toBe('crossing now grants 1 singularity — neutronium and forgeworks will be consumed');
    await page.clock.pauseAt((await read(page, () => Date.now())) + 1000);
    // One millisecond short of the 2 s hold.
    await hold(page, btn, 1999);
    await page.clock.runFor(500);
    expect(await read(page, (d) => d.G.s.singularity)).toBe(0);
    // Held for 4100 ms in all, long enough for a second full hold to complete if the first did not
    // end the matter.
    await hold(page, btn, 2100, false);
    await page.clock.runFor(2000);
    await page.mouse.up();
    // Checks both sides of the exchange: one singularity gained and the running neutronium total
    // back at zero.
    expect(await read(page, (d) => [d.G.s.singularity, d.G.s.neutroniumEver])).toEqual([1, 0]);
    await page.clock.resume();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('view-strike'))).toBe(true);
    await expect.poll(() => toastTitles(page)).toContain('SINGULARITY');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('comets and the Tinker', () => {
  it('a comet pressed twice grants one reward', async () => {
    const { page, context, problems } = await openGame(browser, { storage: storage(() => {}) });
    await read(page, (d) => d.R.spawnComet());
    const comet = page.locator('#comet-layer .sky-comet');
    await expect.poll(() => comet.count()).toBe(1);
    await page.waitForTimeout(1500);
    // Both presses and the click go out in one task, so no frame or timer can run between them.
    // They are sent to the element itself, so the later ones reach it even if the first has
    // already taken it off the page.
    await comet.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const at = { bubbles: true, cancelable: true, clientX: r.x + r.width / 2, clientY: r.y + r.height / 2 };
      el.dispatchEvent(new PointerEvent('pointerdown', at));
      el.dispatchEvent(new PointerEvent('pointerdown', at));
      el.dispatchEvent(new MouseEvent('click', at));
    });
    expect(await read(page, (d) => d.G.s.cometsClicked)).toBe(1);
    await expect.poll(() => comet.count()).toBe(0);
    await expect.poll(() => page.locator('#toasts .toast.comet').count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a haggled offer is charged at its new price', async () => {
    const { page, context, problems } = await openGame(browser, {
      storage: storage((G) => {
        G.s.stardust = 50_000;
        G.s.totalClicks = 40;
      }),
    });
    await read(page, (d) => d.R.spawnTinker());
    const barge = page.locator('#comet-layer .sky-barge');
    await expect.poll(() => barge.count()).toBe(1);
    await page.waitForTimeout(2500);
    const box = await barge.boundingBox();
    if (!box) throw new Error('no barge');
    // Clicks the measured point directly; a locator click would first wait for the barge to stop
    // moving.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const shop = page.locator('#modal-root .tinker-dialog');
    await expect(shop.locator('h2').textContent()).resolves.toBe('THE TINKER');
    const deal = shop.locator('.tinker-offer').first();
    await deal.getByRole('button', { name: 'haggle' }).click();
    // One haggle removes the button from every offer in the shop, not just from this one.
    await expect.poll(() => shop.getByRole('button', { name: 'haggle' }).count()).toBe(0);
    // Read after the haggle, both as the raw number to be charged and as the text the offer should
    // show.
    const [price, text] = await read(page, (d) => [
      d.G.tinker.offers[0].price as number,
      d.R.ctx.U.fmt(d.G.tinker.offers[0].price) as string,
    ]);
    await expect(deal.locator('.offer-price').textContent()).resolves.toBe(text);
    const before = await read(page, (d) => d.G.s.stardust);
    await deal.getByRole('button', { name: 'BUY' }).click();
    // Exact equality holds only as long as nothing else changes the stardust between the two
    // readings.
    expect(await read(page, (d) => d.G.s.stardust)).toBe(before - price);
    await expect(shop.locator('.tinker-reaction').textContent()).resolves.toBe(
      '“A pleasure. Tell the comets I said hello.”',
    );
    await shop.getByRole('button', { name: 'WALK AWAY' }).click();
    await expect.poll(() => page.locator('#modal-root').isHidden()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('dialogs', () => {
  it('three pending drafts open three dialogs in a row', async () => {
    const { page, context, problems } = await openGame(browser, {
      storage: storage((G) => {
        G.s.draftPending = 3;
      }),
    });
    const dialog = page.locator('#modal-root .draft-dialog');
    // The skip in the middle shows that declining also uses up a pending draft and leads on to the
    // next dialog.
    for (const choice of ['take', 'skip', 'take']) {
      await expect.poll(() => dialog.locator('h2').textContent()).toBe('THE SKY OPENS');
      await expect(dialog.locator('.draft-card').count()).resolves.toBe(3);
      if (choice === 'take') await dialog.locator('.draft-card').first().click();
      else await dialog.getByRole('button', { name: 'let the sky close' }).click();
    }
    await expect.poll(() => read(page, (d) => d.G.s.draftPending)).toBe(0);
    // Allows time for a surplus fourth dialog to open before the check that none did.
    await page.waitForTimeout(300);
    expect(await page.locator('#modal-root').isHidden()).toBe(true);
    // Two charts for two takes; the skipped draft adds none.
    expect(await read(page, (d) => Object.keys(d.G.s.charts).length)).toBe(2);
    expect((await toastTitles(page)).filter((t) => t === 'CHART TAKEN')).toHaveLength(2);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the shatter prompt pays the severance reckoned when SHATTER is pressed', async () => {
    const { page, context, problems } = await openGame(browser, {
      storage: storage((G) => {
        G.s.pacts.pa_greed = true;
        G.s.buildings.cracker = 60;
      }),
    });
    await page.locator('.vault [data-pact="pa_greed"]').click();
    const dialog = page.locator('#modal-root .shatter-dialog');
    await expect(dialog.locator('h2').textContent()).resolves.toBe('SHATTER THE PACT?');
    // The amount promised when the prompt opened, kept to show later that the payment differs from
    // it.
    const shown = await dialog.locator('.shatter-note b').textContent();
    // More machines while the prompt is open: the severance follows production at the press.
    await read(page, (d) => {
      const w = window as unknown as { press: Record<string, number>; bodies: string[] };
      w.bodies = [];
      d.G.s.buildings.cracker = 120;
      // Brings the production rate up to date with the 120 machines before the press reads it.
      d.G.recalc();
      const shatter = d.G.shatterPact;
      // Wraps the real call to note the rate and the stardust immediately around it, so income
      // earned before or after the press cannot blur the sum.
      d.G.shatterPact = (id: string) => {
        w.press = { sps: d.G.sps, before: d.G.s.stardust };
        const gain = shatter(id);
        w.press.after = d.G.s.stardust;
        return gain;
      };
      const toast = d.R.ctx.toast;
      // Records each toast's body, then passes it on so that it still appears.
      d.R.ctx.toast = (title: string, body: string, kind: string) => {
        w.bodies.push(body);
        toast(title, body, kind);
      };
    });
    await dialog.getByRole('button', { name: 'SHATTER' }).click();
    const { press, bodies, fmt } = await read(page, (d) => {
      const w = window as unknown as { press: Record<string, number>; bodies: string[] };
      // The severance is 300 seconds of production, but at least 1000: a rate of 2 gives 600 and
      // so pays 1000, a rate of 10 pays 3000.
      const owed = Math.max(1000, w.press.sps * 300);
      const press = { before: w.press.before, after: w.press.after, owed };
      return { press, bodies: w.bodies, fmt: d.R.ctx.U.fmt(owed) as string };
    });
    expect(press.after - press.before).toBeCloseTo(press.owed, 0);
    // If the texts matched, the test could not tell a fresh reckoning from the amount first shown.
    expect(fmt).not.toBe(shown);
    // The severance may also lift the star a stage; only the pact's own toast is counted here.
    expect(bodies.filter((b) => b.startsWith('Pact of'))).toEqual([
      `Pact of Hunger releases you · +${fmt} stardust`,
    ]);
    // The pact's entry must be gone from the record, not merely set to false.
    expect(await read(page, (d) => d.G.s.pacts.pa_greed)).toBeUndefined();
    await expect.poll(() => page.locator('.vault [data-pact]').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
