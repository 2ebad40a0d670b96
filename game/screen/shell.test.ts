// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngine, headlessEnv } from '../engine/index.ts';
import { resetRandom, setRandom } from '../random.ts';
import { STEPS } from '../tutorial/lessons.ts';
import { U } from '../util.ts';
import { DOUBLE_TAP_MS, installDoubleTapGuard } from './double-tap.ts';
import { COMET_SECS } from './events.ts';
import { createForgePage } from './forge-page.ts';
import { createScreen } from './index.ts';
import { silentFX, silentSFX } from './noop.ts';
import { createAnnouncer, createFloats, createModal, createToasts, FLOAT_MAX } from './overlays.ts';
import { EVENTS, LATER_PAGES } from './registry.ts';
import { arcPath, ringPoint } from './ring.ts';
import { createStrikeFeed } from './strike-feed.ts';
import { startTicker, TICKER_MS } from './ticker.ts';
import { placeTip } from './tooltip.ts';
import type { AnchorName, PageView } from './types.ts';

/**
 * Takes the markup between the body tags of the real index.html, so the screen is tested against
 * the elements it ships with. The opening tag and the script elements with nothing between their
 * tags are cut out, leaving the tests to start the screen themselves.
 */
const PAGE_BODY = (() => {
  const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
  return html
    .slice(html.indexOf('<body'), html.indexOf('</body>'))
    .replace(/<body[^>]*>/, '')
    .replace(/<script[^>]*><\/script>/, '');
})();

/**
 * The viewport setter belongs to happy-dom and is not part of the standard Window type, hence the
 * cast. Only the width matters to these tests: 400 stands for a phone, 1400 for a wide window.
 */
function setWidth(width: number): void {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height: 800,
  });
}

type ScreenOptions = Parameters<typeof createScreen>[0];

/** The real page's body at `width` with a fresh headless engine, its screen built and started. */
function mountScreen(
  width: number,
  pages: ScreenOptions['pages'],
  events: ScreenOptions['events'],
  prepare?: (G: ScreenOptions['G']) => void,
) {
  // The width and a clean body come before createScreen, so the screen starts in the intended
  // layout with nothing left from the previous test. The class is reset too, because replacing the
  // body's contents does not touch its own attributes.
  setWidth(width);
  document.body.innerHTML = PAGE_BODY;
  document.body.className = 'view-strike';
  const { G, BAL, DATA } = createEngine(headlessEnv());
  // Runs before the screen exists, so a test can set up progress that the screen then sees from
  // its very first draw.
  prepare?.(G);
  const R = createScreen({
    G,
    BAL,
    DATA,
    U,
    FX: silentFX(),
    SFX: silentSFX(),
    store: new Map() as never,
    pages,
    events,
  });
  R.init();
  return { G, R };
}

// Clock, spies and the random source are shared by the whole file; each is restored here even when
// a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetRandom();
});

describe('double-tap guard', () => {
  function touchEnd(target: Element): TouchEvent {
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false whatever the guard did. It bubbles so that a listener on the document can
    // receive it.
    const e = new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [] });
    target.dispatchEvent(e);
    return e;
  }

  // One millisecond to either side of the limit is tested. The exact limit is left out, so these
  // cases do not settle which side it belongs to.
  it.each([
    [DOUBLE_TAP_MS - 1, true],
    [DOUBLE_TAP_MS + 1, false],
  ])('a second tap %i ms after the first is swallowed: %s', (gap, swallowed) => {
    // The guard reads this variable as its clock, so the gap between taps is exact. A separate
    // document keeps its listeners off the one the other tests use.
    let t = 1000;
    const doc = document.implementation.createHTMLDocument('t');
    const button = doc.createElement('button');
    doc.body.append(button);
    const clicks = vi.fn();
    button.addEventListener('click', clicks);
    installDoubleTapGuard(doc, () => t);
    expect(touchEnd(button).defaultPrevented).toBe(false);
    t += gap;
    const second = touchEnd(button);
    expect(second.defaultPrevented).toBe(swallowed);
    // A swallowed tap on a button still presses it, once.
    expect(clicks).toHaveBeenCalledTimes(swallowed ? 1 : 0);
  });

  it('leaves text fields alone', () => {
    let t = 0;
    const doc = document.implementation.createHTMLDocument('t');
    const input = doc.createElement('input');
    doc.body.append(input);
    installDoubleTapGuard(doc, () => t);
    touchEnd(input);
    t += 100;
    expect(touchEnd(input).defaultPrevented).toBe(false);
  });
});

