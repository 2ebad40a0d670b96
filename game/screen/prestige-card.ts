// A shop card of the prestige pages: name and level mark, description, flavour and cost line, in one
// of three states (complete, affordable, neither).
import type { ScreenCtx } from './types.ts';
import { h } from './view-kit.ts';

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
}

export function buildCard(row: ShopRow, onPress: () => void): ShopCard {
  const card = h('button', 'pcard');
  card.type = 'button';
  card.dataset.id = row.id;
  const head = h('span', 'pcard-head');
  const mark = h('span', 'pcard-mark num');
  head.append(h('b', 'pcard-name', row.name), mark);
  const cost = h('span', 'pcard-cost num');
  card.append(head, h('span', 'pcard-desc', row.desc), h('i', 'pcard-flavor', row.flavor), cost);
  card.addEventListener('click', onPress);
  return { id: row.id, card, mark, cost };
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
  head.append(h('h2', 'prestige-title', title), h('p', 'prestige-blurb', blurb), figures, hold, req);
  return { head, values, hold, req };
}
