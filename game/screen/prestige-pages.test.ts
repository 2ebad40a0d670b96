// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createNovaPage, createSingPage } from './prestige-page.ts';
import { type FakeCtx, fakeCtx } from './testing/fake-ctx.ts';
import type { PageView } from './types.ts';

/**
 * The tests open both collapse pages on a fake context and check the resulting DOM, the engine
 * state and the context's records of toasts, flashes, effects, views and sounds. beforeEach puts a
 * fresh context and an empty section into the two variables shared by the helpers. Engine state
 * that should be painted is set before open, which builds the page and then updates it once; later
 * changes show only after another update, such as the one a purchase triggers.
 */
let ctx: FakeCtx;
let page: HTMLElement;

function open(make: (c: FakeCtx) => PageView): PageView {
  const view = make(ctx);
  view.build(page);
  view.update();
  return view;
}

const q = (sel: string) => page.querySelector<HTMLElement>(sel)!;
const figures = () => [...page.querySelectorAll('.prestige-figure b')].map((b) => b.textContent);
const card = (id: string) => q(`.pcard[data-id="${id}"]`);
/**
 * Faded is the fallback when neither other class is present; the faded class itself is not
 * checked.
 */
const state = (el: HTMLElement) =>
  el.classList.contains('complete')
    ? 'complete'
    : el.classList.contains('affordable')
      ? 'affordable'
      : 'faded';

/**
 * Plays one press of the given length: a frame at 0, pointer down, a frame at ms, pointer up. The
 * last frame, 500 ms later, would expose a collapse that fired after the release.
 */
function hold(ms: number): void {
  const btn = q('.hold-btn');
  ctx.holdFrame(0);
  btn.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
  ctx.holdFrame(ms);
  btn.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  ctx.holdFrame(ms + 500);
}

beforeEach(() => {
  document.body.replaceChildren();
  ctx = fakeCtx();
  page = document.createElement('section');
  document.body.append(page);
});

describe('supernova page', () => {
  it('with nothing pending: 0, a disabled hold and the stardust needed for the next gram', () => {
    // 5e9 is far below the 2e12 that the first grams need, so nothing is pending.
    ctx.G.s.stardustSinceSing = 5e9;
    open(createNovaPage);
    expect(figures()).toEqual(['0', '0', '×1']);
    expect((q('.hold-btn') as HTMLButtonElement).disabled).toBe(true);
    expect(q('.hold-btn').textContent).toBe('HOLD TO GO SUPERNOVA');
    expect(q('.prestige-req').textContent).toBe(
      `forge ${ctx.U.fmt(ctx.G.novaNextAt())} total stardust to tear loose the next gram (5.00 B forged this era)`,
    );
  });

  it('a full hold collapses once with its ceremony; 1 ms short changes nothing', () => {
    ctx.G.cheat.applyPreset('nova1');
    ctx.G.recalc();
    open(createNovaPage);
    expect(figures()[1]).toBe('3');
    expect(q('.prestige-req').textContent).toBe('the blast will yield 3 neutronium');
    // One millisecond under the layer's 1400. The next hold starts again from 0, so the two
    // presses do not add up.
    hold(1399);
    expect(ctx.G.s.novaCount).toBe(0);
    expect(ctx.toasts).toEqual([]);
    hold(1400);
    expect(ctx.G.s.novaCount).toBe(1);
    expect(ctx.G.s.neutronium).toBe(3);
    expect(ctx.toasts).toEqual([
      { title: 'SUPERNOVA', body: '+3 neutronium torn from the blast', kind: 'milestone' },
    ]);
    // The supernova ceremony passes no duration, so the record holds undefined.
    expect(ctx.flashes).toEqual([{ color: 'rgba(255, 240, 210, 0.95)', dur: undefined }]);
    expect(ctx.fx).toEqual([{ op: 'novaBurst', args: [40] }]);
    expect(ctx.views).toEqual(['strike']);
    // tryCollapse plays no sound itself on success; this one is triggered behind the collapse
    // call.
    expect(ctx.sounds).toEqual(['nova']);
  });

  it('a hold that completes after the gain vanished plays the error sound only', () => {
    ctx.G.cheat.applyPreset('nova1');
    open(createNovaPage);
    // Changed without another update, so the button is still enabled and the hold runs to its end
    // before the collapse is refused.
    ctx.G.s.stardustSinceSing = 0;
    hold(1400);
    expect(ctx.sounds).toEqual(['error']);
    expect(ctx.toasts).toEqual([]);
    expect(ctx.views).toEqual([]);
  });

  it('Forgeworks rows: a one-level row shows no mark until bought, then OWNED and COMPLETE', () => {
    // Enough for the whole sequence: 4 less 1 for p_spark leaves 3, which p_density takes, leaving
    // 0 against its next cost of 12.
    ctx.G.s.neutronium = 4;
    ctx.G.s.neutroniumEver = 4;
    open(createNovaPage);
    expect(card('p_spark').querySelector('.pcard-mark')!.textContent).toBe('');
    expect(card('p_spark').querySelector('.pcard-cost')!.textContent).toBe('1 neutronium');
    expect(state(card('p_spark'))).toBe('affordable');
    expect(card('p_density').querySelector('.pcard-mark')!.textContent).toBe('0/99');
    expect(card('p_density').querySelector('.pcard-cost')!.textContent).toBe('3 neutronium');
    expect(state(card('p_lens'))).toBe('faded');

    card('p_spark').click();
    expect(card('p_spark').querySelector('.pcard-mark')!.textContent).toBe('OWNED');
    expect(card('p_spark').querySelector('.pcard-cost')!.textContent).toBe('COMPLETE');
    expect(state(card('p_spark'))).toBe('complete');
    // Refreshed at once: 3 left, so Density Cascade stays affordable, Gravity Lens does not.
    expect(figures()[0]).toBe('3');
    card('p_density').click();
    expect(card('p_density').querySelector('.pcard-mark')!.textContent).toBe('1/99');
    expect(card('p_density').querySelector('.pcard-cost')!.textContent).toBe('12 neutronium');
    expect(state(card('p_density'))).toBe('faded');
  });

  it('shows the passive bonus with the Neutron Core level', () => {
    ctx.G.s.neutroniumEver = 50;
    ctx.G.s.prestige.p_core = 2;
    // The page reads the passive multiplier as a plain property, so it has to be recalculated
    // after the state is edited.
    ctx.G.recalc();
    open(createNovaPage);
    expect(figures()[2]).toBe('×3');
  });
});

