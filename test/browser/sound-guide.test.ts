// Sound as the page really plays it, and the guide as a new and a returning smith meet it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, openGame, SAVE_KEY, saveText } from './kit.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface AudioSpy {
  contexts: AudioContext[];
  plays: { rate: number; buffer: boolean }[];
}

/** Records every output context made and every buffer source started, with its rate at start. */
async function spyOnAudio(context: BrowserContext, steadyRandom = false): Promise<void> {
  // Init scripts run before the page's own scripts, so the game finds the wrapped constructor and
  // start already in place. The function is serialised into the page and can't close over
  // steadyRandom, which is why the flag travels as an argument.
  await context.addInitScript((steady: boolean) => {
    // A fixed draw makes every jitter factor exactly 1.
    if (steady) Math.random = () => 0.5;
    const spy: AudioSpy = { contexts: [], plays: [] };
    (window as unknown as { __audio: AudioSpy }).__audio = spy;
    const Real = window.AudioContext;
    // A subclass keeps the real output working. The spy holds the live objects, so their state can
    // be read later as it is at that moment.
    window.AudioContext = class extends Real {
      constructor(...args: ConstructorParameters<typeof AudioContext>) {
        super(...args);
        spy.contexts.push(this);
      }
    } as typeof AudioContext;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
      // The rate is read at start because it may change afterwards. A source with no buffer counts
      // as length 0, so buffer is true only for sounds longer than one sample frame.
      spy.plays.push({ rate: this.playbackRate.value, buffer: (this.buffer?.length ?? 0) > 1 });
      return start.apply(this, args as []);
    };
  }, steadyRandom);
}

const spy = (page: Page) =>
  page.evaluate(() => {
    // AudioContext objects don't survive the trip out of the page, so each is reduced to its state
    // string.
    const a = (window as unknown as { __audio: AudioSpy }).__audio;
    return { contexts: a.contexts.map((c) => c.state), plays: a.plays };
  });

async function pressStar(page: Page): Promise<void> {
  // A real mouse click, not a dispatched event: browsers let audio start only after a genuine user
  // gesture.
  const box = await page.locator('#star').boundingBox();
  if (!box) throw new Error('no star');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('sound', () => {
  it('the first press starts the output, and a perfect clang at combo 10 plays at rate 1.5', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    await spyOnAudio(context, true);
    const { page, problems } = await openGame(browser, { context });
    expect((await spy(page)).contexts).toEqual([]);
    await pressStar(page);
    // A context reaches running asynchronously, hence the poll.
    await expect.poll(async () => (await spy(page)).contexts).toEqual(['running']);
    type Sfx = { SFX: { isReady(n: string): boolean; clang(j: string, c: number): void } };
    await page.waitForFunction(() =>
      (window as unknown as { PYRELITH: Sfx }).PYRELITH.SFX.isReady('clang_perfect'),
    );
    // The press on the star may have started sources of its own. Slicing from this count leaves
    // just what the direct clang call starts.
    const before = (await spy(page)).plays.length;
    await page.evaluate(() => (window as unknown as { PYRELITH: Sfx }).PYRELITH.SFX.clang('perfect', 10));
    const after = (await spy(page)).plays.slice(before);
    expect(after).toEqual([{ rate: 1.5, buffer: true }]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('with sound off at start, no output context is made, however often the smith strikes', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    await spyOnAudio(context);
    const storage = saveText((G) => {
      G.s.settings.sound = false;
      G.s.totalClicks = 5;
    });
    await context.addInitScript(
      ([k, v]) => {
        // sessionStorage outlives a reload within the tab, so the seed is written once and a
        // reload can't overwrite what the game has saved since.
        if (!sessionStorage.getItem('__seeded')) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      },
      [SAVE_KEY, storage] as const,
    );
    const { page, problems } = await openGame(browser, { context });
    for (let i = 0; i < 4; i++) await pressStar(page);
    await page.keyboard.press('Space');
    // An absence can't be polled for. The pause gives a late context or sound time to show up
    // before both lists are checked to be empty.
    await page.waitForTimeout(300);
    expect(await spy(page)).toEqual({ contexts: [], plays: [] });
    // Turning it on from the top bar makes the output at once and confirms with a sound.
    await page.locator('#btn-sound').click();
    await expect.poll(async () => (await spy(page)).contexts).toEqual(['running']);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the guide', () => {
  it('a new smith sees the intro, then the first mark at the star, done after 5 strikes', async () => {
    const { page, context, problems } = await openGame(browser, { guide: true });
    const intro = page.locator('#modal-root .tut-intro');
    await intro.waitFor();
    expect(await intro.locator('h2').textContent()).toBe('PYRELITH');
    await page.getByRole('button', { name: 'TAKE UP THE HAMMER' }).click();
    const card = page.locator('.tut-card');
    await expect.poll(() => card.locator('.tut-title').textContent()).toBe('STRIKE THE STAR');
    expect(await card.locator('.tut-num').textContent()).toBe('1/7');
    // The ring sits around the star with its 7 px to spare, once it has glided there.
    await page.waitForTimeout(400);
    const star = await page.locator('#star').boundingBox();
    const ring = await page.locator('.tut-ring').boundingBox();
    if (!star || !ring) throw new Error('no star or ring');
    expect(Math.abs(ring.x + ring.width / 2 - (star.x + star.width / 2))).toBeLessThan(2);
    // 7 px on either side makes the ring 14 px wider than the star: a star of 200 px wants a ring
    // of 214, give or take 2.
    expect(Math.abs(ring.width - (star.width + 14))).toBeLessThan(2);
    // Four strikes are one short of the goal, so after a pause the title must still be unticked.
    // The fifth brings the tick, and the next mark then follows without further input.
    for (let i = 0; i < 4; i++) await pressStar(page);
    await page.waitForTimeout(200);
    expect(await card.locator('.tut-title').textContent()).toBe('STRIKE THE STAR');
    await pressStar(page);
    await expect.poll(() => card.locator('.tut-title').textContent()).toBe('✓ STRIKE THE STAR');
    await expect
      .poll(() => card.locator('.tut-title').textContent(), { timeout: 5000 })
      .toBe('FIND THE RHYTHM');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a save with 5 strikes skips the intro and goes straight to the rhythm', async () => {
    const storage = { [SAVE_KEY]: saveText((G) => Object.assign(G.s, { totalClicks: 5 })) };
    const { page, context, problems } = await openGame(browser, { guide: true, storage });
    await expect.poll(() => page.locator('.tut-card .tut-title').textContent()).toBe('FIND THE RHYTHM');
    expect(await page.locator('#modal-root .tut-intro').count()).toBe(0);
    const done = await page.evaluate(
      () =>
        (window as unknown as { PYRELITH: { G: { s: { tut: { done: object } } } } }).PYRELITH.G.s.tut.done,
    );
    // The mark for striking is recorded as done from the save's own count, and no other mark is
    // ticked along with it.
    expect(done).toEqual({ t_strike: true });
    await page.locator('#btn-primer').click();
    await expect
      .poll(() => page.locator('.tut-primer-line').textContent())
      .toBe('everything the forge has taught you · 4/13 pages legible');
    expect(problems).toEqual([]);
    await context.close();
  });
});
