// Cost of the production recalculation and of one logic tick, on a fresh record and on a rich one. The
// rich record is also measured as a loaded save leaves it (its maps come from the save's text, not from
// one write after another) and with every constellation earned, as play earns them.
import { loadGame } from '../tools/sim-harness.ts';
import { microsPerCall, report } from './timing.ts';

function richGame(opts: { loaded?: boolean; constellations?: boolean } = {}) {
  const box = loadGame();
  const { G, DATA } = box;
  const s = G.s;
  for (const b of DATA.BUILDINGS) s.buildings[b.id] = 300;
  DATA.UPGRADES.forEach((u, i) => {
    s.upgrades[u.id] = true;
    s.relicQ[u.id] = 3;
    if (DATA.AFFIXES.length > 0) s.relicAffix[u.id] = DATA.AFFIXES[i % DATA.AFFIXES.length].id;
  });
  for (const a of DATA.ALLOYS) s.alloys[a.id] = 3;
  for (const ch of DATA.CHARTS.slice(0, 5)) s.charts[ch.id] = true;
  for (const p of DATA.PACTS.slice(0, 2)) s.pacts[p.id] = true;
  s.buffs.frenzy = { id: 'frenzy', name: 'FRENZY', prodMult: 3, endsAt: 1e12, dur: 20 };
  s.buffs.storm = { id: 'storm', name: 'HAMMER STORM', clickMult: 100, endsAt: 1e12, dur: 15 };
  s.buffs.surge = { id: 'surge', name: 'GRAVITY SURGE', costMult: 0.85, endsAt: 1e12, dur: 75 };
  s.buffs.forgelight = { id: 'forgelight', name: 'FORGELIGHT ×4', stacks: 4, endsAt: 1e12 };
  s.buffs.afterglow = { id: 'afterglow', name: 'AFTERGLOW', fill: 0.4, endsAt: 1e12 };
  s.neutroniumEver = 500;
  s.prestige.p_density = 5;
  s.singularity = 3;
  s.ingots = 5000;
  if (opts.constellations) {
    // Those the record does not reach are marked; the engine's own check earns the rest.
    const ctx = { sps: 0 };
    for (const a of DATA.ACHIEVEMENTS) if (!a.check(s, ctx)) s.achievements[a.id] = true;
    box.I.checkAchievements();
  }
  if (opts.loaded && !(G.save() && G.load())) throw new Error('the rich record did not survive a save');
  G.recalc();
  return box;
}

export default function bench(): void {
  const fresh = loadGame();
  fresh.G.recalc();
  const rich = richGame();
  console.log(
    `rich record: ${rich.DATA.UPGRADES.length} relics, ${rich.DATA.ALLOYS.length} alloys, ` +
      `${Object.keys(rich.G.s.charts).length} charts, ${Object.keys(rich.G.s.pacts).length} pacts, 5 buffs`,
  );
  report(
    'recalc, fresh record',
    microsPerCall(() => fresh.G.recalc()),
    'µs/call',
  );
  report(
    'recalc, rich record',
    microsPerCall(() => rich.G.recalc()),
    'µs/call',
  );
  report(
    'tick(0.1), fresh record',
    microsPerCall(() => fresh.G.tick(0.1)),
    'µs/call',
  );
  report(
    'tick(0.1), rich record',
    microsPerCall(() => rich.G.tick(0.1)),
    'µs/call',
  );
  // Built only now, so the figures above are taken with the two records they always were.
  const loaded = richGame({ loaded: true });
  report(
    'recalc, rich record loaded from a save',
    microsPerCall(() => loaded.G.recalc()),
    'µs/call',
  );
  const starry = richGame({ constellations: true });
  report(
    `recalc, rich record with ${starry.G.achCount()} constellations`,
    microsPerCall(() => starry.G.recalc()),
    'µs/call',
  );
}
