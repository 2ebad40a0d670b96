// The forge master's console in chromium, served by the real game server from the build.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barHeights, dayLabel, fmt, fmtTime, rate } from '../../admin/format.ts';
import { ADMIN_KEY, startServer, type TestServer } from '../../server/testing.ts';
import { MARKUP_ID, MARKUP_NAME, type Seeded, seedSky } from './admin-seed.ts';
import { DESKTOP, launchBrowser, openGame, ROOT, SAVE_KEY } from './kit.ts';

/**
 * Browser, server and seeded accounts are shared by all tests here, and some tests change them for
 * good: one clears a flag, others replace cloud saves. A new test should compare with what the
 * server answers at that moment, and mind which accounts earlier tests have touched.
 */
let browser: Browser;
let srv: TestServer;
let sky: Seeded;

beforeAll(async () => {
  [browser, srv] = await Promise.all([launchBrowser(), startServer({ root: ROOT })]);
  // Seeding signs accounts up through the running server, so it can only follow the parallel
  // start.
  sky = await seedSky(srv);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * The key goes into a query string, where a character such as `&` or `+` would otherwise change
 * its meaning.
 */
const key = encodeURIComponent(ADMIN_KEY);
/**
 * Asks the server directly, past the page, so that what the console draws can be held against the
 * source of its figures.
 */
const admin = async (path: string) =>
  (await srv.call('GET', `${path}${path.includes('?') ? '&' : '?'}key=${key}`)).body;

interface Console {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/**
 * Opens the console signed out, in a context with storage of its own. `problems` keeps filling for
 * as long as the page lives, so tests check it last.
 */
async function open(context?: BrowserContext): Promise<Console> {
  const ctx = context ?? (await browser.newContext({ viewport: DESKTOP }));
  const page = await ctx.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the page loads, or errors thrown during loading would go
  // unseen.
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  await page.goto(`${srv.url}/admin/`);
  return { context: ctx, page, problems };
}

async function signIn(page: Page, secret = ADMIN_KEY): Promise<void> {
  await page.fill('#key', secret);
  await page.press('#key', 'Enter');
}

async function signedIn(): Promise<Console> {
  const c = await open();
  await signIn(c.page);
  // The tiles are drawn from the report, so the first one marks the point where sign-in and
  // loading are both done.
  await c.page.locator('#tiles .tile').first().waitFor();
  return c;
}

/**
 * Takes whatever matches at this instant, an empty list included; wait for the content first.
 */
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();
/**
 * Reads the children of each row, header cells and data cells alike, so a table with a heading row
 * yields that row too.
 */
const rows = (page: Page, sel: string) =>
  page
    .locator(`${sel} tr`)
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent ?? '')));

