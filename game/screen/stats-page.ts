// The ledger: the smith's lifetime figures, replaced only when one of them changed, and the
// diagnostics report for play-testers, copied out or placed in a box where the clipboard refuses.
import './page-rows.css';
import './stats-page.css';
import { type ClipboardLike, copyText, pageClipboard } from './clipboard.ts';
import { createRunChart } from './run-chart.ts';
import type { PageView, ScreenCtx } from './types.ts';
import { h } from './view-kit.ts';

export interface StatsOptions {
  /** Wall-clock milliseconds, for the session's length. */
  now?: () => number;
  /**
   * Left out, the page's own clipboard is used; null means there is none, and the report goes to
   * the box.
   */
  clipboard?: ClipboardLike | null;
}

/** The ledger's rows, label and value, in their order. */
export function ledgerRows(ctx: ScreenCtx, nowMs: number): [string, string][] {
  const { G, U } = ctx;
  const s = G.s;
  const tel = s.telemetry;
  // Counts keys, not amounts: { al_a: 1, al_b: 2 } gives 2, and a missing record gives 0.
  const count = (m: Record<string, unknown> | null | undefined) => (m ? Object.keys(m).length : 0);
  // Adds up the amounts owned, so 3 and 2 give 5. An entry that is not a number counts as 0
  // instead of turning the whole sum into NaN.
  const machines = Object.values(s.buildings ?? {}).reduce((a, n) => a + (Number(n) || 0), 0);
  // Without a recorded nova this is 0, and the current run then equals the whole playtime.
  const lastNova = Number(tel?.lastNovaAt) || 0;
  // Takes the first usable start: the telemetry's, then the record's, then the present moment,
  // which makes the session 0 seconds long. Zero and NaN both count as absent.
  const wallStart = Number(tel?.startWall) || Number(s.startedAt) || nowMs;
  // Values are finished text, because update compares them as shown to decide on a redraw.
  // playtime and lastNova are in seconds, while the wall-clock difference is in milliseconds and
  // is divided by 1000.
  return [
    ['Stardust forged (all time)', U.fmt(s.totalStardust)],
    ['Stardust this run', U.fmt(s.lifetimeRun)],
    ['Production', `${U.fmt(G.sps)} /s`],
    ['Best production', `${U.fmt(s.bestSps)} /s`],
    ['Hammer strikes', U.fmt(s.totalClicks)],
    ['Perfect strikes', U.fmt(s.perfects)],
    ['Critical strikes', U.fmt(s.crits)],
    ['Best combo', U.fmt(s.bestCombo)],
    ['Ingots quenched', U.fmt(s.ingots)],
    ['Relics tempered', U.fmt(s.tempersDone)],
    ['Mythic relics forged', U.fmt(s.mythicForged)],
    ['Slag cracked open', U.fmt(s.slagFound)],
    ['Strange alloys held', U.fmt(count(s.alloys))],
    ['Star charts taken', U.fmt(s.draftsTaken)],
    ['Pacts in force', U.fmt(count(s.pacts))],
    ['Tinker purchases', U.fmt(s.tinkerBuys)],
    ['Everlight bonus (per ingot)', U.fmtMult(G.everlightMult ?? 1)],
    ['Molten momentum (live)', U.fmtMult(G.momentumMult ?? 1)],
    ['Strike power', U.fmt(G.clickPower)],
    ['Golden comets caught', U.fmt(s.cometsClicked)],
    ['Supernovas', U.fmt(s.novaCount)],
    [
      'Neutronium (held / ever)',
      `${U.fmt(Math.floor(s.neutronium))} / ${U.fmt(Math.floor(s.neutroniumEver))}`,
    ],
    ['Singularities', U.fmt(s.singularity)],
    // The same steady figure as the forge's GLOBAL; the anvil's live lift has its own row above.
    ['Global multiplier', U.fmtMult(G.steadyMult)],
    ['Constellations', `${G.achCount()} / ${ctx.DATA.ACHIEVEMENTS.length}`],
    ['Machines owned', U.fmt(machines)],
    ['Time at the anvil (playtime)', U.fmtTime(s.playtime)],
    ['This run (since last nova)', U.fmtTime(s.playtime - lastNova)],
    ['Session (real time)', U.fmtTime((nowMs - wallStart) / 1000)],
  ];
}