describe('tooltip placement', () => {
  const win = { width: 1400, height: 900 };
  const page = { left: 700, top: 100, right: 1400, bottom: 900 };
  const tile = (left: number, top: number) => ({ left, top, right: left + 60, bottom: top + 60 });
  // The box the tooltip would have without correction: centred under the tile with a 10 px gap.
  // placeTip receives this box and returns only how far to shift it and whether to flip it.
  const tipBelow = (t: { left: number; right: number; bottom: number }, width = 210, height = 80) => {
    const cx = (t.left + t.right) / 2;
    return {
      left: cx - width / 2,
      right: cx + width / 2,
      top: t.bottom + 10,
      bottom: t.bottom + 10 + height,
    };
  };

  // Worked through with 8 px margins: the last column's tile is centred at 1360, so its tip ends
  // at 1465 and must move by -73 to end at 1392. The first column's tip starts at 625 and moves by
  // 83 to 708. Near the bottom the tip would reach 950 in a 900 px window, while above the tile it
  // fits from 710 to 790.
  it.each([
    ['in the middle: no shift, below', tile(1000, 200), 0, false],
    ['in the last column: shifted to end 8 px inside the page', tile(1330, 200), 1392 - (1360 + 105), false],
    ['in the first column: shifted right to the left limit', tile(700, 200), 708 - (730 - 105), false],
    ['near the bottom with room above: opens above', tile(1000, 800), 0, true],
  ])('%s', (_name, t, shift, up) => {
    expect(placeTip(tipBelow(t), t, page, win)).toEqual({ shift, up });
  });

  // The page is 100 px wide and the tip 210, so both edges cannot be kept. The tip spans 1245 to
  // 1455: the right limit asks for -63, the left for +63, and the left is chosen so that the
  // text's beginning stays readable.
  it('the left edge wins when the page is narrower than the tooltip', () => {
    const narrow = { left: 1300, top: 0, right: 1400, bottom: 900 };
    const t = tile(1320, 100);
    const tip = tipBelow(t);
    expect(placeTip(tip, t, narrow, win).shift).toBe(1308 - tip.left);
  });

  it('uses the window when no page holds the tile, limited to the window edges', () => {
    // The tile hangs over the window's left edge with its centre at -10, so the tip starts at -115
    // and needs a shift of 123 to reach the 8 px margin.
    const t = tile(-40, 100);
    const tip = tipBelow(t);
    expect(placeTip(tip, t, null, win).shift).toBe(8 - tip.left);
  });
});

describe('news ticker', () => {
  it('never repeats a line and shows every line in 24 × 11 s', () => {
    vi.useFakeTimers();
    setRandom(() => 0.5);
    const lines = Array.from({ length: 24 }, (_, i) => `line ${i}`);
    const box = document.createElement('div');
    startTicker(box, lines);
    const seen = [box.textContent];
    for (let i = 1; i < 24; i++) {
      vi.advanceTimersByTime(TICKER_MS);
      seen.push(box.textContent);
    }
    expect(seen[0]).toBe('line 12');
    expect(new Set(seen).size).toBe(24);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1]);
    vi.advanceTimersByTime(TICKER_MS);
    expect(box.textContent).toBe('line 12');
  });
});

