// A shop card of the prestige pages: name and level mark, description, flavour and cost line, in one
// of three states (complete, affordable, neither).
import type { Progress } from '../engine/context.ts';
import type { ScreenCtx } from './types.ts';
import { h, setWidth } from './view-kit.ts';

export interface ShopRow {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly flavor: string;
}

export interface ShopCard {
  id: string;
  card: HTMLButtonElement;
  mark: HTMLElement;
  cost: HTMLElement;
  /** What the row gives, filled in when the player looks at the card. */
  gain: HTMLElement;
}

export function buildCard(row: ShopRow, onPress: () => void): ShopCard {
  const card = h('button', 'pcard');
  card.type = 'button';
  card.dataset.id = row.id;
  const head = h('span', 'pcard-head');
  const mark = h('span', 'pcard-mark num');
  head.append(h('b', 'pcard-name', row.name), mark);
  const cost = h('span', 'pcard-cost num');
  const gain = h('span', 'pcard-gain');
  card.append(head, h('span', 'pcard-desc', row.desc), h('i', 'pcard-flavor', row.flavor), gain, cost);
  card.addEventListener('click', onPress);
  return { id: row.id, card, mark, cost, gain };
}

export function paintCard(
  ctx: ScreenCtx,
  c: ShopCard,
  state: { complete: boolean; affordable: boolean; mark: string; cost: string },
): void {
  c.card.classList.toggle('complete', state.complete);
  c.card.classList.toggle('affordable', state.affordable);
  c.card.classList.toggle('faded', !state.complete && !state.affordable);
  ctx.U.setText(c.mark, state.mark);
  ctx.U.setText(c.cost, state.cost);
}

/** The page's heading, paragraph, figures, hold button and requirement line. */
export function buildPrestigeHead(
  title: string,
  blurb: string,
  captions: readonly string[],
  holdLabel: string,
  accent: 'nova' | 'sing',
  progressName: string,
) {
  const head = h('div', 'prestige-top');
  const figures = h('div', 'prestige-figures');
  const values = captions.map((caption) => {
    const fig = h('div', 'prestige-figure');
    const value = h('b', 'num', '0');
    fig.append(value, h('span', '', caption));
    figures.append(fig);
    return value;
  });
  const hold = h('button', `btn ${accent} hold-btn`);
  hold.type = 'button';
  hold.append(h('span', 'hold-label', holdLabel));
  const req = h('p', 'prestige-req');
  const progress = buildProgress(progressName);
  head.append(
    h('h2', 'prestige-title', title),
    h('p', 'prestige-blurb', blurb),
    figures,
    hold,
    req,
    progress.box,
  );
  return { head, values, hold, req, progress };
}

export interface ProgressBar {
  box: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  text: HTMLElement;
}

/** A bar toward the next unit of a prestige layer, with its figure also in words. */
function buildProgress(name: string): ProgressBar {
  const box = h('div', 'prestige-progress');
  const bar = h('div', 'prestige-progress-bar');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', name);
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  const fill = h('span', 'prestige-progress-fill');
  bar.append(fill);
  const text = h('p', 'prestige-progress-text');
  box.append(bar, text);
  return { box, bar, fill, text };
}

/** Whole tenths of a percent, rounded down, so the bar never reads 100% before the unit is paid. */
export function progressPct(frac: number): string {
  return `${(Math.floor(frac * 1000) / 10).toFixed(1)}%`;
}

/** Paints the bar from the engine's progress; `words` turns the figures into the caption. */
export function paintProgress(
  ctx: ScreenCtx,
  p: ProgressBar,
  progress: Progress,
  words: (pct: string, progress: Progress) => string,
): void {
  const pct = progressPct(progress.frac);
  const now = pct.slice(0, -1);
  setWidth(p.fill, Number(now));
  if (p.bar.getAttribute('aria-valuenow') !== now) p.bar.setAttribute('aria-valuenow', now);
  ctx.U.setText(p.text, words(pct, progress));
}
