// The foundry: the buy-mode switch and one row per machine. Rows are built once; teasing, hiding and
// repricing only rewrite their texts and marks.
import type { BuildingRow } from '../data/types.ts';
import type { ScreenCtx } from './types.ts';
import { h, rowPoint, setWidth, show } from './view-kit.ts';

type BuyMode = 1 | 10 | 100 | 'max';
/**
 * The label is what the button shows, while the mode's string form goes into the button's
 * data-mode, which syncModes compares against.
 */
const MODES: readonly { mode: BuyMode; label: string }[] = [
  { mode: 1, label: '×1' },
  { mode: 10, label: '×10' },
  { mode: 100, label: '×100' },
  { mode: 'max', label: 'MAX' },
];
// A teaser shows once the run has forged this share of a hidden machine's base cost.
const TEASE_AT = 0.04;
/**
 * Share of base cost at which a machine shows if the one before it is owned; at a base cost of
 * 1000 that is 150 forged this run.
 */
const SHOW_AFTER_OWNED = 0.15;
/**
 * Share at which a machine shows even when the one before it is not owned: 350 for a base cost of
 * 1000.
 */
const SHOW_ALWAYS = 0.35;
/**
 * Upper limit on the count passed to streamToStar, so a purchase of 100 asks for 14.
 */
const STREAM_MAX = 14;

/**
 * The nodes of one row, kept so that update can rewrite them without searching the DOM or
 * rebuilding the row.
 */
interface MachineRowView {
  b: BuildingRow;
  row: HTMLButtonElement;
  icon: HTMLElement;
  name: HTMLElement;
  count: HTMLElement;
  sub: HTMLElement;
  mile: HTMLElement;
  fill: HTMLElement;
  label: HTMLElement;
  cost: HTMLElement;
  unit: HTMLElement;
  /** The row's aria-description as last written. */
  said: string | null;
}

/** How long the purse needs at the current rate, for a price it cannot pay yet. */
export function waitText(U: ScreenCtx['U'], secs: number): string {
  // Catches Infinity and NaN before they reach the time formatter.
  if (!Number.isFinite(secs)) return 'no income yet';
  if (secs > 365 * 86400) return 'in over a year';
  // Rounded up, so a wait of 0.2 seconds is formatted as 1 and never as 0.
  return `in ${U.fmtTime(Math.ceil(secs))}`;
}

/** A share of production in percent: a tenth below 10%, whole above, never 0% for a machine that makes some. */
export function sharePct(share: number): string {
  // A share of 0.1234 gives 12%, 0.034 gives 3.4%, 0.0005 gives <0.1%, and exactly 0 gives 0.0%.
  const pct = share * 100;
  if (pct >= 10) return `${Math.round(pct)}%`;
  if (pct > 0 && pct < 0.1) return '<0.1%';
  return `${pct.toFixed(1)}%`;
}

/**
 * build must run before update: it fills buildingRows and modeButtons, and update passes over any
 * machine without a row.
 */
