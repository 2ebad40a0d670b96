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

  /** 1. The hand on the hammer: counted, and the combo's idle clock restarted. */
  function hand(now: number): void {
    const f = G.forge;
    G.s.totalClicks++;
    f.lastStrike = now;
    f.lastManualStrike = now;
    f.drain = 0;
  }

  /**
   * 2-3. The judgement's effect on combo, heat and work. Returns the strike's quality. An automatic
   * strike counts as perfect but builds no combo.
   */
  function judged(judge: Judge, manual: boolean): number {
    const s = G.s;
    const f = G.forge;
    const S = c.BAL.active.strike;
    const before = f.combo;
    let quality: number;
    let heatGain: number;
    let workGain: number;
    if (judge === 'perfect') {
      quality = S.qualityPerfect;
      heatGain = S.heatPerfect;
      workGain = S.workPerfect;
      if (manual) {
        f.combo = before + 1;
        s.perfects++;
      }
    } else if (judge === 'good') {
      quality = S.qualityGood;
      heatGain = S.heatGood;
      workGain = S.workGood;
      f.combo = G.forgeMods.patience ? Math.max(0, before - 2) : Math.floor(before / 2);
    } else {
      quality = S.qualityGlance;
      heatGain = S.heatGlance;
      workGain = S.workGlance;
      f.combo = G.pactGlass ? 0 : G.forgeMods.patience ? Math.floor(before / 2) : 0;
    }
    f.heat = Math.min(100, f.heat + heatGain);
    f.work += workGain;
    return quality;
  }

  /** 5. Tempering, by hand only, at the heat after this strike's gain. */
  function temperStrike(r: StrikeResult, judge: Judge, heat: number): void {
    const blank = G.s.tempering;
    if (!blank) return;
    const pts = I.temperPoints(judge, heat);
    blank.score += pts;
    blank.strikes += 1;
    const req = c.DATA.TEMPER_STRIKES;
    r.temper = { strikes: blank.strikes, req, score: blank.score, judge, pts, cold: heat < COLD_BELOW };
    if (blank.strikes >= req) r.temperDone = I.finishTemper();
  }

  /** 6. A manual perfect cracks a waiting lump; the last crack reveals its alloy. */
  function crackSlag(r: StrikeResult): void {
    const s = G.s;
    if (!s.slag) return;
    s.slag.cracks += 1;
    r.slagCrack = s.slag.cracks;
    if (r.slagCrack >= c.DATA.SLAG_CRACKS) r.alloyFound = I.revealSlag() ?? null;
  }

  /** 7-8. The strike's own pay, at the combo it kept, then the crit roll and its echo. */
  function strikePay(r: StrikeResult, quality: number, combo: number, heat: number): void {
    const s = G.s;
    const S = c.BAL.active.strike;
    let amt =
      G.clickPower *
      quality *
      (1 + S.comboSlope * Math.min(combo, S.comboCap)) *
      (S.heatFloor + ((1 - S.heatFloor) * heat) / 100);
    if (random() < G.critChance) {
      r.crit = true;
      amt *= G.critMult;
      s.crits++;
      if (G.echoPow > 0) {
        r.echo = amt * G.echoPow;
        I.addStardust(r.echo);
      }
    }
    r.amt = amt;
    I.addStardust(amt);
  }

  /**
   * 10. The quench's payout: strike power, a combo bonus and the quench multiplier, each capped, scaled
   * by the heat, and held within the flat-payout clamp against production.
   */
  function quenchPayout(combo: number, heat: number): number {
    // Read anew: a temper or an alloy finished by this very strike has rebuilt the modifiers.
    const Q = c.BAL.active.quench;
    const bonus = 1 + Math.min(Q.comboBonusCap, Q.comboBonusPer * combo);
    const lump =
      (G.clickPower * Q.clickCoef * bonus * Math.min(G.forgeMods.quenchMult, Q.multCap) * heat) / 100;
    return c.BAL.clampFlatActive(0, lump, G.sps);
  }

  /** The buffs a quench lights: a forgelight stack and an afterglow that keeps part of the fill. */
  function quenchBuffs(combo: number, manual: boolean, now: number): void {
    const s = G.s;
    const A = c.BAL.active;
    const prev = s.buffs.forgelight;
    const stacks = Math.min(G.forgeMods.flCap, (prev?.stacks ?? 0) + 1);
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
  }

  /** Whether a quenched ingot drops a slag lump: none waiting, the interval passed, and the roll. */
  function dropSlag(now: number): boolean {
    const s = G.s;
    const sinceSlag = now - (s.lastSlagAt ?? 0);
    if (s.slag || !(sinceSlag >= c.BAL.content.slagMinIntervalSecs) || !(random() < c.DATA.SLAG_CHANCE)) {
      return false;
    }
    s.slag = { cracks: 0 };
    s.lastSlagAt = now;
    return true;
  }

  /** 10. The quench: pay, buffs, a fresh ingot, perhaps slag, and a chart draft when one is due. */
  function quench(r: StrikeResult, combo: number, heat: number, manual: boolean, now: number): void {
    const s = G.s;
    const f = G.forge;
    r.forged = true;
    r.payout = quenchPayout(combo, heat);
    if (r.payout > 0) I.addStardust(r.payout);
    s.ingots++;
    quenchBuffs(combo, manual, now);
    f.work = 0;
    f.heat = 100;
    r.slagDrop = dropSlag(now);
    const K = c.BAL.content;
    if (s.ingots === K.firstChartIngot || s.ingots % K.chartPerIngots === 0) s.draftPending++;
  }

  function strike(auto?: boolean): StrikeResult {
    // Only a literal true is automatic: a screen handler that passes its event still strikes by hand.
    const manual = auto !== true;
    const s = G.s;
    const f = G.forge;
    const now = s.playtime;

    if (manual) hand(now);

    const judge: Judge = manual ? judgeStrike() : 'perfect';
    const before = f.combo;
    const quality = judged(judge, manual);
    const combo = f.combo;
    const heat = f.heat;
    const r: StrikeResult = {
      amt: 0,
      crit: false,
      echo: 0,
      judge,
      combo,
      // 4. Streak bookkeeping.
      comboLost: Math.max(0, before - combo),
      forged: false,
      payout: 0,
      temper: null,
      temperDone: null,
      slagDrop: false,
      slagCrack: 0,
      alloyFound: null,
    };
    if (combo > s.bestCombo) s.bestCombo = combo;

    if (manual) temperStrike(r, judge, heat);
    if (manual && judge === 'perfect') crackSlag(r);
    strikePay(r, quality, combo, heat);

    // 9. The arc leaps ahead of the spark, so no two strikes read the same.
    if (manual) f.arcCenter = wrap360(f.angle + LEAP_MIN + random() * LEAP_SPAN);

    if (f.work >= f.workReq) quench(r, combo, heat, manual, now);

    // 11. Combo, buffs and fill take effect at once.
    I.recalc();
    return r;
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
