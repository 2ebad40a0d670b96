// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadGame } from '../engine/headless.ts';
import { memoryStore } from '../engine/index.ts';
import { silentFX, silentSFX } from '../screen/noop.ts';
import { createModal } from '../screen/overlays.ts';
import type { ScreenCtx } from '../screen/types.ts';
import { U } from '../util.ts';
import { createNet, type Net, TOKEN_KEY, URL_KEY, USER_KEY } from './net.ts';
import { ago, createNetUI, type NetUI } from './netui.ts';

type Rec = Record<string, any>;
/**
 * The answer is computed afresh for each request. `'down'` stands for a server that gives no
 * response at all, which the rig turns into a thrown error rather than a status.
 */
type Route = (method: string, path: string, body: any) => { status: number; body?: unknown } | 'down';

/**
 * Parsed as HTML this would create an `img` element, so the tests check two things: the text
 * appears letter for letter, and `querySelector('img')` finds nothing.
 */
const EVIL = '<img src=x onerror=alert(1)>';

interface Rig {
  ui: NetUI;
  net: Net;
  G: ReturnType<typeof loadGame>['G'];
  page: HTMLElement;
  toasts: string[];
  sounds: string[];
  watch: () => void;
  route: Route;
  /** One refresh past the throttle, then let the replies land. */
  refresh(): Promise<void>;
}

/**
 * `stored` goes into the store before `createNet` receives it, so the client starts with those
 * entries in place. The page markup also comes first, because the modal root and `r.page` are
 * looked up here.
 */
function rig(stored: Record<string, string>, route: Route): Rig {
  document.body.innerHTML =
    '<section class="page" data-tab="skyweft"></section><div id="modal-root" hidden></div>';
  const box = loadGame();
  const store = memoryStore();
  for (const [k, v] of Object.entries(stored)) store.setItem(k, v);
  // The cast hides that most fields are still missing; they are filled in before the return. The
  // fetch below reads `r.route` at each request, so a route assigned to the rig later takes
  // effect.
  const r = { toasts: [] as string[], sounds: [] as string[], route } as Rig;
  const net = createNet({
    G: box.G,
    store,
    now: () => Date.now(),
    fetch: async (url, init) => {
      const path = url.replace(/^https?:\/\/[^/]+/, '');
      const a = r.route(init.method, path, init.body ? JSON.parse(init.body) : undefined);
      // A real `fetch` also rejects with a `TypeError` when the network fails, while an HTTP error
      // status resolves normally.
      if (a === 'down') throw new TypeError('fetch failed');
      return { status: a.status, text: async () => JSON.stringify(a.body ?? {}) };
    },
  });
  const sfx = silentSFX();
  // Just these three effects are recorded, so the exact comparisons of `sounds` say nothing about
  // any other effect.
  for (const name of ['achievement', 'error', 'tab'] as const) sfx[name] = () => void r.sounds.push(name);
  const ctx = {
    G: box.G,
    BAL: box.BAL,
    DATA: box.DATA,
    U,
    FX: silentFX(),
    SFX: sfx,
    store,
    isPhone: () => false,
    toast: (title: string, body: string) => void r.toasts.push(`${title} / ${body}`),
    announce: () => {},
    modal: createModal(document.getElementById('modal-root') as HTMLElement),
  } as unknown as ScreenCtx;
  // The throttle clock moves by hand, so real time spent in a test cannot open or close the
  // `REFRESH_MS` gate.
  let t = 0;
  let watch = () => {};
  r.ui = createNetUI(ctx, net, {
    mono: () => t,
    // The period is ignored and the callback kept, so the conflict watch runs when a test calls
    // `r.watch()` and not on a timer.
    setInterval: (cb) => {
      watch = cb;
    },
    writeClipboard: async () => {},
  });
  r.watch = () => watch();
  r.net = net;
  r.G = box.G;
  r.page = document.querySelector('section.page') as HTMLElement;
  r.refresh = async () => {
    // 300 ms is more than the 250 ms of `REFRESH_MS`, so the `update()` that follows is not
    // throttled away.
    t += 300;
    r.ui.update();
    // One reply can start further requests, hence several rounds of settling and yielding to
    // timers. `update()` ran before any of them, so a mode change caused by a reply is built at
    // the next refresh; that is why some tests refresh twice.
    for (let i = 0; i < 5; i++) {
      await net.settle();
      await new Promise((res) => setTimeout(res, 0));
    }
  };
  return r;
}