describe('signing in', () => {
  it('refuses a wrong key with the server text and keeps nothing', async () => {
    const { page, context, problems } = await open();
    await expect(page.locator('#signin').isVisible()).resolves.toBe(true);
    await signIn(page, 'not-the-secret');
    await page.locator('#signin-error').filter({ hasText: 'wrong admin key' }).waitFor();
    expect(await page.locator('#console').isVisible()).toBe(false);
    // The two lengths catch a key kept under some other name, which looking up the known name
    // alone would miss.
    const kept = await page.evaluate(() => [
      sessionStorage.getItem('pyrelith_admin_key'),
      localStorage.length,
      sessionStorage.length,
    ]);
    expect(kept).toEqual([null, 0, 0]);
    // 401 replies show up as console errors of the page's fetch; nothing else may.
    expect(problems.filter((p) => !p.includes('401'))).toEqual([]);
    await context.close();
  });

  it('signs in again on a reload of the same tab, asks again in a new context, and forgets on sign-out', async () => {
    const { page, context, problems } = await signedIn();
    expect(
      await page.evaluate(() => [sessionStorage.getItem('pyrelith_admin_key'), localStorage.length]),
    ).toEqual([ADMIN_KEY, 0]);
    // Session storage outlives a reload of the same tab, so the console has to come back without
    // asking for the key.
    await page.reload();
    await page.locator('#tiles .tile').first().waitFor();
    expect(await page.locator('#signin').isVisible()).toBe(false);

    // A new context shares no storage with the first, as another browser profile would not.
    const other = await open();
    await other.page.locator('#signin').waitFor();
    expect(await other.page.locator('#console').isVisible()).toBe(false);
    await other.context.close();

    await page.click('#signout');
    await page.locator('#signin').waitFor();
    // The reload shows that signing out dropped the stored key and did not merely hide the
    // console.
    await page.reload();
    await page.locator('#signin').waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('pyrelith_admin_key'))).toBe(null);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the report', () => {
  it('shows the figures the analytics report holds', async () => {
    const { page, context, problems } = await signedIn();
    const report = await admin('/api/admin/analytics');
    const o = report.overview;
    expect(o.users).toBeGreaterThan(5);
    // Compares values and order in one go. The expected texts come from the console's own `fmt`,
    // so this checks which figure lands in which tile, not how numbers are written.
    expect(await texts(page, '#tiles .tile .value')).toEqual(
      [
        o.users,
        o.newUsers24h,
        o.newUsers7d,
        o.active24h,
        o.active7d,
        o.flagged,
        o.savesStored,
        o.events7d,
      ].map(fmt),
    );
    expect(await texts(page, '#tiles .tile .label')).toEqual([
      'smiths',
      'new 24h',
      'new 7d',
      'active 24h',
      'active 7d',
      'flagged',
      'cloud saves',
      'events 7d',
    ]);
    // Holds while the seed's two flagged smiths are still flagged; the test that clears one comes
    // later.
    expect(await page.locator('#tiles [data-field="flagged"] .value').getAttribute('class')).toContain('bad');
    // The seeded heads pushed with no watched play behind them wait off the boards, reason shown.
    const waiting = page.locator('#unranked tbody tr', { has: page.locator('b', { hasText: /^Aurelia$/ }) });
    // Aurelia's seeded 4.2e12 is at least 1e6, so the witness check writes it with three decimals
    // in exponent form: 4.200e+12.
    expect(await waiting.locator('td.findings').textContent()).toMatch(
      /^unwitnessed: totalStardust 4\.200e\+12/,
    );

    const f = report.funnel;
    expect(await rows(page, '#funnel')).toEqual([
      ['registered', fmt(f.registered)],
      ['struck the star', fmt(f.struck)],
      ['first machine', fmt(f.firstMachine)],
      ['first ingot', fmt(f.firstIngot)],
      ['first relic', fmt(f.firstRelic)],
      ['first nova', fmt(f.firstNova)],
      ['first singularity', fmt(f.firstSingularity)],
    ]);
    const q = report.strikeQuality7d;
    // The seed sends 2,286 strikes over its last seven days, from 202 by four smiths on the oldest
    // to 427 by seven on each of the last two. The lower bound makes sure the rates below are not
    // those of an empty week.
    expect(q.strikes).toBeGreaterThan(1000);
    expect(await rows(page, '#strikes')).toEqual([
      ['strikes', fmt(q.strikes)],
      ['crits', fmt(q.crits)],
      ['perfect rate', rate(q.perfectRate)],
      ['good rate', rate(q.goodRate)],
      ['glance rate', rate(q.glanceRate)],
    ]);
    const n = report.timeToFirstNova;
    // Aurelia, Brannoc and Cinder_7 each logged one nova in the seed, at `pt` 2,700, 5,400 and
    // 9,000, so the three quartile rows have distinct values to rest on.
    expect(n.players).toBe(3);
    expect(await rows(page, '#nova')).toEqual([
      ['players', '3'],
      ['p25', `${n.p25Min.toFixed(1)} min`],
      ['median', `${n.medianMin.toFixed(1)} min`],
      ['p75', `${n.p75Min.toFixed(1)} min`],
    ]);

    const p = report.purchases14d;
    for (const field of ['buildings', 'relics', 'charts', 'prestige']) {
      // The console lists at most twelve entries of a kind, in the report's order; a kind without
      // purchases shows a single row with the one cell `none`.
      const want = p[field].slice(0, 12).map((e: { id: string; n: number }) => [e.id, fmt(e.n)]);
      expect(await rows(page, `[data-block="${field}"] table`)).toEqual(want.length ? want : [['none']]);
    }
    expect(await rows(page, '#events')).toEqual([
      ['event', 'count'],
      ...report.eventVolume7d.map((e: { type: string; n: number }) => [e.type, fmt(e.n)]),
    ]);

    // Reads each day's column back from the drawing. A day without players has no count element
    // and gives null; heights come from the inline style and are rounded to two decimals on both
    // sides, so that the browser's own way of writing a percentage does not matter.
    const bars = await page
      .locator('#dau .col')
      .evaluateAll((cols) =>
        cols.map((c) => [
          c.querySelector('.count')?.textContent ?? null,
          Math.round(Number.parseFloat((c.querySelector('.bar') as HTMLElement).style.height) * 100) / 100,
          c.querySelector('.day')?.textContent,
        ]),
      );
    // The whole series goes through the console's own scaling function, so the test checks that
    // each bar received its height, not the scale itself.
    const heights = barHeights(report.dau.map((d: { players: number }) => d.players));
    expect(bars).toEqual(
      report.dau.map((d: { day: string; players: number }, i: number) => [
        d.players ? fmt(d.players) : null,
        Math.round(heights[i] * 100) / 100,
        dayLabel(d.day),
      ]),
    );
    // The seed skips one day on purpose; without a zero in the series the comparison above would
    // never meet a column that has no count.
    expect(report.dau.some((d: { players: number }) => d.players === 0)).toBe(true);
    expect(await page.locator('#stamp').textContent()).toMatch(/^report \S/);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows names and ids with markup as plain text', async () => {
    const { page, context } = await signedIn();
    // Matching the full text proves the tags were shown as characters: parsed as markup, the name
    // would leave only `Vex` as its text and nothing would match.
    await expect(page.locator('#flagged b', { hasText: MARKUP_NAME }).count()).resolves.toBe(1);
    await expect(page.locator('[data-block="relics"] td', { hasText: MARKUP_ID }).count()).resolves.toBe(1);
    // Looks for three separate traces of parsed markup: the script of the image's error handler
    // having run, an image element in the console, and an element with the injected id.
    const injected = await page.evaluate(() => ({
      pwned: (window as { __pwned?: unknown }).__pwned ?? null,
      img: document.querySelectorAll('#console img').length,
      bold: document.getElementById('injected'),
    }));
    expect(injected).toEqual({ pwned: null, img: 0, bold: null });
    await context.close();
  });
});