describe('the bar toward the next unit', () => {
  const bar = () => q('[role="progressbar"]');
  // 5e11 of 2e12 is 0.25, shown as 25.0%. One stardust short of 2e12 is cut down to 99.9% although
  // the amount itself rounds to 2.00 T, and 150 of 200 gives 75.0%.
  it.each([
    [
      'supernova, a quarter of the first grams',
      createNovaPage,
      { stardustSinceSing: 5e11 },
      '25.0',
      '25.0% of the way to the next gram · 500 B of 2.00 T stardust this era',
    ],
    [
      'supernova, just short of them',
      createNovaPage,
      { stardustSinceSing: 2e12 - 1 },
      '99.9',
      '99.9% of the way to the next gram · 2.00 T of 2.00 T stardust this era',
    ],
    [
      'singularity, 150 of 200',
      createSingPage,
      { neutroniumEver: 150 },
      '75.0',
      '75.0% of the way to the next point · 150 of 200 total neutronium',
    ],
  ])('%s', (_label, make, fields, now, words) => {
    Object.assign(ctx.G.s, fields);
    open(make);
    expect(bar().getAttribute('aria-valuenow')).toBe(now);
    // The width is set from a number, which loses a trailing .0: "25.0" becomes 25%, while "99.9"
    // keeps its decimal.
    expect(q('.prestige-progress-fill').style.width).toBe(`${now.replace(/\.0$/, '')}%`);
    expect(q('.prestige-progress-text').textContent).toBe(words);
  });

  it('counts from the units a collapse would pay once some are pending', () => {
    ctx.G.cheat.applyPreset('nova1');
    ctx.G.recalc();
    open(createNovaPage);
    const p = ctx.G.novaProgress();
    expect(p.from).toBeGreaterThan(0);
    // The preset leaves 3 grams pending, so the caption says "one more gram"; the pattern leaves
    // the percentage open.
    expect(q('.prestige-progress-text').textContent).toMatch(/ of the way to one more gram · /);
  });
});

describe('singularity page', () => {
  it('names the threshold and the neutronium so far', () => {
    // The fraction checks the rounding down: 150.7 must read as 150.
    ctx.G.s.neutroniumEver = 150.7;
    open(createSingPage);
    expect((q('.hold-btn') as HTMLButtonElement).disabled).toBe(true);
    expect(q('.prestige-req').textContent).toBe('earn 200 total neutronium to open the horizon (150 so far)');
    expect(figures()).toEqual(['0', '0', '×1']);
  });

  // Four times the neutronium pays only twice the points, and the two cases cover both the
  // singular and the plural.
  it.each([
    { ever: 200, text: 'crossing now grants 1 singularity — neutronium and forgeworks will be consumed' },
    { ever: 800, text: 'crossing now grants 2 singularities — neutronium and forgeworks will be consumed' },
  ])('a pending gain from $ever collected reads "$text"', ({ ever, text }) => {
    ctx.G.s.neutroniumEver = ever;
    open(createSingPage);
    expect(q('.prestige-req').textContent).toBe(text);
    expect((q('.hold-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('cards need singularities held, in singular and plural, and cost nothing', () => {
    ctx.G.s.singularity = 1;
    open(createSingPage);
    expect(card('s_engine').querySelector('.pcard-cost')!.textContent).toBe('requires 1 singularity');
    expect(card('s_time').querySelector('.pcard-cost')!.textContent).toBe('requires 2 singularities');
    expect(state(card('s_engine'))).toBe('affordable');
    expect(state(card('s_time'))).toBe('faded');
    card('s_engine').click();
    expect(card('s_engine').querySelector('.pcard-mark')!.textContent).toBe('OWNED');
    expect(card('s_engine').querySelector('.pcard-cost')!.textContent).toBe('COMPLETE');
    // Still 1 after the purchase, which shows that the point was required but not spent.
    expect(ctx.G.s.singularity).toBe(1);
    // A faded card can still be clicked, since painting changes only its classes; the refusal adds
    // the error sound.
    card('s_time').click();
    expect(ctx.sounds).toEqual(['upgrade', 'error']);
  });

  it('a full 2 s hold crosses once and toasts the new multiplier', () => {
    ctx.G.cheat.applyPreset('sing1');
    ctx.G.recalc();
    open(createSingPage);
    // One millisecond under this layer's 2000.
    hold(1999);
    expect(ctx.G.s.singularity).toBe(0);
    hold(2000);
    expect(ctx.G.s.singularity).toBe(1);
    expect(ctx.toasts).toEqual([
      { title: 'SINGULARITY', body: 'the horizon swallows everything · ×10 forever', kind: 'sing' },
    ]);
    // Unlike the supernova, this ceremony gives its flash a duration.
    expect(ctx.flashes).toEqual([{ color: 'rgba(20, 8, 40, 0.97)', dur: 1600 }]);
    expect(ctx.fx).toEqual([{ op: 'novaBurst', args: [280] }]);
    expect(ctx.views).toEqual(['strike']);
  });
});
