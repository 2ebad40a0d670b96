// The SKYWEFT tab against the real server: each test starts its own server process on a free port
// over a temporary database; the server serves the built game, so the page finds it at its own origin.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calmSkies, DESKTOP, launchBrowser, openGame, PHONE, ROOT, SAVE_KEY, SHOTS } from './kit.ts';

/**
 * Saves and replies are read loosely here, so a wrong field name shows up as a failed expectation
 * and not as a type error.
 */
type Rec = Record<string, any>;
const PASSWORD = 'anvil-and-star';
// A retried attempt signs up on a server that already holds the first attempt's account.
let signUps = 0;
/**
 * One counter serves every name, and it is raised before use: fresh('Vega') first gives Vega1, and
 * a following fresh('Zip') gives Zip2.
 */
const fresh = (name: string) => `${name}${++signUps}`;

/**
 * A handle on one server and its database folder. stop and restart keep the data, while close
 * stops the server and deletes it. Read url anew after a restart, as it follows the running
 * process.
 */
interface Skyweft {
  url: string;
  stop(): Promise<void>;
  restart(): Promise<void>;
  call(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

/**
 * Starts the server from source and resolves once it prints its address. The env argument is
 * spread last, so its values win over both the inherited environment and HOST.
 */
function launch(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Three events compete to settle this promise: the listening line, the timeout and an exit. Only
  // the first counts, so the rejection on a later, ordinary exit has no effect.
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout?.on('data', (chunk) => {
      // Output arrives in chunks of any size, so the pattern is tried on everything collected so
      // far and not on the latest chunk alone.
      out += String(chunk);
      const m = /SKYWEFT listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    // Error output joins the same text, so a failed start can be explained. Reading it also keeps
    // the pipe from filling up and blocking the child.
    child.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    // Stays attached for the life of the process, so a crash in the middle of a test is logged
    // with the last 2000 characters of output.
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) console.error(`server exited with ${code}: ${out.slice(-2000)}`);
      reject(new Error(`server exited with ${code}`));
    });
  });
}

async function startSkyweft(): Promise<Skyweft> {
  const dir = mkdtempSync(join(tmpdir(), 'skyweft-browser-'));
  const db = join(dir, 'test.db');
  // Port 0 lets the system pick a free port, and the real one is then taken from the printed
  // address. Restarts reuse it, so a page that is already open still finds its server at the same
  // origin.
  let { child, url } = await launch({ PORT: '0', PYRELITH_DB: db });
  const port = new URL(url).port;
  const stop = async () => {
    // A process that has already exited emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
    const gone = new Promise((res) => child.once('exit', res));
    child.kill('SIGTERM');
    await gone;
  };
  return {
    // A getter, because restart assigns a new value to the local variable; a plain property would
    // keep the first one.
    get url() {
      return url;
    },
    stop,
    async restart() {
      // The parentheses make this an assignment to the outer variables, so stop then acts on the
      // new process. Call stop first, since the old process would still hold the port.
      ({ child, url } = await launch({ PORT: port, PYRELITH_DB: db }));
    },
    // A direct request that bypasses the page, used to inspect or change the server behind the
    // client's back.
    async call(method, path, token, body) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(url + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // A reply that is not JSON yields a null body instead of throwing, so the caller can still
      // check the status.
      return { status: res.status, body: await res.json().catch(() => null) };
    },
    async close() {
      // The process must be gone before its database folder is removed from under it.
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One browser serves all the suites, and each test closes the contexts it opened.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned.
  await browser?.close();
});

// In-page reads through the debug handle.
const net = (page: Page) =>
  page.evaluate(() => {
    const st = (window as any).PYRELITH.NET.state;
    return {
      sync: st.sync,
      lastError: st.lastError,
      lastSeq: st.lastSeq,
      signedIn: !!st.token,
      conflict: !!st.conflict,
    };
  });
/**
 * Reads the live state in memory, which runs ahead of the stored save until the next save call.
 */
const game = (page: Page) =>
  page.evaluate(() => {
    const s = (window as any).PYRELITH.G.s;
    return {
      playtime: s.playtime as number,
      totalStardust: s.totalStardust as number,
      totalClicks: s.totalClicks as number,
    };
  });
/**
 * Reads the save as written to localStorage, or null if there is none. The key is passed in
 * because the callback cannot see this module's imports.
 */
const stored = (page: Page) =>
  page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text ? (JSON.parse(text) as Rec) : null;
  }, SAVE_KEY);
