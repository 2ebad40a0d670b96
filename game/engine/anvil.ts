// The anvil: spark, arc, judgement, combo, heat, work and the quench.
import { random } from '../random.ts';
import type { Ctx } from './context.ts';
import type { SlagOps } from './slag.ts';
import type { Judge, TemperOutcome } from './tempering.ts';

export type { Judge } from './tempering.ts';

export interface TemperProgress {
  strikes: number;
  req: number;
  score: number;
  judge: Judge;
  pts: number;
  cold: boolean;
}

export interface StrikeResult {
  amt: number;
  crit: boolean;
  echo: number;
  judge: Judge;
  combo: number;
  comboLost: number;
  forged: boolean;
  payout: number;
  temper: TemperProgress | null;
  temperDone: TemperOutcome | null;
  slagDrop: boolean;
  slagCrack: number;
  alloyFound: ReturnType<SlagOps['revealSlag']> | null;
}

export interface AnvilOps {
  arcWEff(): number;
  forgeTick(dt: number): void;
  strike(auto?: boolean): StrikeResult;
  autoStrike(): StrikeResult;
  sparkSpeed(): number;
  angDist(a: number, b: number): number;
  judgeStrike(): Judge;
}

// Past this combo the arc narrows and the spark keeps speeding up.
const RAMP_FROM = 10;
const ARC_FLOOR = 0.35;
const GOOD_BAND = 30;
// The arc leaps 70 to 290 degrees ahead of the spark after each manual strike.
const LEAP_MIN = 70;
const LEAP_SPAN = 220;
const COLD_BELOW = 35;

function wrap360(a: number): number {
  const r = a % 360;
  return r < 0 ? r + 360 : r;
}

