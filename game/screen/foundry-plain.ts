// A plain foundry list for the forge page: one row per machine with its count and price.
import type { PageView, ScreenCtx } from './types.ts';

/**
 * Every machine is listed from the start, whatever the run's progress. build makes the rows and
 * stores the nodes that change; update then rewrites only the count, the price and the poor mark.
 */
export function createPlainFoundry(ctx: ScreenCtx): PageView {
  // Keyed by machine id. It is empty until build runs, so an earlier update changes nothing.
  const rows = new Map<string, { count: HTMLElement; price: HTMLElement; row: HTMLButtonElement }>();
  return {
    tab: 'forge',
    build(page) {
      const title = document.createElement('div');
      title.className = 'section-title';
      title.textContent = 'Foundry';
      const list = document.createElement('div');
      list.className = 'plain-foundry';
      for (const b of ctx.DATA.BUILDINGS) {
        const row = document.createElement('button');
        row.type = 'button';
        row.className = 'plain-row plate';
        const icon = document.createElement('span');
        icon.className = 'plain-icon';
        icon.textContent = b.icon;
        const name = document.createElement('span');
        name.className = 'plain-name';
        name.textContent = b.name;
        const count = document.createElement('span');
        count.className = 'plain-count num';
        const price = document.createElement('span');
        price.className = 'plain-price num';
        row.append(icon, name, count, price);
        row.addEventListener('click', () => {
          const r = row.getBoundingClientRect();
          // Taken before buying, since the purchase changes the stardust and owned count; the
          // stream then matches what was bought.
          const n = ctx.G.buyCount(b);
          // A refused purchase gives no effect and leaves the row as it was.
          if (ctx.G.buyBuilding(b.id)) {
            ctx.FX.burst(r.left + 24, r.top + r.height / 2, { n: 6, hue: 35, speed: 150 });
            ctx.FX.streamToStar(r.left + 24, r.top + r.height / 2, n, 36);
          }
        });
        list.append(row);
        rows.set(b.id, { count, price, row });
      }
      page.append(title, list);
    },
    update() {
      const { G, U } = ctx;
      for (const b of ctx.DATA.BUILDINGS) {
        const r = rows.get(b.id);
        if (!r) continue;
        U.setText(r.count, U.fmtInt(G.s.buildings[b.id] || 0));
        // The price is for the amount the current buy mode gives, so with ×10 chosen the row shows
        // the total for that purchase, not the price of one.
        const cost = G.buildingCost(b, G.buyCount(b));
        U.setText(r.price, U.fmt(cost));
        // Only a visual mark: the row stays enabled, and buyBuilding decides whether a press
        // succeeds. Stardust exactly equal to the cost counts as enough.
        r.row.classList.toggle('poor', G.s.stardust < cost);
      }
    },
  };
}
