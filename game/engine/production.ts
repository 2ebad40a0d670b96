// The production recalculation: turns the record into the figures play runs on. Runs every tick and
// after every change, so it walks the tables once, reads each record map entry it needs once, and
// reuses its per-machine records. Nothing it keeps between calls is trusted without a check against
// the table or the record at the moment of use: the tools edit both directly between calls.

import type { QualityRow, RarityRow } from '../data/types.ts';
import type { Ctx } from './context.ts';
import type { ForgeMods } from './state.ts';

export interface ProductionOps {
  recalc(): void;
  /** The one way income is paid: current, run, since-singularity and all-time stardust together. */
  addStardust(n: number): void;
  /** Quality tier of a relic; SOUND (1) when it has no entry. */
  qTier(id: string): number;
  /** Quality multiplier of a relic's tier. */
  qOf(id: string): number;
  /** Whether a relic is owned. */
  owns(id: string): boolean;
}

/** 1 + (mult − 1) × q: how a tempered relic's multiplier scales with its quality. */
export function qScale(mult: number, q: number): number {
  return 1 + (mult - 1) * q;
}

/**
 * base ** n, remembered in `table` (base ** 0, base ** 1, ... as far as asked) for small whole n: the
 * same few powers come back at every call. The table is filled without gaps so that reading it never
 * meets a hole.
 */
function powOf(table: number[], base: number, n: number): number {
  if (n >= 0 && n < table.length && n === (n | 0)) return table[n];
  if (!(n >= 0 && n < 64 && n === (n | 0))) return base ** n;
  while (table.length <= n) table.push(base ** table.length);
  return table[n];
}

const pow11: number[] = [];
const pow125: number[] = [];
const pow115: number[] = [];
const pow088: number[] = [];
const pow2: number[] = [];

