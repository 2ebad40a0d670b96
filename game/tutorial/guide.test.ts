// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createSettingsPage } from '../screen/settings-page.ts';
import { fakeCtx } from '../screen/testing/fake-ctx.ts';
import type { AnchorName, TabId, ViewId } from '../screen/types.ts';
import { COOL_AFTER_OK_MS, createGuide, isVisible, OK_MS, placeCard } from './guide.ts';
import { CORE } from './lessons.ts';
import { PRIMER } from './primer.ts';

/** The shell's elements the guide reads, with the star given a place on screen. */
function shell() {
  // Ids, classes and data-tab values here are the contract: nameAnchors selects by them,
  // createCoachCard mounts into #guide-layer, and place() measures #nav and #topbar. Renaming one
  // makes a lookup come back empty, and the card then falls back to its unanchored placement
  // instead of failing loudly.
  document.body.innerHTML = `
    <header id="topbar"><button id="btn-primer">?</button></header>
    <div id="forge-panel"><div id="star-zone"><button id="star"></button><div id="combo-badge"></div></div>
      <div class="gauges"></div><div id="temper-hud"></div><div id="slag-lump"></div></div>
    <div id="tab-rack"><button data-tab="forge">FORGE</button><button data-tab="achievements">STARS</button></div>
    <section class="page" data-tab="forge"><section class="foundry"><button class="mrow"></button></section></section>
    <section class="page" data-tab="achievements" hidden></section>
    <section class="page" data-tab="settings" hidden></section>
    <nav id="nav"><button data-tab="strike">STRIKE</button><button data-tab="forge">BUILD</button></nav>
    <div id="comet-layer"></div><div id="guide-layer"></div>`;
  // The body class stands for the view on screen. The phone test swaps it to view-content and back
  // to make the star lesson gain and lose its nudge.
  document.body.className = 'view-strike';
  // happy-dom does no layout, so an unstubbed element measures as zero and isVisible rejects it.
  // An anchor that a test expects the ring to surround needs a box wider and taller than 2, with
  // its bottom past 60.
  const rect = (left: number, top: number, w: number, h: number) => () =>
    ({ left, top, right: left + w, bottom: top + h, width: w, height: h, x: left, y: top }) as DOMRect;
  const set = (sel: string, r: () => DOMRect) => {
    const el = document.querySelector(sel) as HTMLElement;
    el.getBoundingClientRect = r;
  };
  set('#star', rect(500, 200, 200, 200));
  // The zone shares the star's centre, (600, 300), but is 360 wide instead of 200, so a ring drawn
  // around the wrong one of the two shows up in the asserted numbers.
  set('#star-zone', rect(420, 120, 360, 360));
  set('#nav [data-tab="strike"]', rect(0, 700, 66, 60));
  set('#nav [data-tab="forge"]', rect(66, 700, 66, 60));
  // The nav's top at 700 fixes where a phone card docks: its lower edge sits 12 above, at 688,
  // whatever the window height.
  set('#nav', rect(0, 700, 400, 60));
  set('#tab-rack [data-tab="achievements"]', rect(900, 70, 80, 30));
}

/** The names the shell and the views give the places above, as the real ones register them. */
function nameAnchors(ctx: ReturnType<typeof fakeCtx>) {
  // Returns a getter, not an element, so the query runs when the anchor is asked for and finds
  // whatever the page holds at that moment.
  const at = (sel: string) => () => document.querySelector<HTMLElement>(sel);
  const named: [AnchorName, string][] = [
    ['star', '#star'],
    ['ring', '#star-zone'],
    ['combo', '#combo-badge'],
    ['gauges', '#forge-panel .gauges'],
    ['temper', '#temper-hud'],
    ['slag', '#slag-lump'],
    ['machines', '.foundry .mrow'],
    ['primerTop', '#btn-primer'],
  ];
  for (const [name, sel] of named) ctx.registerAnchor(name, at(sel));
  // Rack and nav buttons share data-tab values such as "forge", so each gets its own prefix.
  // resolve() picks nav: on a phone and tab: on a wide window.
  for (const b of document.querySelectorAll<HTMLElement>('#tab-rack [data-tab]'))
    ctx.registerAnchor(`tab:${b.dataset.tab as TabId}`, at(`#tab-rack [data-tab="${b.dataset.tab}"]`));
  for (const b of document.querySelectorAll<HTMLElement>('#nav [data-tab]'))
    ctx.registerAnchor(`nav:${b.dataset.tab as ViewId}`, at(`#nav [data-tab="${b.dataset.tab}"]`));
}

