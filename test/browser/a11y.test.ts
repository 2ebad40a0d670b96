// Accessibility as a keyboard or screen-reader player meets it: axe's audit of every page and an
// open dialog, and a journey without a pointer.
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, openGame, PHONE, presetStorage, SAVE_KEY, saveText } from './kit.ts';

/**
 * ES modules have no `require`, so one is made here to find axe's bundle on disk. Only the path is
 * needed: axe has to run inside the page, against its DOM, so audit() injects it as a script.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The hook still runs when the launch in beforeAll failed; `browser` is then undefined, and a
  // plain call would add a second error on top of the real one.
  await browser?.close();
});

/**
 * Plain strings, so a finding can cross from the page to the test, and a failed `toEqual({})`
 * prints the broken rule and the elements to look for.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Every WCAG A and AA rule axe knows, at any impact. */
const AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Audits the page as it stands at this moment, so callers first wait for fades and dialogs to
 * settle. The injected axe lives in the page's window: later audits of the same page reuse it, and
 * a newly loaded document gets it again.
 */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // The function is serialised and run in the browser, where the constants of this module do not
  // exist; the tags therefore travel as an argument.
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: any }).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    // Reduces axe's result to what a failure message needs. A rule broken by thirty elements lists
    // the first four; a target is an array of selectors, joined into one string.
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n: any) => n.target.join(' ')),
    }));
  }, AA);
}

async function openTab(page: Page, id: string, phone: boolean): Promise<void> {
  // Phone and desktop layouts have separate navigation elements with the same `data-tab` ids, so
  // the click must go to the one for the viewport in use.
  await page.locator(phone ? `#nav [data-tab="${id}"]` : `#tab-rack [data-tab="${id}"]`).click();
  // axe computes contrast from the colours it finds, so a page audited halfway through a fade
  // could fail on a shade that does not last.
  await page.waitForTimeout(650); // the rack's fade-in
}

/**
 * Runs statements given as text with `P` bound to the game's debug handle, which lets DIALOGS hold
 * its openers as plain strings. The wrapper returns nothing unless the text itself has a `return`,
 * and a promise started inside it is not awaited.
 */
const P = (page: Page, fn: string) => page.evaluate(`(() => { const P = window.PYRELITH; ${fn} })()`);

/** Opens each dialog in turn and audits it; each opener leaves the dialog showing. */
const DIALOGS: [string, string][] = [
  ['the primer', 'P.TUT.openPrimer()'],
  ['the star-chart draft', 'P.G.s.draftPending = 1'],
  ['the Tinker', 'P.R.spawnTinker(); document.querySelector(".sky-barge").click()'],
  [
    'the cloud conflict',
    'P.NET.state.conflict = { save: JSON.parse(JSON.stringify(P.G.s)), meta: { seq: 3, playtime: 60, totalStardust: 9, updatedAt: Date.now() } }',
  ],
];

