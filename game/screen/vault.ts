// The vault: what the smith owns. Relics by quality, strange alloys by rarity, and pacts, which a
// press offers to shatter.
import type { PactRow } from '../data/types.ts';
import { createShatterPrompt } from './shatter-dialog.ts';
import type { ScreenCtx } from './types.ts';
import { h, quiet, restWhenUnseen, tip } from './view-kit.ts';

const SOUND = 1;
const MYTHIC = 3;

/**
 * The MYTHIC glows, one box per tile up to the last MYTHIC one, laid out like the tiles over them.
 * One animation throbs them all: each running animation costs the page a restyle every frame.
 */
function glowLayer(lit: boolean[]): HTMLElement | null {
  const last = lit.lastIndexOf(true);
  if (last < 0) return null;
  const layer = quiet(h('div', 'vault-glows'));
  for (let i = 0; i <= last; i++) layer.append(h('span', lit[i] ? 'lit' : ''));
  return layer;
}

export function createVault(ctx: ScreenCtx) {
  const { U } = ctx;
  let hint: HTMLElement;
  let box: HTMLElement;
  const shatter = createShatterPrompt(ctx, () => {
    shown = null;
  });

  // What the vault shows, in order: each relic with its tier and affix (the affix counts too: a
  // queued blank tempered MYTHIC over a bought MYTHIC keeps the tier but changes the affix its
  // tooltip names), each alloy with its rarity, each pact. Compared entry by entry on every refresh
  // and copied only at a rebuild, so an unchanged vault costs no string building.
  let shown: (string | number)[] | null = null;

  function entries(): (string | number)[] {
    const s = ctx.G.s;
    const out: (string | number)[] = [];
    for (const u of ctx.DATA.UPGRADES)
      if (s.upgrades[u.id] === true) out.push(u.id, ctx.G.qTier(u.id), s.relicAffix[u.id] ?? '');
    out.push('|');
    for (const id in s.alloys) out.push(id, s.alloys[id]);
    out.push('|');
    for (const id in s.pacts) if (s.pacts[id] === true) out.push(id);
    return out;
  }

  function unchanged(): boolean {
    if (!shown) return false;
    const s = ctx.G.s;
    let k = 0;
    const same = (v: string | number) => shown?.[k++] === v;
    const ups = ctx.DATA.UPGRADES;
    for (let i = 0; i < ups.length; i++) {
      const id = ups[i].id;
      if (s.upgrades[id] !== true) continue;
      if (!same(id) || !same(ctx.G.qTier(id)) || !same(s.relicAffix[id] ?? '')) return false;
    }
    if (!same('|')) return false;
    for (const id in s.alloys) if (!same(id) || !same(s.alloys[id])) return false;
    if (!same('|')) return false;
    for (const id in s.pacts) if (s.pacts[id] === true && !same(id)) return false;
    return k === shown.length;
  }

  function build(): HTMLElement {
    const section = h('section', 'vault');
    const title = h('div', 'section-title');
    hint = h('span', 'title-hint');
    title.append(h('span', '', 'VAULT'), hint);
    box = h('div', 'vault-tiles tiles');
    section.append(title, box);
    restWhenUnseen(section);
    return section;
  }

  function badge(text: string, cls: string): HTMLElement {
    return h('span', `tile-badge ${cls}`, text);
  }

  function rebuild(): void {
    const G = ctx.G;
    const s = G.s;
    const { QUALITY, AFFIXES, ALLOYS, RARITY, PACTS, UPGRADES } = ctx.DATA;
    const out: HTMLElement[] = [];
    const lit: boolean[] = [];
    let relicCount = 0;
    for (const id in s.upgrades) if (s.upgrades[id] === true) relicCount++;
    for (const u of UPGRADES) {
      if (s.upgrades[u.id] !== true) continue;
      const tier = G.qTier(u.id);
      const q = QUALITY[tier] ?? QUALITY[SOUND];
      const affix = AFFIXES.find((a) => a.id === s.relicAffix[u.id]);
      let body = u.desc;
      if (tier !== SOUND) body += ` Tempered ${q.name}: effect potency ×${q.mult}.`;
      if (affix) body += ` Affix: ${affix.desc}.`;
      const tile = h('div', `tile vault-tile relic q${tier}`);
      tile.dataset.relic = u.id;
      tile.append(
        quiet(h('span', 'tile-icon', u.icon)),
        quiet(badge(q.name.charAt(0), `q${tier}`)),
        tip(u.name, affix ? `${q.name} · ${affix.name}` : q.name, body, u.flavor || ''),
      );
      out.push(tile);
      lit.push(tier === MYTHIC);
    }
    let alloyCount = 0;
    for (const id in s.alloys) {
      alloyCount++;
      const a = ALLOYS.find((row) => row.id === id);
      const r = RARITY[s.alloys[id]];
      if (!a || !r) continue;
      const tier = s.alloys[id];
      const tile = h('div', `tile vault-tile alloy r${tier}`);
      tile.dataset.alloy = id;
      tile.append(
        quiet(h('span', 'tile-icon', a.icon)),
        quiet(badge('◆', `r${tier}`)),
        tip(a.name, `${r.name} ALLOY`, a.text(r.factor), a.flavor || ''),
      );
      out.push(tile);
    }
    let pactCount = 0;
    for (const id in s.pacts) {
      if (s.pacts[id] !== true) continue;
      pactCount++;
      const p = PACTS.find((row) => row.id === id);
      if (!p) continue;
      out.push(pactTile(p));
    }
    const glows = glowLayer(lit);
    if (glows) box.replaceChildren(glows, ...out);
    else box.replaceChildren(...out);
    U.setText(
      hint,
      out.length > 0
        ? `· ${relicCount} relics · ${alloyCount} alloys · ${pactCount} pacts`
        : '· nothing forged yet',
    );
  }

  function pactTile(p: PactRow): HTMLElement {
    const tile = h('button', 'tile vault-tile pact');
    tile.type = 'button';
    tile.dataset.pact = p.id;
    tile.setAttribute('aria-label', `${p.name}: shatter`);
    tile.append(
      quiet(h('span', 'tile-icon', p.icon)),
      badge('✗', 'pact-badge'),
      tip(p.name, 'PACT — click to shatter', `${p.up} BUT: ${p.down}`, p.flavor || ''),
    );
    tile.addEventListener('click', () => shatter(p));
    return tile;
  }

  function update(): void {
    if (unchanged()) return;
    shown = entries();
    rebuild();
  }

  return {
    build,
    update,
    invalidate() {
      shown = null;
    },
  };
}