/**
 * The order matters: the shell must exist before anchors are read from it, and `edit` must change
 * the save before the guide is created and initialised, so that its fields count as loaded
 * progress rather than progress made during play.
 */
function setup(edit: (s: ReturnType<typeof fakeCtx>['G']['s']) => void = () => {}) {
  shell();
  const ctx = fakeCtx();
  nameAnchors(ctx);
  edit(ctx.G.s);
  // The workshop holds the guide's toggle and the primer's second button.
  const settings = document.querySelector('section[data-tab="settings"]') as HTMLElement;
  createSettingsPage(ctx, { clipboard: null, vibrate: null }).build(settings);
  // The guide sees only this hand-driven clock, so rests and celebrations take no real time and
  // their limits can be tested to the millisecond.
  let t = 1000;
  // The same object the fake context holds: flipping a flag on it starts or ends a comet, barge or
  // shop visit, which the guide notices at its next tick.
  const { flying } = ctx;
  const TUT = createGuide(ctx, { now: () => t });
  TUT.init();
  const card = () => document.querySelector('.tut-card') as HTMLElement;
  const layer = () => document.querySelector('.tut') as HTMLElement;
  return {
    ctx,
    TUT,
    flying,
    // Moves the clock first and then ticks exactly once, however large `ms` is. Two waits that
    // follow one another, such as celebration and then rest, therefore need two calls.
    advance: (ms: number) => {
      t += ms;
      TUT.tick();
    },
    card,
    title: () => card().querySelector('.tut-title')?.textContent,
    // Reads the root that hide() hides and put() reveals. The card's text stays in the DOM while
    // hidden, so a title alone does not prove that anything is showing.
    showing: () => !layer().hidden,
    // Takes the first button in document order whose whole text matches. A missing button is
    // silently skipped, so a mistyped label surfaces only in the assertions after the click.
    click: (text: string) =>
      [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === text)?.click(),
  };
}

/** A smith past the intro. */
const returning = (s: { tut: { introSeen: boolean } }) => {
  s.tut.introSeen = true;
};

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the intro', () => {
  it('greets a new smith; taking up the hammer closes it and the first mark points at the star', () => {
    const g = setup();
    g.TUT.tick();
    const intro = document.querySelector('#modal-root .tut-intro');
    expect(intro?.querySelector('h2')?.textContent).toBe('PYRELITH');
    // The intro and the coach card exclude each other: the tick that opens the dialog leaves the
    // card hidden.
    expect(g.showing()).toBe(false);
    g.click('TAKE UP THE HAMMER');
    expect(g.ctx.G.s.tut.introSeen).toBe(true);
    expect(g.ctx.modal.isOpen()).toBe(false);
    expect(g.ctx.sounds).toContain('milestone');
    expect(g.ctx.flashes).toEqual([{ color: 'rgba(255, 217, 138, 0.22)', dur: 900 }]);
    // The click only closes the intro; the first mark needs a further tick.
    g.TUT.tick();
    expect(g.TUT.shown).toBe('t_strike');
    expect(g.title()).toBe('STRIKE THE STAR');
    expect(g.card().querySelector('.tut-num')?.textContent).toBe('1/7');
    const ring = document.querySelector('.tut-ring') as HTMLElement;
    expect(ring.hidden).toBe(false);
    // The star's box is 200 square around (600, 300). With 7 of padding the ring starts at 600 -
    // 100 - 7 = 493 and 300 - 100 - 7 = 193, and is 200 + 14 = 214 wide.
    expect([ring.style.left, ring.style.top, ring.style.width]).toEqual(['493px', '193px', '214px']);
    expect(ring.classList.contains('round')).toBe(true);
  });

  it('waits while another dialog is open', () => {
    const g = setup();
    const other = document.createElement('div');
    g.ctx.modal.open(other);
    g.TUT.tick();
    // The intro is postponed, not dropped: it must appear on the first tick after the other dialog
    // closes.
    expect(document.querySelector('.tut-intro')).toBeNull();
    g.ctx.modal.close();
    g.TUT.tick();
    expect(document.querySelector('.tut-intro')).not.toBeNull();
  });

  it('can be skipped, which silences the guide and says where to re-light it', () => {
    const g = setup();
    g.TUT.tick();
    g.click('I know the forge — skip the guide');
    // Both flags are needed: introSeen keeps the intro from returning, and off keeps the cards
    // away.
    expect(g.ctx.G.s.tut).toMatchObject({ introSeen: true, off: true });
    expect(g.ctx.toasts.at(-1)).toMatchObject({ title: 'GUIDE SILENCED' });
    expect(document.getElementById('btn-tips')?.textContent).toBe('OFF');
    g.TUT.tick();
    expect(g.showing()).toBe(false);
  });

  // Each row pairs save fields with the lessons they prove. Stardust alone marks a smith as
  // experienced enough to miss the intro, yet retires no lesson. The expected ids are compared in
  // order, so lessons must be retired in lesson order.
  it.each([
    [{ totalClicks: 5 }, ['t_strike']],
    [{ totalClicks: 9, perfects: 3 }, ['t_strike', 't_rhythm']],
    [{ totalStardust: 50 }, []],
  ])('a save with %j skips the intro and retires %j on load', (fields, done) => {
    const g = setup((s) => Object.assign(s, fields));
    // Checked before any tick, so skipping the intro and retiring lessons must already have
    // happened during setup.
    expect(g.ctx.G.s.tut.introSeen).toBe(true);
    expect(Object.keys(g.ctx.G.s.tut.done)).toEqual(done);
    g.TUT.tick();
    expect(document.querySelector('.tut-intro')).toBeNull();
  });
});

