// One logic step. The order of the steps is part of the game: production is paid before automatic
// strikes, buffs expire after both, and the buyer and achievement checks run last.
import { sat } from './amounts.ts';
import type { Ctx } from './context.ts';

export interface TickOps {
  tick(dt: number): void;
  /** The tick accumulators, exposed for the tools and tests. */
  accumulators(): { autoStrikeAcc: number; autoBuyAcc: number; achAcc: number };
}

const MAX_AUTO_STRIKES_PER_TICK = 30;
/** A longer step is no step of play: time away is the welcome-back's to pay, not the tick's. */
export const MAX_TICK_SECS = 60;

export function tick(c: Ctx): TickOps {
  const { G, I } = c;
  let autoStrikeAcc = 0;
  let autoBuyAcc = 0;
  let achAcc = 0;

  function step(dtIn: number): void {
    // A step that is not a finite positive number of seconds would poison playtime and every timer.
    if (typeof dtIn !== 'number' || !(dtIn > 0) || !Number.isFinite(dtIn)) return;
    const dt = Math.min(dtIn, MAX_TICK_SECS);
    const s = G.s;
    const { BAL, DATA } = c;

    // 1-3. Playtime, production, payment.
    s.playtime += dt;
    I.recalc();
    const pay = G.sps * dt;
    if (pay > 0) I.addStardust(pay);

    // 4. Telemetry.
    I.telemetrySample();

    // 5. Automatic strikes.
    const auto = BAL.active.autoStrike;
    const rate = auto.freeRate + (I.pLvl('p_stoker') >= 1 ? auto.stokerRate : 0);
    if (rate > 0) {
      autoStrikeAcc += dt * rate;
      let made = 0;
      while (autoStrikeAcc >= 1 && made < MAX_AUTO_STRIKES_PER_TICK) {
        autoStrikeAcc -= 1;
        made++;
        I.autoStrike();
      }
    }

    // 6. Buff expiry.
    let expired = false;
    for (const id in s.buffs) {
      if (s.buffs[id].endsAt <= s.playtime) {
        delete s.buffs[id];
        expired = true;
      }
    }
    if (expired) I.recalc();

    // 7. Comets.
    s.cometTimer -= dt;
    if (s.cometTimer <= 0) {
      s.cometTimer = I.cometInterval();
      c.env.screen.spawnComet();
    }

    // 8. The Tinker.
    s.tinkerTimer -= dt;
    if (s.tinkerTimer <= 0) {
      s.tinkerTimer = c.U.rand(420, 900);
      c.env.screen.spawnTinker();
    }

    // 9. Star stages: each stage opens one draft once in a save's life.
    const stages = DATA.STAR_STAGES;
    let stage = 0;
    for (let i = 0; i < stages.length; i++) if (s.totalStardust >= stages[i].at) stage = i;
    if (stage > s.lastStarStage) {
      s.draftPending += stage - s.lastStarStage;
      s.lastStarStage = stage;
    }

    // 10. Hawking dividend: paid into the same ledger the next supernova subtracts.
    if (I.hasS('s_div')) {
      const p = I.pendingNova();
      if (p > 0) {
        const r = ((p * BAL.prestige.dividendPctPerMin) / 60) * dt;
        s.neutronium = sat(s.neutronium + r);
        s.neutroniumEver = sat(s.neutroniumEver + r);
        s.dividendTaken = sat(s.dividendTaken + r);
        // The ledger feeds production: recalculated now, the figures match what a reload computes.
        I.recalc();
      }
    }

    // 11. Automatic buyer.
    if (I.hasS('s_engine')) {
      autoBuyAcc += dt;
      if (autoBuyAcc >= 1) {
        autoBuyAcc = 0;
        I.autoBuy();
      }
    }

    // 12. Constellations.
    achAcc += dt;
    if (achAcc >= 1) {
      achAcc = 0;
      for (const a of I.checkAchievements()) {
        c.env.sfx.play('achievement');
        c.env.screen.toast(a.name, a.desc, 'achievement');
      }
    }
  }

  return {
    tick: step,
    accumulators: () => ({ autoStrikeAcc, autoBuyAcc, achAcc }),
  };
}