/**
 * Signed out reads as an empty string, which the token test below relies on.
 */
const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('pyrelith_net_token') ?? '');

/** Browser-level lines for refused or unreachable requests are expected here; anything else is not. */
const realProblems = (problems: string[]) => problems.filter((p) => !/Failed to load resource/.test(p));

async function openTab(page: Page): Promise<void> {
  // Up to 950 pixels wide the buttons are looked up in the phone bar. With no viewport set, the
  // assumed 1400 selects the desktop rack.
  const phone = (page.viewportSize()?.width ?? 1400) <= 950;
  await page.locator(`${phone ? '#nav' : '#tab-rack'} button[data-tab="skyweft"]`).click();
  // Returns only when the tab's content is there, so callers can look for fields at once.
  await page.locator('section.page[data-tab="skyweft"] .net').waitFor();
}

/**
 * Signing up and logging in share the same two fields and differ only in the button pressed. This
 * returns once the client is logged in, which may be before the first push is done, so callers
 * wait for lastSeq themselves.
 */
async function signIn(page: Page, name: string, signUp: boolean): Promise<void> {
  await openTab(page);
  const tab = page.locator('section.page[data-tab="skyweft"]');
  await tab.getByPlaceholder('3-20 letters, digits, _').fill(name);
  await tab.getByPlaceholder('at least 8 characters').fill(PASSWORD);
  await tab.getByRole('button', { name: signUp ? 'FORGE ACCOUNT' : 'LOG IN' }).click();
  // A save taken from the cloud rebuilds the screen onto the forge page, so ask the client.
  await page.waitForFunction(() => (window as any).PYRELITH.NET.loggedIn());
}

async function strikes(page: Page, n: number): Promise<void> {
  // Whatever the save adopted since, nothing may fly over the star while the clicks are counted.
  await calmSkies(page);
  // Strikes are real mouse presses at a screen position, so whatever lies on top there would
  // receive them. That is why the sky is calmed first.
  const box = await page.locator('#star').boundingBox();
  if (!box) throw new Error('no star');
  for (let i = 0; i < n; i++) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // One press and release is one strike: strikes(page, 12) on a new game leaves totalClicks at
    // 12.
    await page.mouse.down();
    await page.mouse.up();
  }
}

/** Idle production for `secs` of playtime, run through the engine's tick as the loop would. */
async function idle(page: Page, secs: number): Promise<void> {
  // Minutes of playtime would bring a comet and the Tinker over the star before the next strikes.
  await calmSkies(page);
  // Ten ticks of 0.1 make one second, so 200 seconds run as 2000 ticks. They run in one
  // synchronous call, with no real waiting.
  await page.evaluate((n) => {
    const G = (window as any).PYRELITH.G;
    for (let i = 0; i < n * 10; i++) G.tick(0.1);
  }, secs);
}

async function syncNow(page: Page): Promise<void> {
  // An adopted save rebuilds the screen onto the forge page; come back to the tab.
  await openTab(page);
  await page.locator('section.page[data-tab="skyweft"]').getByRole('button', { name: 'SYNC NOW' }).click();
  // Ends on any outcome, be it success, an error, a conflict or a sign-out, so each caller has to
  // check which one it got.
  await page.waitForFunction(() => (window as any).PYRELITH.NET.state.sync !== 'syncing');
}

/**
 * Returns the server's current save with its sequence number seq, and fails the test at once if
 * the token is refused.
 */
async function cloudHead(srv: Skyweft, token: string): Promise<Rec> {
  const r = await srv.call('GET', '/api/save', token);
  expect(r.status).toBe(200);
  return r.body;
}

/** The end check: the cloud head is what this device last agreed with, and no progress went missing. */
async function agrees(page: Page, srv: Skyweft, token: string): Promise<Rec> {
  // The cloud is read before the device. Play goes on meanwhile, so the device may be ahead of the
  // head but must not be behind it.
  const head = await cloudHead(srv, token);
  const st = await net(page);
  expect(st.lastSeq).toBe(head.seq);
  // What the autosave would store now (its push waits out the 45 s spacing).
  expect(await page.evaluate(() => (window as any).PYRELITH.G.save())).toBe(true);
  // The stored save is read before the live state for the same reason: the live playtime can only
  // have grown since.
  const local = await stored(page);
  const live = await game(page);
  expect(local).not.toBeNull();
  expect(live.playtime).toBeGreaterThanOrEqual(head.save.playtime);
  expect(live.totalStardust).toBeGreaterThanOrEqual(head.save.totalStardust);
  expect(live.playtime).toBeGreaterThanOrEqual(local?.playtime);
  return head;
}