describe('failures', () => {
  it('keeps the last drawing when a refresh fails, and builds the cheat panel at a later load', async () => {
    const { page, context } = await open();
    // Set before signing in, so that the very first load of the cheat panel fails while the report
    // still arrives.
    await page.route('**/api/admin/cheat?*', (r) => r.fulfill({ status: 503, body: '{"error":"busy"}' }));
    await signIn(page);
    await page.locator('#tiles .tile').first().waitFor();
    // The panel keeps its placeholder after a failed load, which leaves it to be built by a later
    // one.
    expect(await page.locator('#presets').textContent()).toBe('sign in to load…');
    const tiles = await texts(page, '#tiles .value');

    await page.route('**/api/admin/analytics?*', (r) => r.abort());
    await page.click('#refresh');
    await page.locator('#note.bad', { hasText: 'refresh failed' }).waitFor();
    // The old figures must stay on screen: a failed refresh reports itself in the note and does
    // not clear what was drawn.
    expect(await texts(page, '#tiles .value')).toEqual(tiles);

    // Lifts both failures, so this one refresh has to renew the report and also build the panel
    // that the first load could not.
    await page.unrouteAll();
    await page.click('#refresh');
    await page.locator('#note.good', { hasText: 'refreshed' }).waitFor();
    await page.locator('#presets .preset').first().waitFor();
    await context.close();
  });

  it('says "sign-in failed" when the server cannot be reached, and keeps no key', async () => {
    const { page, context } = await open();
    // An aborted request has no reply at all, unlike a refused key, so there is no server text to
    // show and the console falls back on its own wording.
    await page.route('**/api/admin/login', (r) => r.abort());
    await signIn(page);
    await page.locator('#signin-error', { hasText: 'sign-in failed' }).waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('pyrelith_admin_key'))).toBe(null);
    await context.close();
  });
});

