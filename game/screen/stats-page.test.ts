// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ClipboardLike } from './clipboard.ts';
import { chartScale, tracePoints } from './run-chart.ts';
import { createStatsPage, ledgerRows } from './stats-page.ts';
import { fakeCtx } from './testing/fake-ctx.ts';

/**
 * A fixed wall clock in milliseconds, so session lengths come out the same on each run.
 */
const NOW = 1_800_000_000_000;

/**
 * Builds a stats page over a fake context with a clock the test moves by hand. The page is
 * attached to the document because the diagnostics test checks document.activeElement. The default
 * clipboard is null rather than undefined, which keeps createStatsPage from reaching for the
 * page's own clipboard.
 */
function open(clipboard: ClipboardLike | null = null) {
  const ctx = fakeCtx();
  const page = document.createElement('section');
  document.body.append(page);
  let now = NOW;
  const view = createStatsPage(ctx, { now: () => now, clipboard });
  view.build(page);
  // Finds a figure by its label, so a test does not depend on row positions; an unknown label
  // gives undefined.
  const value = (label: string) =>
    [...page.querySelectorAll('.ledger-row')]
      .find((r) => r.querySelector('dt')?.textContent === label)
      ?.querySelector('dd')?.textContent;
  return { ctx, page, view, value, advance: (ms: number) => (now += ms) };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the asynchronous copy has finished,
 * whether it succeeded or failed, before the assertions read its result.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ledger', () => {
  it('lists the figures in their order with the game formats', () => {
    const { ctx, view, page, value } = open();
    // The values separate similar ways of counting. The alloys add up to 3 but have two keys, and
    // the ledger shows 2; the buildings have two keys but add up to 5, and the ledger shows 5.
    // Fractions of neutronium are cut, so 12.7 and 40.2 read 12 / 40.
    Object.assign(ctx.G.s, {
      totalStardust: 1234567,
      neutronium: 12.7,
      neutroniumEver: 40.2,
      playtime: 3725,
      alloys: { al_a: 1, al_b: 2 },
      buildings: { sifter: 3, bellows: 2 },
    });
    // Playtime and the nova mark are both in seconds: 3725 − 3600 = 125, shown as 2m 5s.
    ctx.G.s.telemetry.lastNovaAt = 3600;
    // Wall time is in milliseconds: 90,000 ms is 90 seconds, shown as 1m 30s.
    ctx.G.s.telemetry.startWall = NOW - 90_000;
    view.update();
    const labels = [...page.querySelectorAll('.ledger-row dt')].map((d) => d.textContent);
    // Adding or removing a ledger row means changing this count as well.
    expect(labels).toHaveLength(29);
    expect(labels[0]).toBe('Stardust forged (all time)');
    expect(labels.at(-1)).toBe('Session (real time)');
    expect(value('Stardust forged (all time)')).toBe('1.23 M');
    expect(value('Neutronium (held / ever)')).toBe('12 / 40');
    expect(value('Strange alloys held')).toBe('2');
    expect(value('Machines owned')).toBe('5');
    expect(value('Time at the anvil (playtime)')).toBe('1h 2m');
    expect(value('This run (since last nova)')).toBe('2m 5s');
    expect(value('Session (real time)')).toBe('1m 30s');
    expect(value('Everlight bonus (per ingot)')).toBe('×1');
    expect(value('Production')).toMatch(/ \/s$/);
    expect(value('Constellations')).toBe(`0 / ${ctx.DATA.ACHIEVEMENTS.length}`);
  });

  it('falls back to the record start for the session when the telemetry has no wall start', () => {
    const { ctx } = open();
    ctx.G.s.startedAt = NOW - 7_200_000;
    // An undefined start becomes NaN in ledgerRows and falls through to startedAt, 7,200,000 ms
    // ago, which is two hours.
    (ctx.G.s.telemetry as { startWall?: number }).startWall = undefined;
    const rows = new Map(ledgerRows(ctx, NOW));
    expect(rows.get('Session (real time)')).toBe('2h 0m');
    // With both starts present the telemetry's wins: 5 seconds, not two hours.
    ctx.G.s.telemetry.startWall = NOW - 5_000;
    expect(new Map(ledgerRows(ctx, NOW)).get('Session (real time)')).toBe('5s');
  });

  it('replaces the rows only when a value changed', () => {
    const { ctx, view, page, advance } = open();
    view.update();
    const first = page.querySelector('.ledger-row');
    // A fifth of a second is expected to leave the formatted session time unchanged, so the rows
    // should survive.
    advance(200);
    view.update();
    // toBe compares the node itself, so this fails if the list is redrawn with identical text.
    expect(page.querySelector('.ledger-row')).toBe(first);
    ctx.G.s.totalClicks = 7;
    view.update();
    expect(page.querySelector('.ledger-row')).not.toBe(first);
    // No figure changes here; the reset alone must make the next update draw new rows.
    view.reset?.();
    const second = page.querySelector('.ledger-row');
    view.update();
    expect(page.querySelector('.ledger-row')).not.toBe(second);
  });
});

