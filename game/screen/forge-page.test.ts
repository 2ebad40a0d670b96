// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createForgePage } from './forge-page.ts';
import { type FakeCtx, fakeCtx } from './testing/fake-ctx.ts';

/**
 * Assigned afresh before each test, so whatever a test writes into the engine's state, the purse
 * or the recorders is gone by the next one.
 */
let ctx: FakeCtx;
let page: HTMLElement;
let view: ReturnType<typeof createForgePage>;

// The order matters: the body is emptied first because fakeCtx appends its modal root there, and
// clearing afterwards would detach the root that the dialog tests look into. The page is attached
// too, since the focus check in the last test needs connected elements.
beforeEach(() => {
  document.body.replaceChildren();
  ctx = fakeCtx();
  page = document.createElement('section');
  document.body.append(page);
  view = createForgePage(ctx);
  view.build(page);
});

/**
 * Looked up anew on each call, so after a rebuild the helpers give the element now on the page,
 * not a stale one.
 */
const row = (id: string) => page.querySelector<HTMLButtonElement>(`.mrow[data-machine="${id}"]`)!;
/**
 * A missing element or selector gives undefined, not an exception, so a failed lookup shows up as
 * a failed comparison.
 */
const text = (el: Element | null, sel: string) => el?.querySelector(sel)?.textContent;
/**
 * The shelf and the vault both mark relics with data-relic, and this takes the first match on the
 * page; the vault tests put .vault in front of the selector instead.
 */
const tile = (id: string) => page.querySelector<HTMLElement>(`[data-relic="${id}"]`)!;
const building = (id: string) => ctx.DATA.BUILDINGS.find((b) => b.id === id)!;