export function createStatsPage(ctx: ScreenCtx, o: StatsOptions = {}): PageView {
  const now = o.now ?? (() => Date.now());
  // Tests for undefined rather than using ??, which would also replace a deliberate null with the
  // page's clipboard.
  const clip = o.clipboard === undefined ? pageClipboard() : o.clipboard;
  let list: HTMLElement;
  let box: HTMLTextAreaElement;
  let shown = '';
  // Made here rather than in build, so update and reset can call it directly; build only places
  // its box on the page.
  const chart = createRunChart(ctx);

  function row(label: string, control: HTMLElement): HTMLElement {
    const r = h('div', 'ws-row');
    const l = h('span', 'ws-label');
    l.textContent = label;
    r.append(l, control);
    return r;
  }

  function button(text: string, onPress: () => void): HTMLButtonElement {
    const b = h('button', 'btn');
    b.type = 'button';
    b.textContent = text;
    b.addEventListener('click', onPress);
    return b;
  }

  // Tries the clipboard first and falls back to the text box. The report is taken once, before the
  // wait, so the box receives the same text the clipboard was offered.
  async function copyDiagnostics(): Promise<void> {
    const text = ctx.G.exportDiagnostics();
    if (await copyText(clip, text)) {
      ctx.toast('DIAGNOSTICS', 'copied to clipboard');
      return;
    }
    // The box must be shown before it is focused, since a hidden element cannot take focus.
    // Selecting the text leaves the player only the copy command to give.
    box.hidden = false;
    box.value = text;
    box.focus();
    box.select();
    ctx.toast('DIAGNOSTICS', 'placed in the box below — select all & copy');
  }

  return {
    tab: 'stats',
    build(page) {
      page.classList.add('ledger-page');
      const head = h('div', 'section-title');
      head.textContent = 'LEDGER';
      list = h('dl', 'ledger');
      const diag = h('div', 'section-title');
      diag.textContent = 'DIAGNOSTICS';
      const copy = button('COPY', () => void copyDiagnostics());
      const reset = button('RESET', () => {
        ctx.G.resetDiagnostics();
        // Hides a report from before the reset, which no longer matches the cleared measurements.
        box.hidden = true;
        ctx.toast('DIAGNOSTICS', 'cleared — fresh measurement started');
      });
      box = h('textarea', 'diag-box');
      // Read-only text can still be focused and selected, which the manual copy relies on; a
      // disabled box would not allow it.
      box.readOnly = true;
      box.hidden = true;
      box.spellcheck = false;
      box.placeholder = 'diagnostics appear here if clipboard copy is blocked — select all & copy';
      box.setAttribute('aria-label', 'Diagnostics report');
      page.append(
        head,
        list,
        chart.box,
        diag,
        row('Copy full diagnostics (timeline + 15s samples)', copy),
        row('Reset diagnostics (start a fresh measurement)', reset),
        box,
      );
    },
    update() {
      // Runs before the early return below, so the chart is refreshed even when no ledger figure
      // changed.
      chart.update();
      const rows = ledgerRows(ctx, now());
      // Joins the rows into one comparison key. The control characters keep label, value and row
      // boundaries apart, so different rows do not run together into the same key.
      const key = rows.map((r) => `${r[0]}\u0000${r[1]}`).join('\u0001');
      // Compares formatted text, so a change too small to show, such as a fraction of a second,
      // leaves the existing nodes in place.
      if (key === shown) return;
      shown = key;
      // Rows are gathered off the page and swapped in together, so the list is not seen half
      // filled.
      const frag = document.createDocumentFragment();
      for (const [label, value] of rows) {
        const item = h('div', 'ledger-row');
        const dt = h('dt');
        dt.textContent = label;
        const dd = h('dd', 'num');
        dd.textContent = value;
        item.append(dt, dd);
        frag.append(item);
      }
      list.replaceChildren(frag);
    },
    // Forgets the key without emptying the list; the old rows remain until the next update redraws
    // them, even if the figures are equal.
    reset() {
      shown = '';
      chart.reset();
    },
  };
}