describe('SKYWEFT against the real server', () => {
  // The tests of this suite share one server and its accounts, which is why they take their names
  // from fresh.
  let srv: Skyweft;
  beforeAll(async () => {
    srv = await startSkyweft();
  });
  afterAll(() => srv?.close());

  it('a second device takes the save silently; a conflict lets each device keep either side', async () => {
    const vega = fresh('Vega');
    const a = await openGame(browser, { url: `${srv.url}/` });
    await strikes(a.page, 12);
    await signIn(a.page, vega, true);
    // The first push of a new account is sequence 1. Reading the cloud before it lands would find
    // no save from this device.
    await a.page.waitForFunction(() => (window as any).PYRELITH.NET.state.lastSeq === 1);
    const token = await tokenOf(a.page);
    const first = await cloudHead(srv, token);
    expect(first.save.totalClicks).toBe(12);

    // Another device, never played: it follows the cloud without asking.
    const b = await openGame(browser, { url: `${srv.url}/` });
    await signIn(b.page, vega, false);
    // This device never struck the star, so a count of 12 can only have come from the cloud.
    await b.page.waitForFunction(() => (window as any).PYRELITH.G.s.totalClicks === 12);
    expect(await net(b.page)).toMatchObject({ lastSeq: 1, conflict: false, sync: 'idle' });
    expect((await stored(b.page))?.totalClicks).toBe(12);
    expect(await b.page.locator('.net-conflict').count()).toBe(0);

    // Both play; the first pushes a longer game, the second then finds the head moved and asks.
    await idle(a.page, 200);
    // The first device now stands at 12 + 5 = 17 strikes, and its push becomes sequence 2.
    await strikes(a.page, 5);
    await syncNow(a.page);
    expect(await net(a.page)).toMatchObject({ sync: 'idle', lastSeq: 2 });
    // The second device goes from 12 to 15 while still based on sequence 1. With the head at 2
    // both sides have moved, so neither may silently replace the other.
    await strikes(b.page, 3);
    await syncNow(b.page);
    const dialog = b.page.locator('.net-conflict');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('TWO UNIVERSES');
    mkdirSync(SHOTS, { recursive: true });
    await b.page.screenshot({ path: join(SHOTS, 'skyweft-conflict-desktop.png') });
    await dialog.getByRole('button', { name: 'USE CLOUD' }).click();
    // Taking the cloud side gives 17 and drops this device's own three strikes.
    await b.page.waitForFunction(() => (window as any).PYRELITH.G.s.totalClicks === 17);
    let head = await cloudHead(srv, token);
    // Choosing the cloud pushes nothing, so the head keeps its number.
    expect(head.seq).toBe(2);
    expect((await stored(b.page))?.totalClicks).toBe(17);

    // Now the second device plays on and pushes; the first, played meanwhile, keeps its own side.
    await idle(b.page, 400);
    // Now 17 + 2 = 19 strikes. This device is level with the head at 2, so its push goes through
    // as 3 without a question.
    await strikes(b.page, 2);
    await syncNow(b.page);
    expect(await net(b.page)).toMatchObject({ sync: 'idle', lastSeq: 3 });
    // The first device reaches 17 + 4 = 21, still based on sequence 2 while the head is 3, so this
    // time it is the one asked.
    await strikes(a.page, 4);
    // Taken before the sync, so the checks below can show that keeping this side lost nothing.
    const aBefore = await game(a.page);
    await syncNow(a.page);
    const dialogA = a.page.locator('.net-conflict');
    await dialogA.waitFor();
    await dialogA.getByRole('button', { name: 'KEEP THIS DEVICE' }).click();
    // Keeping the device's side pushes it on top of the head it disagreed with, so 3 becomes 4 and
    // 19 strikes give way to 21.
    await a.page.waitForFunction(() => (window as any).PYRELITH.NET.state.lastSeq === 4);
    head = await agrees(a.page, srv, token);
    expect(head.save.totalClicks).toBe(aBefore.totalClicks);
    expect(head.save.totalStardust).toBeGreaterThanOrEqual(aBefore.totalStardust);

    // The second device has not moved since its push: it follows the chosen save at its next push.
    await b.page.evaluate(() => (window as any).PYRELITH.NET.pushSave(true));
    // Its own count was 19, so 21 proves it adopted the other side. No new push follows, and the
    // head stays at 4.
    await b.page.waitForFunction(() => (window as any).PYRELITH.G.s.totalClicks === 21);
    await b.page.locator('#toasts').getByText('CLOUD SYNC').waitFor();
    head = await agrees(b.page, srv, token);
    expect(head.seq).toBe(4);
    expect((await stored(b.page))?.totalClicks).toBe(21);
    expect(realProblems(a.problems)).toEqual([]);
    expect(realProblems(b.problems)).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('a name with markup is refused by the server and shown as typed text, never as markup', async () => {
    const { page, context, problems } = await openGame(browser, { url: `${srv.url}/` });
    await openTab(page);
    const tab = page.locator('section.page[data-tab="skyweft"]');
    // Parsed as markup, this image would fail to load and its handler would set window.__hit. The
    // checks below look for both the element and the mark.
    await tab.getByPlaceholder('3-20 letters, digits, _').fill('<img src=x onerror=window.__hit=1>');
    await tab.getByPlaceholder('at least 8 characters').fill(PASSWORD);
    await tab.getByRole('button', { name: 'FORGE ACCOUNT' }).click();
    // Polled, because the refusal reaches the page some time after the click.
    await expect
      .poll(() => tab.locator('.net-status').textContent())
      .toBe('names are 3-20 letters, digits or _');
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    // The server address the page shows is text too.
    expect(await tab.locator('.net-url').textContent()).toBe(srv.url);
    expect(realProblems(problems)).toEqual([]);
    await context.close();
  });

  it('reads the board compressed (brotli, else gzip) and draws what the plain reply carries, signed in and out', async () => {
    const { page, context, problems } = await openGame(browser, { url: `${srv.url}/` });
    await strikes(page, 6);
    await signIn(page, fresh('Zip'), true);
    await page.waitForFunction(() => (window as any).PYRELITH.NET.state.lastSeq === 1);
    const token = await tokenOf(page);
    /** The reply as a client that takes no compression gets it. */
    const plain = async (board: string, auth: boolean) => {
      const r = await fetch(`${srv.url}/api/leaderboard?board=${board}`, {
        headers: { 'accept-encoding': 'identity', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
      });
      // Without this check a compressed reference reply would pass unnoticed, as fetch decodes it
      // silently.
      expect(r.headers.get('content-encoding')).toBeNull();
      return (await r.json()) as Rec;
    };
    await openTab(page);
    const tab = page.locator('section.page[data-tab="skyweft"]');
    // Switching boards fetches each one afresh; the last read is the one drawn.
    for (const [chip, board] of [
      ['/SEC', 'sps'],
      ['LIGHT', 'total'],
    ]) {
      // The wait is set up before the click that causes the request, so a quick reply is not
      // missed. Matching the full query tells one board's reply from another's.
      const read = page.waitForResponse((r) => r.url().endsWith(`/api/leaderboard?board=${board}`));
      await tab.getByRole('button', { name: chip, exact: true }).click();
      const res = await read;
      // The board is part of the comparison only so that a failure names it.
      expect([board, res.headers()['content-encoding']]).toEqual([board, 'br']);
      expect(await res.json()).toEqual(await plain(board, true));
    }
    const reply = await plain('total', true);
    expect(reply.entries.length).toBeGreaterThan(0);
    // The reply arrives before the rows are drawn, so the names are polled. Comparing whole lists
    // checks their order as well.
    await expect
      .poll(() => tab.locator('.net-rank-name').allTextContents())
      .toEqual(reply.entries.map((e: Rec) => e.username));
    // An empty argument sends no authorization header, which makes the request a signed-out one.
    // The path is relative, so it goes to the server the page came from.
    const inPage = (auth: string) =>
      page.evaluate(async (authorization) => {
        const r = await fetch(
          '/api/leaderboard?board=total',
          authorization ? { headers: { authorization } } : {},
        );
        return (await r.json()) as Rec;
      }, auth);
    const signedOut = await inPage('');
    expect(signedOut).toEqual(await plain('total', false));
    // The caller's own place is given only to a signed-in request.
    expect(signedOut.you).toBeUndefined();
    // A browser that takes gzip but not brotli.
    await context.setExtraHTTPHeaders({ 'accept-encoding': 'gzip, deflate' });
    // Both cases are repeated because the signed-in and signed-out replies differ in content, and
    // each must survive gzip unchanged.
    for (const auth of ['', `Bearer ${token}`]) {
      const read = page.waitForResponse((r) => r.url().endsWith('/api/leaderboard?board=total'));
      const got = await inPage(auth);
      expect((await read).headers()['content-encoding']).toBe('gzip');
      expect(got).toEqual(await plain('total', auth !== ''));
    }
    expect(realProblems(problems)).toEqual([]);
    await context.close();
  });
});

describe('a server that answers with markup', () => {
  // Any address can be typed into the tab, so every text a server sends must land as text.
  const mark = (n: number) => `<img src=x onerror="window.__hit${n}=1"><b class="injected">${n}</b>`;

  it('shows its error texts, names, friend code, board and friends as typed text, never as markup', async () => {
    const { page, context, problems } = await openGame(browser);
    // No server process runs in this test: requests to the page's own origin under /api/ are
    // answered by the route below.
    const origin = new URL(page.url()).origin;
    let registered = false;
    const cloudNote = mark(10);
    await page.route(`${origin}/api/**`, async (route) => {
      const req = route.request();
      const path = new URL(req.url()).pathname;
      const send = (status: number, body: unknown) =>
        route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
      if (path === '/api/register') {
        // The first sign-up is refused and the second succeeds, so one run shows both the error
        // text and the account page.
        if (!registered) {
          registered = true;
          return send(400, { error: mark(1) });
        }
        return send(200, { token: 'tok', user: { username: mark(2), friendCode: mark(3), flagged: false } });
      }
      if (path === '/api/leaderboard')
        return send(200, {
          board: 'total',
          entries: [{ rank: 1, username: mark(4), value: 5, stage: 0, sing: 2 }],
          you: { rank: null },
        });
      if (path === '/api/friends')
        return send(200, {
          friends: [{ username: mark(5), totalStardust: 1, lastSeen: Date.now() }],
          pendingIn: [{ username: mark(6) }],
          pendingOut: [{ username: mark(7) }],
        });
      // This test for PUT must stay above the general one for the same path. A push then gets the
      // text of mark(8), and fetching the save gets cloudNote.
      if (path === '/api/save' && req.method() === 'PUT') return send(500, { error: mark(8) });
      if (path === '/api/friends/request') return send(400, { error: mark(9) });
      if (path === '/api/save') return send(503, { error: cloudNote });
      return send(200, { ok: true });
    });

    await openTab(page);
    const tab = page.locator('section.page[data-tab="skyweft"]');
    await tab.getByPlaceholder('3-20 letters, digits, _').fill('Mallory');
    await tab.getByPlaceholder('at least 8 characters').fill(PASSWORD);
    await tab.getByRole('button', { name: 'FORGE ACCOUNT' }).click();
    // Equality with the raw string is the proof: had mark(1) been parsed as markup, the text
    // content would be just "1".
    await expect.poll(() => tab.locator('.net-status').textContent()).toBe(mark(1));

    await tab.getByRole('button', { name: 'FORGE ACCOUNT' }).click();
    await tab.locator('.net-name').waitFor();
    expect(await tab.locator('.net-name').textContent()).toBe(mark(2));
    expect(await tab.getByText(`friend code ${mark(3)}`, { exact: true }).count()).toBe(1);
    // The server sent sing 2, which the page appends to the name as ◉2.
    await expect.poll(() => tab.locator('.net-rank-name').first().textContent()).toBe(`${mark(4)} ◉2`);
    await expect.poll(() => tab.locator('.net-fname').allTextContents()).toContain(mark(5));
    // Incoming requests are listed before outgoing ones, hence mark(6) ahead of mark(7).
    expect(await tab.locator('.net-req b').allTextContents()).toEqual([mark(6), mark(7)]);
    await expect.poll(() => tab.getByText(`⚠ ${mark(8)}`, { exact: true }).count()).toBe(1);

    await tab.getByPlaceholder('PYR-XXXX-XXXX').fill('PYR-AAAA-BBBB');
    await tab.getByRole('button', { name: 'REQUEST' }).click();
    // Several toasts can be up at once, so the body is found through the exact title of its own
    // toast.
    const toast = (title: string) =>
      page
        .locator('#toasts .toast')
        .filter({ has: page.getByText(title, { exact: true }) })
        .locator('.toast-body');
    await expect.poll(() => toast('NO DICE').textContent()).toBe(mark(9));
    await tab.getByRole('button', { name: 'FETCH CLOUD SAVE' }).click();
    await expect.poll(() => toast('UNREACHABLE').textContent()).toBe(cloudNote);
    expect(await toast('SKYWEFT LINKED').textContent()).toBe(`welcome, ${mark(2)}`);

    // Not one element of theirs was built, and none of their handlers ran.
    expect(await page.locator('img, .injected').count()).toBe(0);
    // Each mark sets a property with its own number, so scanning by prefix catches whichever
    // handler ran.
    const hits = await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__hit')));
    expect(hits).toEqual([]);
    expect(realProblems(problems)).toEqual([]);
    await context.close();
  });
});

describe('when the server goes away', () => {
  it('the game plays on, the tab shows the error, and the next push after the return loses nothing', async () => {
    // This test stops its server, so it cannot share one with the other tests.
    const srv = await startSkyweft();
    try {
      const { page, context, problems } = await openGame(browser, { url: `${srv.url}/` });
      await signIn(page, 'Altair', true);
      await page.waitForFunction(() => (window as any).PYRELITH.NET.state.lastSeq === 1);
      const token = await tokenOf(page);
      // The page stays open and signed in while its server goes away.
      await srv.stop();

      await strikes(page, 8);
      const before = await game(page);
      await syncNow(page);
      const tab = page.locator('section.page[data-tab="skyweft"]');
      await expect.poll(() => tab.textContent()).toContain('⚠ cannot reach the server');
      // Play goes on at full speed: the loop still runs and strikes still land.
      await page.waitForFunction((pt) => (window as any).PYRELITH.G.s.playtime > pt + 1, before.playtime);
      await strikes(page, 4);
      // The 8 strikes before the failed sync and the 4 after it all count.
      expect((await game(page)).totalClicks).toBe(12);
      // The autosave on leaving still stores the game while the push fails.
      await page.evaluate(() => (window as any).PYRELITH.G.save());
      expect((await stored(page))?.totalClicks).toBe(12);

      // Same port and same database, so the page's address, token and account are still valid.
      await srv.restart();
      await syncNow(page);
      // The failed attempt used up no number: the first push was 1 and this one is 2. The earlier
      // error text is cleared too.
      expect(await net(page)).toMatchObject({ sync: 'idle', lastError: '', lastSeq: 2 });
      const head = await agrees(page, srv, token);
      expect(head.save.totalClicks).toBe(12);
      expect(realProblems(problems)).toEqual([]);
      await context.close();
    } finally {
      await srv.close();
    }
  });

  it('a token revoked on the server signs the device out at its next request, its progress intact', async () => {
    const srv = await startSkyweft();
    try {
      const { page, context, problems } = await openGame(browser, { url: `${srv.url}/` });
      await signIn(page, 'Deneb', true);
      await page.waitForFunction(() => (window as any).PYRELITH.NET.state.lastSeq === 1);
      const token = await tokenOf(page);
      await strikes(page, 6);
      await syncNow(page);
      const pushed = await cloudHead(srv, token);
      // The head now holds the six strikes made so far, all acknowledged by the server.
      expect(pushed.seq).toBe(2);
      // The logout is sent from outside the page with the page's own token, so the client learns
      // of it only when its next request is refused.
      expect((await srv.call('POST', '/api/logout', token, {})).status).toBe(200);

      await strikes(page, 3);
      await syncNow(page);
      const tab = page.locator('section.page[data-tab="skyweft"]');
      // The sign-in form coming back shows that the client dropped the session by itself.
      await tab.getByRole('button', { name: 'LOG IN' }).waitFor();
      expect(await net(page)).toMatchObject({ signedIn: false, sync: 'off' });
      expect(await tokenOf(page)).toBe('');
      // 6 + 3 = 9: the three strikes that were never pushed survive the forced sign-out.
      expect((await game(page)).totalClicks).toBe(9);
      expect(await page.evaluate(() => (window as any).PYRELITH.G.save())).toBe(true);
      expect((await stored(page))?.totalClicks).toBe(9);

      // Signing in again: the cloud still holds the acknowledged push, and this device is ahead of it.
      await signIn(page, 'Deneb', false);
      // The device still descends from sequence 2, so its nine strikes go up as 3 without a
      // conflict.
      await page.waitForFunction(() => (window as any).PYRELITH.NET.state.lastSeq === 3);
      // The token is read again because the earlier one was revoked.
      const head = await agrees(page, srv, await tokenOf(page));
      expect(head.save.totalClicks).toBe(9);
      expect(realProblems(problems)).toEqual([]);
      await context.close();
    } finally {
      await srv.close();
    }
  });
});

describe('how the tab looks', () => {
  it('address form, sign-in form and account page at 1400 and 400 wide', async () => {
    // Both sizes use this one server, so the label goes into the account names to keep them from
    // clashing.
    const srv = await startSkyweft();
    mkdirSync(SHOTS, { recursive: true });
    try {
      for (const [label, viewport] of [
        ['desktop', DESKTOP],
        ['phone', PHONE],
      ] as const) {
        const { page, context, problems } = await openGame(browser, {
          url: `${srv.url}/`,
          viewport,
          storage: { pyrelith_net_url: '' },
          clock: true,
        });
        await openTab(page);
        await page.screenshot({ path: join(SHOTS, `skyweft-address-${label}.png`) });
        const tab = page.locator('section.page[data-tab="skyweft"]');
        // The role alone is enough here, but fill needs exactly one match, so a second text field
        // on this form would make it fail.
        await tab.getByRole('textbox').fill(srv.url);
        await tab.getByRole('button', { name: 'CONNECT' }).click();
        await tab.getByRole('button', { name: 'LOG IN' }).waitFor();
        await page.screenshot({ path: join(SHOTS, `skyweft-signin-${label}.png`) });
        await signIn(page, `Smith_${label}`, true);
        await tab.locator('.net-you').waitFor();
        await page.waitForTimeout(1500);
        await page.screenshot({ path: join(SHOTS, `skyweft-account-${label}.png`) });
        // A rival asks by friend code; accepted, the two forges sit side by side.
        const code = await page.evaluate(() => (window as any).PYRELITH.NET.state.user.friendCode);
        // The rival exists only through direct requests, so the friendship needs no second page.
        const rival = await srv.call('POST', '/api/register', undefined, {
          username: `Rival_${label}`,
          password: PASSWORD,
          device: 'web#0badf00d',
        });
        expect((await srv.call('POST', '/api/friends/request', rival.body.token, { code })).status).toBe(200);
        // The friends list is read again once its 30 s cache has aged: the page's wall clock moves
        // on past it rather than the test waiting it out.
        await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 31_000);
        // The moved clock makes the cached list stale but does not fetch it. The long timeout
        // leaves the page room to come round to its next read.
        await tab.getByRole('button', { name: 'ACCEPT' }).click({ timeout: 20_000 });
        await tab.locator('.net-table').waitFor();
        // Checks that both names are present, in whatever order the table ranks them.
        expect(await tab.locator('.net-fname').allTextContents()).toEqual(
          expect.arrayContaining([`Smith_${label} (you)`, `Rival_${label}`]),
        );
        await tab.locator('.net-table').scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(SHOTS, `skyweft-friends-${label}.png`) });
        // The table fits its box, so the remove button is on screen without a sideways scroll.
        const fit = await tab.locator('.net-friends').evaluate((box) => ({
          table: (box.querySelector('.net-table') as HTMLElement).offsetWidth,
          box: box.clientWidth,
        }));
        // The table's full width is compared with the inner width of its box; a wider table would
        // need a sideways scroll.
        expect(fit.table).toBeLessThanOrEqual(fit.box);
        const remove = await tab.getByRole('button', { name: `remove Rival_${label}` }).boundingBox();
        // A button that is not visible has no box, and the Infinity fallback then fails the check
        // instead of letting it pass.
        expect((remove?.x ?? Infinity) + (remove?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
        expect(realProblems(problems)).toEqual([]);
        await context.close();
      }
    } finally {
      await srv.close();
    }
  });
});
