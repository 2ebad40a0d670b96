// One scenario per way cloud sync used to lose progress, and per fault of the network or the server.
// Each ends with every strike made on any device in the final cloud head, or with a dialog that put
// the choice to the player and kept the side not chosen; and no dialog where nothing conflicted.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from './fault-proxy.ts';
import { launchBrowser, silenceGuide } from './kit.ts';
import { type Backend, type Device, World } from './sync-world.ts';

/**
 * The process id keeps names apart between test processes and the counter within one. Process
 * 48213 asking for its third account gets Smith213x3, which fits the 3-20 characters the sign-up
 * form names.
 */
let accounts = 0;
const account = () => `Smith${process.pid % 1000}x${++accounts}`;

/**
 * Registers the scenarios at once but calls backend only in beforeAll, so no database is started
 * while tests are merely being collected.
 */
export function syncScenarios(backend: () => Promise<Backend>): void {
  let browser: Browser;
  let be: Backend;
  let world: World | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
    be = await backend();
  });
  // Runs after a failed scenario too. Clearing world keeps a later test that fails before opening
  // its own from closing this one twice.
  afterEach(async () => {
    await world?.close();
    world = null;
  });
  afterAll(async () => {
    await browser?.close();
    await be?.close();
  });

  const open = async () => {
    world = await World.open(browser, be);
    return world;
  };

  /** Two devices that agree with the cloud: A signed up with a few strikes, B signed in and took them. */
  async function pair(w: World, timing: Parameters<World['device']>[1] = {}) {
    // The order matters: A's 2 strikes must be in the cloud before B signs in, so that B, still
    // untouched, takes them over. Afterwards a.struck is 2 and b.struck is 0, so their sum is the
    // count the cloud should hold, which later checks build on.
    const a = await w.device('A', timing);
    const b = await w.device('B', timing);
    const name = account();
    await a.strike(2);
    await a.signIn(name, true);
    await a.settled();
    await b.signIn(name, false);
    await b.settled();
    expect(await b.clicks()).toBe(2);
    return { a, b, token: await a.token() };
  }

  // The counter starts again at 0 with each page load, so for a reopened device this speaks only
  // of its current page.
  async function noDialogs(...ds: Device[]) {
    for (const d of ds) expect(await d.dialogsSeen(), d.name).toBe(0);
  }

  // Asks the server directly and not through a device's proxy, so an injected fault can't disturb
  // the check.
  const cloudClicks = async (w: World, token: string) => (await w.head(token)).save.totalClicks;

  describe('hand-overs between devices', () => {
    it.each([
      ['without SYNC NOW: leaving pushes at once, the next device follows when picked up', false],
      ['with SYNC NOW on each device', true],
    ])('%s', async (_l, press) => {
      const w = await open();
      // Pushes riding the autosave wait a minute here, as in play: only leaving may push at once.
      const { a, b, token } = await pair(w, { pushEvery: 60_000 });
      await b.hide();
      // Well inside the spacing of the last push: leaving must not wait for it.
      for (const [from, to, n] of [
        [a, b, 10],
        [b, a, 7],
        [a, b, 4],
      ] as const) {
        await from.strike(n);
        if (press) await from.syncNow();
        await from.hide();
        await to.show();
        if (press) await to.syncNow();
        // The receiving device must show the full sum before its turn starts. Striking on an older
        // count would make both sides move on and raise a real conflict.
        await to.page.waitForFunction(
          (want) => (window as any).PYRELITH.G.s.totalClicks === want,
          a.struck + b.struck,
        );
      }
      await b.settled();
      expect(await cloudClicks(w, token)).toBe(a.struck + b.struck);
      await noDialogs(a, b);
    });

    it('an untouched device that was closed and opened again follows the cloud without asking', async () => {
      const w = await open();
      const { a, b, token } = await pair(w);
      // Only the page closes. The context keeps its localStorage, so the reopened game starts from
      // B's old save of 2 strikes and its stored token.
      await b.page.close();
      await a.strike(12);
      await a.hide();
      await a.settled();
      await b.reopen();
      await b.page.waitForFunction(() => (window as any).PYRELITH.G.s.totalClicks === 14);
      await b.strike(3);
      await b.hide();
      await b.settled();
      expect(await cloudClicks(w, token)).toBe(17);
      await noDialogs(a, b);
    });

    it('three devices in turn, each put away after play, lose nothing', async () => {
      const w = await open();
      const { a, b, token } = await pair(w);
      const c = await w.device('C');
      await c.signIn(
        (await a.page.evaluate(() => (window as any).PYRELITH.NET.state.user.username)) as string,
        false,
      );
      await c.settled();
      // B and C are put away so that A alone is in use when the first turn begins.
      await b.hide();
      await c.hide();
      // The turns add 5, 6, 7, 8, 9 and 10 strikes to the first 2, so the cloud should end at 47.
      const order = [a, b, c, a, c, b];
      for (let i = 0; i < order.length; i++) {
        const d = order[i];
        const next = order[i + 1];
        await d.strike(5 + i);
        await d.hide();
        if (!next) break;
        await next.show();
        // The player picks the device up and plays once it shows the game as it stands.
        await next.page.waitForFunction(
          (want) => (window as any).PYRELITH.G.s.totalClicks === want,
          a.struck + b.struck + c.struck,
        );
      }
      await b.settled();
      expect(await cloudClicks(w, token)).toBe(a.struck + b.struck + c.struck);
      await noDialogs(a, b, c);
    });
  });

  describe('two tabs of one browser', () => {
    it('the later tab waits; PLAY HERE makes the first save and stand down, and it never writes again', async () => {
      const w = await open();
      const { a, token } = await pair(w);
      await a.strike(6);
      // A page in the same context shares A's localStorage, and the same proxy address gives it
      // the same origin: to the game, a second tab.
      const second = await a.context.newPage();
      await second.goto(`${a.proxy.url}/`);
      const card = second.getByRole('dialog', { name: 'THE FORGE IS LIT IN ANOTHER TAB' });
      await card.waitFor();
      expect(await second.evaluate(() => document.body.dataset.ready)).toBeUndefined();
      await card.getByRole('button', { name: 'PLAY HERE' }).click();
      await second.waitForFunction(() => document.body.dataset.ready === '1');
      await silenceGuide(second);
      await a.page.getByRole('dialog', { name: 'THE FORGE MOVED TO ANOTHER TAB' }).waitFor();
      // The pair's 2 strikes plus the 6 just made: the first tab's latest play has to reach the
      // second before it starts.
      expect(await second.evaluate(() => (window as any).PYRELITH.G.s.totalClicks)).toBe(8);
      const first = a.page;
      // From here the device's helpers drive the second tab, while first still points at the one
      // that stood down.
      a.page = second;
      await a.strike(4);
      await a.hide();
      await a.settled();
      // The stood-down tab saving on any path writes nothing over the game played here (read back
      // at once, before the playing tab's own autosave could write it again).
      const stored = await first.evaluate(() => {
        const P = (window as any).PYRELITH;
        // These strikes raise only the old tab's count in memory. Storage must still read 12, the
        // 8 taken over plus the 4 made in the second tab.
        for (let i = 0; i < 20; i++) P.G.strike();
        P.G.save();
        document.dispatchEvent(new Event('visibilitychange'));
        return { clicks: JSON.parse(localStorage.getItem('pyrelith_save_v1') ?? '{}').totalClicks };
      });
      expect(stored.clicks).toBe(12);
      expect(await cloudClicks(w, token)).toBe(12);
      await noDialogs(a);
      // noDialogs looked at the second tab, now the device's page, so the first is checked
      // separately.
      expect(await first.evaluate(() => (window as any).__dialogs)).toBe(0);
    });
  });

  describe('the network and the server misbehaving under a push', () => {
    it.each<[string, Fault]>([
      ['a dropped request', 'drop'],
      ['a reset connection', 'reset'],
      ['a 502 from a gateway', '5xx'],
      ['a captive portal answering 200 with HTML', 'html'],
      ['a reply cut short after the server stored the push', 'cut'],
      ['a request sent twice', 'dup'],
      ['a lost reply after the server stored the push', 'lose'],
    ])('%s: the play goes on and the cloud ends with every strike, without a dialog', async (_l, fault) => {
      const w = await open();
      const { a, b, token } = await pair(w);
      await b.hide();
      // The fault is spent on one push through A's proxy, so the pushes after it get through.
      a.proxy.add({ method: 'PUT', path: '/api/save', fault, times: 1 });
      await a.strike(6);
      await a.syncNow();
      // Waits until the faulty push is over, whatever its outcome, so the next 3 strikes are made
      // after the fault.
      await a.page.waitForFunction(() => (window as any).PYRELITH.NET.state.sync !== 'syncing');
      await a.strike(3);
      await a.settled();
      // Without this the test could pass with the fault never having struck.
      expect(a.proxy.seen.some((s) => s.fault === fault)).toBe(true);
      // When only the reply is lost or cut, the server already holds 8 strikes that A doesn't know
      // were stored. A's next push must then neither ask the player nor drop anything on the way
      // to 11.
      expect(await cloudClicks(w, token)).toBe(2 + 9);
      // The other device picks the game up as it is.
      await b.show();
      await b.page.waitForFunction(() => (window as any).PYRELITH.G.s.totalClicks === 11);
      await noDialogs(a, b);
    });

    it('moves made while a slow push is in flight go out with the next one', async () => {
      const w = await open();
      const { a, token } = await pair(w);
      a.proxy.add({ method: 'PUT', path: '/api/save', fault: 'delay', ms: 2500, times: 1 });
      await a.strike(5);
      await a.syncNow();
      // These 5 come after the push took its copy, so its success must not mark them as sent. If
      // it did, the cloud would stay at 7 instead of reaching 12.
      await a.strike(5);
      await a.settled();
      expect(await cloudClicks(w, token)).toBe(12);
      await noDialogs(a);
    });

    it('the server killed with -9 in the middle of a push: nothing acknowledged or played is lost', async () => {
      const w = await open();
      const { a, b, token } = await pair(w);
      await b.hide();
      await a.strike(4);
      await a.syncNow();
      await a.settled();
      // The delay holds the push in the proxy long enough for the kill to land while it is under
      // way.
      a.proxy.add({ method: 'PUT', path: '/api/save', fault: 'delay', ms: 1500, times: 1 });
      await a.strike(6);
      await a.syncNow();
      await w.kill9();
      // The failure must have shown before the last 2 strikes, so those are made with the server
      // down. The total is 2 + 4 + 6 + 2 = 14.
      await a.page.waitForFunction(() => (window as any).PYRELITH.NET.state.sync === 'error');
      await a.strike(2);
      // Restarting also points each proxy at the new server, so the pages keep their address.
      await w.restart();
      await a.settled();
      expect(await cloudClicks(w, token)).toBe(14);
      await b.show();
      await b.page.waitForFunction(() => (window as any).PYRELITH.G.s.totalClicks === 14);
      await noDialogs(a, b);
    });
  });

  describe('two sides that both moved on', () => {
    it("a push that finds the head moved asks with both sides' figures; USE CLOUD keeps this device's side", async () => {
      const w = await open();
      const { a, b, token } = await pair(w);
      // B lies face down, so it hears nothing of A's push before its player strikes again.
      await b.hide();
      await a.strike(30);
      await a.syncNow();
      await a.settled();
      // B barely played: a size rule would keep it or drop it silently; the player decides.
      await b.strike(3);
      await b.show();
      const dialog = b.dialog();
      await dialog.waitFor();
      // The cloud's figures must come before the device's. The s flag lets the dots run across
      // line breaks.
      await expect
        .poll(() => dialog.textContent())
        .toMatch(/CLOUD.*stardust.*at the anvil.*THIS DEVICE.*stardust.*at the anvil/s);
      await dialog.getByRole('button', { name: 'USE CLOUD' }).click();
      await b.settled();
      expect(await b.clicks()).toBe(32);
      expect(await cloudClicks(w, token)).toBe(32);
      // B's side was the shared 2 plus its own 3. It is kept locally, though the cloud's 32 won.
      expect(await b.setAside()).toMatchObject({ side: 'device', save: { totalClicks: 5 } });
      await noDialogs(a);
    });

    it("a long offline divergence comes back to a dialog; KEEP THIS DEVICE keeps the cloud's side", async () => {
      const w = await open();
      const { a, b, token } = await pair(w);
      // With no times given, the fault lasts until clear. It sits on B's proxy alone, so A can
      // still push.
      b.proxy.add({ path: '/api/', fault: 'offline' });
      await b.strike(15);
      // Several autosaves and head checks fail while offline.
      await b.page.waitForFunction(() => (window as any).PYRELITH.NET.state.sync === 'error');
      await a.strike(20);
      await a.syncNow();
      await a.settled();
      // Twice the 1500 ms between head checks, so B goes on failing for a while after A's push has
      // landed.
      await b.page.waitForTimeout(3000);
      b.proxy.clear();
      const dialog = b.dialog();
      await dialog.waitFor({ timeout: 20_000 });
      await dialog.getByRole('button', { name: 'KEEP THIS DEVICE' }).click();
      await b.settled();
      expect(await cloudClicks(w, token)).toBe(17);
      // The cloud's 22 strikes are set aside on B, while B's 17 become the head.
      expect(await b.setAside()).toMatchObject({ side: 'cloud', save: { totalClicks: 22 } });
      await noDialogs(a);
    });

    it('a failed first look (a captive portal, then a 502) pushes nothing; once read, a played guest game asks', async () => {
      const w = await open();
      const a = await w.device('A');
      const b = await w.device('B');
      const name = account();
      // pair is not used here, because B must arrive with a game of its own that never agreed with
      // the cloud.
      await a.signIn(name, true);
      await a.strike(20);
      await a.syncNow();
      await a.settled();
      const token = await a.token();
      // B: a guest game of its own, signing in behind a portal that then answers 502 once.
      await b.strike(5);
      // B's first read of the cloud meets the HTML page and the next one the 502, so only a later
      // retry learns of A's 20 strikes.
      b.proxy.add({ method: 'GET', path: '/api/save', fault: 'html', times: 1 });
      b.proxy.add({ method: 'GET', path: '/api/save', fault: '5xx', times: 1 });
      await b.signIn(name, false);
      await expect.poll(() => b.tab().textContent(), { timeout: 10_000 }).toContain('cloud not read yet');
      await b.strike(3);
      const dialog = b.dialog();
      await dialog.waitFor({ timeout: 20_000 });
      // Until the head is read and the player has chosen, B must send no push at all: its 8
      // strikes would replace A's 20.
      expect(b.proxy.seen.filter((s) => s.method === 'PUT')).toEqual([]);
      expect(await cloudClicks(w, token)).toBe(20);
      await dialog.getByRole('button', { name: 'KEEP THIS DEVICE' }).click();
      await b.settled();
      expect(await cloudClicks(w, token)).toBe(8);
      expect(await b.setAside()).toMatchObject({ side: 'cloud', save: { totalClicks: 20 } });
    });
  });
}