const signedIn = (user: Rec = { username: 'Vega', friendCode: 'PYR-AAAA-BBBB', flagged: false }) => ({
  [URL_KEY]: 'http://sky.test',
  [TOKEN_KEY]: 'tok',
  [USER_KEY]: JSON.stringify(user),
});

/**
 * The text must match exactly. With no match the result is undefined despite the cast, and the
 * `.click()` on it throws, which fails the test.
 */
const buttonNamed = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

/** A server with one board, one friend, requests both ways, and what the test puts in `rec`. */
function server(rec: Rec = {}): Route {
  // `rec` is read at each request, so a test can change what the server holds after the rig is
  // built.
  return (method, path) => {
    if (path.startsWith('/api/leaderboard')) return { status: 200, body: rec.board ?? { entries: [] } };
    if (path === '/api/friends')
      return { status: 200, body: rec.friends ?? { friends: [], pendingIn: [], pendingOut: [] } };
    // A PUT falls through to the last line and gets `{}`. Without a valid `seq`, `send` treats
    // that as an unreadable reply, so a test that needs a successful push brings its own route.
    if (path === '/api/save' && method === 'GET')
      return { status: 200, body: rec.save ?? { save: null, seq: 0 } };
    if (path === '/api/login') return { status: 401, body: { error: 'wrong name or password' } };
    if (path === '/api/register')
      return {
        status: 200,
        body: { token: 'tok', user: { username: 'Vega', friendCode: 'X', flagged: false } },
      };
    return { status: 200, body: {} };
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the three modes', () => {
  it('address form → sign-in form → address form again, the address shown as text', async () => {
    const r = rig({ [URL_KEY]: '' }, server());
    await r.refresh();
    expect(r.page.textContent).toContain('The beacon is dark.');
    const input = r.page.querySelector('input') as HTMLInputElement;
    // The spaces around the address and its final slash must be gone in the sign-in form, while
    // the markup in the middle must survive as text.
    input.value = `  http://sky.test/${EVIL}/ `;
    buttonNamed(r.page, 'CONNECT').click();
    expect(r.toasts).toEqual(['BEACON LIT / trying the server…']);
    await r.refresh();
    expect(r.page.textContent).toContain('one account, every device');
    expect(r.page.querySelector('.net-url')?.textContent).toBe(`http://sky.test/${EVIL}`);
    expect(r.page.querySelector('img')).toBeNull();
    buttonNamed(r.page, 'CHANGE').click();
    await r.refresh();
    expect(r.page.textContent).toContain('The beacon is dark.');
  });

  it('a refused sign-in shows the server text and plays the error; a sign-up links the account', async () => {
    const r = rig({ [URL_KEY]: 'http://sky.test' }, server());
    await r.refresh();
    const [name, pass] = r.page.querySelectorAll('input');
    name.value = '  Vega ';
    pass.value = 'anvil-and-star';
    buttonNamed(r.page, 'LOG IN').click();
    await r.refresh();
    expect(r.page.querySelector('.net-status')?.textContent).toBe('wrong name or password');
    expect(r.sounds).toEqual(['error']);
    buttonNamed(r.page, 'FORGE ACCOUNT').click();
    // The first refresh lets the registration reply land; the second sees the key go from
    // `signin|` to `account|Vega` and builds the account page.
    await r.refresh();
    await r.refresh();
    expect(r.toasts).toEqual(['SKYWEFT LINKED / welcome, Vega']);
    expect(r.sounds).toEqual(['error', 'achievement']);
    expect(r.page.querySelector('.net-name')?.textContent).toBe('Vega');
  });
});

