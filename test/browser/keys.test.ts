// A keyboard player: keys meant for the star never answer a dialog that opened by itself, focus
// survives whatever is rebuilt under it, and the hotkeys work from anywhere on the forge.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openGame, SAVE_KEY, saveText } from './kit.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Rec = Record<string, any>;
/** A smith past the first lessons, so no guide card or intro is due. */
const PLAYED = () =>
  saveText((g) => {
    g.s.totalClicks = 40;
  });
const G = (page: Page) => page.evaluate(() => (window as any).PYRELITH.G.s as Rec);
/** What holds focus: its tag, the text it shows and whether it is the page's body. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return {
      body: !a || a === document.body,
      id: a?.id ?? '',
      tab: a?.dataset.tab ?? '',
      text: (a?.textContent ?? '').trim().slice(0, 60),
      inDialog: !!a?.closest('#modal-root'),
    };
  });

/** Space held on the star (the first press, then the browser's repeats) for `ms`. */
async function holdSpace(page: Page, ms: number, until?: () => Promise<boolean>): Promise<void> {
  await page.keyboard.down(' ');
  const end = Date.now() + ms;
  while (Date.now() < end || (until && !(await until()))) {
    await page.keyboard.down(' '); // a repeat: the key is still down
    await page.waitForTimeout(60);
  }
}

describe('stray keys', () => {
  it('Space held and repeated while a draft and a cloud conflict open chooses nothing', async () => {
    const { page, context } = await openGame(browser, {
      storage: { [SAVE_KEY]: PLAYED() },
    });
    await page.locator('#star').focus();
    const dialogShows = () => page.locator('#modal-root').isVisible();

    // A draft opens mid-strike; the repeats and a hammered Enter right after must not take a chart.
    await page.evaluate(() => {
      (window as any).PYRELITH.G.s.draftPending = 1;
    });
    await holdSpace(page, 300, dialogShows);
    await page.keyboard.press('Enter');
    await holdSpace(page, 500);
    await page.keyboard.up(' ');
    await page.keyboard.press(' ');
    let s = await G(page);
    expect(Object.keys(s.charts)).toEqual([]);
    expect(s.draftPending).toBe(1);
    expect(await page.getByRole('dialog', { name: 'THE SKY OPENS' }).isVisible()).toBe(true);
    expect(await focused(page)).toMatchObject({ inDialog: true, text: 'THE SKY OPENS' });
    // Escape is no way out of a draft (the skip costs); a deliberate press of a card still works.
    await page.keyboard.press('Escape');
    expect(await dialogShows()).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(async () => Object.keys((await G(page)).charts).length).toBe(1);
    expect(await focused(page)).toMatchObject({ id: 'star' });

    // The cloud asks while Space is still being hammered: neither side is taken.
    const clicks = (await G(page)).totalClicks;
    await page.keyboard.down(' ');
    await page.evaluate(() => {
      const P = (window as any).PYRELITH;
      const save = JSON.parse(JSON.stringify(P.G.s));
      save.totalClicks = 9999;
      P.NET.state.conflict = {
        save,
        meta: { seq: 7, playtime: 10, totalStardust: 5, updatedAt: Date.now() },
      };
    });
    await holdSpace(page, 300, dialogShows);
    await page.keyboard.press('Enter');
    await holdSpace(page, 600);
    await page.keyboard.up(' ');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog', { name: 'TWO UNIVERSES' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => !!(window as any).PYRELITH.NET.state.conflict)).toBe(true);
    s = await G(page);
    expect(s.totalClicks).not.toBe(9999);
    expect(s.totalClicks).toBeGreaterThan(clicks);
    await context.close();
  });
});

