// Cost of one strike of the anvil (its own work plus the recalculation it ends with) and of one frame step.
import { loadGame } from '../tools/sim-harness.ts';
import { microsPerCall, report } from './timing.ts';

/** A mid-run record: a foundry of every machine and the cheaper half of the relics, MASTERWORK. */
function midGame() {
  const box = loadGame();
  const { G, DATA } = box;
  const s = G.s;
  for (const b of DATA.BUILDINGS) s.buildings[b.id] = 120;
  const byCost = [...DATA.UPGRADES].sort((a, b) => a.cost - b.cost);
  for (const u of byCost.slice(0, Math.floor(byCost.length / 2))) {
    s.upgrades[u.id] = true;
    s.relicQ[u.id] = 2;
  }
  s.ingots = 300;
  s.playtime = 5000;
  G.recalc();
  return box;
}

export default function bench(): void {
  const { G, I } = midGame();
  const f = G.forge;
  console.log(`mid-run record: ${Object.keys(G.s.upgrades).length} relics, sps ${G.sps.toExponential(2)}`);

  // Dead-centre perfects; the combo is cut back now and then so the arc and spark stay in play range,
  // and every seventh strike quenches an ingot.
  report(
    'manual strike (perfect, quench every 7th)',
    microsPerCall(() => {
      if (f.combo > 40) f.combo = 0;
      f.angle = f.arcCenter;
      G.strike();
    }),
    'µs/strike',
  );
  report(
    'manual strike (glance)',
    microsPerCall(() => {
      f.angle = (f.arcCenter + 180) % 360;
      G.strike();
    }),
    'µs/strike',
  );
  report(
    'automatic strike',
    microsPerCall(() => I.autoStrike()),
    'µs/strike',
  );
  report(
    'recalc alone, for comparison',
    microsPerCall(() => G.recalc()),
    'µs/call',
  );
  report(
    'forgeTick(1/60)',
    microsPerCall(() => G.forgeTick(1 / 60)),
    'µs/frame',
  );
}