describe('coach marks', () => {
  it('celebrates a lesson the moment it is done, rests, then moves to the next', () => {
    const g = setup(returning);
    g.TUT.tick();
    expect(g.TUT.shown).toBe('t_strike');
    g.ctx.G.s.totalClicks = 5;
    g.advance(50);
    expect(g.title()).toBe('✓ STRIKE THE STAR');
    expect(g.card().classList.contains('ok')).toBe(true);
    expect(g.ctx.sounds.at(-1)).toBe('tab');
    expect(g.ctx.G.s.tut.done.t_strike).toBe(true);
    // The celebration began at the previous tick, so this stops 100 ms short of its end and the
    // next call lands exactly on OK_MS. The card must be gone at that very moment, not one tick
    // later.
    g.advance(OK_MS - 100);
    expect(g.showing()).toBe(true);
    g.advance(100);
    expect(g.showing()).toBe(false);
    // The rest is counted from the moment the card went away. It is probed the same way: still
    // quiet 50 ms before the end, and the next lesson up exactly on it.
    g.advance(COOL_AFTER_OK_MS - 50);
    expect(g.showing()).toBe(false);
    g.advance(50);
    expect(g.TUT.shown).toBe('t_rhythm');
    expect(g.title()).toBe('FIND THE RHYTHM');
    expect(g.card().querySelector('.tut-num')?.textContent).toBe('2/7');
  });

  it('GOT IT retires the lesson quietly and silence tips turns the guide off', () => {
    const g = setup(returning);
    g.TUT.tick();
    g.click('GOT IT');
    expect(g.ctx.G.s.tut.done.t_strike).toBe(true);
    // No tick has run since the click, so GOT IT itself must hide the card.
    expect(g.showing()).toBe(false);
    g.advance(600);
    // The next lesson waits for its own condition: nothing shows while totalClicks is 0, and FIND
    // THE RHYTHM appears once it reaches 5.
    expect(g.TUT.shown).toBeNull();
    g.ctx.G.s.totalClicks = 5;
    g.advance(50);
    expect(g.TUT.shown).toBe('t_rhythm');
    expect(g.showing()).toBe(true);
    g.click('silence tips');
    expect(g.ctx.G.s.tut.off).toBe(true);
    expect(g.ctx.toasts.at(-1)?.title).toBe('TIPS SILENCED');
    g.advance(50);
    expect(g.showing()).toBe(false);
  });

  it('a comet pre-empts the lesson showing, and the lesson returns after the catch', () => {
    const g = setup((s) => {
      returning(s);
      s.totalClicks = 5;
    });
    g.TUT.tick();
    expect(g.TUT.shown).toBe('t_rhythm');
    g.flying.comet = true;
    // The comet takes the card at the very next tick, without a rest, and the interrupted lesson
    // must stay unlearned so that it can come back.
    g.advance(50);
    expect(g.title()).toBe('CATCH THE COMET');
    expect(g.ctx.G.s.tut.done.t_rhythm).toBeUndefined();
    // The flag drops and the catch counter rises before the same tick, which is what tells a catch
    // from a comet that merely flew away.
    g.flying.comet = false;
    g.ctx.G.s.cometsClicked = 1;
    g.advance(50);
    expect(g.title()).toBe('✓ CATCH THE COMET');
    g.advance(OK_MS);
    g.advance(COOL_AFTER_OK_MS);
    expect(g.title()).toBe('FIND THE RHYTHM');
  });

  it('three comets that fly by uncaught retire the comet lesson for good', () => {
    const g = setup((s) => {
      returning(s);
      s.totalClicks = 5;
    });
    // Each pass is one missed comet: a tick with it in flight, then a tick with it gone and
    // cometsClicked unchanged.
    for (let i = 0; i < 3; i++) {
      g.flying.comet = true;
      g.advance(50);
      g.flying.comet = false;
      g.advance(50);
    }
    expect(g.ctx.G.s.tut.done.t_comet).toBe(true);
    // Proves that the misses retired the lesson, not a counted catch.
    expect(g.ctx.G.s.cometsClicked).toBe(0);
    // Lets any celebration and rest run out first, so that the comet below would take the card if
    // its lesson were still open.
    g.advance(OK_MS);
    g.advance(COOL_AFTER_OK_MS);
    g.flying.comet = true;
    g.advance(50);
    expect(g.TUT.shown).toBe('t_rhythm');
  });

  it("opening the Tinker's shop retires his lesson without a purchase", () => {
    const g = setup(returning);
    g.flying.barge = true;
    g.advance(50);
    expect(g.TUT.shown).toBe('t_tinker');
    // The shop is open for a single tick and no purchase is recorded. Seeing it open has to be
    // enough, because both flags are down again by the time the lesson is checked.
    g.flying.tinker = true;
    g.advance(50);
    g.flying.tinker = false;
    g.flying.barge = false;
    g.advance(50);
    expect(g.ctx.G.s.tut.done.t_tinker).toBe(true);
  });

  it('never talks over a dialog', () => {
    const g = setup(returning);
    g.TUT.tick();
    expect(g.showing()).toBe(true);
    g.ctx.modal.open(document.createElement('div'));
    g.advance(50);
    expect(g.showing()).toBe(false);
  });

  it('retires a lesson already lived without showing it: READ THE SKY with STARS open', () => {
    const g = setup((s) => {
      returning(s);
      // With the core finished and its announcement already marked as given, neither a core lesson
      // nor the apprenticeship toast can interfere with the one under test.
      for (const id of CORE) s.tut.done[id] = true;
      s.tut.coreToasted = true;
      s.achievements = { a: true, b: true, c: true };
    });
    (document.querySelector('section[data-tab="forge"]') as HTMLElement).hidden = true;
    (document.querySelector('section[data-tab="achievements"]') as HTMLElement).hidden = false;
    g.TUT.tick();
    expect(g.ctx.G.s.tut.done.t_stars).toBe(true);
    expect(g.showing()).toBe(false);
    // A celebration plays 'tab', as the first coach mark test shows, so its absence means the
    // lesson was retired silently.
    expect(g.ctx.sounds).not.toContain('tab');
  });

  it('points a star lesson at STRIKE with a nudge while a phone shows the foundry', () => {
    const g = setup((s) => {
      returning(s);
      s.totalClicks = 5;
    });
    g.ctx.phone = true;
    document.body.className = 'phone view-content';
    g.TUT.tick();
    const nudge = g.card().querySelector('.tut-nudge') as HTMLElement;
    expect(nudge.hidden).toBe(false);
    expect(nudge.textContent).toBe('→ tap ☀ STRIKE below to return to the star');
    const ring = document.querySelector('.tut-ring') as HTMLElement;
    // The ring falls back to the STRIKE button at (0, 700). It is not circular, so each edge
    // simply moves out by 7: -7 and 693.
    expect([ring.style.left, ring.style.top]).toEqual(['-7px', '693px']);
    // The card stands 12 above the nav's top edge, expressed as a distance from the window's
    // bottom.
    expect(g.card().style.bottom).toBe(`${window.innerHeight - 700 + 12}px`);
    expect((document.querySelector('.tut-arrow') as HTMLElement).hidden).toBe(true);
    document.body.className = 'phone view-strike';
    g.advance(50);
    expect(nudge.hidden).toBe(true);
  });
  it('docks under the top bar on a phone when docking low would hide the anchor', () => {
    const g = setup((s) => {
      returning(s);
      // Leaves only the seventh core lesson, so the tempering display becomes the anchor.
      for (const id of CORE.slice(0, 6)) s.tut.done[id] = true;
      s.tempering = { id: 'x', strikes: 0, score: 0 };
    });
    g.ctx.phone = true;
    document.body.className = 'phone view-strike';
    const hud = document.getElementById('temper-hud') as HTMLElement;
    hud.getBoundingClientRect = () =>
      ({ left: 10, right: 390, top: 600, bottom: 660, width: 380, height: 60, x: 10, y: 600 }) as DOMRect;
    g.TUT.tick();
    expect(g.TUT.shown).toBe('t_temper');
    // The card has no measured height here, so 140 is assumed: docked low it would span 548 to 688
    // and cover the display at 600 to 660. It moves to the top instead, where the unstubbed top
    // bar measures 0, giving 0 + 12.
    expect([g.card().style.top, g.card().style.bottom]).toEqual(['12px', 'auto']);
    hud.getBoundingClientRect = () =>
      ({ left: 10, right: 390, top: 200, bottom: 260, width: 380, height: 60, x: 10, y: 200 }) as DOMRect;
    g.advance(50);
    // The display now ends at 260, well above 548, so the low dock is free again. The side is
    // chosen anew at each placement.
    expect(g.card().style.top).toBe('auto');
  });
});

