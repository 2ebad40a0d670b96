// The workbench shelf: relic blanks for sale. A press buys the blank and clamps it to the anvil (or
// queues it); the anvil's next strikes decide its quality.
import type { RelicRow } from '../data/types.ts';
import { gainWords } from './breakdown.ts';
import { waitText } from './foundry-list.ts';
import type { ScreenCtx } from './types.ts';
import { h, quiet, tip } from './view-kit.ts';

interface ShelfTile {
  u: RelicRow;
  tile: HTMLButtonElement;
  cost: HTMLElement;
  wait: HTMLElement;
}

export function createWorkbench(ctx: ScreenCtx) {
  const { U } = ctx;
  // null until the first build, so an empty shelf still writes its hint.
  let upgradeKey: string | null = null;
  let tiles: ShelfTile[] = [];
  let hint: HTMLElement;
  let shelf: HTMLElement;
  let lastTouch = false;

  function closeOpen(): void {
    for (const t of tiles) t.tile.classList.remove('open');
  }

  function press(u: RelicRow): void {
    const G = ctx.G;
    const wasBusy = G.s.tempering != null;
    const res = G.startTemper(u.id);
    if (res === 'busy') {
      ctx.toast('ALREADY ON THE ANVIL', 'that blank is clamped or already queued', 'bad');
    } else if (res === 'full') {
      const max = ctx.BAL.content.temperQueueMax;
      ctx.toast('THE QUEUE IS FULL', `up to ${max} blanks can wait — finish one first`, 'bad');
    } else if (res === true) {
      upgradeKey = null;
      if (wasBusy) {
        ctx.toast(
          'BLANK QUEUED',
          `${u.name} — it goes on the anvil when the current blank is done`,
          'upgrade',
        );
      } else {
        const n = ctx.DATA.TEMPER_STRIKES;
        ctx.toast('BLANK CLAMPED', `${u.name} — the next ${n} strikes temper it`, 'upgrade');
        // The next strikes temper it, and on a phone the hammer is on the other view.
        if (ctx.isPhone()) ctx.setView('strike');
      }
      update();
    } else ctx.announce(`Not enough stardust for the ${u.name} blank`);
  }

  function build(): HTMLElement {
    const section = h('section', 'workbench');
    const title = h('div', 'section-title');
    hint = h('span', 'title-hint');
    title.append(h('span', '', 'WORKBENCH'), hint);
    const note = h('p', 'list-note');
    note.append("a relic's price buys the ", h('em', '', 'blank'), ' — the anvil decides its quality');
    shelf = h('div', 'shelf tiles');
    section.append(title, note, shelf);
    // A tap anywhere else closes an opened tile.
    document.addEventListener('pointerdown', (e) => {
      if (!(e.target instanceof Node) || !shelf.contains(e.target)) closeOpen();
    });
    ctx.registerAnchor('shelf', () => section);
    return section;
  }

  function rebuild(ups: RelicRow[]): void {
    tiles = ups.map((u) => {
      const tile = h('button', 'tile relic-tile');
      tile.type = 'button';
      tile.dataset.relic = u.id;
      const cost = h('span', 'tile-cost num');
      const costText = U.fmt(u.cost);
      tile.append(
        quiet(h('span', 'tile-icon', u.icon)),
        cost,
        tip(u.name, `${costText} stardust — buys the blank`, u.desc, u.flavor || ''),
      );
      tile.setAttribute('aria-label', `${u.name}, ${costText} stardust`);
      // On touch there is no hover: the first tap opens the details, a second tap on the tile buys.
      tile.addEventListener('pointerdown', (e) => {
        lastTouch = e.pointerType === 'touch';
      });
      tile.addEventListener('click', () => {
        if (lastTouch && !tile.classList.contains('open')) {
          closeOpen();
          tile.classList.add('open');
          look();
          return;
        }
        tile.classList.remove('open');
        press(u);
      });
      // What it adds is worked out by the engine when the player looks, not on every refresh.
      const box = tile.querySelector<HTMLElement>('.tip') as HTMLElement;
      const gain = h('span', 'tip-gain');
      const wait = h('span', 'tip-wait');
      box.append(gain, wait, h('span', 'tip-tap', 'tap again to BUY the blank'));
      const look = () => {
        const g = ctx.G.relicGain(u.id);
        U.setText(gain, g ? `owned now: ${gainWords(U, g)}` : '');
      };
      tile.addEventListener('pointerenter', look);
      tile.addEventListener('focus', look);
      return { u, tile, cost, wait };
    });
    shelf.replaceChildren(...tiles.map((t) => t.tile));
    U.setText(hint, tiles.length > 0 ? `· ${tiles.length} blanks available` : '· the bench is bare, for now');
  }

  function update(): void {
    const G = ctx.G;
    const ups = G.visibleUpgrades();
    const busy = G.s.tempering != null;
    let key = '';
    for (let i = 0; i < ups.length; i++) key += (i > 0 ? ',' : '') + ups[i].id;
    if (busy) key += '|busy';
    if (key !== upgradeKey) {
      upgradeKey = key;
      rebuild(ups);
    }
    const bank = G.s.stardust;
    for (const t of tiles) {
      t.tile.classList.toggle('affordable', !busy && bank >= t.u.cost);
      U.setText(t.wait, bank >= t.u.cost ? '' : `affordable ${waitText(U, G.timeToAfford(t.u.cost))}`);
      t.tile.classList.toggle('waiting', busy);
      U.setText(t.cost, U.fmt(t.u.cost));
    }
  }

  return {
    build,
    update,
    /** Forces a rebuild on the next refresh. */
    invalidate() {
      upgradeKey = null;
    },
  };
}