describe('toasts and floating texts', () => {
  it('keeps at most four toasts, dropping the oldest at once, and removes each after its stay', () => {
    vi.useFakeTimers();
    const stack = document.createElement('div');
    const toast = createToasts(stack);
    // Six toasts with room for four push out T1 and T2 immediately, before any time passes. The
    // markup in the body is there to show that it is displayed as plain text and creates no
    // element.
    for (let i = 1; i <= 6; i++) toast(`T${i}`, '<b>x</b>');
    expect([...stack.querySelectorAll('.toast-title')].map((e) => e.textContent)).toEqual([
      'T3',
      'T4',
      'T5',
      'T6',
    ]);
    expect(stack.querySelector('.toast-body')?.textContent).toBe('<b>x</b>');
    expect(stack.querySelector('b')).toBeNull();
    vi.advanceTimersByTime(4600 + 450);
    expect(stack.children.length).toBe(0);
  });

  it('keeps at most fifty floats', () => {
    const layer = document.createElement('div');
    const float = createFloats(layer);
    // Seven more than the limit are added, so f0 to f6 are dropped and f7 becomes the oldest one
    // left.
    for (let i = 0; i < FLOAT_MAX + 7; i++) float(`f${i}`, 10, 10, 'perfect');
    expect(layer.children.length).toBe(FLOAT_MAX);
    expect(layer.firstElementChild?.textContent).toBe('f7');
  });
});

describe('announcements', () => {
  it('say a burst of events together, the newest three, at most once per gap, and a toast as two sentences', () => {
    // Timeouts and performance.now are faked together, so the announcer's measured gap and its
    // scheduled flush advance on the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    const region = document.createElement('div');
    const announce = createAnnouncer(region, 1500);
    announce('Bought 1 Dust Sifter');
    // The first announcement has no earlier one to wait for, but it is still written from a timer,
    // so even a zero advance is needed.
    vi.advanceTimersByTime(0);
    // Four lines arrive within the gap and only the newest three are kept, so "one" is lost; the
    // blank line counts for nothing. Each line gets a full stop unless it already ends a sentence,
    // as "four!" does.
    for (const line of ['one', 'two', 'three', 'four!']) announce(line);
    announce('   ');
    vi.advanceTimersByTime(1000);
    expect(region.textContent).toBe('Bought 1 Dust Sifter.');
    // This brings the time since the first announcement to 1600 ms, past the 1500 ms gap, so the
    // waiting lines are spoken together.
    vi.advanceTimersByTime(600);
    expect(region.textContent).toBe('two. three. four!');
    const stack = document.createElement('div');
    createToasts(stack, announce)('A BARGE DRIFTS BY', 'the Tinker is passing');
    vi.advanceTimersByTime(1500);
    expect(region.textContent).toBe('A BARGE DRIFTS BY. the Tinker is passing.');
  });
});