describe('audit', () => {
  it.each([
    ['fresh', DESKTOP],
    ['fresh', PHONE],
    ['nova1', DESKTOP],
    ['nova1', PHONE],
    ['sing1', DESKTOP],
    ['sing1', PHONE],
  ])('every page of the %s state at %o, guide on, meets every AA rule', async (preset, viewport) => {
    const storage = preset === 'fresh' ? undefined : presetStorage(preset);
    const { page, context } = await openGame(browser, { storage, viewport, guide: true });
    // Compared by identity, which works because the table rows hold the very PHONE object; a copy
    // with equal numbers would count as desktop.
    const phone = viewport === PHONE;
    // Findings are gathered under the page's name and only when there are some, then checked once
    // at the end, so a single run reports every failing page instead of stopping at the first.
    const found: Record<string, Finding[]> = {};
    // A fresh game opens on the intro: audit it, then take up the hammer.
    if (preset === 'fresh') {
      await page.getByRole('dialog', { name: 'PYRELITH' }).waitFor();
      const v = await audit(page);
      if (v.length) found.intro = v;
      await page.waitForTimeout(450);
      await page.getByRole('button', { name: 'TAKE UP THE HAMMER' }).click();
    }
    // The tabs are read from the navigation itself, so each preset is audited on the pages it
    // really offers, without a list to maintain here.
    const tabs = await page.evaluate(
      (sel) => [...document.querySelectorAll<HTMLElement>(sel)].map((b) => b.dataset.tab as string),
      phone ? '#nav [data-tab]' : '#tab-rack [data-tab]',
    );
    for (const tab of tabs) {
      await openTab(page, tab, phone);
      const v = await audit(page);
      if (v.length) found[tab] = v;
    }
    expect(found).toEqual({});
    await context.close();
  });

  it.each([DESKTOP, PHONE])('every dialog at %o meets every AA rule', async (viewport) => {
    // Three hours back, 3 × 3600 × 1000 = 10,800,000 ms. With machines in the save, the game opens
    // on its welcome-back dialog, which is the first one audited below.
    const away = Date.now() - 3 * 3600 * 1000;
    const text = saveText((G) => {
      G.s.buildings.sifter = 5;
      G.s.totalClicks = 40;
      G.s.stardust = 1e9;
      // Held from the start so that the pact's tile can bring up the shatter prompt at the end of
      // the test.
      G.s.pacts.pa_greed = true;
      G.recalc();
    }, away);
    const { page, context } = await openGame(browser, { storage: { [SAVE_KEY]: text }, viewport });
    const found: Record<string, Finding[]> = {};
    const root = page.locator('#modal-root');
    const close = async () => {
      // Nothing owed any more, so neither the draft nor the conflict comes straight back.
      await P(page, 'P.G.s.draftPending = 0; P.NET.state.conflict = null; P.R.closeModal()');
      // The next opener waits for this same root to be visible; if the old dialog were still
      // showing, that wait would pass at once and the wrong dialog would be audited.
      await root.waitFor({ state: 'hidden' });
    };
    await page.getByRole('dialog', { name: 'THE FORGE KEPT BURNING' }).waitFor();
    let v = await audit(page);
    if (v.length) found['welcome back'] = v;
    await close();
    for (const [name, open] of DIALOGS) {
      await P(page, open);
      // Some openers only set a field, such as `draftPending = 1`, and leave it to the game to
      // notice and show the dialog, so its appearance has to be waited for.
      await root.waitFor({ state: 'visible', timeout: 5000 });
      await page.waitForTimeout(500); // the scale-up
      v = await audit(page);
      if (v.length) found[name] = v;
      await close();
    }
    // The shatter prompt, from the vault's pact tile.
    await openTab(page, 'forge', viewport === PHONE);
    await page.locator('[data-pact="pa_greed"]').click();
    await root.waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    v = await audit(page);
    if (v.length) found['the shatter prompt'] = v;
    expect(found).toEqual({});
    await context.close();
  });
});

describe('keyboard', () => {
  it('buys the first machine with Enter, strikes with Space, and closes a dialog with Escape', async () => {
    const away = Date.now() - 3 * 3600 * 1000;
    const text = saveText((G) => {
      G.s.stardust = 200;
      G.s.buildings.sifter = 1;
      G.recalc();
    }, away);
    const { page, context } = await openGame(browser, { storage: { [SAVE_KEY]: text } });
    const dialog = page.getByRole('dialog');
    // `isVisible` answers at once without waiting, so the dialog must already be up when openGame
    // returns.
    await expect(dialog.isVisible()).resolves.toBe(true);
    // Focus starts inside the dialog and stays there.
    await expect(page.evaluate(() => document.activeElement?.closest('#modal-root') !== null)).resolves.toBe(
      true,
    );
    // One Tab is enough to show that focus moves within the dialog rather than out to the page
    // behind it.
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.closest('#modal-root') !== null)).resolves.toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal-root').isHidden()).resolves.toBe(true);

    const owned = () =>
      page.evaluate(() => (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G.s.buildings.sifter ?? 0);
    const before = await owned();
    // Tab through the page until the first machine's buy control has focus.
    let found = false;
    // Sixty presses bound the search, so an unreachable control ends in a failed expectation below
    // and not in an endless loop.
    for (let i = 0; i < 60 && !found; i++) {
      await page.keyboard.press('Tab');
      found = await page.evaluate(() => /Dust Sifter/.test(document.activeElement?.textContent ?? ''));
    }
    expect(found).toBe(true);
    // Checks the outline itself: a focus mark made only with a shadow or a colour change would not
    // pass.
    await expect(
      page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle),
    ).resolves.not.toBe('none');
    await page.keyboard.press('Enter');
    // Compared with the count read just before, since the save already owns one sifter.
    await expect.poll(owned).toBe(before + 1);

    await page.locator('#star').focus();
    const clicks = () =>
      page.evaluate(() => (window as unknown as { PYRELITH: { G: any } }).PYRELITH.G.s.totalClicks as number);
    // The save seeds no strikes, so the counts are absolute: Space brings the total to 1 and Enter
    // to 2. The purchase made with Enter above must not have counted as one.
    await page.keyboard.press('Space');
    await expect.poll(clicks).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(clicks).toBe(2);
    await context.close();
  });
});