describe('focus', () => {
  it('survives a tab switch, a purchase, the Tinker and a collapse, and Escape works after each', async () => {
    const text = saveText((g) => {
      g.s.stardust = 1e6;
      g.s.totalClicks = 40;
      g.recalc();
    });
    const { page, context } = await openGame(browser, { storage: { [SAVE_KEY]: text } });
    const P = (expr: string) => page.evaluate(expr);

    // A tab pressed from the keyboard keeps focus through the rack's rebuild.
    await page.locator('#tab-rack [data-tab="achievements"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(await focused(page)).toMatchObject({ body: false, tab: 'achievements' });
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(await focused(page)).toMatchObject({ body: false, tab: 'forge' });

    // A purchase keeps focus on the row pressed.
    let found = false;
    for (let i = 0; i < 60 && !found; i++) {
      await page.keyboard.press('Tab');
      found = /Dust Sifter/.test((await focused(page)).text);
    }
    expect(found).toBe(true);
    const before = (await G(page)).buildings.sifter ?? 0;
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect((await G(page)).buildings.sifter).toBe(before + 1);
    expect((await focused(page)).text).toMatch(/Dust Sifter/);

    // The Tinker: BUY hides the row's buttons; focus stays in the shop and Escape still walks away.
    await P('window.PYRELITH.R.spawnTinker()');
    await page.locator('.sky-barge').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'THE TINKER' }).waitFor();
    await page.waitForTimeout(450);
    found = false;
    for (let i = 0; i < 10 && !found; i++) {
      await page.keyboard.press('Tab');
      found = (await focused(page)).text === 'BUY';
    }
    expect(found).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(await focused(page)).toMatchObject({ body: false, inDialog: true });
    await page.keyboard.press('Escape');
    expect(await page.locator('#modal-root').isHidden()).toBe(true);
    expect((await focused(page)).body).toBe(false);

    // A collapse held with Space sends the player, and the keys, to the star.
    await P('window.PYRELITH.G.s.lifetimeRun = 1e12; window.PYRELITH.G.s.stardustSinceSing = 1e15');
    await page.locator('#tab-rack [data-tab="supernova"]').waitFor();
    await page.locator('#tab-rack [data-tab="supernova"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    found = false;
    for (let i = 0; i < 20 && !found; i++) {
      await page.keyboard.press('Tab');
      found = await page.evaluate(() => !!document.activeElement?.classList.contains('hold-btn'));
    }
    expect(found).toBe(true);
    await page.keyboard.down(' ');
    await expect.poll(async () => (await G(page)).novaCount, { timeout: 5000 }).toBe(1);
    await page.keyboard.up(' ');
    await page.waitForTimeout(200);
    expect(await focused(page)).toMatchObject({ id: 'star' });
    await context.close();
  });

  it('survives signing in: the account page takes it', async () => {
    const { page, context } = await openGame(browser);
    await page.route('**/api/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      const reply: Record<string, unknown> =
        path === '/api/login'
          ? { token: 'tok', user: { username: 'Vega', friendCode: 'PYR-AAAA-BBBB' } }
          : path === '/api/save'
            ? { save: null }
            : path === '/api/friends'
              ? { friends: [], incoming: [], outgoing: [] }
              : { entries: [] };
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
    });
    await page.locator('#tab-rack [data-tab="skyweft"]').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Smith name' }).waitFor();
    await page.getByRole('textbox', { name: 'Smith name' }).focus();
    await page.keyboard.type('Vega');
    await page.keyboard.press('Tab');
    await page.keyboard.type('anvil-and-star');
    await page.keyboard.press('Enter');
    await page.getByText('linked as').waitFor();
    await page.waitForTimeout(300);
    const f = await focused(page);
    expect(f.body).toBe(false);
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-tab="skyweft"]'))).toBe(true);
    await context.close();
  });
});

describe('hotkeys', () => {
  it('Space strikes from anywhere on the forge, 1-4 pick the buy amount, C catches a comet', async () => {
    const { page, context } = await openGame(browser, {
      storage: { [SAVE_KEY]: PLAYED() },
    });
    await page.locator('.foundry-title').click(); // focus on nothing in particular
    const clicks = (await G(page)).totalClicks;
    await page.keyboard.press(' ');
    await expect.poll(async () => (await G(page)).totalClicks).toBe(clicks + 1);
    for (const [key, mode] of [
      ['2', 10],
      ['3', 100],
      ['4', 'max'],
      ['1', 1],
    ] as const) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => (window as any).PYRELITH.G.buyMode)).toBe(mode);
    }
    // Typing in a field is typing, not playing.
    await page.locator('#tab-rack [data-tab="settings"]').click();
    await page.getByRole('textbox', { name: 'Save string to import' }).fill('');
    await page.getByRole('textbox', { name: 'Save string to import' }).press('3');
    await page.getByRole('textbox', { name: 'Save string to import' }).press(' ');
    expect(await page.evaluate(() => (window as any).PYRELITH.G.buyMode)).toBe(1);
    expect((await G(page)).totalClicks).toBe(clicks + 1);

    const caught = (await G(page)).cometsClicked;
    await page.evaluate(() => (window as any).PYRELITH.R.spawnComet());
    await page.locator('.sky-comet').waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('c');
    await expect.poll(async () => (await G(page)).cometsClicked).toBe(caught + 1);
    await page.keyboard.press('c');
    expect((await G(page)).cometsClicked).toBe(caught + 1);
    await context.close();
  });
});