describe('foundry rows', () => {
  it('shows the first machine alone on a fresh sky', () => {
    view.update();
    expect(row('sifter').hidden).toBe(false);
    expect(text(row('sifter'), '.m-name')).toBe('Dust Sifter');
    expect(text(row('sifter'), '.m-cost')).toBe('45');
    expect(text(row('sifter'), '.m-count')).toBe('');
    expect(text(row('sifter'), '.m-sub')).toBe(building('sifter').flavor);
    for (const b of ctx.DATA.BUILDINGS.slice(1)) expect(row(b.id).hidden).toBe(true);
    expect(text(page, '.workbench .title-hint')).toBe('· the bench is bare, for now');
    expect(text(page, '.vault .title-hint')).toBe('· nothing forged yet');
  });

  it('tells an unpayable price how long it needs, and each machine its share, from the engine', () => {
    // Counts are written straight into the record, past the shop, so recalc() has to run before
    // the production, the share and the waiting time follow them.
    Object.assign(ctx.G.s.buildings, { sifter: 30, cracker: 10 });
    // Far beyond what the cracker needs to be revealed, so its row shows a real name and price.
    ctx.G.s.lifetimeRun = 1e4;
    ctx.G.s.stardust = 0;
    ctx.G.recalc();
    view.update();
    const cost = ctx.G.buildingCost(building('cracker'), 1);
    expect(text(row('cracker'), '.m-unit')).toBe(`in ${ctx.U.fmtTime(Math.ceil(ctx.G.timeToAfford(cost)))}`);
    const share = ctx.G.machineOutput('cracker').share;
    // Guards the title check below: with a share near zero, a row that ignored the engine's figure
    // could still pass as "0%".
    expect(share).toBeGreaterThan(0.1);
    expect(row('cracker').title).toBe(
      `${Math.round(share * 100)}% of your production · ${building('cracker').flavor}`,
    );
    // Exactly the price is enough: the wait disappears and the unit word comes back at equality,
    // not one above it.
    ctx.G.s.stardust = cost;
    view.update();
    expect(text(row('cracker'), '.m-unit')).toBe('stardust');
  });

  it.each([
    [Number.POSITIVE_INFINITY, 'no income yet'],
    [400 * 86400, 'in over a year'],
    [61.2, 'in 1m 2s'],
  ])('an unpayable price %s seconds away reads "%s"', (secs, words) => {
    ctx.G.s.stardust = 0;
    // Replaces the method on this test's engine only, which lets the wording be checked at waits
    // no real purse would easily give. Seconds are rounded up: 61.2 becomes 62, read as 1m 2s.
    ctx.G.timeToAfford = () => secs;
    view.update();
    expect(text(row('sifter'), '.m-unit')).toBe(words);
  });

  // The cracker's catalogue base cost is 100: a teaser from 4, shown at 15 after a sifter, else at 35.
  it.each([
    { run: 3.99, sifters: 0, cracker: 'hidden' },
    { run: 4, sifters: 0, cracker: 'teaser' },
    { run: 15, sifters: 0, cracker: 'teaser' },
    { run: 34.9, sifters: 0, cracker: 'teaser' },
    { run: 35, sifters: 0, cracker: 'shown' },
    { run: 14.9, sifters: 1, cracker: 'teaser' },
    { run: 15, sifters: 1, cracker: 'shown' },
  ])('lifetimeRun $run with $sifters sifters: the cracker is $cracker', ({ run, sifters, cracker }) => {
    ctx.G.s.lifetimeRun = run;
    ctx.G.s.buildings.sifter = sifters;
    ctx.G.recalc();
    view.update();
    const r = row('cracker');
    // Hidden is asked first, so a row that carries the teaser class but is not displayed counts as
    // hidden.
    const state = r.hidden ? 'hidden' : r.classList.contains('teaser') ? 'teaser' : 'shown';
    expect(state).toBe(cracker);
    if (cracker === 'teaser') {
      // A teaser can't be bought, and it gives away neither name nor count, only its price. That
      // price is 300, while the thresholds in the table are measured against the catalogue's 100.
      expect(r.disabled).toBe(true);
      expect(text(r, '.m-name')).toBe('???');
      expect(text(r, '.m-count')).toBe('');
      expect(text(r, '.m-sub')).toBe('something stirs in the dark…');
      expect(text(r, '.m-cost')).toBe('300');
    }
    if (cracker === 'shown') expect(text(r, '.m-name')).toBe('Asteroid Cracker');
  });

  it('teases only the first hidden machine past its threshold', () => {
    // Against the base costs this is about 71% for the bellows, 5% for the siphon and 0.3% for the
    // kiln, so one lands in each of the three states.
    ctx.G.s.lifetimeRun = 1e6;
    view.update();
    const teasers = page.querySelectorAll('.mrow.teaser:not([hidden])');
    // Solar Bellows (1.4e6) passes 35 %, Nebula Siphon (2e7) only 4 %, Protostar Kiln (3.3e8) neither.
    expect(row('bellows').classList.contains('teaser')).toBe(false);
    expect([...teasers].map((r) => (r as HTMLElement).dataset.machine)).toEqual(['siphon']);
    expect(row('kiln').hidden).toBe(true);
  });

  // The label counts what is missing to the next milestone and the bar fills between two of them:
  // 9 of the first 10 gives 90%, and reaching 10 starts again at 0% with 10 more to go. At 999 one
  // unit is missing and 99.6% matches 249 of 250 steps. From 1000 on there is no further
  // milestone, so the bar stays full.
  it.each([
    { cnt: 9, label: '1 to ×1.55', width: '90%' },
    { cnt: 10, label: '10 to ×1.55', width: '0%' },
    { cnt: 75, label: '25 to ×1.55', width: '0%' },
    { cnt: 999, label: '1 to ×1.55', width: '99.6%' },
    { cnt: 1000, label: 'MAX', width: '100%' },
    { cnt: 1200, label: 'MAX', width: '100%' },
  ])('milestone bar at $cnt owned: $label, $width', ({ cnt, label, width }) => {
    ctx.G.s.buildings.sifter = cnt;
    ctx.G.recalc();
    view.update();
    expect(text(row('sifter'), '.m-label')).toBe(label);
    expect(row('sifter').querySelector<HTMLElement>('.m-fill')!.style.width).toBe(width);
  });

  it('shows totals with the global multiplier once owned', () => {
    ctx.G.s.buildings.sifter = 10;
    ctx.G.recalc();
    view.update();
    // bInfo holds output before the global multiplier; the row has to apply it to both the total
    // and the per-machine figure.
    const info = ctx.G.bInfo.sifter;
    const gm = ctx.G.globalMult;
    expect(text(row('sifter'), '.m-count')).toBe('× 10');
    expect(text(row('sifter'), '.m-sub')).toBe(
      `${ctx.U.fmt(info.total * gm)} /s total · ${ctx.U.fmt(info.each * gm)} /s each`,
    );
  });

  it('prices the buy mode: ×10 reads "10 for", max with an empty purse shows one unit, unaffordable', () => {
    const modes = [...page.querySelectorAll<HTMLButtonElement>('.buy-mode')];
    expect(modes.map((b) => b.textContent)).toEqual(['×1', '×10', '×100', 'MAX']);
    expect(modes[0].classList.contains('on')).toBe(true);
    // A click has to reach both the engine's live mode and the saved setting, which are checked
    // separately below.
    modes[1].click();
    expect(ctx.G.buyMode).toBe(10);
    // Remembered in the record's settings, so a reload keeps it.
    expect(ctx.G.s.settings.buyMode).toBe(10);
    expect(ctx.sounds).toContain('tab');
    view.update();
    const ten = ctx.G.buildingCost(building('sifter'), 10);
    expect(text(row('sifter'), '.m-cost')).toBe(`10 for ${ctx.U.fmt(ten)}`);
    expect(modes[1].classList.contains('on')).toBe(true);
    expect(modes[0].classList.contains('on')).toBe(false);

    modes[3].click();
    // One short of the 45 that a single sifter costs, so MAX can afford none. The row then falls
    // back to the price of one unit and marks it poor, not offering zero for nothing.
    ctx.G.s.stardust = 44;
    view.update();
    expect(text(row('sifter'), '.m-cost')).toBe('45');
    expect(row('sifter').classList.contains('poor')).toBe(true);
    // Enough for eight at their rising prices, so MAX turns into a bulk price with its count in
    // front.
    ctx.G.s.stardust = 1000;
    view.update();
    expect(text(row('sifter'), '.m-cost')).toBe(
      `8 for ${ctx.U.fmt(ctx.G.buildingCost(building('sifter'), 8))}`,
    );
    expect(row('sifter').classList.contains('poor')).toBe(false);
  });

  it('a bought row sends sparks and a stream of at most 14 glyphs; a refused one sends nothing', () => {
    row('sifter').click();
    expect(ctx.G.s.buildings.sifter ?? 0).toBe(0);
    // Compares the whole list, so any second sound beside the refusal would fail too.
    expect(ctx.sounds).toEqual(['error']);
    expect(ctx.fx).toEqual([]);
    ctx.G.s.stardust = 1e12;
    // Set on the engine directly, without a refresh: the press reads the mode at that moment and
    // buys 100 at once.
    ctx.G.buyMode = 100;
    row('sifter').click();
    expect(ctx.G.s.buildings.sifter).toBe(100);
    expect(ctx.fx.map((f) => f.op)).toEqual(['burst', 'streamToStar']);
    // The first two arguments are the position, which is left unchecked because happy-dom does no
    // layout.
    expect(ctx.fx[0].args[2]).toEqual({ n: 6, hue: 35, speed: 150 });
    // A hundred machines were bought, yet the stream stops at its cap of 14 glyphs.
    expect(ctx.fx[1].args.slice(2)).toEqual([14, 36]);
  });
});