describe('the apprenticeship', () => {
  const almost = (s: { tut: { introSeen: boolean; done: Record<string, true> } }) => {
    returning(s);
    for (const id of CORE.slice(0, 6)) s.tut.done[id] = true;
  };

  it('is announced once, when the seventh core lesson is learned', () => {
    const g = setup((s) => {
      almost(s);
      s.tempering = { id: 'x', strikes: 0, score: 0 };
    });
    g.TUT.tick();
    expect(g.TUT.shown).toBe('t_temper');
    // The lesson counts as lived through tempersDone; clearing tempering as well mirrors a piece
    // that has been finished.
    g.ctx.G.s.tempersDone = 1;
    g.ctx.G.s.tempering = null;
    g.advance(50);
    const done = g.ctx.toasts.filter((t) => t.title === 'APPRENTICESHIP COMPLETE');
    expect(done).toEqual([
      {
        title: 'APPRENTICESHIP COMPLETE',
        body: 'the forge is yours, smith — the ? primer up top remembers every lesson',
        kind: 'milestone',
      },
    ]);
    expect(g.ctx.sounds).toContain('achievement');
    // Two more ticks far apart, so that a repeat delayed by the celebration or the rest would be
    // caught too.
    g.advance(5000);
    g.advance(5000);
    expect(g.ctx.toasts.filter((t) => t.title === 'APPRENTICESHIP COMPLETE')).toHaveLength(1);
  });

  it('an imported save whose core is complete brings no announcement', () => {
    const g = setup(returning);
    g.TUT.tick();
    // The copy is shallow, so it gets its own tut object; otherwise marking lessons in the import
    // would also write into the save it replaces.
    const imported = {
      ...g.ctx.G.s,
      tut: { done: {} as Record<string, true>, off: false, introSeen: true, coreToasted: false },
    };
    // Together with the sifters below, these counters satisfy all seven core lessons, although
    // `done` starts empty.
    Object.assign(imported, { totalClicks: 40, perfects: 10, bestCombo: 8, ingots: 3, tempersDone: 2 });
    imported.buildings = { sifter: 2 };
    // Swaps the whole save under a running guide, which must read G.s afresh and treat the
    // progress it finds as old news.
    g.ctx.G.s = imported;
    g.advance(50);
    expect(CORE.every((id) => g.ctx.G.s.tut.done[id])).toBe(true);
    expect(g.ctx.G.s.tut.coreToasted).toBe(true);
    expect(g.ctx.toasts).toEqual([]);
  });
});