describe('announcements', () => {
  it('say purchases, refusals and arrivals, and not every strike', async () => {
    const text = saveText((G) => {
      G.s.totalClicks = 40;
      G.s.buildings.sifter = 1;
      // Nothing in hand, so the first click on the machine is refused; the same click succeeds
      // once stardust is set to 1e6.
      G.s.stardust = 0;
      G.recalc();
    });
    const { page, context } = await openGame(browser, { storage: { [SAVE_KEY]: text } });
    const region = page.locator('#announcer');
    const heard: string[] = [];
    // Must exist before the observer's first callback, which calls it from the page; the texts
    // then collect on the test's side.
    await page.exposeFunction('__heard', (t: string) => heard.push(t));
    await page.evaluate(() => {
      const r = document.getElementById('announcer') as HTMLElement;
      // Records every change of the region, so a message that is soon replaced is still caught,
      // where reading the region now and then could miss it.
      new MutationObserver(() => (window as any).__heard(r.textContent ?? '')).observe(r, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // A dozen strikes, none of them a quench: no word of them (a constellation may still speak).
    for (let i = 0; i < 12; i++) await page.locator('#star').press(' ');
    // Silence can only be shown by waiting: an announcement made after a delay gets time to arrive
    // before the list is checked.
    await page.waitForTimeout(1800);
    expect(heard.filter((t) => /perfect|good|glance|combo/i.test(t))).toEqual([]);
    // A refused buy, a purchase, a comet.
    const sifter = page.locator('[data-machine="sifter"]');
    await sifter.click();
    await expect.poll(() => region.textContent()).toMatch(/Not enough stardust for Dust Sifter/);
    await page.evaluate(() => {
      (window as any).PYRELITH.G.s.stardust = 1e6;
    });
    await sifter.click();
    await expect
      .poll(() => region.textContent(), { timeout: 4000 })
      .toMatch(/Bought 1 Dust Sifter, \d+ owned/);
    await page.evaluate(() => (window as any).PYRELITH.R.spawnComet());
    await expect.poll(() => region.textContent(), { timeout: 4000 }).toMatch(/golden comet/);
    await context.close();
  });
});

describe('the system asks for less motion', () => {
  // Each row gives whether the switches were set by hand, then whether they stay on. Both start on
  // in the save, so `false` has to turn them off and `true` has to leave them.
  it.each([
    ['a returning smith who never set the switches gets them off', false, false],
    ['a smith who set them by hand keeps them', true, true],
  ])('%s', async (_name, chosen, kept) => {
    const text = saveText((G) => {
      G.s.totalClicks = 40;
      G.s.settings.flash = true;
      G.s.settings.particles = true;
      G.s.settings.motionChosen = chosen;
    });
    const { page, context } = await openGame(browser, {
      storage: { [SAVE_KEY]: text },
      reducedMotion: 'reduce',
    });
    const settings = await page.evaluate(() => (window as any).PYRELITH.G.s.settings);
    expect({ flash: settings.flash, particles: settings.particles }).toEqual({
      flash: kept,
      particles: kept,
    });
    await context.close();
  });

  it('a switch pressed in the workshop makes the motion switches the player’s', async () => {
    const { page, context } = await openGame(browser, { reducedMotion: 'reduce' });
    await page.locator('#tab-rack [data-tab="settings"]').click();
    await page.getByRole('button', { name: /^Particles/ }).click();
    const s = await page.evaluate(() => (window as any).PYRELITH.G.s.settings);
    // One press leaves particles on although the system asks for less motion: the player's choice
    // wins, and `motionChosen` records it so that later loads keep it.
    expect({ particles: s.particles, motionChosen: s.motionChosen }).toEqual({
      particles: true,
      motionChosen: true,
    });
    await context.close();
  });
});

describe('the arc tick', () => {
  it('sounds as the spark enters the arc once switched on, and never while off', async () => {
    const text = saveText((G) => {
      G.s.totalClicks = 40;
    });
    const { page, context } = await openGame(browser, { storage: { [SAVE_KEY]: text } });
    // Counts click sounds over a stretch of real time by swapping the sound function for a
    // counter. It counts them whatever their cause, so nothing may be pressed while it runs.
    const ticks = () =>
      page.evaluate(async () => {
        const P = (window as any).PYRELITH;
        let n = 0;
        const was = P.SFX.click;
        P.SFX.click = () => n++;
        // Two laps of the spark at least.
        await new Promise((r) => setTimeout(r, (2 * 360 * 1000) / P.G.sparkSpeed() + 200));
        // Put back before returning, or the second count would wrap the first one's counter and
        // the game would stay mute in between.
        P.SFX.click = was;
        return n;
      });
    expect(await ticks()).toBe(0);
    await page.locator('#tab-rack [data-tab="settings"]').click();
    await page.getByRole('button', { name: /^Tick as the spark enters/ }).click();
    expect(await page.evaluate(() => (window as any).PYRELITH.G.s.settings.arcTick)).toBe(true);
    // Two full laps pass the arc's start at least twice wherever the spark began. At 90 degrees a
    // second the wait is 720,000 / 90 + 200 = 8,200 ms, and the extra 200 ms may catch a third
    // entry, hence no exact count.
    expect(await ticks()).toBeGreaterThanOrEqual(2);
    await context.close();
  });
});