describe('workbench shelf', () => {
  // Runs after the outer setup, so it works on the new engine. The purse covers both blanks many
  // times over, which leaves the anvil and the queue as the only reasons for a refusal.
  beforeEach(() => {
    ctx.G.s.totalClicks = 40; // unlocks Heavier Hammer (100) and Tempered Eye (2000)
    ctx.G.s.stardust = 1e6;
  });

  it('lists the offer with costs, tooltip and the blanks hint', () => {
    view.update();
    expect(text(page, '.workbench .title-hint')).toBe('· 2 blanks available');
    const t = tile('ck0');
    expect(text(t, '.tile-cost')).toBe('100');
    expect(text(t, '.tip-name')).toBe('Heavier Hammer');
    expect(text(t, '.tip-em')).toBe('100 stardust — buys the blank');
    expect(t.classList.contains('affordable')).toBe(true);
    // The offer is worked out from the click count on each refresh, so taking the clicks away
    // empties the bench again.
    ctx.G.s.totalClicks = 0;
    view.update();
    expect(text(page, '.workbench .title-hint')).toBe('· the bench is bare, for now');
  });

  it('on touch, the first tap opens the details and what the relic adds; the second buys', () => {
    view.update();
    // The press must come before the click, because its pointerType is what tells a finger from a
    // mouse. Elsewhere in this file a bare click() with no press before it buys at once.
    const tap = (el: HTMLElement, pointerType: string) => {
      el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType }));
      el.click();
    };
    tap(tile('ck0'), 'touch');
    expect(tile('ck0').classList.contains('open')).toBe(true);
    expect(ctx.G.s.tempering).toBeNull();
    // The gain is the difference between the engine's strike value with the relic and without it.
    const g = ctx.G.relicGain('ck0');
    expect(text(tile('ck0'), '.tip-gain')).toBe(
      `owned now: +${ctx.U.fmt(g!.with.click - g!.without.click)} per strike`,
    );
    // Another tile's first tap moves the details there.
    tap(tile('f_eye'), 'touch');
    expect([tile('ck0').classList.contains('open'), tile('f_eye').classList.contains('open')]).toEqual([
      false,
      true,
    ]);
    // The details are already open on this tile, so this tap counts as its second and buys.
    tap(tile('f_eye'), 'touch');
    expect(ctx.G.s.tempering?.id).toBe('f_eye');
  });

  it('with a mouse, one press buys', () => {
    view.update();
    tile('ck0').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse' }));
    tile('ck0').click();
    expect(ctx.G.s.tempering?.id).toBe('ck0');
  });

  it('clamps a blank, then queues, then refuses a full queue and a blank already queued', () => {
    // On the phone layout, clamping a blank also switches to the strike view; queueing one does
    // not, so the list of views stays at a single entry further down.
    ctx.phone = true;
    view.update();
    tile('ck0').click();
    expect(ctx.toasts.at(-1)).toEqual({
      title: 'BLANK CLAMPED',
      body: 'Heavier Hammer — the next 6 strikes temper it',
      kind: 'upgrade',
    });
    expect(ctx.views).toEqual(['strike']);
    // The blank on the anvil leaves the shelf; the rest wait.
    expect(page.querySelector('[data-relic="ck0"]')).toBeNull();
    expect(tile('f_eye').classList.contains('waiting')).toBe(true);

    tile('f_eye').click();
    expect(ctx.toasts.at(-1)?.title).toBe('BLANK QUEUED');
    expect(ctx.toasts.at(-1)?.body).toBe(
      'Tempered Eye — it goes on the anvil when the current blank is done',
    );
    expect(ctx.views).toEqual(['strike']);
    tile('f_eye').click();
    expect(ctx.toasts.at(-1)).toEqual({
      title: 'ALREADY ON THE ANVIL',
      body: 'that blank is clamped or already queued',
      kind: 'bad',
    });

    // The queue is full and also holds the blank about to be pressed, so this shows which refusal
    // wins: being queued already is reported before the lack of room. Five sifters put that blank
    // on the shelf.
    ctx.G.s.temperQueue = ['f_eye', 'bu_sifter_0', 'ck1'];
    ctx.G.s.buildings.sifter = 5;
    view.update();
    const before = ctx.G.s.stardust;
    page.querySelector<HTMLElement>('[data-relic="bu_sifter_0"]')!.click();
    expect(ctx.toasts.at(-1)?.title).toBe('ALREADY ON THE ANVIL');
    // Same length, but without the pressed blank, so only the full queue is left to refuse it. No
    // refresh comes between, so the press must read the queue as it is now.
    ctx.G.s.temperQueue = ['f_eye', 'ck1', 'cr0'];
    page.querySelector<HTMLElement>('[data-relic="bu_sifter_0"]')!.click();
    expect(ctx.toasts.at(-1)).toEqual({
      title: 'THE QUEUE IS FULL',
      body: 'up to 3 blanks can wait — finish one first',
      kind: 'bad',
    });
    // Neither refusal may take the price.
    expect(ctx.G.s.stardust).toBe(before);
  });

  it('an unaffordable press adds no toast', () => {
    ctx.G.s.stardust = 50;
    view.update();
    expect(tile('ck0').classList.contains('affordable')).toBe(false);
    tile('ck0').click();
    expect(ctx.toasts).toEqual([]);
    expect(ctx.sounds).toEqual(['error']);
  });
});