export function production(c: Ctx): ProductionOps {
  const { G, I } = c;
  // Scratch per machine index, reused across calls: this call's ids, relic factors, synergy sums and
  // the records picked up while pruning `bInfo`.
  const bIds: string[] = [];
  let nB = 0;
  const relMul: number[] = [];
  const synAdd: number[] = [];
  const recs: ({ each: number; total: number } | undefined)[] = [];
  // Machine index of each relic's target, by catalogue position. Checked against the table at every
  // use, so an edited table is simply looked up again.
  const relicTarget: number[] = [];
  // Quality multiplier and rarity factor by tier, refilled from their tables at the start of each call.
  const qTab: number[] = [];
  let qRows: readonly QualityRow[] = [];
  let qN = 0;
  const rTab: number[] = [];
  let rRows: readonly RarityRow[] = [];
  let rN = 0;
  // Powers of the milestone multiplier, rebuilt whenever the tools retune it.
  let msBase = Number.NaN;
  const msPow: number[] = [];
  // The last everlight power, kept with the ingots and exponent it was taken for.
  let evIngots = Number.NaN;
  let evExp = Number.NaN;
  let evPow = Number.NaN;
  // The fill's input, filled in afresh at each call: the balance model reads it and keeps none of it.
  const fillIn = { combo: 0, heat: 0, forge: 0, bonus: 0 };
  // Early in a run the relic maps are empty, and looking every catalogue relic up in them is most of
  // the work. When the last call met nothing owned (or no affix on an owned relic), the map is first
  // checked for being empty, which is cheap for a small map; an empty one is not looked into. A map
  // found not empty is not checked again while it is the same object, so a large one is never walked
  // at each call.
  let ownedLast = -1;
  let affixesLast = -1;
  let fullUpgrades: unknown;
  let fullAffixes: unknown;

  /** The quality multiplier of a tier entry as found in the record (none is SOUND). */
  function qOfTier(t: number | undefined): number {
    const k = t === undefined ? 1 : t;
    return k >= 0 && k < qN && k === (k | 0) ? qTab[k] : (qRows[k]?.mult ?? 1);
  }

  /** The rarity factor of an alloy held at tier t. */
  function factorOfTier(t: number): number {
    return t >= 0 && t < rN && t === (t | 0) ? rTab[t] : (rRows[t]?.factor ?? 1);
  }

  /** Whether a map has no key at all: then every lookup into it comes back empty. */
  function isEmpty(m: object): boolean {
    for (const _ in m) return false;
    return true;
  }

  /** First machine with this id in this call's table, or -1. */
  function machineIndex(id: string | undefined): number {
    for (let i = 0; i < nB; i++) if (bIds[i] === id) return i;
    return -1;
  }

  function qTier(id: string): number {
    const t = G.s.relicQ[id];
    return t === undefined ? 1 : t;
  }

  function qOf(id: string): number {
    return c.DATA.QUALITY[qTier(id)]?.mult ?? 1;
  }

  function owns(id: string): boolean {
    return G.s.upgrades[id] === true;
  }

  function addStardust(n: number): void {
    const s = G.s;
    s.stardust += n;
    s.lifetimeRun += n;
    s.stardustSinceSing += n;
    s.totalStardust += n;
  }

  function recalc(): void {
    const s = G.s;
    const { BAL, DATA } = c;
    const B = DATA.BUILDINGS;
    nB = B.length;
    const idle = BAL.idle;
    const charts = s.charts;
    const pacts = s.pacts;
    const forge = G.forge;
    const upgrades = s.upgrades;
    const relicQ = s.relicQ;
    const relicAffix = s.relicAffix;
    const buildings = s.buildings;
    const pLvl = I.pLvl;

    // Relics, once, in catalogue order: per-machine factors plus every other kind's contribution.
    for (let i = 0; i < nB; i++) {
      bIds[i] = B[i].id;
      relMul[i] = 1;
      synAdd[i] = 0;
      recs[i] = undefined;
    }
    let gRelic = 1;
    let clickRelic = 1;
    let critChance = 0.05;
    let critMult = 10;
    let affProd = 0;
    let affClick = 0;
    let affCrit = 0;
    let affHeat = 0;
    let affComet = 0;
    // The forge and strike-bonus relics, when met owned in the catalogue; their tier entry as read.
    let seenVault = false;
    let seenCp0 = false;
    let seenCp1 = false;
    let seenPatience = false;
    let seenHeavy = false;
    let seenBillet = false;
    let seenEye = false;
    let seenRhythm = false;
    let tHeavy: number | undefined;
    let tBillet: number | undefined;
    let tEye: number | undefined;
    let tRhythm: number | undefined;
    let noUpgrades = false;
    if (ownedLast === 0 && upgrades !== fullUpgrades) {
      if (isEmpty(upgrades)) noUpgrades = true;
      else fullUpgrades = upgrades;
    }
    let noAffixes = false;
    if (affixesLast === 0 && relicAffix !== fullAffixes) {
      if (isEmpty(relicAffix)) noAffixes = true;
      else fullAffixes = relicAffix;
    }
    let owned = 0;
    const ups = DATA.UPGRADES;
    const nUps = noUpgrades ? 0 : ups.length;
    const quality = DATA.QUALITY;
    // Each tier's multiplier, read from the table once per call.
    qRows = quality;
    qN = quality.length;
    for (let k = 0; k < qN; k++) qTab[k] = quality[k]?.mult ?? 1;
    for (let r = 0; r < nUps; r++) {
      const u = ups[r];
      const id = u.id;
      if (upgrades[id] !== true) continue;
      owned++;
      // Affixes count only on relics still owned.
      const aff = noAffixes ? undefined : relicAffix[id];
      if (aff !== undefined) {
        if (aff === 'aff_prod') affProd++;
        else if (aff === 'aff_click') affClick++;
        else if (aff === 'aff_crit') affCrit++;
        else if (aff === 'aff_heat') affHeat++;
        else if (aff === 'aff_comet') affComet++;
      }
      const kind = u.kind;
      if (kind === 'forge' || kind === 'clickpct') {
        // No quality in the sums; the anvil's parameters below take what they need of it.
        switch (id) {
          case 'f_vault':
            seenVault = true;
            break;
          case 'cp0':
            seenCp0 = true;
            break;
          case 'cp1':
            seenCp1 = true;
            break;
          case 'f_patience':
            seenPatience = true;
            break;
          case 'f_heavy':
            seenHeavy = true;
            tHeavy = relicQ[id];
            break;
          case 'f_billet':
            seenBillet = true;
            tBillet = relicQ[id];
            break;
          case 'f_eye':
            seenEye = true;
            tEye = relicQ[id];
            break;
          case 'f_rhythm':
            seenRhythm = true;
            tRhythm = relicQ[id];
            break;
        }
        continue;
      }
      const q = qOfTier(relicQ[id]);
      switch (kind) {
        case 'building': {
          const target = u.target;
          let i = relicTarget[r];
          if (!(i !== undefined && i >= 0 && (i < nB ? bIds[i] : undefined) === target)) {
            i = machineIndex(target);
            relicTarget[r] = i;
          }
          if (i >= 0) relMul[i] *= 1 + ((u.mult ?? 1) - 1) * q;
          break;
        }
        case 'synergy': {
          const i = machineIndex(u.dst);
          if (i >= 0) synAdd[i] += (u.pct ?? 0) * q * (buildings[u.src ?? ''] || 0);
          break;
        }
        case 'global':
          gRelic *= 1 + ((u.mult ?? 1) - 1) * q;
          break;
        case 'click':
          clickRelic *= 1 + ((u.mult ?? 1) - 1) * q;
          break;
        case 'critchance':
          critChance += (u.add ?? 0) * q;
          break;
        case 'critmult':
          critMult = 10 + ((u.set ?? 10) - 10) * q;
          break;
      }
    }
    ownedLast = owned;
    affixesLast = affProd + affClick + affCrit + affHeat + affComet;
    // A relic met owned in the catalogue is owned; one not met may still be owned outside it.
    const some = !noUpgrades;
    const ownVault = seenVault || (some && upgrades.f_vault === true);
    const ownCp0 = seenCp0 || (some && upgrades.cp0 === true);
    const ownCp1 = seenCp1 || (some && upgrades.cp1 === true);
    const ownPatience = seenPatience || (some && upgrades.f_patience === true);
    const ownHeavy = seenHeavy || (some && upgrades.f_heavy === true);
    const ownBillet = seenBillet || (some && upgrades.f_billet === true);
    const ownEye = seenEye || (some && upgrades.f_eye === true);
    const ownRhythm = seenRhythm || (some && upgrades.f_rhythm === true);

    // Alloys by kind. Building alloys multiply their machine; momentum, echo and the rest are summed.
    let gAlloy = 1;
    let clickAlloy = 1;
    let cometAlloy = 1;
    let quenchAlloy = 1;
    let heatSlowAlloy = 1;
    let momentum = 0;
    let echo = 0;
    const alloys = DATA.ALLOYS;
    const rarity = DATA.RARITY;
    rRows = rarity;
    rN = rarity.length;
    for (let k = 0; k < rN; k++) rTab[k] = rarity[k]?.factor ?? 1;
    const held = s.alloys;
    for (let a = 0; a < alloys.length; a++) {
      const al = alloys[a];
      const tier = held[al.id];
      if (tier === undefined) continue;
      const strength = al.delta * factorOfTier(tier);
      switch (al.kind) {
        case 'building': {
          const i = machineIndex(al.target);
          if (i >= 0) relMul[i] *= 1 + strength;
          break;
        }
        case 'global':
          gAlloy *= 1 + strength;
          break;
        case 'click':
          clickAlloy *= 1 + strength;
          break;
        case 'critchance':
          critChance += strength;
          break;
        case 'heatslow':
          heatSlowAlloy *= 1 - Math.min(0.85, strength);
          break;
        case 'cometrate':
          cometAlloy *= 1 + strength;
          break;
        case 'quench':
          quenchAlloy *= 1 + strength;
          break;
        case 'momentum':
          momentum += strength;
          break;
        case 'echo':
          echo += strength;
          break;
      }
    }

    // 1. Machines. Records of machines the table no longer holds go; the rest are updated in place.
    // The records usually come in table order, so each key is tried against the next machine first.
    let raw = 0;
    const bInfo = G.bInfo;
    let next = 0;
    for (const id in bInfo) {
      const i = next < nB && bIds[next] === id ? next : machineIndex(id);
      if (i < 0) {
        delete bInfo[id];
        continue;
      }
      recs[i] = bInfo[id];
      next = i + 1;
    }
    const milestoneTier = I.milestoneTier;
    const msMult = idle.milestoneMult;
    if (msMult !== msBase) {
      msBase = msMult;
      msPow.length = 0;
    }
    const softPer = idle.lineSoftPer;
    const softEvery = idle.lineSoftEvery;
    const moonPact = pacts.pa_moon;
    for (let i = 0; i < nB; i++) {
      const b = B[i];
      const bid = bIds[i];
      const cnt = buildings[bid] || 0;
      let mult = powOf(msPow, msMult, milestoneTier(cnt)) * (1 + softPer * Math.floor(cnt / softEvery));
      mult *= relMul[i];
      if (bid === 'moon' && moonPact) mult *= 4;
      const each = b.baseProd * mult * (1 + synAdd[i]);
      // A machine sharing an id with an earlier one finds the record that one made.
      const info = recs[i] ?? bInfo[bid];
      if (info) {
        info.each = each;
        info.total = each * cnt;
      } else bInfo[bid] = { each, total: each * cnt };
      raw += each * cnt;
    }

    // 2. Global multiplier.
    let g = gRelic * gAlloy;
    if (affProd > 0) g *= powOf(pow11, 1.1, affProd);
    if (charts.ch_ember) g *= 1.5;
    if (pacts.pa_greed) g *= 2;
    if (pacts.pa_void) g *= 0.75;
    g *= 1 + I.achCount() * (pLvl('p_glory') >= 1 ? 0.03 : 0.02);
    g *= 1 + s.neutroniumEver * (0.02 + 0.01 * pLvl('p_core'));
    const density = pLvl('p_density');
    if (density > 0) g *= powOf(pow2, 2, density);
    if (s.singularity !== 0) g *= BAL.singMult(s.singularity);
    const ev = BAL.active.everlight;
    const ingots = s.ingots;
    const exp = ev.exp;
    if (!Object.is(ingots, evIngots) || !Object.is(exp, evExp)) {
      evIngots = ingots;
      evExp = exp;
      evPow = ingots ** exp;
    }
    const everlight = 1 + Math.min(ev.cap, (ownVault ? ev.vaultCoef : ev.coef) * evPow);
    G.everlightMult = everlight;
    g *= everlight;

    // 3. Fill bonus.
    const sb = BAL.active.skillBonus;
    const skillBonus = (ownCp0 ? sb.cp0 : 0) + (ownCp1 ? sb.cp1 : 0) + sb.pHandsPerLvl * pLvl('p_hands');
    G.skillBonus = skillBonus;

    // 4. The fill.
    const buffs = s.buffs;
    const playtime = s.playtime;
    const fl = buffs.forgelight;
    const stacks = fl && fl.endsAt > playtime ? fl.stacks || 0 : 0;
    const combo = forge.combo;
    fillIn.combo = combo;
    fillIn.heat = forge.heat;
    fillIn.forge = stacks;
    fillIn.bonus = skillBonus + momentum * combo;
    let fill = BAL.fill01(fillIn);
    const auto = BAL.active.autoStrike;
    if (playtime - forge.lastManualStrike > auto.graceSecs) {
      fill = Math.min(fill, auto.autoSkillCap);
    }
    const ag = buffs.afterglow;
    if (ag && ag.endsAt > playtime && (ag.fill ?? 0) > fill) fill = ag.fill as number;
    G.activeFill = fill;

    // 5-6. The active multiplier, from production before it so it cannot feed on itself.
    const activeBuffMult = I.activeBuffMult;
    const P = activeBuffMult('prodMult');
    const base = raw * g * P;
    const am = BAL.activeMult(base, fill);
    G.activeMult = am;
    G.momentumMult = am;
    g *= am;
    G.globalMult = g;
    const sps = raw * g * P;
    G.sps = sps;
    if (sps > s.bestSps) s.bestSps = sps;

    // 7. Strikes.
    let click = clickRelic * clickAlloy;
    if (affClick > 0) click *= powOf(pow125, 1.25, affClick);
    if (charts.ch_hands) click *= 3;
    if (pacts.pa_void) click *= 5;
    if (I.hasS('s_omega')) click *= 100;
    G.clickPower = click * activeBuffMult('clickMult');

    // 8. Crits.
    critChance += 0.03 * affCrit;
    const glass = pacts.pa_glass;
    if (glass) critChance += 0.15;
    G.critChance = critChance;
    G.critMult = critMult;
    G.pactGlass = glass === true;

    // 9. Echo.
    G.echoPow = Math.min(2, echo + (charts.ch_chain ? 1 : 0));

    // 10. Machine prices.
    let cost = (pLvl('p_charts') >= 1 ? 0.92 : 1) * activeBuffMult('costMult');
    if (charts.ch_greed) cost *= 0.9;
    if (pacts.pa_greed) cost *= 1.25;
    G.costMult = cost;

    // 11. Comet frequency.
    let comet = cometAlloy;
    if (affComet > 0) comet *= powOf(pow115, 1.15, affComet);
    if (charts.ch_storm) comet *= 2;
    G.cometFreq = comet;

    // 12-13. The quench multiplier and heat slowing; a tier read in the catalogue pass is reused.
    const blood = pacts.pa_blood;
    let quench = 1;
    if (ownHeavy) {
      const q = qOfTier(seenHeavy ? tHeavy : relicQ.f_heavy);
      quench = qScale(2, q);
    }
    quench *= quenchAlloy;
    if (charts.ch_quench) quench *= 2;
    if (blood) quench *= 3;

    let heatSlow = 1;
    if (ownBillet) {
      const q = qOfTier(seenBillet ? tBillet : relicQ.f_billet);
      heatSlow = 1 - 0.45 * q;
    }
    heatSlow *= heatSlowAlloy;
    if (affHeat > 0) heatSlow *= powOf(pow088, 0.88, affHeat);

    // 14-15. The anvil's parameters.
    let arcW = 40;
    if (ownEye) {
      const q = qOfTier(seenEye ? tEye : relicQ.f_eye);
      arcW = 40 + 16 * q;
    }
    let rampRate = 0.025;
    if (ownRhythm) {
      const q = qOfTier(seenRhythm ? tRhythm : relicQ.f_rhythm);
      rampRate = 0.025 * (1 - 0.5 * q);
    }
    const fls = BAL.active.forgelight;
    const mods: ForgeMods = {
      arcW: arcW * (charts.ch_wide ? 1.3 : 1),
      rampRate,
      heatDecay: BAL.active.strike.heatDecayBase * heatSlow * (pacts.pa_moon ? 1.5 : 1),
      quenchMult: quench,
      patience: ownPatience,
      grace: charts.ch_combo ? 9 : 4,
      heatFloor: charts.ch_heat ? 50 : 0,
      workReq: 14 * (blood ? 1.5 : 1),
      flCap: charts.ch_light ? fls.capStacksLight : fls.capStacks,
    };
    G.forgeMods = mods;
    forge.workReq = mods.workReq;
  }

  return { recalc, addStardust, qTier, qOf, owns };
}