describe('tips switch and primer', () => {
  it('with tips off no card shows, but the primer still opens from ?', () => {
    const g = setup((s) => {
      returning(s);
      s.tut.off = true;
    });
    g.TUT.tick();
    expect(g.showing()).toBe(false);
    expect(document.getElementById('btn-tips')?.textContent).toBe('OFF');
    // The label of #btn-primer. Turning the tips off must not disconnect it.
    g.click('?');
    const primer = document.querySelector('#modal-root .tut-primer');
    expect(primer?.querySelector('h2')?.textContent).toBe("SMITH'S PRIMER");
    expect(g.ctx.sounds).toContain('tab');
  });

  it('turning tips back on re-syncs, so mastered lessons are not replayed', () => {
    const g = setup((s) => {
      returning(s);
      s.tut.off = true;
    });
    g.ctx.G.s.totalClicks = 12;
    // The workshop has other switches showing OFF; this is the guide's.
    document.getElementById('btn-tips')?.click();
    expect(g.ctx.G.s.tut.off).toBe(false);
    // Asserted before the next tick, so the switch itself has to catch up with the 12 strikes made
    // while the guide was off.
    expect(g.ctx.G.s.tut.done.t_strike).toBe(true);
    expect(document.getElementById('btn-tips')?.textContent).toBe('ON');
    g.TUT.tick();
    expect(g.TUT.shown).toBe('t_rhythm');
  });

  it('shows legible pages as text and the rest sealed, counted when it opens', () => {
    const g = setup((s) => {
      returning(s);
      s.totalClicks = 5;
    });
    g.click('OPEN');
    const entries = [...document.querySelectorAll('.tut-entry')];
    // The page of keys has the class tut-keys instead of tut-entry, so the count matches PRIMER
    // exactly.
    expect(entries).toHaveLength(PRIMER.length);
    expect(document.querySelector('.tut-primer-line')?.textContent).toBe(
      'everything the forge has taught you · 4/13 pages legible',
    );
    expect(entries.map((e) => e.querySelector('h3')?.textContent).slice(0, 4)).toEqual([
      'THE STAR & THE HAMMER',
      'THE RHYTHM',
      'HEAT & INGOTS',
      '? ? ?',
    ]);
    expect(entries[3].querySelector('p')?.textContent).toBe(
      'keep forging — the void reveals itself in time.',
    );
    // The fourth legible page comes after sealed ones: pages keep their fixed places and are not
    // sorted by whether they can be read.
    expect(entries[9].querySelector('h3')?.textContent).toBe('CONSTELLATIONS');
    g.click('BACK TO THE FORGE');
    expect(g.ctx.modal.isOpen()).toBe(false);
  });

  it('refuses to open over another dialog', () => {
    const g = setup(returning);
    const other = document.createElement('div');
    g.ctx.modal.open(other);
    g.click('?');
    // The first dialog must still be the one mounted, neither replaced nor covered.
    expect(g.ctx.root.firstChild).toBe(other);
  });
});