describe('the account page', () => {
  // The flag comes from the stored user and `cheated` from the game on this device; for a flagged
  // account the latter picks between the two warnings.
  it.each([
    ['a flagged account with a cheated game', '⚑ CHEAT SAVE', true, true],
    ['a flagged account with a clean game', '⚠ FLAGGED', true, false],
    ['a clean account', '✓ VERIFIED', false, false],
  ])('%s shows %s', async (_l, badge, flagged, cheated) => {
    const r = rig(signedIn({ username: 'Vega', friendCode: 'F', flagged }), server());
    r.G.s.cheated = cheated;
    await r.refresh();
    expect(r.page.querySelector('.net-badge')?.textContent).toBe(badge);
  });

  // `send` sets `held` when `verified` is not true and `flagged` is exactly false. The first row
  // gives held; in the third `flagged` is undefined, so held stays false and the badge falls back
  // to the flag.
  it.each([
    ['held off the boards, not flagged', { verified: false, flagged: false }, '◷ NOT RANKED YET', false],
    ['flagged', { verified: false, flagged: true }, '⚠ FLAGGED', true],
    // A server that does not say is read the old way: off the boards is a flag.
    ['off the boards from a server that does not say why', { verified: false }, '⚠ FLAGGED', true],
    ['ranked', { verified: true, flagged: false }, '✓ VERIFIED', false],
  ])('after a push %s (%o) the badge reads %s', async (_l, reply, badge, bad) => {
    const r = rig(signedIn({ username: 'Vega', friendCode: 'F', flagged: false }), (m, p, b) =>
      m === 'PUT' && p === '/api/save'
        ? { status: 200, body: { seq: 1, updatedAt: 1, ...reply } }
        : server()(m, p, b),
    );
    // The cloud answers with no save, and this device has no agreed head for the account, so
    // `decide` sends the game even though nobody has played it. That send is the PUT answered
    // above.
    await r.net.checkCloud();
    await r.refresh();
    await r.refresh();
    const el = r.page.querySelector('.net-badge');
    expect(el?.textContent).toBe(badge);
    expect(el?.classList.contains('bad')).toBe(bad);
  });

  it('names with markup show literally on the board, in the friends, the requests and the toasts', async () => {
    const rec: Rec = {
      board: {
        entries: [
          { rank: 1, username: EVIL, sing: 2, stage: 3, value: 5e9 },
          { rank: 2, username: 'Vega', sing: 0, stage: 99, value: 10 },
        ],
      },
      friends: {
        friends: [
          { username: `${EVIL}2`, totalStardust: 1e12, lastSeen: Date.now() - 7200e3, flagged: true },
        ],
        pendingIn: [{ username: `${EVIL}in` }],
        pendingOut: [{ username: `${EVIL}out` }],
      },
    };
    // The request reply carries the markup too, so the toast is tested with a name that came from
    // the server.
    const r = rig(signedIn({ username: EVIL, friendCode: EVIL, flagged: false }), (m, p, b) =>
      p === '/api/friends/request'
        ? { status: 200, body: { accepted: true, username: EVIL } }
        : server(rec)(m, p, b),
    );
    r.G.s.totalStardust = 1e6;
    await r.refresh();
    await r.refresh();
    expect(r.page.querySelector('img')).toBeNull();
    const rows = [...r.page.querySelectorAll('.net-rank')].map((x) => x.textContent);
    // A row's text is rank, name, `◉` with the `sing` count, stage name and formatted value run
    // together. With `sing` 0 the `◉` part is left out, as in the second row.
    expect(rows).toEqual([`#1${EVIL} ◉2BLUE COLOSSUS${U.fmt(5e9)}`, '#2VegaSMOLDERING EMBER10']);
    expect(r.page.querySelector('.net-you')?.textContent).toBe(
      'push a save (SYNC NOW) to enter the rankings',
    );
    const reqs = [...r.page.querySelectorAll('.net-req')].map((x) => x.textContent);
    expect(reqs[0]).toContain(`${EVIL}in wants to compare forges`);
    expect(reqs[1]).toBe(`${EVIL}out request sent — waiting`);
    // The own row sorts among the friends by stardust; the flagged friend is marked.
    const names = [...r.page.querySelectorAll('.net-fname')].map((x) => x.textContent);
    expect(names).toEqual([`${EVIL}2 ⚠`, `${EVIL} (you)`]);
    expect(r.page.querySelector('tr.flagged .net-seen')?.textContent).toBe('2h ago');
    const field = r.page.querySelector('input[placeholder="PYR-XXXX-XXXX"]') as HTMLInputElement;
    field.value = ' PYR-1 ';
    buttonNamed(r.page, 'REQUEST').click();
    await r.refresh();
    expect(r.toasts).toEqual([`FRIENDS / smith ${EVIL}`]);
    expect(field.value).toBe('');
  });

  it("reads the friends again at once after the player's own request, without waiting on the cache", async () => {
    let reads = 0;
    const r = rig(signedIn(), (m, p, b) => {
      if (m === 'GET' && p === '/api/friends') reads++;
      return p === '/api/friends/request'
        ? { status: 200, body: { accepted: false, username: 'Rigel' } }
        : server()(m, p, b);
    });
    await r.refresh();
    await r.refresh();
    // Opening the page already reads the friends, so the test counts from here.
    const before = reads;
    expect(before).toBeGreaterThan(0);
    const field = r.page.querySelector('input[placeholder="PYR-XXXX-XXXX"]') as HTMLInputElement;
    field.value = 'PYR-1';
    buttonNamed(r.page, 'REQUEST').click();
    // Settling by hand instead of calling `r.refresh()` leaves the clock still and runs no
    // `update()`, so the extra read must come from the request itself.
    await r.net.settle();
    await new Promise((res) => setTimeout(res, 0));
    await r.net.settle();
    expect(reads).toBe(before + 1);
  });

  it.each([
    ['ranked', { rank: 4, value: 1234 }, `your rank: #4 · ${U.fmt(1234)}`],
    ['flagged with a cheated game', { verified: false, cheat: true }, 'this save used dev cheats'],
    ['flagged', { verified: false }, 'your save is flagged'],
    ['flagged, as the server says', { verified: false, flagged: true }, 'your save is flagged'],
    ['held until the watched play explains it', { verified: false, flagged: false }, 'not ranked yet'],
    ['not yet pushed', undefined, 'push a save (SYNC NOW)'],
  ])('the line under the board when %s', async (_l, you, want) => {
    // JSON drops an undefined `you`, so in the last case the key is absent from the reply.
    const r = rig(signedIn(), server({ board: { entries: [], you } }));
    // `cheat` does double duty: it travels in the board reply and also marks the game on this
    // device.
    r.G.s.cheated = (you as Rec | undefined)?.cheat === true;
    await r.refresh();
    expect(r.page.querySelector('.net-board')?.textContent).toContain('no entries yet — be the first');
    expect(r.page.querySelector('.net-you')?.textContent).toContain(want);
  });

  it('a board that cannot be read shows the quiet sky, and a dark server is not asked in a loop', async () => {
    let asked = 0;
    const r = rig(signedIn(), (_m, p) => {
      if (p.startsWith('/api/')) asked++;
      return 'down';
    });
    await r.refresh();
    expect(r.page.querySelector('.net-board')?.textContent).toBe('the sky is quiet — no ranked smiths yet');
    // Requests made while the page first opened are left out of the limit below, which covers 8 ×
    // 300 = 2400 ms on the throttle clock.
    const first = asked;
    for (let i = 0; i < 8; i++) await r.refresh();
    // Eight refreshes 300 ms apart: the background fetch runs about once a second.
    expect(asked - first).toBeLessThanOrEqual(12);
    expect(r.page.querySelector('.net-friends')?.textContent).toBe('');
  });
});

