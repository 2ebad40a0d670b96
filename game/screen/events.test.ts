// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRandom, setRandom } from '../random.ts';
import { createEvents } from './events.ts';
import { type FakeCtx, fakeCtx } from './testing/fake-ctx.ts';

/**
 * Runs the comet, the Tinker's shop and the star-chart draft in a simulated page, and compares
 * what they do with the sounds, toasts, flashes and effects that the fake context records. Each
 * test starts with an empty body, a new comet layer, a new context and new events. Random draws
 * are pinned through setRandom, often to one value for the setup and another for the roll under
 * test, so the moment of each setRandom call matters.
 */
let ctx: FakeCtx;
let events: ReturnType<typeof createEvents>;
let layer: HTMLElement;

/**
 * Sends the pointerdown event that the comet and the barge answer to, with a position the reward
 * effects can be checked against.
 */
const press = (el: Element, x = 300, y = 200) =>
  el.dispatchEvent(
    new PointerEvent('pointerdown', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
  );
/**
 * Matches the whole label. The cast hides a missing button, so a wrong label shows up as a failure
 * at the click.
 */
const button = (label: string) =>
  [...ctx.root.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
/**
 * Gives undefined when no dialog with a heading is showing.
 */
const dialogTitle = () => ctx.root.querySelector('h2')?.textContent;

beforeEach(() => {
  document.body.replaceChildren();
  layer = document.createElement('div');
  layer.id = 'comet-layer';
  document.body.append(layer);
  ctx = fakeCtx();
  events = createEvents(ctx);
});
afterEach(() => {
  // Fake timers and a pinned random source outlive a test unless they are put back, and this hook
  // also runs after a failed one.
  vi.useRealTimers();
  resetRandom();
});

describe('the golden comet', () => {
  it('a comet pressed twice grants one reward', () => {
    setRandom(() => 0.5); // flight draws, then the reward roll lands on the bounty
    events.spawnComet();
    const comet = layer.querySelector('.sky-comet')!;
    expect(ctx.sounds).toEqual(['comet']);
    press(comet, 320, 240);
    // The variable still holds the comet after it has been caught, so this press and the click
    // below test that a spent comet pays nothing more.
    press(comet, 320, 240);
    comet.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(ctx.G.s.cometsClicked).toBe(1);
    expect(ctx.sounds).toEqual(['comet', 'cometClick']);
    expect(ctx.toasts).toEqual([{ title: 'DUST BOUNTY', body: '+25 stardust', kind: 'comet' }]);
    expect(ctx.fx).toEqual([
      { op: 'burst', args: [320, 240, { n: 40, hue: 48, speed: 420, size: 4, grav: 120 }] },
    ]);
    // The text floats 20 above the press: y 240 becomes 220.
    expect(ctx.floats).toEqual([{ text: 'DUST BOUNTY', x: 320, y: 220, cls: 'comet-float' }]);
    expect(layer.querySelector('.sky-comet')).toBeNull();
  });

  it('flies 7 to 10 s between the heights it drew, and an uncaught one leaves without a trace', () => {
    // Must come before the spawn, so that the timer that removes the comet is a fake one.
    vi.useFakeTimers();
    // Close to the top of the range: 7 + 3 × 0.999 = 9.997 seconds of flight.
    setRandom(() => 0.999);
    events.spawnComet();
    const comet = layer.querySelector<HTMLElement>('.sky-comet')!;
    expect(comet.style.animationDuration).toMatch(/^9\.99/);
    expect(comet.style.getPropertyValue('--x0')).toBe('-12vw');
    expect(comet.style.getPropertyValue('--x1')).toBe('112vw');
    expect(parseFloat(comet.style.getPropertyValue('--y1'))).toBe(72);
    // 9.9 seconds is just short of the 9.997-second flight; the next 200 ms carry the clock to
    // 10.1, past its end.
    vi.advanceTimersByTime(9900);
    expect(comet.isConnected).toBe(true);
    vi.advanceTimersByTime(200);
    expect(comet.isConnected).toBe(false);
    expect(ctx.G.s.cometsClicked).toBe(0);
    expect(ctx.toasts).toEqual([]);
  });
});

describe('the Tinker', () => {
  beforeEach(() => {
    // Pins the draws that stock the shop, so prices and names can be written out in the tests.
    // Tests that need another roll change the source after the shop is open.
    setRandom(() => 0.1);
    ctx.G.s.totalClicks = 40; // two relics in stock: Heavier Hammer (100) and Tempered Eye (2000)
  });

  it('his barge ignores presses under a dialog, then opens his shop once', () => {
    events.spawnTinker();
    expect(ctx.sounds).toEqual(['tinker']);
    expect(ctx.toasts.at(-1)).toEqual({
      title: 'A BARGE DRIFTS BY',
      body: 'the Tinker is passing — catch him before he drifts off',
      kind: 'comet',
    });
    const barge = layer.querySelector('.sky-barge')!;
    expect(barge.textContent).toContain('THE TINKER');
    const other = document.createElement('div');
    ctx.modal.open(other);
    press(barge);
    expect(barge.isConnected).toBe(true);
    // The ignored press must not have stocked the shop either.
    expect(ctx.G.tinker).toBeUndefined();
    ctx.modal.close();
    press(barge);
    // The barge is already used up here; a second press must not open the shop again.
    press(barge);
    expect(barge.isConnected).toBe(false);
    expect(dialogTitle()).toBe('THE TINKER');
    expect(ctx.root.querySelector('.tinker-greeting')?.textContent).toMatch(/^“.+”$/);
    expect([...ctx.root.querySelectorAll('.offer-name')].map((n) => n.textContent)).toEqual([
      'Heavier Hammer',
      'Sealed Crate',
      ctx.G.tinker!.offers[2].name,
    ]);
  });

  it('haggling then buying charges the haggled price; the haggle goes from every row', () => {
    ctx.G.s.stardust = 10_000;
    // Opens the shop directly, without a barge to catch.
    events.openTinker();
    const rows = [...ctx.root.querySelectorAll('.tinker-offer')];
    expect(rows[0].querySelector('.offer-price')!.textContent).toBe('60');
    rows[0].querySelector<HTMLElement>('.offer-haggle')!.click();
    // One haggle is allowed per visit, so the button disappears from all rows, not just the one
    // pressed.
    expect(ctx.root.querySelectorAll('.offer-haggle')).toHaveLength(0);
    // The pinned draw of 0.1 wins the haggle, which takes 30% off: 60 × 0.7 = 42.
    expect(rows[0].querySelector('.offer-price')!.textContent).toBe('42');
    // A narrator's line, shown as written rather than put in his mouth.
    expect(ctx.root.querySelector('.tinker-reaction')!.textContent).toBe(ctx.DATA.TINKER_HAGGLE_WIN[0]);
    expect(ctx.sounds).toEqual(['buy']);
    rows[0].querySelector<HTMLElement>('.offer-buy')!.click();
    // The purse pays the haggled 42, not the listed 60.
    expect(ctx.G.s.stardust).toBe(10_000 - 42);
    expect(ctx.G.s.upgrades.ck0).toBe(true);
    expect(rows[0].classList.contains('sold')).toBe(true);
    expect(rows[0].querySelector<HTMLElement>('.offer-buy')!.hidden).toBe(true);
    expect(ctx.toasts.at(-1)).toEqual({ title: 'AN HONEST DEAL', body: 'Heavier Hammer', kind: 'upgrade' });
    expect(ctx.root.querySelector('.tinker-reaction')!.textContent).toBe(
      '“A pleasure. Tell the comets I said hello.”',
    );
  });

  it('marks the offers the purse cannot pay, with the wait at the current rate', () => {
    ctx.G.s.stardust = 100;
    ctx.G.s.buildings.sifter = 10;
    // The building count was written straight into the state, so the production rate has to be
    // worked out again before waiting times can be read from it.
    ctx.G.recalc();
    events.openTinker();
    const rows = [...ctx.root.querySelectorAll<HTMLElement>('.tinker-offer')];
    const offers = ctx.G.tinker!.offers;
    rows.forEach((row, i) => {
      // The comparison is strict: a price of exactly 100 is affordable with 100 in the purse and
      // gets no waiting time.
      const poor = 100 < offers[i].price;
      expect(row.classList.contains('poor'), offers[i].name).toBe(poor);
      expect(row.querySelector('.offer-wait')!.textContent).toBe(
        poor ? `in ${ctx.U.fmtTime(Math.ceil(ctx.G.timeToAfford(offers[i].price)))}` : '',
      );
    });
    // Makes sure the loop above met both kinds of row; with only one kind it would prove half of
    // the rule.
    expect(rows.some((r) => r.classList.contains('poor'))).toBe(true);
    expect(rows.some((r) => !r.classList.contains('poor'))).toBe(true);
  });

  it('a lost haggle raises the price with the error sound', () => {
    events.openTinker();
    // Set after opening, so the stock still comes from the 0.1 draws and only the haggle sees 0.9,
    // which loses.
    setRandom(() => 0.9);
    ctx.root.querySelectorAll<HTMLElement>('.offer-haggle')[1].click();
    expect(ctx.root.querySelectorAll('.offer-price')[1].textContent).toBe('600');
    expect(ctx.sounds).toEqual(['error']);
  });

  it('a purchase short of stardust leaves the row, its price and its haggle as they were', () => {
    // One short of the first offer's price of 60.
    ctx.G.s.stardust = 59;
    events.openTinker();
    const row = ctx.root.querySelector('.tinker-offer')!;
    row.querySelector<HTMLElement>('.offer-buy')!.click();
    expect(ctx.root.querySelector('.tinker-reaction')!.textContent).toBe(
      '“Come back when your pockets jingle.”',
    );
    expect(row.classList.contains('sold')).toBe(false);
    expect(row.querySelector('.offer-price')!.textContent).toBe('60');
    // A refused purchase does not use up the haggle: all three rows still offer it.
    expect(ctx.root.querySelectorAll('.offer-haggle')).toHaveLength(3);
    expect(ctx.G.s.stardust).toBe(59);
    expect(ctx.sounds).toEqual(['error']);
  });

  it.each([
    {
      slot: 'pact',
      toast: { title: 'PACT SEALED', kind: 'sing' },
      line: '“Signed and witnessed. No takebacks. Well — expensive takebacks.”',
    },
    {
      slot: 'crate',
      toast: {
        title: 'IT WAS SAND',
        body: 'the crate was full of sand · he refunds 200 out of embarrassment',
        kind: 'bad',
      },
      line: '“...that was the decoy crate. My mistake entirely.”',
    },
  ])('buying the $slot says so', ({ slot, toast, line }) => {
    ctx.G.s.stardust = 1e6;
    events.openTinker();
    // Finds the offer by its slot; rows and offers share one order, so the index also picks the
    // right button.
    const i = ctx.G.tinker!.offers.findIndex((o) => o.slot === slot);
    ctx.root.querySelectorAll<HTMLElement>('.offer-buy')[i].click();
    // A partial match, because the pact case leaves out the body, which depends on the pact drawn
    // and is checked below.
    expect(ctx.toasts.at(-1)).toMatchObject(toast);
    expect(ctx.root.querySelector('.tinker-reaction')!.textContent).toBe(line);
    if (slot === 'pact') {
      // The newly sealed pact is the one the state now holds.
      const pact = ctx.DATA.PACTS.find((p) => ctx.G.s.pacts[p.id])!;
      expect(ctx.toasts.at(-1)!.body).toBe(`${pact.name} — ${pact.up} BUT: ${pact.down}`);
      expect(ctx.flashes).toEqual([{ color: 'rgba(255, 111, 174, 0.25)', dur: 700 }]);
    }
  });

  it('a crate with an alloy hands the reveal to the panel at the screen centre', () => {
    const found: unknown[] = [];
    // A second events object on the same context, this time with a panel to receive the reveal;
    // the shared one has none.
    const withPanel = createEvents(ctx, { announceAlloy: (f, x, y) => found.push([f, x, y]) });
    ctx.G.s.stardust = 1e6;
    withPanel.openTinker();
    // With this draw the crate holds an alloy, while the 0.1 used for the stock would give the
    // sand of the test above.
    setRandom(() => 0.5);
    ctx.root.querySelectorAll<HTMLElement>('.offer-buy')[1].click();
    expect(found).toHaveLength(1);
    expect(found[0]).toEqual([expect.objectContaining({ kind: 'alloy' }), innerWidth / 2, innerHeight / 2]);
    expect(ctx.root.querySelector('.tinker-reaction')!.textContent).toBe(
      '“Ooh. That one. I wondered where that went.”',
    );
  });

  it('WALK AWAY closes the shop with the tab sound', () => {
    events.openTinker();
    button('WALK AWAY').click();
    expect(ctx.modal.isOpen()).toBe(false);
    expect(ctx.sounds).toEqual(['tab']);
  });
});

describe('the star-chart draft', () => {
  it('three pending drafts open three dialogs in a row, one per choice or skip', () => {
    ctx.G.s.draftPending = 3;
    events.checkDraft();
    expect(dialogTitle()).toBe('THE SKY OPENS');
    expect(ctx.sounds).toEqual(['draft']);
    const cards = ctx.root.querySelectorAll<HTMLElement>('.draft-card');
    expect(cards).toHaveLength(3);
    // Each card starts 0.08 s after the one before it, so the third waits 2 × 0.08 = 0.16 s.
    expect([...cards].map((c) => c.style.animationDelay)).toEqual(['0.00s', '0.08s', '0.16s']);
    // Refreshes while it shows open nothing more.
    events.checkDraft();
    expect(ctx.sounds).toEqual(['draft']);

    // The charts on offer are drawn, so the test learns from the card itself which one it is about
    // to take.
    const id = cards[1].dataset.chart!;
    const chart = ctx.DATA.CHARTS.find((c) => c.id === id)!;
    cards[1].click();
    expect(ctx.G.s.charts[id]).toBe(true);
    expect(ctx.toasts).toEqual([
      { title: 'CHART TAKEN', body: `${chart.name} — ${chart.desc}`, kind: 'milestone' },
    ]);
    expect(ctx.fx).toEqual([{ op: 'novaBurst', args: [200] }]);
    expect(ctx.flashes).toEqual([{ color: 'rgba(125, 240, 255, 0.3)', dur: 800 }]);
    // Taking a chart closes the dialog but does not open the next; that waits for another
    // checkDraft.
    expect(ctx.modal.isOpen()).toBe(false);

    events.checkDraft();
    expect(dialogTitle()).toBe('THE SKY OPENS');
    button('let the sky close').click();
    // Of the three owed drafts one was taken and one skipped. Skipping uses up a draft just as
    // choosing does.
    expect(ctx.G.s.draftPending).toBe(1);
    expect(ctx.modal.isOpen()).toBe(false);

    events.checkDraft();
    ctx.root.querySelector<HTMLElement>('.draft-card')!.click();
    expect(ctx.G.s.draftPending).toBe(0);
    // Nothing is owed any more, so the check returns before it opens a dialog or plays a sound.
    events.checkDraft();
    expect(ctx.modal.isOpen()).toBe(false);
    // Three pairs, one per dialog: opened and chosen, opened and skipped, opened and chosen.
    expect(ctx.sounds).toEqual(['draft', 'achievement', 'draft', 'tab', 'draft', 'achievement']);
  });

  it('waits while another dialog shows, and a reset lets the same offer return', () => {
    ctx.G.s.draftPending = 1;
    const other = document.createElement('div');
    ctx.modal.open(other);
    events.checkDraft();
    // The draft neither replaces nor covers the dialog that was there first.
    expect(ctx.root.firstElementChild).toBe(other);
    ctx.modal.close();
    events.checkDraft();
    const first = [...ctx.root.querySelectorAll<HTMLElement>('.draft-card')].map((c) => c.dataset.chart);
    // Closes the dialog from outside, without a choice or a skip, so the draft is still owed.
    ctx.modal.close();
    events.reset();
    events.checkDraft();
    // The offer belongs to the owed draft, not to the dialog: opening it again must not draw new
    // charts.
    expect([...ctx.root.querySelectorAll<HTMLElement>('.draft-card')].map((c) => c.dataset.chart)).toEqual(
      first,
    );
  });

  it('shows chart texts as plain text', () => {
    ctx.G.s.draftPending = 1;
    const chart = ctx.DATA.CHARTS[0] as { name: string };
    const before = chart.name;
    chart.name = '<img src=x onerror=alert(1)>';
    // Marks every chart but the first as taken, which forces the renamed one into the offer
    // whatever the random draws are.
    ctx.G.s.charts = Object.fromEntries(ctx.DATA.CHARTS.slice(1).map((c) => [c.id, true as const]));
    events.checkDraft();
    expect(ctx.root.querySelector('.draft-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(ctx.root.querySelector('img')).toBeNull();
    // The name was changed in the table itself, so it is put back for whoever reads the table
    // next.
    chart.name = before;
  });
});
