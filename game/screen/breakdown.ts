// Figures taken apart for their tooltips: the multiplier's factors and what production is made of,
// each read from the engine's last recalculation, never worked out again here.
import type { GlobalParts } from '../engine/context.ts';
import type { Engine } from '../engine/index.ts';
import type { Gain } from '../engine/production.ts';
import type { Util } from '../util.ts';
import { h } from './view-kit.ts';

/** The steady factors in the order they apply, with the names the player knows them by. */
export const STEADY_FACTORS: readonly (readonly [keyof GlobalParts, string])[] = [
  ['relics', 'relics'],
  ['alloys', 'strange alloys'],
  ['affixes', 'MYTHIC affixes'],
  ['charts', 'star charts'],
  ['pacts', 'pacts'],
  ['constellations', 'constellations'],
  ['neutronium', 'neutronium'],
  ['density', 'Density Cascade'],
  ['singularity', 'singularity'],
  ['everlight', 'everlight (ingots quenched)'],
  ['buffs', 'buffs'],
];

export interface Line {
  label: string;
  value: string;
}

/** Every factor other than 1 of the steady multiplier; the product of the shown factors is the figure. */
export function globalLines(G: Engine, U: Util): Line[] {
  const parts = G.globalParts;
  const lines: Line[] = [];
  for (const [key, label] of STEADY_FACTORS) {
    if (parts[key] !== 1) lines.push({ label, value: U.fmtMult(parts[key]) });
  }
  return lines;
}

/** A small tooltip box of lines and a closing note, rebuilt only when its text changes. */
export function createLinesTip(host: HTMLElement, title: string) {
  host.classList.add('tile', 'figure-tip');
  host.tabIndex = 0;
  const tip = h('span', 'tip lines-tip');
  tip.setAttribute('role', 'tooltip');
  const id = `tip-${host.id || Math.random().toString(36).slice(2)}`;
  tip.id = id;
  host.setAttribute('aria-describedby', id);
  host.append(tip);
  let shown = '';
  // Written only while someone looks: hover or keyboard focus.
  let looking = false;
  const look = (on: boolean) => () => {
    looking = on;
  };
  host.addEventListener('pointerenter', look(true));
  host.addEventListener('pointerleave', look(false));
  host.addEventListener('focusin', look(true));
  host.addEventListener('focusout', look(false));
  /** Whether the tooltip is showing, so its lines are worth working out. */
  const wanted = () => looking || shown === '';
  function paint(lines: readonly Line[], note: string): void {
    const key = `${lines.map((l) => `${l.label}=${l.value}`).join('|')}#${note}`;
    if (key === shown) return;
    shown = key;
    const rows = lines.map((l) => {
      const row = h('span', 'tip-line');
      row.append(h('span', '', l.label), h('b', 'num', l.value));
      return row;
    });
    tip.replaceChildren(h('b', 'tip-name', title), ...rows, h('span', 'tip-flavor', note));
  }
  return { paint, tip, wanted };
}

/** What one change does to production and to a strike, in words: "+1.20 K /sec (×1.25) · +4 per strike". */
export function gainWords(U: Util, gain: Gain): string {
  const parts: string[] = [];
  const dSps = gain.with.sps - gain.without.sps;
  if (dSps !== 0) {
    const ratio = gain.without.sps > 0 ? ` (${U.fmtMult(gain.with.sps / gain.without.sps)})` : '';
    parts.push(`${dSps > 0 ? '+' : '−'}${U.fmt(Math.abs(dSps))} /sec${ratio}`);
  }
  const dClick = gain.with.click - gain.without.click;
  if (dClick !== 0) parts.push(`${dClick > 0 ? '+' : '−'}${U.fmt(Math.abs(dClick))} per strike`);
  return parts.length > 0 ? parts.join(' · ') : 'no change to production or strikes right now';
}
