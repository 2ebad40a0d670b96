// What the SKYWEFT tab's views share: the tab's few element shapes over the screen kit's `h`, and
// readers for replies and error records that may hold anything.

import type { ScreenCtx } from '../../screen/types.ts';
import { h } from '../../screen/view-kit.ts';
import type { Net } from '../net.ts';

export { h };

/** One mode of the tab: `build` makes its panel once, `update` refreshes it while it shows. */
export interface ModeView {
  build(root: HTMLElement): void;
  update(): void;
}

export interface ViewEnv {
  ctx: ScreenCtx;
  NET: Net;
  /** Wall clock (for "ago") and a monotonic clock (for the throttles), in milliseconds. */
  now(): number;
  mono(): number;
  clip(text: string): Promise<void>;
}

export function button(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = h('button', cls, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

export function heading(title: string, note?: HTMLElement | string): HTMLElement {
  const head = h('h2', 'section-title net-head', title);
  if (note !== undefined) head.append(typeof note === 'string' ? h('span', 'net-note', note) : note);
  return head;
}

export function field(label: string, input: HTMLElement, ...extra: HTMLElement[]): HTMLElement {
  const row = h('label', 'net-row');
  row.append(h('span', 'net-label', label), input, ...extra);
  return row;
}

export const errText = (e: unknown, fallback: string) => {
  const t = (e as { error?: unknown } | null)?.error;
  return typeof t === 'string' && t ? t : fallback;
};

export const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "just now", "{m}m ago", "{h}h ago", "{d}d ago"; "—" without a time. */
export function ago(ms: unknown, now: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '—';
  const s = Math.max(0, (now - ms) / 1000);
  if (s < 90) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)}m ago`;
  if (s < 86400) return `${Math.round(s / 3600)}h ago`;
  return `${Math.round(s / 86400)}d ago`;
}