describe('vault', () => {
  // A function, because the line has to be read again after each refresh.
  const hint = () => text(page, '.vault .title-hint');

  it('starts empty and lists relics, alloys and pacts with their marks', () => {
    view.update();
    expect(hint()).toBe('· nothing forged yet');
    const s = ctx.G.s;
    s.upgrades.ck0 = true;
    s.relicQ.ck0 = 3;
    s.relicAffix.ck0 = 'aff_crit';
    s.upgrades.f_eye = true; // no quality entry: SOUND
    s.upgrades.cr0 = true;
    s.relicQ.cr0 = 0;
    s.alloys.al_sift = 2;
    s.alloys.al_gone = 1; // no longer in the tables: skipped, still counted
    s.pacts.pa_moon = true;
    view.update();
    // "1 pacts" is the expected wording: the count is put in front of a fixed plural.
    expect(hint()).toBe('· 3 relics · 2 alloys · 1 pacts');

    const mythic = page.querySelector('.vault [data-relic="ck0"]')!;
    expect(text(mythic, '.tile-badge')).toBe('M');
    // Quality 2 wears an M badge as well, as the next test shows, so the class is what tells the
    // two apart.
    expect(mythic.classList.contains('q3')).toBe(true);
    expect(text(mythic, '.tip-em')).toBe('MYTHIC · Keen');
    expect(text(mythic, '.tip-body')).toBe(
      'Strikes are twice as powerful. Tempered MYTHIC: effect potency ×1.6. Affix: crit chance +3%.',
    );
    const sound = page.querySelector('.vault [data-relic="f_eye"]')!;
    expect(text(sound, '.tip-em')).toBe('SOUND');
    expect(text(sound, '.tip-body')).toBe('The golden sweet arc is 40% wider.');
    const crude = page.querySelector('.vault [data-relic="cr0"]')!;
    expect(text(crude, '.tile-badge')).toBe('C');
    expect(text(crude, '.tip-body')).toContain('Tempered CRUDE: effect potency ×0.7.');

    const alloy = page.querySelector('.vault [data-alloy="al_sift"]')!;
    expect(text(alloy, '.tile-badge')).toBe('◆');
    expect(text(alloy, '.tip-em')).toBe('FABLED ALLOY');
    expect(text(alloy, '.tip-body')).toBe('Dust Sifters produce ×4.9.');
    expect(page.querySelector('[data-alloy="al_gone"]')).toBeNull();

    const pact = page.querySelector<HTMLElement>('.vault [data-pact="pa_moon"]')!;
    expect(text(pact, '.tip-em')).toBe('PACT — click to shatter');
    expect(text(pact, '.tip-body')).toBe('Moonforges produce ×4. BUT: Heat decays 50% faster.');
  });

  it('rebuilds when a relic changes quality, not on every refresh', () => {
    ctx.G.s.upgrades.ck0 = true;
    view.update();
    // Identity stands for "not rebuilt": the same node after a refresh means the tiles were left
    // alone, while equal text in a new node would not prove it.
    const first = page.querySelector('.vault [data-relic="ck0"]');
    view.update();
    expect(page.querySelector('.vault [data-relic="ck0"]')).toBe(first);
    ctx.G.s.relicQ.ck0 = 2;
    view.update();
    expect(page.querySelector('.vault [data-relic="ck0"]')).not.toBe(first);
    expect(text(page, '.vault [data-relic="ck0"] .tile-badge')).toBe('M');
  });

  it.each([
    [
      'an affix lands on a relic',
      (s: Record<string, any>) => {
        // The set of relics and their qualities stay the same here, so a check that compares only
        // those would miss the change.
        s.relicAffix.ck0 = 'aff_crit';
      },
    ],
    [
      'a relic is given up',
      (s: Record<string, any>) => {
        delete s.upgrades.f_eye;
      },
    ],
    [
      'a relic is gained',
      (s: Record<string, any>) => {
        s.upgrades.cr0 = true;
      },
    ],
    [
      'an alloy grows rarer',
      (s: Record<string, any>) => {
        // The alloy is already owned and only its level moves from 2 to 3, so comparing names
        // alone is not enough.
        s.alloys.al_sift = 3;
      },
    ],
    [
      'a pact is sworn',
      (s: Record<string, any>) => {
        s.pacts.pa_moon = true;
      },
    ],
  ])('rebuilds when %s, and only once', (_what, change) => {
    const s = ctx.G.s;
    s.upgrades.ck0 = true;
    s.upgrades.f_eye = true;
    s.alloys.al_sift = 2;
    view.update();
    // Whichever tile comes first speaks for the whole list: even when the change concerns another
    // tile, a rebuild replaces this one too.
    const tiles = () => page.querySelector('.vault .vault-tiles')?.firstElementChild;
    const first = tiles();
    view.update();
    expect(tiles()).toBe(first);
    change(s);
    view.update();
    const second = tiles();
    expect(second).not.toBe(first);
    // A second refresh without a change must keep the new tiles; otherwise the vault would be
    // rebuilt each time from then on.
    view.update();
    expect(tiles()).toBe(second);
  });

  it('shatters a pact from its tile, paying what production gives at the press', () => {
    ctx.G.s.pacts.pa_greed = true;
    ctx.G.s.buildings.cracker = 100;
    ctx.G.recalc();
    view.update();
    page.querySelector<HTMLElement>('[data-pact="pa_greed"]')!.click();
    const dialog = ctx.root.querySelector('.dialog')!;
    expect(text(dialog, 'h2')).toBe('SHATTER THE PACT?');
    // Severance is 300 seconds of production, with a floor of 1000: at 2 a second it pays 1000,
    // not 600, and at 10 a second it pays 3000.
    const shown = ctx.U.fmt(Math.max(1000, ctx.G.sps * 300));
    expect(text(dialog, '.shatter-note b')).toBe(shown);
    expect(text(dialog, '.shatter-note')).toBe(
      `Shattering frees you of the price and pays roughly ${shown} stardust in severance.`,
    );
    // Production doubles before SHATTER: the severance follows it.
    ctx.G.s.buildings.cracker = 200;
    ctx.G.recalc();
    // Worked out before the press, while the pact still counts towards production.
    const paid = Math.max(1000, ctx.G.sps * 300);
    const bank = ctx.G.s.stardust;
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'SHATTER')!.click();
    // Compared with a tolerance, since the bank and the payment are floating-point sums.
    expect(ctx.G.s.stardust).toBeCloseTo(bank + paid, 6);
    expect(ctx.G.s.pacts.pa_greed).toBeUndefined();
    expect(ctx.toasts.at(-1)).toEqual({
      title: 'PACT SHATTERED',
      body: `Pact of Hunger releases you · +${ctx.U.fmt(paid)} stardust`,
      kind: 'bad',
    });
    expect(ctx.sounds).toContain('comboBreak');
    expect(ctx.flashes).toEqual([{ color: 'rgba(255, 93, 93, 0.3)', dur: 700 }]);
    expect(ctx.modal.isOpen()).toBe(false);
    view.update();
    expect(page.querySelector('[data-pact="pa_greed"]')).toBeNull();
  });

  it('KEEP IT closes and keeps the pact; no prompt opens over another dialog', () => {
    ctx.G.s.pacts.pa_void = true;
    view.update();
    const pact = page.querySelector<HTMLElement>('[data-pact="pa_void"]')!;
    pact.click();
    const keep = [...ctx.root.querySelectorAll('button')].find((b) => b.textContent === 'KEEP IT')!;
    // KEEP IT holds the focus when the prompt opens, so pressing Enter straight away keeps the
    // pact.
    expect(document.activeElement).toBe(keep);
    keep.click();
    expect(ctx.modal.isOpen()).toBe(false);
    expect(ctx.G.s.pacts.pa_void).toBe(true);
    const other = document.createElement('div');
    ctx.modal.open(other);
    // Opening a dialog replaces the root's children, so a prompt that ignored the open one would
    // push it out and the check below would fail.
    pact.click();
    expect(ctx.root.firstElementChild).toBe(other);
  });
});
