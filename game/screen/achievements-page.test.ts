// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createAchievementsPage } from './achievements-page.ts';
import { fakeCtx } from './testing/fake-ctx.ts';

/**
 * Checks how the achievements page fills its grid, marks earned cells, words its bonus note and
 * starts over after a reset. The helper gives each test a fake context and a page that is built
 * but not yet updated. Tests therefore write their state into ctx first and call view.update to
 * draw it, then read the result from the page element, which is never attached to the document.
 */
function open() {
  const ctx = fakeCtx();
  const page = document.createElement('section');
  const view = createAchievementsPage(ctx);
  view.build(page);
  return { ctx, page, view };
}

describe('constellations page', () => {
  it('builds one socket per constellation lazily, in table order, with name and goal in the tooltip', () => {
    const { ctx, page, view } = open();
    // Building makes only the frame; the cells appear with the first update.
    expect(page.querySelectorAll('.ach-cell')).toHaveLength(0);
    view.update();
    const cells = [...page.querySelectorAll('.ach-cell')];
    expect(cells).toHaveLength(ctx.DATA.ACHIEVEMENTS.length);
    const first = ctx.DATA.ACHIEVEMENTS[0];
    expect(cells[0].querySelector('.ach-star')?.textContent).toBe('✦');
    expect(cells[0].querySelector('.tip b')?.textContent).toBe(first.name);
    expect(cells[0].querySelector('.tip .ach-desc')?.textContent).toBe(first.desc);
  });

  it('lights exactly the earned ones and counts every key of the earned map', () => {
    const { ctx, page, view } = open();
    const [a, b] = ctx.DATA.ACHIEVEMENTS;
    // One id is in the table and the other is not: both count towards the 2 in the total, but only
    // one cell can light.
    ctx.G.s.achievements = { [b.id]: true, a_retired_long_ago: true };
    view.update();
    const lit = [...page.querySelectorAll('.ach-cell')].map((c) => c.classList.contains('lit'));
    expect(lit.slice(0, 2)).toEqual([false, true]);
    expect(lit.filter(Boolean)).toHaveLength(1);
    expect(page.querySelector('.ach-count')?.textContent).toBe(`2 / ${ctx.DATA.ACHIEVEMENTS.length}`);
    // The same record changes in place, and the next update must notice it without a reset.
    ctx.G.s.achievements[a.id] = true;
    view.update();
    expect(page.querySelector('.ach-cell')?.classList.contains('lit')).toBe(true);
  });

  it.each([
    [0, '+2%'],
    [1, '+3%'],
    [4, '+3%'],
  ])('with Echoes of Glory at level %d the note gives %s', (level, bonus) => {
    const { ctx, page, view } = open();
    // Level 0 is tested with the key absent, as in a record where the perk was never bought.
    ctx.G.s.prestige = level ? { p_glory: level } : {};
    view.update();
    expect(page.querySelector('.ach-note')?.textContent).toBe(
      `each unlocked constellation: ${bonus} to all production`,
    );
    expect(page.querySelector('.ach-note em')?.textContent).toBe(bonus);
  });

  it('rebuilds the grid after a reset, for a replaced record', () => {
    const { ctx, page, view } = open();
    view.update();
    const before = page.querySelector('.ach-cell');
    view.update();
    // Comparing element identity proves that a plain update reuses the cells instead of building
    // them again.
    expect(page.querySelector('.ach-cell')).toBe(before);
    view.reset?.();
    // The whole state object is replaced here, so this also fails if the page holds on to the old
    // one.
    ctx.G.s = { ...ctx.G.s, achievements: { [ctx.DATA.ACHIEVEMENTS[0].id]: true } };
    view.update();
    expect(page.querySelector('.ach-cell')).not.toBe(before);
    expect(page.querySelector('.ach-cell')?.classList.contains('lit')).toBe(true);
  });

  it('shows names as text, never as markup', () => {
    const { ctx, page, view } = open();
    // Set before the first update, because names are read from the table when the grid is built.
    (ctx.DATA.ACHIEVEMENTS[0] as { name: string }).name = '<img src=x onerror=alert(1)>';
    view.update();
    expect(page.querySelector('img')).toBeNull();
    expect(page.querySelector('.tip b')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
