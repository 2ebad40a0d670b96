// The constellations page: one lit or dark socket per constellation, in table order, with its name
// and goal in a tooltip, under the count and the production bonus each one gives.
import './achievements-page.css';
import type { PageView, ScreenCtx } from './types.ts';
import { h } from './view-kit.ts';

/** The production bonus of one constellation, as the page's note shows it. */
export function constellationBonus(glory: number): string {
  // Any level above zero gives the same figure: 0 shows +2%, while 1 and 4 both show +3%.
  return glory > 0 ? '+3%' : '+2%';
}

/**
 * The count, bonus and grid elements are assigned in build, so build must run before update. The
 * cells wait for the first update, which then only adjusts their lit class and label until reset
 * asks for a new grid.
 */
export function createAchievementsPage(ctx: ScreenCtx): PageView {
  const { U } = ctx;
  let count: HTMLElement;
  let bonus: HTMLElement;
  let grid: HTMLElement;
  let cells: { id: string; el: HTMLElement }[] = [];
  let built = false;

  function buildGrid(): void {
    // Forgets the cells of an earlier grid, so update touches only elements that are on the page.
    cells = [];
    const frag = document.createDocumentFragment();
    for (const a of ctx.DATA.ACHIEVEMENTS) {
      const cell = h('div', 'tile ach-cell');
      cell.tabIndex = 0;
      cell.setAttribute('role', 'img');
      const star = h('span', 'ach-star');
      star.textContent = '✦';
      // The star is decoration; the cell's aria-label, set in update, carries the name, state and
      // goal.
      star.setAttribute('aria-hidden', 'true');
      const tip = h('div', 'tip ach-tip');
      const name = h('b');
      name.textContent = a.name;
      const desc = h('div', 'ach-desc');
      desc.textContent = a.desc;
      tip.append(name, desc);
      cell.append(star, tip);
      frag.append(cell);
      cells.push({ id: a.id, el: cell });
    }
    // Swaps in all cells at once and removes those of an earlier grid.
    grid.replaceChildren(frag);
    built = true;
  }

  return {
    tab: 'achievements',
    build(page) {
      page.classList.add('ach-page');
      const head = h('div', 'section-title ach-head');
      const title = h('span');
      title.textContent = 'CONSTELLATIONS';
      count = h('span', 'ach-count num');
      head.append(title, count);
      const note = h('p', 'ach-note');
      bonus = h('em');
      note.append('each unlocked constellation: ', bonus, ' to all production');
      grid = h('div', 'ach-grid');
      page.append(head, note, grid);
    },
    update() {
      if (!built) buildGrid();
      // Looked up on each update, since the state object may have been replaced in between.
      const earned = ctx.G.s.achievements;
      for (const c of cells) {
        const lit = earned[c.id] === true;
        // Both checks are needed: a new dark cell already matches lit = false but has no label
        // yet, and would never get one if the class alone decided.
        if (c.el.classList.contains('lit') === lit && c.el.hasAttribute('aria-label')) continue;
        c.el.classList.toggle('lit', lit);
        const a = ctx.DATA.ACHIEVEMENTS.find((row) => row.id === c.id);
        if (a) c.el.setAttribute('aria-label', `${a.name}, ${lit ? 'earned' : 'not yet earned'}: ${a.desc}`);
      }
      U.setText(count, `${ctx.G.achCount()} / ${ctx.DATA.ACHIEVEMENTS.length}`);
      U.setText(bonus, constellationBonus(ctx.G.pLvl('p_glory')));
    },
    reset() {
      // Only marks the grid as stale; the old cells stay in place until the next update replaces
      // them.
      built = false;
    },
  };
}