describe('flagged smiths', () => {
  it('lists the flagged with their findings, and "Unflag" clears one and reloads the list', async () => {
    const { page, context, problems } = await signedIn();
    const listed = (await admin('/api/admin/flagged')).flagged;
    // Both sides are sorted, as the order of the list is not at issue here; the seed's array is
    // copied first because `sort` works in place.
    expect(listed.map((f: { username: string }) => f.username).sort()).toEqual([...sky.flagged].sort());
    const tamper = listed.find((f: { username: string }) => f.username === 'Tamper');
    // Matched on the exact name in the bold cell, since a plain text filter would also accept a
    // row that merely contains the word somewhere.
    const row = page.locator('#flagged tbody tr', { has: page.locator('b', { hasText: /^Tamper$/ }) });
    const cells = await row.locator('td').allTextContents();
    expect(cells.slice(0, 4)).toEqual([
      'Tamper',
      tamper.reason,
      fmt(tamper.totalStardust),
      fmtTime(tamper.playtime),
    ]);
    // The seed pushed Tamper's save (0 + 1) × 5 = 5 hours before its present.
    expect(cells[4]).toBe('5h ago');
    const lines = await row.locator('td.findings div').allTextContents();
    expect(lines).toContainEqual(expect.stringMatching(/^✖ contradiction — .+ \(\d+h ago\)$/));

    const asked: string[] = [];
    // Has to be in place before the click: Playwright dismisses a dialog by itself when nobody
    // listens, and once someone does, the page stays blocked until the dialog is answered.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await row.getByRole('button', { name: 'Unflag' }).click();
    await page.locator('#note', { hasText: 'unflagged Tamper' }).waitFor();
    await row.waitFor({ state: 'detached' });
    expect(asked).toEqual(['Clear the flag on Tamper? They rank again immediately.']);
    const after = (await admin('/api/admin/flagged')).flagged.map((f: { username: string }) => f.username);
    expect(after).toEqual([MARKUP_NAME]);
    // Asks as the smith, with their own token, so the cleared flag is confirmed on the account and
    // not only in the admin's list.
    expect((await srv.call('GET', '/api/me', { token: sky.tokens.Tamper })).body.user.flagged).toBe(false);
    // The tile falls from 2 to 1 without a click on refresh, so unflagging renews the overview
    // along with the list.
    expect(await page.locator('#tiles [data-field="flagged"] .value').textContent()).toBe('1');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('playtest cheats', () => {
  it('makes a preset the cloud head of the account', async () => {
    const { page, context, problems } = await signedIn();
    const meta = await admin('/api/admin/cheat');
    const preset = meta.presets.find((p: { id: string }) => p.id === 'mid');
    await page.locator('#presets .preset').first().waitFor();
    expect(await page.locator('#presets .preset b').allTextContents()).toEqual(
      meta.presets.map((p: { name: string }) => p.name),
    );
    // The edit boxes stand in the order of the server's field list; the manual edit test relies on
    // this to find a box by its index.
    expect(await page.locator('#fields label span').allTextContents()).toEqual(meta.fields);

    const before = (await srv.call('GET', '/api/save', { token: sky.tokens.Dusk })).body;
    // The blanks around the name must be trimmed: the confirmation below quotes plain "Dusk".
    await page.fill('#smith', '  Dusk ');
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.locator('#presets .preset', { hasText: preset.name }).click();
    await page.locator('#cheat-note.good').waitFor();
    expect(asked).toEqual([
      `Apply preset “${preset.name}” to "Dusk"?\n\nThis overwrites their cloud save and marks it a cheat — it will not rank until they wipe or import a clean save.`,
    ]);

    const head = (await srv.call('GET', '/api/save', { token: sky.tokens.Dusk })).body;
    // A higher sequence number shows that the preset was stored as a new head, which is how a
    // signed-in game can tell that it has to follow.
    expect(head.seq).toBeGreaterThan(before.seq);
    expect(head.save.cheated).toBe(true);
    expect(head.save.totalStardust).toBeGreaterThan(before.save.totalStardust);
    const note = await page.locator('#cheat-note').textContent();
    // The second part of the note is taken from the note itself, so only the stardust, singularity
    // and play time are held to the stored save.
    expect(note).toBe(
      `✓ preset “${preset.name}” → Dusk: ${fmt(head.save.totalStardust)} stardust · ${note?.split(' · ')[1]} · ` +
        `◉${head.save.singularity} · ${fmtTime(head.save.playtime)} (they must reload to pull it)`,
    );
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a preset reaches a game signed in to the account on another device at its next sync', async () => {
    // The game, served by the same server, signs in as a smith with no cloud save and pushes its own.
    const game = await openGame(browser, { url: `${srv.url}/` });
    const gp = game.page;
    // Clicks the tab afresh and returns its section, so it serves both for the login and for the
    // later sync.
    const skyweft = async () => {
      await gp.locator('#tab-rack button[data-tab="skyweft"]').click();
      return gp.locator('section.page[data-tab="skyweft"]');
    };
    const tab = await skyweft();
    await tab.getByPlaceholder('3-20 letters, digits, _').fill('Farrow');
    await tab.getByPlaceholder('at least 8 characters').fill('anvil-and-star');
    await tab.getByRole('button', { name: 'LOG IN' }).click();
    // Farrow has no cloud save in the seed, so a sequence number of at least 1 means that the
    // game's own push was accepted. The preset must come after that, or there would be no earlier
    // head for it to replace.
    await gp.waitForFunction(() => (window as any).PYRELITH.NET.state.lastSeq >= 1);
    const pushed = (await srv.call('GET', '/api/save', { token: sky.tokens.Farrow })).body;

    const { page, context } = await signedIn();
    page.on('dialog', (d) => void d.accept());
    await page.locator('#presets .preset').first().waitFor();
    await page.fill('#smith', 'Farrow');
    await page.locator('#presets .preset', { hasText: 'First nova ready' }).click();
    await page.locator('#cheat-note.good').waitFor();
    const head = (await srv.call('GET', '/api/save', { token: sky.tokens.Farrow })).body;
    expect(head.seq).toBeGreaterThan(pushed.seq);

    // The game's next sync finds the head moved and, not played since, follows it.
    await (await skyweft()).getByRole('button', { name: 'SYNC NOW' }).click();
    // Waits for exactly the preset's sequence number: a higher one would mean that the game had
    // pushed its own save over the preset.
    await gp.waitForFunction((seq) => (window as any).PYRELITH.NET.state.lastSeq === seq, head.seq);
    // Reads the running state and the stored save in one call, so both belong to the same moment.
    const live = await gp.evaluate((key) => {
      const s = (window as any).PYRELITH.G.s;
      const stored = JSON.parse(localStorage.getItem(key) ?? 'null');
      return {
        live: { stardust: s.totalStardust, buildings: s.buildings, cheated: s.cheated },
        stored: { stardust: stored?.totalStardust, buildings: stored?.buildings },
      };
    }, SAVE_KEY);
    // The foundry keeps producing after it took the save, so the figures only grow from the head's.
    expect(live.live).toEqual({
      stardust: expect.toSatisfy(
        (v: number) => v >= head.save.totalStardust && v < head.save.totalStardust * 1.01,
      ),
      buildings: head.save.buildings,
      cheated: true,
    });
    // The stored copy has to carry the preset as well, or a reload would bring the old game back.
    // If nothing was stored, the figures are undefined and the check fails.
    expect(live.stored).toEqual({
      stardust: expect.toSatisfy((v: number) => v >= head.save.totalStardust),
      buildings: head.save.buildings,
    });
    await context.close();
    await game.context.close();
  });

  it('a confirmation turned down sends nothing: no preset, no manual edit, no unflag', async () => {
    const { page, context, problems } = await signedIn();
    await page.locator('#presets .preset').first().waitFor();
    await page.locator('#flagged tbody tr').first().waitFor();
    const sent: string[] = [];
    // Looks at every request that is not a read, whichever address it goes to, so any change sent
    // by the three buttons would show up.
    page.on('request', (r) => {
      if (r.method() !== 'GET') sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    const asked: string[] = [];
    page.on('dialog', (d) => {
      // Only the first line is kept, as the preset's question goes on with a paragraph of
      // consequences.
      asked.push(d.message().split('\n')[0]);
      void d.dismiss();
    });
    const before = (await srv.call('GET', '/api/save', { token: sky.tokens.Dusk })).body;
    const flagged = (await admin('/api/admin/flagged')).flagged.length;

    await page.fill('#smith', 'Dusk');
    await page.locator('#presets .preset').first().click();
    // A usable number is needed here: with no value at all the edit is refused before its
    // confirmation, and the dismissal would never be tried.
    await page.locator('#fields input').first().fill('12345');
    await page.click('#apply-edit');
    await page.locator('#flagged tbody tr').first().getByRole('button', { name: 'Unflag' }).click();
    // Whatever a click would send has been sent once the page answers the next call.
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 200)));

    // Three questions prove that all three clicks reached their confirmation; without this, the
    // empty list of requests could just mean that the buttons did nothing.
    expect(asked).toEqual([
      expect.stringMatching(/^Apply preset “.+” to "Dusk"\?$/),
      'Apply manual edit to "Dusk"?',
      expect.stringMatching(/^Clear the flag on .+\? They rank again immediately\.$/),
    ]);
    expect(sent).toEqual([]);
    expect(await page.locator('#cheat-note').textContent()).not.toMatch(/applying|✓/);
    // An unchanged sequence number confirms from the server's side that no new save was stored.
    expect((await srv.call('GET', '/api/save', { token: sky.tokens.Dusk })).body.seq).toBe(before.seq);
    expect((await admin('/api/admin/flagged')).flagged.length).toBe(flagged);
    expect(await page.locator('#flagged tbody tr').count()).toBe(flagged);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('layers a manual edit onto the head, and refuses one with nothing numeric without sending it', async () => {
    const { page, context } = await signedIn();
    await page.locator('#fields input').first().waitFor();
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/admin/cheat')) posts.push(r.postData() ?? '');
    });
    page.on('dialog', (d) => void d.accept());
    await page.fill('#smith', 'Brannoc');
    const inputs = page.locator('#fields input');
    // Two kinds of unusable input, a word and blanks. In JavaScript `Number('  ')` is 0, so blanks
    // have to be ruled out before the conversion, or the machine count would be sent as zero.
    await inputs.nth(0).fill('lots');
    await page.locator('#machines input').nth(0).fill('  ');
    await page.click('#apply-edit');
    expect(await page.locator('#cheat-note.bad').textContent()).toBe('enter at least one value to apply');
    expect(posts).toEqual([]);

    const meta = await admin('/api/admin/cheat');
    const field = meta.fields.indexOf('stardust');
    // `indexOf` gives -1 for a missing field; stopping here names the cause, where a negative
    // index would pick the last box instead.
    expect(field).toBeGreaterThanOrEqual(0);
    await inputs.nth(0).fill('');
    // Typed in exponent form and expected in the request as the number 7.5e9, not as text.
    await inputs.nth(field).fill('7.5e9');
    // The machine boxes follow the order of the server's building list, so the place in that list
    // selects the box.
    const moon = meta.buildings.findIndex((b: { id: string }) => b.id === 'moon');
    await page.locator('#machines input').nth(moon).fill('33');
    await page.click('#apply-edit');
    await page.locator('#cheat-note.good').waitFor();
    // The first recorded request is this one, because the refused attempt sent none. Further keys
    // in the body are allowed.
    expect(JSON.parse(posts[0])).toMatchObject({
      username: 'Brannoc',
      patch: { stardust: 7.5e9 },
      buildings: { moon: 33 },
    });
    const head = (await srv.call('GET', '/api/save', { token: sky.tokens.Brannoc })).body.save;
    // An exact match is possible because no game is running on this account to add production.
    expect(head.stardust).toBe(7.5e9);
    // Layered onto the pushed save, not rebuilt.
    expect(head.buildings).toMatchObject({ moon: 33, sifter: 25 });

    // An unknown name can only be refused by the server, whereas a blank one is turned down with
    // the console's own request for a username.
    await page.fill('#smith', 'nobody_here');
    await page.click('#apply-edit');
    await page.locator('#cheat-note.bad', { hasText: 'no smith by that name' }).waitFor();
    await page.fill('#smith', ' ');
    await page.click('#apply-edit');
    expect(await page.locator('#cheat-note.bad').textContent()).toBe('enter a smith username first');
    await context.close();
  });
});