describe('the conflict dialog', () => {
  // 600e3 ms is ten minutes, the age the dialog must show.
  const cloud = { save: { playtime: 7200, totalStardust: 5e9 }, seq: 9, updatedAt: Date.now() - 600e3 };

  it('FETCH CLOUD SAVE with an empty cloud says so and opens nothing; with a save it always asks', async () => {
    const rec: Rec = {};
    const r = rig(signedIn(), server(rec));
    await r.refresh();
    buttonNamed(r.page, 'FETCH CLOUD SAVE').click();
    await r.refresh();
    expect(r.toasts).toEqual(['NO CLOUD SAVE / push one first with SYNC NOW']);
    expect(document.querySelector('.net-conflict')).toBeNull();
    rec.save = cloud;
    buttonNamed(r.page, 'FETCH CLOUD SAVE').click();
    await r.refresh();
    const dialog = document.querySelector('.net-conflict') as HTMLElement;
    expect(dialog.textContent).toContain(`${U.fmt(5e9)} stardust`);
    expect(dialog.textContent).toContain(`${U.fmtTime(7200)} at the anvil`);
    expect(dialog.textContent).toContain('pushed 10m ago');
    // The head that was read becomes `lastSeq`, which `send` passes as `baseSeq`, so a later push
    // names the save it replaces.
    expect(r.net.state.lastSeq).toBe(9);
  });

  it('a conflict opens on the watch on any tab, waits for a busy modal root, and the choice goes to the client', async () => {
    const r = rig(signedIn(), server());
    const root = document.getElementById('modal-root') as HTMLElement;
    // A visible root with a child stands for another dialog already open. Hiding the root later is
    // enough to free it, although the child is still inside.
    root.hidden = false;
    root.append(document.createElement('div'));
    r.net.state.conflict = {
      save: cloud.save,
      meta: { seq: 9, playtime: 7200, totalStardust: 5e9, updatedAt: 1 },
    };
    // `r.refresh()` is not called in this test, so the dialog has to come from the watch alone and
    // not from the tab's `update()`.
    r.watch();
    expect(document.querySelector('.net-conflict')).toBeNull();
    root.hidden = true;
    r.watch();
    // The second watch finds the dialog open and must not stack another one.
    r.watch();
    expect(document.querySelectorAll('.net-conflict').length).toBe(1);
    // A full refresh empties the modal root under it: the choice still waits, so the watch asks again.
    root.hidden = true;
    root.replaceChildren();
    r.watch();
    expect(document.querySelectorAll('.net-conflict').length).toBe(1);
    // `resolveConflict` clears the conflict before it spawns the push, so these checks hold right
    // after the click, without waiting.
    buttonNamed(root, 'KEEP THIS DEVICE').click();
    expect(root.hidden).toBe(true);
    expect(r.net.state.conflict).toBeNull();
    expect(r.toasts).toEqual(['SO IT IS WRITTEN / this device overwrites the cloud']);
    expect(r.sounds).toEqual(['tab']);
    // Waits for the work the choice started, so that it does not run on into the next test.
    await r.net.settle();
  });
});

describe('ago', () => {
  // Larger than a day in milliseconds, so each subtraction below stays positive and cannot collide
  // with 0, which means no time is known.
  const now = 1_000_000_000;
  // The rows sit on both sides of the switches. 89 s is still `just now`, 90 s is 1.5 minutes and
  // reads 2m, 3599 s reads 60m, and one second more changes to hours.
  it.each([
    [0, '—'],
    [undefined, '—'],
    [now - 89e3, 'just now'],
    [now - 90e3, '2m ago'],
    [now - 3599e3, '60m ago'],
    [now - 3600e3, '1h ago'],
    [now - 86400e3, '1d ago'],
  ])('%s → %s', (t, want) => {
    expect(ago(t, now)).toBe(want);
  });
});

// Applies to the tests above as well, since hooks are registered before any test runs.
beforeEach(() => {
  document.body.innerHTML = '';
});