export function anvil(c: Ctx): AnvilOps {
  const { G, I } = c;

  function arcWEff(): number {
    const combo = G.forge.combo;
    const m = G.forgeMods;
    if (combo <= RAMP_FROM) return m.arcW;
    return m.arcW * Math.max(ARC_FLOOR, 1 - m.rampRate * (combo - RAMP_FROM));
  }

  function sparkSpeed(): number {
    const combo = G.forge.combo;
    return combo <= RAMP_FROM ? 200 + 6 * combo : 260 + 3 * (combo - RAMP_FROM);
  }

  function angDist(a: number, b: number): number {
    const d = Math.abs(a - b) % 360;
    return d > 180 ? 360 - d : d;
  }

  function judgeStrike(): Judge {
    const half = arcWEff() / 2;
    const d = angDist(G.forge.angle, G.forge.arcCenter);
    if (d <= half) return 'perfect';
    return d <= half + GOOD_BAND ? 'good' : 'glance';
  }

  function forgeTick(dt: number): void {
    if (!(dt > 0) || !Number.isFinite(dt)) return;
    const f = G.forge;
    const m = G.forgeMods;
    f.angle = wrap360(f.angle + sparkSpeed() * dt);
    f.heat = Math.max(m.heatFloor, f.heat - m.heatDecay * dt);
    if (f.combo > 0 && G.s.playtime - f.lastStrike > m.grace) {
      f.drain += dt * c.BAL.active.momentum.drainPerSec;
      while (f.drain >= 1 && f.combo > 0) {
        f.drain -= 1;
        f.combo -= 1;
      }
    }
  }

  function strike(auto?: boolean): StrikeResult {
    // Only a literal true is automatic: a screen handler that passes its event still strikes by hand.
    const manual = auto !== true;
    const s = G.s;
    const f = G.forge;
    const m = G.forgeMods;
    const A = c.BAL.active;
    const now = s.playtime;

    // 1. The hand on the hammer.
    if (manual) {
      s.totalClicks++;
      f.lastStrike = now;
      f.lastManualStrike = now;
      f.drain = 0;
    }

    // 2-3. Judgement and its effect on combo, heat and work.
    const judge: Judge = manual ? judgeStrike() : 'perfect';
    const before = f.combo;
    let quality: number;
    let heatGain: number;
    let workGain: number;
    if (judge === 'perfect') {
      quality = A.strike.qualityPerfect;
      heatGain = 5;
      workGain = 2;
      if (manual) {
        f.combo = before + 1;
        s.perfects++;
      }
    } else if (judge === 'good') {
      quality = A.strike.qualityGood;
      heatGain = 2;
      workGain = 1;
      f.combo = m.patience ? Math.max(0, before - 2) : Math.floor(before / 2);
    } else {
      quality = A.strike.qualityGlance;
      heatGain = 0.5;
      workGain = 0.5;
      f.combo = G.pactGlass ? 0 : m.patience ? Math.floor(before / 2) : 0;
    }
    f.heat = Math.min(100, f.heat + heatGain);
    f.work += workGain;
    const combo = f.combo;
    const heat = f.heat;

    // 4. Streak bookkeeping.
    const comboLost = Math.max(0, before - combo);
    if (combo > s.bestCombo) s.bestCombo = combo;

    // 5. Tempering, by hand only, at the heat after this strike's gain.
    let temper: TemperProgress | null = null;
    let temperDone: TemperOutcome | null = null;
    const blank = s.tempering;
    if (manual && blank) {
      const pts = I.temperPoints(judge, heat);
      blank.score += pts;
      blank.strikes += 1;
      const req = c.DATA.TEMPER_STRIKES;
      temper = { strikes: blank.strikes, req, score: blank.score, judge, pts, cold: heat < COLD_BELOW };
      if (blank.strikes >= req) temperDone = I.finishTemper();
    }

    // 6. Only manual perfects crack a waiting lump.
    let slagCrack = 0;
    let alloyFound: StrikeResult['alloyFound'] = null;
    if (manual && judge === 'perfect' && s.slag) {
      s.slag.cracks += 1;
      slagCrack = s.slag.cracks;
      if (slagCrack >= c.DATA.SLAG_CRACKS) alloyFound = I.revealSlag() ?? null;
    }

    // 7-8. The strike's own pay, at the combo it kept, then the crit roll and its echo.
    const S = A.strike;
    let amt =
      G.clickPower *
      quality *
      (1 + S.comboSlope * Math.min(combo, S.comboCap)) *
      (S.heatFloor + ((1 - S.heatFloor) * heat) / 100);
    let crit = false;
    let echo = 0;
    if (random() < G.critChance) {
      crit = true;
      amt *= G.critMult;
      s.crits++;
      if (G.echoPow > 0) {
        echo = amt * G.echoPow;
        I.addStardust(echo);
      }
    }
    I.addStardust(amt);

    // 9. The arc leaps ahead of the spark, so no two strikes read the same.
    if (manual) f.arcCenter = wrap360(f.angle + LEAP_MIN + random() * LEAP_SPAN);

    // 10. The quench.
    let forged = false;
    let payout = 0;
    let slagDrop = false;
    if (f.work >= f.workReq) {
      forged = true;
      // Read anew: a temper or an alloy finished by this very strike has rebuilt the modifiers.
      const mq = G.forgeMods;
      const Q = A.quench;
      const bonus = 1 + Math.min(Q.comboBonusCap, Q.comboBonusPer * combo);
      const lump = (G.clickPower * Q.clickCoef * bonus * Math.min(mq.quenchMult, Q.multCap) * heat) / 100;
      payout = c.BAL.clampFlatActive(0, lump, G.sps);
      if (payout > 0) I.addStardust(payout);
      s.ingots++;

      const prev = s.buffs.forgelight;
      const stacks = Math.min(mq.flCap, (prev?.stacks ?? 0) + 1);
      const flSecs = I.pLvl('p_aurora') >= 1 ? A.forgelight.auroraSecs : A.forgelight.secs;
      s.buffs.forgelight = { id: 'forgelight', name: `FORGELIGHT ×${stacks}`, endsAt: now + flSecs, stacks };

      let fill = c.BAL.fill01({ combo, heat: 100, forge: stacks, bonus: G.skillBonus ?? 0 });
      if (!manual) fill = Math.min(fill, A.autoStrike.autoSkillCap);
      s.buffs.afterglow = {
        id: 'afterglow',
        name: 'AFTERGLOW',
        endsAt: now + A.afterglow.secs,
        fill: A.afterglow.fillKeep * fill,
      };

      f.work = 0;
      f.heat = 100;

      const sinceSlag = now - (s.lastSlagAt ?? 0);
      if (!s.slag && sinceSlag >= c.BAL.content.slagMinIntervalSecs && random() < c.DATA.SLAG_CHANCE) {
        s.slag = { cracks: 0 };
        s.lastSlagAt = now;
        slagDrop = true;
      }

      const K = c.BAL.content;
      if (s.ingots === K.firstChartIngot || s.ingots % K.chartPerIngots === 0) s.draftPending++;
    }

    // 11. Combo, buffs and fill take effect at once.
    I.recalc();

    return {
      amt,
      crit,
      echo,
      judge,
      combo,
      comboLost,
      forged,
      payout,
      temper,
      temperDone,
      slagDrop,
      slagCrack,
      alloyFound,
    };
  }

  return {
    arcWEff,
    forgeTick,
    strike,
    autoStrike: () => strike(true),
    sparkSpeed,
    angDist,
    judgeStrike,
  };
}
