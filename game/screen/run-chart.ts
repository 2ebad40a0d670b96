// The ledger's chart of the run: stardust per second over this run and the runs before it, drawn
// from the engine's samples on a log scale, with the same figures in words for screen readers.
import type { RunTrace } from '../engine/telemetry.ts';
import type { ScreenCtx } from './types.ts';
import { h } from './view-kit.ts';

const SVG = 'http://www.w3.org/2000/svg';
const W = 600;
const H = 200;
/** The runs before this one that the chart draws. */
export const PAST_RUNS = 3;

export interface ChartScale {
  /** Powers of ten at the bottom and top of the chart. */
  lo: number;
  hi: number;
  /** Seconds at the right edge. */
  span: number;
}

/** Whole powers of ten around every rate shown, and the longest run's length. */
export function chartScale(runs: readonly RunTrace[]): ChartScale {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  let span = 0;
  for (const r of runs)
    for (const p of r.points) {
      span = Math.max(span, p.t);
      if (p.sps > 0) {
        const e = Math.log10(p.sps);
        lo = Math.min(lo, e);
        hi = Math.max(hi, e);
      }
    }
  if (!Number.isFinite(lo)) return { lo: 0, hi: 1, span: Math.max(60, span) };
  const bottom = Math.floor(lo);
  return { lo: bottom, hi: Math.max(bottom + 1, Math.ceil(hi)), span: Math.max(60, span) };
}

/** The polyline of one run in chart units; a rate of 0 sits on the bottom edge. */
export function tracePoints(run: RunTrace, sc: ChartScale): string {
  return run.points
    .map((p) => {
      const x = (p.t / sc.span) * W;
      const e = p.sps > 0 ? Math.log10(p.sps) : sc.lo;
      const y = H - ((Math.max(sc.lo, e) - sc.lo) / (sc.hi - sc.lo)) * H;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

export function createRunChart(ctx: ScreenCtx) {
  const { U } = ctx;
  const box = h('figure', 'run-chart');
  const title = h('div', 'section-title', 'THE RUN');
  const plot = h('div', 'run-plot');
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${W} ${H}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  const top = h('span', 'run-axis run-top num');
  const bottom = h('span', 'run-axis run-bottom num');
  const right = h('span', 'run-axis run-right num');
  plot.append(svg, top, bottom, right);
  const legend = h('p', 'run-legend');
  legend.setAttribute('aria-hidden', 'true');
  legend.append(h('span', 'run-key now', 'this run'), h('span', 'run-key past', 'earlier runs'));
  // The figures in words: a summary line and a table of each run, read instead of the drawing.
  const words = h('figcaption', 'sr-only');
  box.append(title, plot, legend, words);
  let shown = '';

  function describe(runs: readonly RunTrace[]): HTMLElement[] {
    const table = h('table');
    const head = h('tr');
    for (const c of ['run', 'length', 'stardust per second at the start', 'best', 'at the end'])
      head.append(h('th', '', c));
    table.append(head);
    runs.forEach((r, i) => {
      const rates = r.points.map((p) => p.sps);
      const tr = h('tr');
      const name = r.current ? 'this run' : `${runs.length - 1 - i} before this one`;
      for (const c of [
        name,
        U.fmtTime(r.points.at(-1)?.t ?? 0),
        U.fmt(rates[0] ?? 0),
        U.fmt(Math.max(0, ...rates)),
        U.fmt(rates.at(-1) ?? 0),
      ])
        tr.append(h('td', '', c));
      table.append(tr);
    });
    const now = runs.at(-1);
    const summary = now
      ? `Stardust per second over this run (${U.fmtTime(now.points.at(-1)?.t ?? 0)}): ${U.fmt(now.points[0]?.sps ?? 0)} at the start, ${U.fmt(now.points.at(-1)?.sps ?? 0)} now; ${runs.length - 1} earlier runs beside it.`
      : 'No run recorded yet.';
    return [h('span', 'run-summary', summary), table];
  }

  function update(): void {
    const G = ctx.G;
    const samples = G.s.telemetry?.samples;
    const n = Array.isArray(samples) ? samples.length : 0;
    const lastT = n > 0 ? samples[n - 1].t : -1;
    // New samples come every 15 s; the live end of the line moves on every few seconds.
    const key = `${n}:${lastT}:${Math.floor(G.s.playtime / 5)}:${U.getNotation()}`;
    if (key === shown) return;
    shown = key;
    const runs = G.runChart(PAST_RUNS);
    const sc = chartScale(runs);
    const lines = runs.map((r) => {
      const line = document.createElementNS(SVG, 'polyline');
      line.setAttribute('points', tracePoints(r, sc));
      line.setAttribute('class', r.current ? 'run-now' : 'run-past');
      line.setAttribute('vector-effect', 'non-scaling-stroke');
      return line;
    });
    // Past runs first, so this run is drawn over them.
    svg.replaceChildren(
      ...lines.filter((_, i) => !runs[i].current),
      ...lines.filter((_, i) => runs[i].current),
    );
    U.setText(top, `${U.fmt(10 ** sc.hi)} /s`);
    U.setText(bottom, `${U.fmt(10 ** sc.lo)} /s`);
    U.setText(right, U.fmtTime(sc.span));
    words.replaceChildren(...describe(runs));
  }

  return {
    box,
    update,
    reset() {
      shown = '';
    },
  };
}