describe('the run chart', () => {
  // Only time, rate and run total vary between samples; tot simply mirrors life, and the rest are
  // constants.
  const sample = (t: number, sps: number, life: number) => ({
    t,
    sps,
    life,
    tot: life,
    g: 1,
    cp: 1,
    ing: 0,
    my: 0,
    mach: 0,
    nt: 0,
    combo: 0,
  });

  it('draws each run the engine traces, this run last, and puts the same figures in words', () => {
    const { ctx, page, view } = open();
    // The run total drops from 1e6 to 0 between 600 and 615, and the expected result has two runs
    // split there. The first lasts from 0 to 600, or 10m 0s.
    ctx.G.s.telemetry.samples = [
      sample(0, 10, 0),
      sample(600, 1e4, 1e6),
      sample(615, 5, 0),
      sample(900, 2e3, 1e5),
    ];
    // The current run extends to the present playtime rather than to its last sample: 1200 − 615 =
    // 585 seconds, or 9m 45s.
    ctx.G.s.playtime = 1200;
    ctx.G.s.lifetimeRun = 2e5;
    ctx.G.s.buildings.sifter = 10;
    ctx.G.recalc();
    view.update();
    const runs = ctx.G.runChart(3);
    const lines = [...page.querySelectorAll('.run-plot polyline')];
    expect(lines.map((l) => l.getAttribute('class'))).toEqual(['run-past', 'run-now']);
    const sc = chartScale(runs);
    // Both sides use chartScale and tracePoints, so this checks which runs and scale the page
    // draws, not the geometry itself.
    expect(lines.map((l) => l.getAttribute('points'))).toEqual(runs.map((r) => tracePoints(r, sc)));
    // The axis texts are the top rate, the bottom rate and the longest span. The highest sample,
    // 1e4, is already a whole power of ten and so is the top itself.
    expect([...page.querySelectorAll('.run-axis')].map((a) => a.textContent)).toEqual([
      '10.0 K /s',
      '1 /s',
      '10m 0s',
    ]);
    const cells = [...page.querySelectorAll('.run-chart figcaption tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    // The first table row is skipped. After the name and length come the starting, highest and
    // latest rates; for this run the peak may be the 2e3 sample or the live rate, whichever is
    // greater.
    expect(cells.slice(1)).toEqual([
      ['1 before this one', '10m 0s', '10', '10.0 K', '10.0 K'],
      ['this run', '9m 45s', '5', ctx.U.fmt(Math.max(2e3, ctx.G.sps)), ctx.U.fmt(ctx.G.sps)],
    ]);
    expect(page.querySelector('.run-summary')?.textContent).toMatch(
      /^Stardust per second over this run \(9m 45s\)/,
    );
  });

  // Bounds are exponents of ten: 3 lies above 10^0 and 4.2e5 below 10^6, giving 0 to 6. A flat
  // rate of 7 and a rate of zero both still get a range one power high, so the scale has no zero
  // height.
  it.each([
    ['rates across five powers of ten', [3, 250, 4.2e5], { lo: 0, hi: 6, span: 600 }],
    ['one flat rate', [7, 7], { lo: 0, hi: 1, span: 600 }],
    ['nothing made yet', [0, 0], { lo: 0, hi: 1, span: 600 }],
  ])('scales %s to whole powers of ten', (_label, rates, want) => {
    // Spreads the rates evenly over 600 seconds: three fall at 0, 300 and 600. At least two are
    // needed, since the step divides by the length less one.
    const run = {
      start: 0,
      current: true,
      points: rates.map((sps, i) => ({ t: (i * 600) / (rates.length - 1), sps })),
    };
    expect(chartScale([run])).toEqual(want);
    const ys = tracePoints(run, want)
      .split(' ')
      .map((p) => Number(p.split(',')[1]));
    // Each y must stay within 0 to 200, including for a rate of zero, which has no finite
    // logarithm.
    for (const y of ys) expect(y).toBeGreaterThanOrEqual(0);
    for (const y of ys) expect(y).toBeLessThanOrEqual(200);
  });
});

describe('diagnostics', () => {
  // A missing button is passed over silently, so a wrong text shows up only in the assertions that
  // follow.
  const press = (page: HTMLElement, text: string) =>
    [...page.querySelectorAll('button')].find((b) => b.textContent === text)?.click();

  it('copies the report to the clipboard when it lets us', async () => {
    const copied: string[] = [];
    const { ctx, page } = open({ writeText: async (t) => void copied.push(t) });
    press(page, 'COPY');
    await flush();
    expect(copied[0]).toMatch(/^=== PYRELITH DIAGNOSTICS ===/);
    expect(ctx.toasts).toEqual([{ title: 'DIAGNOSTICS', body: 'copied to clipboard', kind: undefined }]);
    expect(page.querySelector<HTMLTextAreaElement>('.diag-box')?.hidden).toBe(true);
  });

  // A rejected write and an absent clipboard must end the same way, with the report in the box.
  it.each([
    ['refused', { writeText: () => Promise.reject(new Error('denied')) }],
    ['missing', null],
  ])('puts the report in the box, selected, when the clipboard is %s; reset hides it', async (_, clip) => {
    const { ctx, page } = open(clip);
    press(page, 'COPY');
    await flush();
    const box = page.querySelector('.diag-box') as HTMLTextAreaElement;
    expect(box.hidden).toBe(false);
    expect(box.value).toBe(ctx.G.exportDiagnostics());
    expect(document.activeElement).toBe(box);
    expect([box.selectionStart, box.selectionEnd]).toEqual([0, box.value.length]);
    expect(box.placeholder).toBe('diagnostics appear here if clipboard copy is blocked — select all & copy');
    expect(ctx.toasts.at(-1)?.body).toBe('placed in the box below — select all & copy');
    // Puts an entry in the log first, so that the empty list after RESET shows it was really
    // cleared.
    ctx.G.s.telemetry.events.push({ t: 1, type: 'sps', detail: '1e0/s' });
    press(page, 'RESET');
    expect(box.hidden).toBe(true);
    expect(ctx.G.s.telemetry.events).toEqual([]);
    expect(ctx.toasts.at(-1)).toEqual({
      title: 'DIAGNOSTICS',
      body: 'cleared — fresh measurement started',
      kind: undefined,
    });
  });
});