describe('modal root', () => {
  function dialogWith(...labels: string[]): HTMLElement {
    const d = document.createElement('div');
    for (const l of labels) {
      const b = document.createElement('button');
      b.textContent = l;
      d.append(b);
    }
    return d;
  }
  // Dispatched keydown events do not move focus the way a real Tab does, so any focus change after
  // one is the modal's own work.
  const key = (root: HTMLElement, k: string, shiftKey = false) =>
    root.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

  it('takes focus, keeps it inside, gives it back, and closes on Escape only with a way out', () => {
    document.body.innerHTML = '<button id="opener">open</button><div id="root" hidden></div>';
    const root = document.getElementById('root') as HTMLElement;
    const opener = document.getElementById('opener') as HTMLElement;
    const modal = createModal(root);
    opener.focus();
    const d = dialogWith('A', 'B');
    modal.open(d);
    expect(document.activeElement?.textContent).toBe('A');
    // Starting from the last button, Tab has to wrap to the first and Shift+Tab back to the last;
    // otherwise focus would leave for the page behind the dialog.
    (d.lastElementChild as HTMLElement).focus();
    key(root, 'Tab');
    expect(document.activeElement?.textContent).toBe('A');
    key(root, 'Tab', true);
    expect(document.activeElement?.textContent).toBe('B');
    // This dialog was opened without onEscape, so it demands an answer and Escape leaves it open.
    key(root, 'Escape');
    expect(modal.isOpen()).toBe(true);
    modal.close();
    expect(document.activeElement).toBe(opener);

    const out = vi.fn(() => modal.close());
    const safe = dialogWith('RISKY', 'SAFE');
    // The autofocus mark overrides the default of focusing the first button, so a dialog can put
    // focus on its harmless answer.
    (safe.lastElementChild as HTMLElement).dataset.autofocus = '';
    modal.open(safe, { onEscape: out });
    expect(document.activeElement?.textContent).toBe('SAFE');
    key(root, 'Escape');
    expect(out).toHaveBeenCalledTimes(1);
    expect(modal.isOpen()).toBe(false);
  });

  it('a dialog that opens by itself is named by its heading, focuses it, and ignores the keys meant for the star', () => {
    document.body.innerHTML = '<button id="star">star</button><div id="root" hidden></div>';
    const root = document.getElementById('root') as HTMLElement;
    const star = document.getElementById('star') as HTMLElement;
    let t = 1000;
    // The guard against stray keys measures time with performance.now, so moving t is enough to
    // step past it without waiting.
    vi.spyOn(performance, 'now').mockImplementation(() => t);
    const modal = createModal(root);
    const down = (k: string, repeat = false) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: k, repeat, bubbles: true, cancelable: true }),
      );
    const up = (k: string) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }),
      );
    star.focus();
    down(' '); // Space held on the star as the dialog opens
    const d = dialogWith('TAKE IT', 'LEAVE IT');
    const heading = document.createElement('h2');
    heading.textContent = 'THE SKY OPENS';
    d.prepend(heading);
    const reached: string[] = [];
    // Logs each key that gets through to the dialog together with the time, so the test sees both
    // what was held back and when the keys began to work.
    d.addEventListener('keydown', (e) => reached.push(`${e.key}@${t}`));
    modal.open(d, { unasked: true });
    // Focus goes to the heading and not to TAKE IT: the player did not ask for this dialog and may
    // be in the middle of striking, and a focused button would answer for them.
    expect(document.activeElement).toBe(heading);
    expect(d.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(d.getAttribute('aria-labelledby') as string)).toBe(heading);

    // Within the guard every Enter and Space is swallowed before the dialog sees it.
    t += 100;
    down('Enter');
    down(' ', true);
    // Past the guard, the Space that was down at opening still counts until it is let go.
    t += 500;
    // The time is now 1600, well after opening, yet this is still a repeat of the Space pressed on
    // the star. Only its release lets the next press count.
    down(' ', true);
    expect(reached).toEqual([]);
    up(' ');
    down(' ');
    down('Enter');
    expect(reached).toEqual([` @${t}`, `Enter@${t}`]);

    // Closing gives focus back to the star.
    modal.close();
    expect(document.activeElement).toBe(star);
  });

  it('gives focus somewhere sensible when the control that opened the dialog is gone', () => {
    document.body.innerHTML =
      '<button id="opener">buy</button><h2 id="page">FORGE</h2><div id="root" hidden></div>';
    const root = document.getElementById('root') as HTMLElement;
    const page = document.getElementById('page') as HTMLElement;
    // A heading cannot take focus without a tabindex, and focus() on it would silently do nothing.
    page.tabIndex = -1;
    const modal = createModal(root, () => page);
    (document.getElementById('opener') as HTMLElement).focus();
    modal.open(dialogWith('OK'));
    // With the opener gone from the document there is nothing to return to, so close asks the
    // callback given to createModal for a substitute.
    document.getElementById('opener')?.remove();
    modal.close();
    expect(document.activeElement).toBe(page);
  });
});