describe('resilience and placement', () => {
  it('a failure inside the tick never reaches the game', () => {
    const g = setup(returning);
    // With tut gone, any read of a field on it throws, so the tick has to contain its own errors.
    (g.ctx.G.s as { tut: unknown }).tut = null;
    expect(() => g.TUT.tick()).not.toThrow();
  });

  // Row one centres the card: 600 - 150 = 450, top 400 + 16. Row two would start at -130, so it is
  // held at 12 and the arrow stays 20 inside the card, at 32. In row three the right limit is 1400
  // - 300 - 12 = 1088, and below would end at 916, so the card goes above: 700 - 16 - 140 = 544.
  // Without an anchor it parks at 900 - 140 - 96 = 664.
  it.each([
    // anchor, card size, expected left/top and arrow
    [
      { left: 500, top: 200, right: 700, bottom: 400 },
      300,
      140,
      { left: 450, top: 416, arrow: { x: 600, y: 411 } },
    ],
    [
      { left: 0, top: 200, right: 40, bottom: 240 },
      300,
      140,
      { left: 12, top: 256, arrow: { x: 32, y: 251 } },
    ],
    [
      { left: 1300, top: 700, right: 1400, bottom: 760 },
      300,
      140,
      { left: 1088, top: 544, arrow: { x: 1350, y: 689 } },
    ],
    [null, 300, 140, { left: 24, top: 664, arrow: null }],
  ])('places the card beside %j', (anchor, w, h, expected) => {
    // At a height of 900 a card may reach down to 888, which is what sends only the third row
    // above its anchor.
    expect(placeCard(anchor, w, h, { width: 1400, height: 900 })).toEqual(expected);
  });

  // One row just passes and the others each break one rule: a width of 2 is not above 2, a bottom
  // of 50 lies within the top 60, and a top of 885 is past 900 - 20 = 880.
  it.each([
    [{ width: 3, height: 3, top: 100, bottom: 103 }, true],
    [{ width: 2, height: 30, top: 100, bottom: 130 }, false],
    [{ width: 30, height: 30, top: 20, bottom: 50 }, false],
    [{ width: 30, height: 30, top: 885, bottom: 915 }, false],
  ])('counts %j as visible: %s', (r, ok) => {
    expect(isVisible(r, 900)).toBe(ok);
  });
});
