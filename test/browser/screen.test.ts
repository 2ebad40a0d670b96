// The screen as a player meets it: the anvil, the counters, the tabs, toasts, saving and layouts.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/testing.ts';
import {
  DESKTOP,
  launchBrowser,
  openGame,
  PHONE,
  pageUrl,
  ROOT,
  SAVE_KEY,
  saveText,
  strikeWhen,
} from './kit.ts';

/**
 * One browser process serves the whole run. The cases keep apart by opening a context of their
 * own, with its own storage, and closing it at the end, so no case finds progress another has
 * saved.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself failed, browser was never assigned; the optional call keeps this hook
  // from adding a second error on top of the real one.
  await browser?.close();
});

/**
 * True asks for a strike while the spark is inside the arc, which the cases expect to read
 * PERFECT!; false asks for one outside it, which they expect to break the combo.
 */
const pressWhen = (page: Page, inside: boolean) => strikeWhen(page, inside ? 'inside' : 'outside');

const comboText = (page: Page) => page.locator('#combo-badge .combo-n').textContent();

describe('the anvil', () => {
  it('a fresh game loads with no console error or warning', async () => {
    const { page, context, problems } = await openGame(browser);
    // Faults raised by timers or the first frames come after the load, so the list is read only
    // after 600 ms of running.
    await page.waitForTimeout(600);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a press inside the arc is PERFECT! and builds the combo; a glance breaks it', async () => {
    const { page, context, problems } = await openGame(browser);
    await pressWhen(page, true);
    // Floats and the combo badge are drawn some time after the press, so these checks poll instead
    // of reading once.
    await expect.poll(() => page.locator('#floats .float').first().textContent()).toContain('PERFECT!');
    await pressWhen(page, true);
    // The second hit in a row must show 2. Reaching it first matters: the later 0 then proves a
    // reset and not a badge that never counted.
    await expect.poll(() => comboText(page)).toBe('2');
    await pressWhen(page, false);
    await expect.poll(() => page.locator('#floats').textContent()).toContain('COMBO BROKEN');
    await expect.poll(() => comboText(page)).toBe('0');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the spark is drawn where the engine has it, before and after strikes change its speed', async () => {
    const { page, context } = await openGame(browser);
    // The game steps on its own clock, not always at the page's frames: note when the anvil last
    // moved, so the engine's angle can be carried on to the frame being looked at.
    await page.evaluate(`(() => {
      const g = window.PYRELITH.G;
      const tick = g.forgeTick;
      g.forgeTick = (dt) => { tick(dt); window.__anvilAt = performance.now(); };
    })()`);
    // Resolves to the degrees between the drawn spark and the engine's angle. Adding 90 to atan2
    // puts zero at the top, clockwise: a spark straight above the centre gives -90 + 90 + 360 =
    // 360, so 0, and one to the right gives 90. The engine's angle is carried on by speed times
    // the time since the last tick. The difference is taken the short way round, so 359 against 1
    // counts as 2 and not 358.
    const gap = () =>
      page.evaluate(
        `new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame((t) => {
          const g = window.PYRELITH.G;
          const z = document.getElementById('star-zone').getBoundingClientRect();
          const s = document.getElementById('spark').getBoundingClientRect();
          const x = s.left + s.width / 2 - (z.left + z.width / 2);
          const y = s.top + s.height / 2 - (z.top + z.height / 2);
          const shown = ((Math.atan2(y, x) * 180) / Math.PI + 90 + 360) % 360;
          const engine = g.forge.angle + (g.sparkSpeed() * (t - window.__anvilAt)) / 1000;
          const d = Math.abs((((shown - engine) % 360) + 360) % 360);
          ok(d > 180 ? 360 - d : d);
        })))`,
      ) as Promise<number>;
    // Each round measures first and then strikes, so the gap is read at the opening speed and
    // again after each of the three hits; the last reading comes after the loop.
    for (let i = 0; i < 3; i++) {
      expect(await gap()).toBeLessThan(1.5);
      await pressWhen(page, true);
      await page.waitForTimeout(250);
    }
    expect(await gap()).toBeLessThan(1.5);
    await context.close();
  });

  // The course number stands for the identity of the bar's animation: the first one seen is 1, the
  // next new one 2. With no animation running, or several at once, it is zero or below. An equal
  // number in two samples therefore means the same animation object was still running, not a fresh
  // one started at each refresh.
  it('the heat bar falls with the engine on one animation, and glides to the heat a strike brings', async () => {
    // The gap is in percent of the full bar: the horizontal scale of the drawn transform times
    // 100, less the heat by the falling law. Falling from 90 at a rate of 10 a second, for
    // example, the bar should show 85 after 500 ms, and never less than the floor.
    const { page, context, problems } = await openGame(browser);
    // The game's own steps stop; the case moves the heat by the engine's law and refreshes by hand,
    // so what it sees does not hang on how fast this machine runs the loop.
    const seen = (await page.evaluate(`new Promise((ok) => {
      const { G, R, FX } = window.PYRELITH;
      FX.nextFrame = () => {};
      const el = document.getElementById('heat-fill');
      const rate = G.forgeMods.heatDecay;
      const floor = G.forgeMods.heatFloor;
      let from = 90;
      let t0 = performance.now();
      const heatAt = (t) => Math.max(floor, from - (rate * (t - t0)) / 1000);
      const ids = new Map();
      const course = () => {
        const a = el.getAnimations();
        if (a.length !== 1) return -a.length;
        if (!ids.has(a[0])) ids.set(a[0], ids.size + 1);
        return ids.get(a[0]);
      };
      const out = [];
      const refresh = () => {
        G.forge.heat = heatAt(performance.now());
        R.update();
      };
      // The bar as drawn at a frame against the engine's heat at that frame's time.
      const look = (label) => new Promise((done) => requestAnimationFrame((t) => {
        const shown = new DOMMatrix(getComputedStyle(el).transform).a * 100;
        out.push({ label, gap: +Math.abs(shown - heatAt(t)).toFixed(2), course: course() });
        done();
      }));
      const wait = (ms) => new Promise((r) => setTimeout(r, ms));
      (async () => {
        await new Promise((r) => requestAnimationFrame(r));
        t0 = performance.now();
        for (let i = 0; i < 12; i++) {
          refresh();
          await wait(50);
          if (i >= 3) await look('falling');
        }
        // A strike: the heat jumps, and falls again from there.
        from = heatAt(performance.now()) + 12;
        t0 = performance.now();
        for (let i = 0; i < 8; i++) {
          refresh();
          await wait(50);
          if (i >= 3) await look('struck');
        }
        ok(out);
      })();
    })`)) as { label: string; gap: number; course: number }[];
    // The first three refreshes of each stretch are not sampled, which gives the bar time to
    // settle on its course. Twelve rounds therefore leave nine falling samples, and eight rounds
    // leave five struck ones.
    const falling = seen.filter((s) => s.label === 'falling');
    const struck = seen.filter((s) => s.label === 'struck');
    // Between strikes the bar keeps to the engine on the one course it was given.
    expect(falling.map((s) => s.course)).toEqual(falling.map(() => falling[0].course));
    // The equality above would also hold for a bar with no animation at all, as every course would
    // then be zero. This line rules that out.
    expect(falling[0].course).toBeGreaterThan(0);
    for (const s of falling) expect(s.gap).toBeLessThan(0.3);
    // The strike sets one new course, which reaches the new heat and keeps to it.
    expect(struck.map((s) => s.course)).toEqual(struck.map(() => falling[0].course + 1));
    // The same 0.3 limit as before the jump. The glide to the new heat must be over by the fourth
    // refresh, about 200 ms after the strike.
    for (const s of struck) expect(s.gap).toBeLessThan(0.3);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the starfield and the orbital foundry draw frame after frame, off the main thread', async () => {
    const { page, context, problems } = await openGame(browser);
    // The frame count is awaited because framesDrawn may answer later. Mode and count are read in
    // one call, so they describe the same moment.
    const fx = () =>
      page.evaluate(async () => {
        const FX = (window as unknown as { PYRELITH: { FX: any } }).PYRELITH.FX;
        return { mode: FX.mode as string, frames: (await FX.framesDrawn()) as number };
      });
    const first = await fx();
    expect(first.mode).toBe('worker');
    // Asks for growth over the first reading, not for a fixed total, because frames were already
    // drawn before the case began to look. One frame drawn and then a halt would not pass.
    await expect.poll(async () => (await fx()).frames, { timeout: 5000 }).toBeGreaterThan(first.frames + 20);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('turning particles off clears the ones in flight at once, in the drawing thread too', async () => {
    const { page, context, problems } = await openGame(browser);
    // Reads the computed style, so it tells whether the layer is really shown, whichever rule or
    // inline style decides it.
    const effects = () => page.locator('#fx-effects').evaluate((el) => getComputedStyle(el).visibility);
    // A slow burst that would hang in the sky for a minute.
    const mode = await page.evaluate(() => {
      const FX = (window as unknown as { PYRELITH: { FX: any } }).PYRELITH.FX;
      FX.burst(innerWidth / 2, innerHeight / 2, { n: 120, speed: 5, grav: 0, life: 60 });
      return FX.mode as string;
    });
    // Clearing has to cross to another thread only in worker mode. In any other mode the case
    // would pass without testing what its title says.
    expect(mode).toBe('worker');
    expect(await effects()).toBe('visible');
    await page.waitForTimeout(400);
    // Still visible after 400 ms, so the burst has not ended by itself. With a life of 60 and a 5
    // second limit on the poll below, only the switch can explain the layer going hidden.
    expect(await effects()).toBe('visible');

    await page.locator('#tab-rack [data-tab="settings"]').click();
    const row = page.locator('.ws-row', { hasText: 'Particles' });
    // The button's name is its present state, so finding ON both checks that particles start
    // switched on and turns them off.
    await row.getByRole('button', { name: 'ON' }).click();
    // The drawing thread reports its sky empty, and the page stops showing the effects layer.
    await expect.poll(effects, { timeout: 5000 }).toBe('hidden');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a machine bought from the list makes the production line and the counter move', async () => {
    const { page, context } = await openGame(browser, {
      storage: {
        [SAVE_KEY]: saveText((G) => {
          // The dust is put into the save before the page loads, so the case can buy a machine
          // without striking for it first.
          G.s.stardust = 500;
        }),
      },
    });
    // Waits until the saved amount is on screen. The rate is read only once after this, so the
    // page must have caught up with the save by then.
    await expect.poll(() => page.locator('#stardust').textContent()).toBe('500');
    await expect(page.locator('#sps').textContent()).resolves.toBe('0 / sec');
    await page.getByRole('button', { name: /Dust Sifter/ }).click();
    await expect.poll(() => page.locator('#sps').textContent()).not.toBe('0 / sec');
    // Everything but digits is dropped, so "1,234" reads as 1234. If the counter had no text the
    // result would be NaN, and no later value is greater than that, so the case would fail.
    const after = Number((await page.locator('#stardust').textContent())?.replace(/\D/g, ''));
    await expect
      .poll(async () => Number((await page.locator('#stardust').textContent())?.replace(/\D/g, '')), {
        timeout: 8000,
      })
      .toBeGreaterThan(after);
    await context.close();
  });
});

describe('tabs and layouts', () => {
  it('a fresh state shows its five tabs on a wide window and six entries on a phone', async () => {
    // The two layouts get separate contexts, so each starts from a fresh state at its own width
    // and neither is reached by resizing.
    const wide = await openGame(browser, { viewport: DESKTOP });
    await expect
      .poll(() => wide.page.locator('#tab-rack button').allTextContents())
      .toEqual(['FORGE', 'STARS', 'LEDGER', 'SKYWEFT', 'WORKSHOP']);
    await wide.context.close();
    const phone = await openGame(browser, { viewport: PHONE });
    await expect
      .poll(() => phone.page.locator('#nav .nav-label').allTextContents())
      .toEqual(['STRIKE', 'BUILD', 'STARS', 'LEDGER', 'NET', 'SETUP']);
    // The phone bar must replace the tab rack, not stand beside it.
    await expect(phone.page.locator('#tab-rack').isVisible()).resolves.toBe(false);
    await phone.context.close();
  });

  it('resizing from 1400 px to 400 px switches layouts at once', async () => {
    const { page, context } = await openGame(browser, { viewport: DESKTOP });
    await expect(page.locator('#content-panel').isVisible()).resolves.toBe(true);
    await expect(page.locator('#nav').isVisible()).resolves.toBe(false);
    // The same page is resized without a reload. The checks that follow read once and do not poll,
    // so a layout that changed only after some delay would fail here.
    await page.setViewportSize(PHONE);
    await expect(page.locator('#nav').isVisible()).resolves.toBe(true);
    await expect(page.locator('#content-panel').isVisible()).resolves.toBe(false);
    await page.getByRole('button', { name: 'BUILD' }).click();
    // On a phone the forge and the list of machines take turns; opening BUILD must hide the one
    // and show the other.
    await expect(page.locator('#forge-panel').isVisible()).resolves.toBe(false);
    await expect(page.getByRole('button', { name: /Dust Sifter/ }).isVisible()).resolves.toBe(true);
    await page.setViewportSize(DESKTOP);
    // The phone was left on BUILD with the forge hidden. Widening the window must bring the forge
    // back, whatever view the phone had last.
    await expect(page.locator('#forge-panel').isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('the code that comes after the first frame', () => {
  // Each press runs in order while the rest of the code is held back; then it is let through.
  it.each([
    ['a wide window', 'LEDGER', { viewport: DESKTOP, box: '#tab-rack', opens: 'stats' }],
    ['a phone', 'STARS', { viewport: PHONE, box: '#nav', opens: 'achievements' }],
    ['a phone', 'STARS then STRIKE', { viewport: PHONE, box: '#nav', opens: null }],
  ])('on %s, %s pressed before it came: the last press wins once it has', async (_, presses, c) => {
    // The context is made by hand here because the route that holds the code back has to be in
    // place before the page makes its first request.
    const context = await browser.newContext({ viewport: c.viewport });
    // A promise runs its executor at once, so the real resolver has replaced this empty function
    // before anything can call it. The starting value only gives the variable a type and a value
    // until then.
    let release = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    // A request for the later chunk parks here until release is called. The other requests do not
    // match the pattern and go straight through, so the page can become playable while this one
    // waits.
    await context.route(/\/assets\/rest-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(pageUrl());
    // Playable is the earlier of the two marks the page sets; ready follows only when the held
    // code has arrived. Waiting for ready here would hang, since release has not been called yet.
    await page.waitForFunction(() => document.body.dataset.playable === '1');
    const shown = (tab: string) => page.locator(`section.page[data-tab="${tab}"]`);
    // The star strikes meanwhile (the strike is counted inside the press).
    await pressWhen(page, true);
    expect(
      await page.evaluate(() => (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G.s.totalClicks),
    ).toBe(1);
    // The title doubles as the script: "STARS then STRIKE" splits into two presses made in that
    // order, while "LEDGER" stays a single press.
    for (const label of presses.split(' then '))
      await page.locator(c.box).getByText(label, { exact: true }).click();
    // Nothing opened empty: the press waits, and the page still shows what it did.
    for (const tab of ['stats', 'achievements']) await expect(shown(tab).isHidden()).resolves.toBe(true);
    // Shows that the presses really came before the rest of the code. Without it the case could
    // pass on a page that had loaded everything early.
    expect(await page.evaluate(() => document.body.dataset.ready)).toBeUndefined();
    release();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    if (c.opens) {
      await shown(c.opens).waitFor({ state: 'visible' });
      // A section can be visible with nothing in it, so its text is checked as well.
      expect((await shown(c.opens).innerText()).trim()).not.toBe('');
      // Compares object identity: the table rows hold the imported PHONE itself, so a copied
      // viewport would quietly skip this check.
      if (c.viewport === PHONE)
        await expect(page.locator('body').getAttribute('class')).resolves.toContain('view-content');
    } else {
      // STARS was pressed first and STRIKE last. Once the code arrives the strike view must stand,
      // and the earlier press must not open its page after all.
      await expect(page.locator('body').getAttribute('class')).resolves.toContain('view-strike');
      await expect(shown('achievements').isHidden()).resolves.toBe(true);
    }
    // The sky's events and the guide came with it.
    expect(
      await page.evaluate(() => typeof (window as unknown as { PYRELITH: { TUT?: unknown } }).PYRELITH.TUT),
    ).toBe('object');
    expect(errors).toEqual([]);
    await context.close();
  });
  it('a fetch of it that fails (the line dropped) is made again at the next press, and the page opens', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    // The route handler reads this flag at each request, so changing it later lets the next fetch
    // through without setting up the route again.
    let down = true;
    await context.route(/\/assets\/rest-[^/]*\.js$/, (route) =>
      down ? route.abort('internetdisconnected') : route.continue(),
    );
    const page = await context.newPage();
    await page.goto(pageUrl());
    // The page's own word that the code did not come.
    await page.waitForFunction(() => document.body.dataset.rest === 'lost');
    expect(await page.evaluate(() => document.body.dataset.ready)).toBeUndefined();
    // The line comes back before the press. Nothing reloads the page in between, so the press
    // itself has to bring about the new fetch.
    down = false;
    await page.locator('#tab-rack').getByText('LEDGER', { exact: true }).click();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.locator('section.page[data-tab="stats"]').waitFor({ state: 'visible' });
    // The mark of the failed fetch must be gone too, or the page would count as lost and ready at
    // the same time.
    expect(await page.evaluate(() => document.body.dataset.rest)).toBeUndefined();
    await context.close();
  });
});

describe('toasts', () => {
  it('a sixth toast removes the oldest at once: never more than four', async () => {
    const { page, context } = await openGame(browser);
    await page.evaluate(() => {
      const R = (window as unknown as { PYRELITH: { R: { toast(t: string, b: string): void } } }).PYRELITH.R;
      // All six are raised inside one call in the page, and the titles are then read once without
      // polling. T1 and T2 must be gone because later toasts pushed them out, with the four newest
      // left in order.
      for (let i = 1; i <= 6; i++) R.toast(`T${i}`, `body ${i}`);
    });
    await expect(page.locator('#toasts .toast-title').allTextContents()).resolves.toEqual([
      'T3',
      'T4',
      'T5',
      'T6',
    ]);
    await context.close();
  });
});

describe('saving', () => {
  it('a reload keeps the progress that the save on leaving wrote', async () => {
    const { page, context } = await openGame(browser);
    for (let i = 0; i < 3; i++) await pressWhen(page, true);
    // Dust on the counter shows that the strikes have reached the screen before the page is left.
    await expect.poll(() => page.locator('#stardust').textContent()).not.toBe('0');
    const before = await page.evaluate(
      () => (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G.s.totalClicks as number,
    );
    // Pins the count before the reload, so the 3 read afterwards is known to be carried over and
    // not reached by chance.
    expect(before).toBe(3);
    // The context stays the same, so its local storage outlives the reload. The case never asks
    // for a save itself; the game has to write one as the page goes.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    const clicks = await page.evaluate(
      () => (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G.s.totalClicks as number,
    );
    expect(clicks).toBe(3);
    await context.close();
  });

  it('a save from 8 hours ago opens THE FORGE KEPT BURNING with the gain', async () => {
    // In milliseconds: 8 * 3600 * 1000 = 28,800,000 before now. It is handed to saveText as the
    // moment of the save.
    const eightHoursAgo = Date.now() - 8 * 3600 * 1000;
    const text = saveText((G) => {
      // Ten machines give the absence something to earn; with no production there would be no gain
      // for the dialog to report. The count is set before recalc so that the recalculation sees
      // it.
      G.s.buildings.sifter = 10;
      G.recalc();
    }, eightHoursAgo);
    const { page, context, problems } = await openGame(browser, { storage: { [SAVE_KEY]: text } });
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('THE FORGE KEPT BURNING').isVisible()).resolves.toBe(true);
    // The length of absence is fixed but the gain is left open, as its size depends on the balance
    // of the game. Both "+12,345 stardust" and "+1.25M stardust" would match.
    await expect(dialog.textContent()).resolves.toMatch(
      /While you were away for 8h.*\+[\d.,]+\s?\w* stardust/,
    );
    await dialog.getByRole('button', { name: 'BACK TO THE ANVIL' }).click();
    await expect(page.locator('#modal-root').isHidden()).resolves.toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('served by the game server', () => {
  it('plays under the server with its security headers, with no console error', async () => {
    // Headers can make the browser refuse a script, style or worker and report it on the console,
    // which is why this case joins a real strike with the check for an empty problem list.
    const server = await startServer({ root: ROOT });
    try {
      const { page, context, problems } = await openGame(browser, { url: `${server.url}/` });
      await pressWhen(page, true);
      await expect.poll(() => page.locator('#floats').textContent()).toContain('PERFECT!');
      await page.waitForTimeout(300);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      // Runs when an assertion fails too, so the server does not stay listening after a failed
      // case.
      await server.close();
    }
  });
});

describe('screen flashes', () => {
  it('a star evolving lights the flash overlay, and not once the workshop switch is off', async () => {
    const { page, context, problems } = await openGame(browser);
    // Every change the overlay goes through, as the player would see it.
    await page.evaluate(() => {
      const w = window as unknown as { __lit: string[] };
      w.__lit = [];
      const overlay = document.getElementById('flash') as HTMLElement;
      new MutationObserver(() => {
        // Only full opacity is noted, so the fade back adds nothing to the list. The background is
        // kept with it, which lets the case tell which flash was lit.
        if (overlay.style.opacity === '1') w.__lit.push(overlay.style.background);
      }).observe(overlay, { attributes: true, attributeFilter: ['style'] });
    });
    // Brings the star to a stage by setting its total to that stage's threshold and leaves the
    // game to notice. It returns the flashes noted since the last call, because splice(0) empties
    // the list as it reads it.
    const evolveTo = async (stage: number) => {
      const name = await page.evaluate((k) => {
        const P = (window as unknown as { PYRELITH: { G: any; DATA: any } }).PYRELITH;
        P.G.s.totalStardust = P.DATA.STAR_STAGES[k].at;
        // Counted as reached already, so the stage's draft does not open over the workshop.
        P.G.s.lastStarStage = k;
        return P.DATA.STAR_STAGES[k].name as string;
      }, stage);
      // Filtering by the stage's own name matters at the second call, when the toast of the first
      // evolution may still be on screen.
      await page.locator('#toasts .toast', { hasText: 'STAR EVOLVED' }).filter({ hasText: name }).waitFor();
      // The flash fades over a few frames; give it time to have happened if it were going to.
      await page.waitForTimeout(300);
      return page.evaluate(() => (window as unknown as { __lit: string[] }).__lit.splice(0));
    };

    // Exactly one entry: a missing flash and a doubled one both fail.
    expect(await evolveTo(1)).toEqual([expect.stringMatching(/^rgba\(255, 230, 180/)]);

    await page.locator('#tab-rack [data-tab="settings"]').click();
    const row = page.locator('.ws-row', { hasText: 'Screen flashes' });
    await row.getByRole('button', { name: 'ON' }).click();
    // The switch must read OFF before the next evolution is set going, or the flash might still be
    // lit under the old setting.
    await expect.poll(() => row.getByRole('button').textContent()).toBe('OFF');
    // An empty list means something only because evolveTo has already waited for the toast: the
    // star did evolve, and only the flash stayed away.
    expect(await evolveTo(2)).toEqual([]);
    expect(await page.locator('#flash').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('tooltips', () => {
  type Box = { left: number; top: number; right: number; bottom: number };
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)(
    'a constellation tooltip stays inside the page and the window and clear of its tile (%s)',
    async (_, viewport) => {
      const { page, context } = await openGame(browser, { viewport });
      // Only picks which bar to press: the phone's nav up to 950 px wide, the tab rack above that.
      const phone = viewport.width <= 950;
      await page.locator(`${phone ? '#nav' : '#tab-rack'} button[data-tab="achievements"]`).click();
      const cells = page.locator('section.page[data-tab="achievements"] .ach-cell');
      await cells.first().waitFor();
      // The first row's two ends, and the very last tile scrolled to the bottom of the window.
      const picks = await cells.evaluateAll((els) => {
        // The first row is found from positions, since the number of columns changes with the
        // width. Tiles within 2 px of the highest top belong to it. With 40 tiles in rows of six
        // the picks would be 0, 5 and 39.
        const top = Math.min(...els.map((e) => e.getBoundingClientRect().top));
        const row = els
          .map((e, i) => ({ i, r: e.getBoundingClientRect() }))
          .filter((x) => Math.abs(x.r.top - top) < 2);
        row.sort((a, b) => a.r.left - b.r.left);
        return [row[0].i, row[row.length - 1].i, els.length - 1];
      });
      for (const [n, i] of picks.entries()) {
        const cell = cells.nth(i);
        // The last pick is scrolled to the window's bottom edge, where a tooltip has the least
        // room below; the others sit in the middle. Scrolling comes before the hover so the tile
        // does not move from under the pointer.
        await cell.evaluate((el, last) => el.scrollIntoView({ block: last ? 'end' : 'center' }), n === 2);
        await cell.hover();
        const m = await cell.evaluate((el) => {
          // Copies the four sides into a plain object that can be passed back from the page to the
          // test.
          const box = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
          const tip = el.querySelector('.tip') as HTMLElement;
          const pageEl = el.closest('.page') as HTMLElement;
          return {
            tip: box(tip.getBoundingClientRect()),
            tile: box(el.getBoundingClientRect()),
            page: box(pageEl.getBoundingClientRect()),
            win: { width: innerWidth, height: innerHeight },
            shown: getComputedStyle(tip).visibility,
          };
        });
        // Sideways the limit is the overlap of page and window: a page from 20 to 1300 in a window
        // 1280 wide gives 20 to 1280. Up and down only the window counts, so a tooltip may reach
        // past the page's own top or bottom.
        const inside = (b: Box) => ({
          left: Math.max(b.left, 0),
          right: Math.min(b.right, m.win.width),
          top: 0,
          bottom: m.win.height,
        });
        const bounds = inside(m.page);
        expect(m.shown, `tile ${i}`).toBe('visible');
        // At the sides at least 7.5 px must stay free; at the top and bottom touching the edge is
        // allowed.
        expect(m.tip.left, `tile ${i}`).toBeGreaterThanOrEqual(bounds.left + 7.5);
        expect(m.tip.right, `tile ${i}`).toBeLessThanOrEqual(bounds.right - 7.5);
        expect(m.tip.top, `tile ${i}`).toBeGreaterThanOrEqual(bounds.top);
        expect(m.tip.bottom, `tile ${i}`).toBeLessThanOrEqual(bounds.bottom);
        // The tooltip must lie wholly below or wholly above its tile. For a tile from 100 to 160,
        // a tip from 168 to 230 passes and one from 150 to 210 fails.
        expect(m.tip.top >= m.tile.bottom || m.tip.bottom <= m.tile.top, `tile ${i} covered`).toBe(true);
      }
      await context.close();
    },
  );
});