describe('phone strike feed', () => {
  it('stacks repeated results into one line and starts a new one for another kind', () => {
    vi.useFakeTimers();
    const rail = document.createElement('div');
    const feed = createStrikeFeed(rail, (n) => `+${n}`);
    // Repeats add up on one line: five results of 3 show as +15 with ×5.
    for (let i = 0; i < 5; i++) feed.push('PERFECT!', 3, 'perfect');
    expect(rail.children.length).toBe(1);
    expect(rail.textContent).toBe('PERFECT!+15×5');
    feed.push('', 2, '');
    // The result in between ends the first stack, so the same kind starts again at +3 instead of
    // joining the older line. New lines go in at the front, which puts the oldest last.
    feed.push('PERFECT!', 3, 'perfect');
    expect([...rail.children].map((c) => c.textContent)).toEqual(['PERFECT!+3', '+2', 'PERFECT!+15×5']);
    // These share a style but differ in their label, so none of them stack. With the three lines
    // already there that would make nine, and the rail keeps five.
    for (let i = 0; i < 6; i++) feed.push(`L${i}`, null, 'forged');
    expect(rail.children.length).toBe(5);
    vi.advanceTimersByTime(1800 + 400);
    expect(rail.children.length).toBe(0);
  });
});

describe('ring geometry', () => {
  it('puts angle 0 at the top and grows clockwise', () => {
    // The ring is centred on 50, 50 with radius 46, so the top is at 50 - 46 = 4 and a quarter
    // turn clockwise lies at 50 + 46 = 96.
    expect(ringPoint(0)).toEqual([50, 4]);
    expect(ringPoint(90)).toEqual([96, 50]);
    // Ten degrees off the top moves 46 × sin 10° = 7.99 sideways, giving 42.01 and 57.99, at a
    // height of 50 - 46 × cos 10° = 4.7.
    expect(arcPath(-10, 10)).toBe('M 42.01 4.7 A 46 46 0 0 1 57.99 4.7');
  });
});