export function createFoundryList(ctx: ScreenCtx) {
  const { U } = ctx;
  const buildingRows = new Map<string, MachineRowView>();
  const modeButtons: HTMLButtonElement[] = [];
  // Starts undefined so that the first syncModes call marks the buttons instead of returning
  // early.
  let shownMode: BuyMode | undefined;

  function buy(v: MachineRowView): void {
    const G = ctx.G;
    // Read before the purchase, because buying changes the stardust and owned count; the
    // announcement and the stream need the amount as it was at the press.
    const n = G.buyCount(v.b);
    if (!G.buyBuilding(v.b.id)) {
      ctx.announce(`Not enough stardust for ${v.b.name}`);
      return;
    }
    ctx.announce(`Bought ${n} ${v.b.name}, ${G.s.buildings[v.b.id] ?? 0} owned`);
    const { x, y } = rowPoint(v.row);
    ctx.FX.burst(x, y, { n: 6, hue: 35, speed: 150 });
    ctx.FX.streamToStar(x, y, Math.min(n, STREAM_MAX), 36);
  }

  function buildRow(b: BuildingRow): MachineRowView {
    const row = h('button', 'mrow');
    row.type = 'button';
    row.dataset.machine = b.id;
    row.title = b.flavor;
    const socket = h('span', 'm-socket');
    const icon = h('span', 'm-icon', b.icon);
    socket.append(icon);
    const main = h('span', 'm-main');
    const head = h('span', 'm-head');
    const name = h('span', 'm-name', b.name);
    const count = h('span', 'm-count num');
    head.append(name, count);
    const sub = h('span', 'm-sub');
    const mile = h('span', 'm-mile');
    const bar = h('span', 'm-bar');
    const fill = h('span', 'm-fill');
    bar.append(fill);
    const label = h('span', 'm-label num');
    mile.append(bar, label);
    main.append(head, sub, mile);
    const price = h('span', 'm-price');
    const cost = h('span', 'm-cost num');
    const unit = h('span', 'm-unit', 'stardust');
    price.append(cost, unit);
    row.append(socket, main, price);
    const v: MachineRowView = { b, row, icon, name, count, sub, mile, fill, label, cost, unit, said: null };
    // A teaser row sells nothing; a row marked poor still reaches buy, which announces the
    // refusal.
    row.addEventListener('click', () => {
      if (!row.classList.contains('teaser')) buy(v);
    });
    return v;
  }

  function build(): HTMLElement {
    const section = h('section', 'foundry');
    const title = h('div', 'section-title foundry-title');
    const word = h('span', '', 'FOUNDRY');
    const modes = h('span', 'buy-modes');
    modes.setAttribute('role', 'group');
    modes.setAttribute('aria-label', 'Buy amount');
    for (const { mode, label } of MODES) {
      const btn = h('button', 'buy-mode', label);
      btn.type = 'button';
      btn.dataset.mode = String(mode);
      btn.addEventListener('click', () => {
        // Set before syncModes, which reads G.buyMode. The settings copy is written along with it,
        // and the row prices follow on the next update.
        ctx.G.buyMode = mode;
        ctx.G.s.settings.buyMode = mode;
        syncModes();
        ctx.SFX.tab();
      });
      modes.append(btn);
      modeButtons.push(btn);
    }
    title.append(word, modes);
    const list = h('div', 'mrows');
    // Rows are appended in the order of DATA.BUILDINGS, the same order update walks when it asks
    // whether the previous machine is owned.
    for (const b of ctx.DATA.BUILDINGS) {
      const v = buildRow(b);
      buildingRows.set(b.id, v);
      list.append(v.row);
    }
    section.append(title, list);
    // Has to follow the loop that makes the buttons: run earlier, it would record the mode as
    // shown with no button marked, and later calls would return early.
    syncModes();
    ctx.registerAnchor('machines', () => list.querySelector<HTMLElement>('.mrow'));
    ctx.registerAnchor('buyMode', () => modes);
    return section;
  }

  // Cheap enough for every update, since it touches the buttons only when the mode differs from
  // the one last shown. This also picks up a mode changed outside these buttons.
  function syncModes(): void {
    const mode = ctx.G.buyMode;
    if (mode === shownMode) return;
    shownMode = mode;
    for (const btn of modeButtons) {
      const on = btn.dataset.mode === String(mode);
      btn.classList.toggle('on', on);
      btn.setAttribute('aria-pressed', String(on));
    }
  }

  // The bar fills from the last milestone reached to the next one, not from zero. With milestones
  // at 10 and 25 and 16 owned, it stands at (16 - 10) / (25 - 10) = 40% and the label counts 9 to
  // go.
  function milestone(v: MachineRowView, cnt: number): void {
    const G = ctx.G;
    const next = G.nextMilestone(cnt);
    if (next === undefined) {
      setWidth(v.fill, 100);
      U.setText(v.label, 'MAX');
      return;
    }
    let prev = 0;
    // Takes the largest milestone not above the count, so the result does not depend on the list's
    // order; below the first milestone prev stays 0.
    for (const m of ctx.DATA.MILESTONES) if (m <= cnt && m > prev) prev = m;
    setWidth(v.fill, ((cnt - prev) / (next - prev)) * 100);
    U.setText(v.label, `${next - cnt} to ×${ctx.BAL.idle.milestoneMult}`);
  }

  function update(): void {
    const G = ctx.G;
    const s = G.s;
    syncModes();
    let prevOwned = true;
    let shownMystery = false;
    const B = ctx.DATA.BUILDINGS;
    for (let i = 0; i < B.length; i++) {
      const b = B[i];
      const v = buildingRows.get(b.id);
      if (!v) continue;
      const cnt = s.buildings[b.id] || 0;
      const run = s.lifetimeRun;
      // The first machine and any owned one show regardless of the run's total, so a machine
      // already bought stays listed when lifetimeRun is low.
      const visible =
        i === 0 ||
        cnt > 0 ||
        run >= SHOW_ALWAYS * b.baseCost ||
        (prevOwned && run >= SHOW_AFTER_OWNED * b.baseCost);
      // Updated before the hidden branch continues, so a hidden machine also counts as not owned
      // for the one after it.
      prevOwned = cnt > 0;
      if (!visible) {
        // At most one teaser per pass: once a hidden machine has taken the place, later hidden
        // ones are not shown.
        if (!shownMystery && run >= TEASE_AT * b.baseCost) {
          shownMystery = true;
          show(v.row, true);
          // The disabled flag doubles as the mark of a row already teased, so the classes change
          // only on the way in; the visible branch undoes them by the same flag.
          if (!v.row.disabled) {
            v.row.classList.add('teaser');
            v.row.classList.remove('poor');
            v.row.disabled = true;
          }
          U.setText(v.icon, '?');
          U.setText(v.name, '???');
          U.setText(v.count, '');
          U.setText(v.sub, 'something stirs in the dark…');
          show(v.mile, false);
          // A teaser quotes the price of a single machine whatever the buy mode.
          U.setText(v.cost, U.fmt(G.buildingCost(b, 1)));
        } else show(v.row, false);
        continue;
      }
      show(v.row, true);
      if (v.row.disabled) {
        v.row.classList.remove('teaser');
        v.row.disabled = false;
      }
      // Brings back the milestone bar that a teaser hides.
      show(v.mile, true);
      U.setText(v.icon, b.icon);
      U.setText(v.name, b.name);
      const n = G.buyCount(b);
      const cost = G.buildingCost(b, n);
      const poor = s.stardust < cost;
      v.row.classList.toggle('poor', poor);
      U.setText(v.unit, poor ? waitText(U, G.timeToAfford(cost)) : 'stardust');
      // Still pressable (a refused buy says why), but a reader hears that it cannot be paid.
      const said = poor ? 'not affordable yet' : '';
      // Written only on a change; said starts as null, so the first pass sets the attribute even
      // when the text is empty.
      if (v.said !== said) {
        v.said = said;
        v.row.setAttribute('aria-description', said);
      }
      U.setText(v.count, cnt > 0 ? `× ${cnt}` : '');
      if (cnt > 0) {
        const out = G.machineOutput(b.id);
        U.setText(v.sub, `${U.fmt(out.total)} /s total · ${U.fmt(out.each)} /s each`);
        const title = `${sharePct(out.share)} of your production · ${b.flavor}`;
        if (v.row.title !== title) v.row.title = title;
      } else {
        U.setText(v.sub, b.flavor);
        if (v.row.title !== b.flavor) v.row.title = b.flavor;
      }
      // The price covers the whole purchase, so a count of 10 reads "10 for" and the total, while
      // a single machine shows the bare price.
      U.setText(v.cost, n > 1 ? `${n} for ${U.fmt(cost)}` : U.fmt(cost));
      milestone(v, cnt);
    }
  }

  return { build, update, buildingRows };
}