describe('the master refresh', () => {
  let refreshes: number;
  function mount(width: number) {
    refreshes = 0;
    const counting = (): PageView => ({
      tab: 'forge',
      build() {},
      update() {
        refreshes++;
      },
    });
    const { G, R } = mountScreen(width, [counting], null);
    R.hardRefreshUI();
    return { G, R };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('on a phone in the star view updates the counter but not the foundry rows', () => {
    const { G, R } = mount(400);
    // The counter is compared through U.fmtInt, so the test follows the number format in force
    // instead of fixing one.
    G.s.stardust = 1234;
    R.update();
    expect(document.getElementById('stardust')?.textContent).toBe(U.fmtInt(1234));
    expect(refreshes).toBe(0);
    // Once the forge is in view the next update reaches the page, and the total of 1 also shows
    // that the earlier update skipped it.
    R.setView('forge');
    R.update();
    expect(refreshes).toBe(1);
  });

  it('on a wide window refreshes the forge page while the star shows', () => {
    const { R } = mount(1400);
    R.update();
    expect(refreshes).toBe(1);
  });

  it('shows SUPERNOVA once the run reaches 1e8 and keeps it after a collapse', () => {
    const { G, R } = mount(1400);
    const rack = () => [...document.querySelectorAll('#tab-rack button')].map((b) => b.textContent);
    R.update();
    expect(rack()).not.toContain('SUPERNOVA');
    G.s.lifetimeRun = 1e8;
    R.update();
    expect(rack()).toContain('SUPERNOVA');
    // A collapse empties the run total, so the tab must then rest on novaCount; without that it
    // would vanish just after its first use.
    G.s.lifetimeRun = 0;
    G.s.novaCount = 1;
    R.update();
    expect(rack()).toContain('SUPERNOVA');
    G.s.neutroniumEver = 200;
    R.update();
    expect(rack()).toContain('SINGULARITY');
  });

  it('pressing the active tab again or STRIKE on the star plays no sound', () => {
    const { R } = mount(400);
    const tab = vi.fn();
    // The spy is installed after the screen was built, so it counts only if the screen looks up
    // SFX.tab at the moment of each press.
    (R.ctx.SFX as { tab: () => void }).tab = tab;
    R.update();
    const press = (id: string) => (document.querySelector(`#nav [data-tab="${id}"]`) as HTMLElement).click();
    // The star is already showing at the start, so this press changes nothing and stays silent.
    // Afterwards only the first press of each pair changes the view, which gives 1 and then 2.
    press('strike');
    expect(tab).toHaveBeenCalledTimes(0);
    press('achievements');
    press('achievements');
    expect(tab).toHaveBeenCalledTimes(1);
    press('strike');
    press('strike');
    expect(tab).toHaveBeenCalledTimes(2);
  });
});

describe('what the guide reads of the real screen', () => {
  function mount(width: number) {
    // Uses the real pages and events instead of stubs, because the anchors under test are
    // registered by those views as they are built.
    const { R } = mountScreen(width, [createForgePage, ...LATER_PAGES], EVENTS, (G) => {
      // Both prestige tabs drawn, so every tab a lesson names has its button.
      G.s.lifetimeRun = 1e8;
      G.s.neutroniumEver = 200;
    });
    R.update();
    return R;
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  /** Every name a lesson points at, and the controls the guide answers. */
  const NAMES: AnchorName[] = [
    ...new Set(
      STEPS.flatMap((st): AnchorName[] => {
        // A tab lesson may point at the tab rack or the navigation bar, so it yields both names,
        // and a combo lesson yields the ring and the combo. Steps without an anchor add nothing,
        // and the Set drops names shared by several lessons.
        const a = st.anchor;
        if (!a) return [];
        if (a.kind === 'tab') return [`tab:${a.tab}`, `nav:${a.tab}`];
        if (a.kind === 'combo') return ['ring', 'combo'];
        return [a.at];
      }),
    ),
    'tab:forge',
    'nav:forge',
    'nav:strike',
    'tipsSwitch',
    'primerTop',
    'primerWorkshop',
  ];

  it.each(NAMES)('a view registers %s and has drawn it', (name) => {
    // Each name gets its own fresh screen, so a missing anchor fails under its own name and cannot
    // be hidden by an earlier case.
    const R = mount(1400);
    expect(R.ctx.probes.anchor(name)).toBeInstanceOf(HTMLElement);
  });

  it('follows the comet and the barge across the sky and the Tinker into his shop', () => {
    const R = mount(1400);
    const { probes } = R.ctx;
    expect([probes.cometOnScreen(), probes.bargeOnScreen(), probes.tinkerOpen()]).toEqual([
      false,
      false,
      false,
    ]);
    R.spawnComet();
    expect(probes.cometOnScreen()).toBe(true);
    // COMET_SECS holds seconds and the fake clock takes milliseconds, hence the factor of 1000.
    vi.advanceTimersByTime(COMET_SECS[1] * 1000);
    expect(probes.cometOnScreen()).toBe(false);
    R.spawnTinker();
    expect(probes.bargeOnScreen()).toBe(true);
    const barge = document.querySelector('#comet-layer button') as HTMLElement;
    // The barge answers to pointerdown, so a plain click would not do here. Boarding it takes the
    // barge out of the sky and opens the shop in the same step.
    barge.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    expect([probes.bargeOnScreen(), probes.tinkerOpen()]).toEqual([false, true]);
    R.closeModal();
    expect(probes.tinkerOpen()).toBe(false);
  });

  it.each([
    [1400, 'strike', true, true],
    [1400, 'forge', true, true],
    [400, 'strike', true, false],
    [400, 'forge', false, true],
  ] as const)('at %i px in the %s view: star shows %s, forge page shows %s', (width, view, star, page) => {
    // At 1400 px the star and the forge page show side by side whatever the view; at 400 px the
    // view decides which one is visible. The settings page is not the open tab in any case, so it
    // must report false even where pages are visible.
    const R = mount(width);
    R.setView(view);
    expect([R.ctx.probes.starShows(), R.ctx.probes.pageShows('forge')]).toEqual([star, page]);
    expect(R.ctx.probes.pageShows('settings')).toBe(false);
  });
});
