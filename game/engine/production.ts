// The production recalculation: turns the record into the figures play runs on. Runs every tick and
// after every change, so it walks the tables once, reads each record map entry it needs once, and
// reuses its per-machine records. Nothing it keeps between calls is trusted without a check against
// the table or the record at the moment of use: the tools edit both directly between calls.

import { NO_EFFECT } from '../data/effects.ts';
import type { Effect, QualityRow, RarityRow } from '../data/types.ts';
import { sat } from './amounts.ts';
import type { Ctx } from './context.ts';
import type { Forge, ForgeMods, State } from './state.ts';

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
  /** Production and strike power with a relic owned at SOUND, beside the figures of now. */
  relicGain(id: string): Gain | null;
  /** The same for a Forgeworks row: what its levels give now, and what one more level would give. */
  prestigeGain(id: string): { now: Gain; next: Gain | null } | null;
}

/** Figures of a state that differs by one thing (`with`) from another (`without`). */
export interface Gain {
  without: { sps: number; click: number };
  with: { sps: number; click: number };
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
    if (!(n > 0)) return;
    const s = G.s;
    s.stardust = sat(s.stardust + n);
    s.lifetimeRun = sat(s.lifetimeRun + n);
    s.stardustSinceSing = sat(s.stardustSinceSing + n);
    s.totalStardust = sat(s.totalStardust + n);
  }

  // What each step leaves for the next ones, refilled at every call.
  const sum = {
    // Relics.
    gRelic: 1,
    clickRelic: 1,
    critChance: 0.05,
    critMult: 10,
    affProd: 0,
    affClick: 0,
    affCrit: 0,
    affHeat: 0,
    affComet: 0,
    // The forge and strike-bonus relics owned, and the tier entry of those that take quality.
    ownVault: false,
    ownCp0: false,
    ownCp1: false,
    ownPatience: false,
    ownHeavy: false,
    ownBillet: false,
    ownEye: false,
    ownRhythm: false,
    tHeavy: undefined as number | undefined,
    tBillet: undefined as number | undefined,
    tEye: undefined as number | undefined,
    tRhythm: undefined as number | undefined,
    // Alloys.
    gAlloy: 1,
    clickAlloy: 1,
    cometAlloy: 1,
    quenchAlloy: 1,
    heatSlowAlloy: 1,
    momentum: 0,
    echo: 0,
    // Later steps. Kept here rather than returned, so no step hands a boxed number on.
    raw: 0,
    g: 1,
    bonus: 0,
    fill: 0,
  };
  // The held charts' effects and the held pacts' effects, each folded into one record.
  const chartFx = { ...NO_EFFECT };
  const pactFx = { ...NO_EFFECT };
  // Factor per machine index from charts and pacts that name one machine.
  const fxMul: number[] = [];

  /** This call's machine ids, and the per-machine scratch cleared. */
  function readTable(): void {
    const B = c.DATA.BUILDINGS;
    nB = B.length;
    for (let i = 0; i < nB; i++) {
      bIds[i] = B[i].id;
      relMul[i] = 1;
      synAdd[i] = 0;
      recs[i] = undefined;
      fxMul[i] = 1;
    }
  }

  /** Relics, once, in catalogue order: per-machine factors plus every other kind's contribution. */
  function relicPass(s: State): void {
    const upgrades = s.upgrades;
    const relicQ = s.relicQ;
    const relicAffix = s.relicAffix;
    const buildings = s.buildings;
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
    const ups = c.DATA.UPGRADES;
    const nUps = noUpgrades ? 0 : ups.length;
    const quality = c.DATA.QUALITY;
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
        // No quality in the sums; the anvil's parameters take what they need of it.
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
    sum.gRelic = gRelic;
    sum.clickRelic = clickRelic;
    sum.critChance = critChance;
    sum.critMult = critMult;
    sum.affProd = affProd;
    sum.affClick = affClick;
    sum.affCrit = affCrit;
    sum.affHeat = affHeat;
    sum.affComet = affComet;
    // A relic met owned in the catalogue is owned; one not met may still be owned outside it, and its
    // tier is then read from the record.
    const some = !noUpgrades;
    sum.ownVault = seenVault || (some && upgrades.f_vault === true);
    sum.ownCp0 = seenCp0 || (some && upgrades.cp0 === true);
    sum.ownCp1 = seenCp1 || (some && upgrades.cp1 === true);
    sum.ownPatience = seenPatience || (some && upgrades.f_patience === true);
    sum.ownHeavy = seenHeavy || (some && upgrades.f_heavy === true);
    sum.ownBillet = seenBillet || (some && upgrades.f_billet === true);
    sum.ownEye = seenEye || (some && upgrades.f_eye === true);
    sum.ownRhythm = seenRhythm || (some && upgrades.f_rhythm === true);
    sum.tHeavy = seenHeavy || !sum.ownHeavy ? tHeavy : relicQ.f_heavy;
    sum.tBillet = seenBillet || !sum.ownBillet ? tBillet : relicQ.f_billet;
    sum.tEye = seenEye || !sum.ownEye ? tEye : relicQ.f_eye;
    sum.tRhythm = seenRhythm || !sum.ownRhythm ? tRhythm : relicQ.f_rhythm;
  }

  /** Alloys by kind. Building alloys multiply their machine; momentum, echo and the rest are summed. */
  function alloyPass(s: State): void {
    let gAlloy = 1;
    let clickAlloy = 1;
    let cometAlloy = 1;
    let quenchAlloy = 1;
    let heatSlowAlloy = 1;
    let momentum = 0;
    let echo = 0;
    let critChance = sum.critChance;
    const alloys = c.DATA.ALLOYS;
    const rarity = c.DATA.RARITY;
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
    sum.critChance = critChance;
    sum.gAlloy = gAlloy;
    sum.clickAlloy = clickAlloy;
    sum.cometAlloy = cometAlloy;
    sum.quenchAlloy = quenchAlloy;
    sum.heatSlowAlloy = heatSlowAlloy;
    sum.momentum = momentum;
    sum.echo = echo;
  }

  /** Folds the effect of each row held in `held` into `fx`; a held id the table lacks does nothing. */
  function heldEffects(
    rows: readonly { id: string; effect: Effect }[],
    held: Record<string, true>,
    fx: typeof chartFx,
  ): void {
    fx.prod = 1;
    fx.click = 1;
    fx.cost = 1;
    fx.crit = 0;
    fx.comet = 1;
    fx.echo = 0;
    fx.quench = 1;
    fx.arc = 1;
    fx.heatDecay = 1;
    fx.work = 1;
    fx.heatFloor = 0;
    fx.grace = 0;
    fx.lantern = false;
    fx.shatter = false;
    // The record's few held ids are walked, not the table: each is found in the table by id.
    for (const id in held) {
      if (!held[id]) continue;
      let r = 0;
      while (r < rows.length && rows[r].id !== id) r++;
      if (r === rows.length) continue;
      const e = rows[r].effect;
      fx.prod *= e.prod;
      fx.click *= e.click;
      fx.cost *= e.cost;
      fx.crit += e.crit;
      fx.comet *= e.comet;
      fx.echo += e.echo;
      fx.quench *= e.quench;
      fx.arc *= e.arc;
      fx.heatDecay *= e.heatDecay;
      fx.work *= e.work;
      if (e.heatFloor > fx.heatFloor) fx.heatFloor = e.heatFloor;
      if (e.grace > fx.grace) fx.grace = e.grace;
      if (e.lantern) fx.lantern = true;
      if (e.shatter) fx.shatter = true;
      if (e.machine !== '') {
        for (let i = 0; i < nB; i++) if (bIds[i] === e.machine) fxMul[i] *= e.machineMult;
      }
    }
  }

  /** The held star charts' effects, from the chart table. */
  function chartEffects(s: State): void {
    heldEffects(c.DATA.CHARTS, s.charts, chartFx);
  }

  /** The held pacts' effects, boons and prices together, from the pact table. */
  function pactEffects(s: State): void {
    heldEffects(c.DATA.PACTS, s.pacts, pactFx);
  }

  /**
   * 1. Machines: each one's production from its milestones, line softening, relics, alloys, charts,
   * pacts and synergies. Records of machines the table no longer holds go; the rest are updated in place.
   * Leaves the foundry's raw production in `sum.raw`.
   */
  function machines(s: State): void {
    const B = c.DATA.BUILDINGS;
    const idle = c.BAL.idle;
    const buildings = s.buildings;
    let raw = 0;
    const bInfo = G.bInfo;
    // The records usually come in table order, so each key is tried against the next machine first.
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
    for (let i = 0; i < nB; i++) {
      const b = B[i];
      const bid = bIds[i];
      const cnt = buildings[bid] || 0;
      let mult = powOf(msPow, msMult, milestoneTier(cnt)) * (1 + softPer * Math.floor(cnt / softEvery));
      mult *= relMul[i];
      mult *= fxMul[i];
      const each = b.baseProd * mult * (1 + synAdd[i]);
      // A machine sharing an id with an earlier one finds the record that one made.
      const info = recs[i] ?? bInfo[bid];
      if (info) {
        info.each = each;
        info.total = each * cnt;
      } else bInfo[bid] = { each, total: each * cnt };
      raw += each * cnt;
    }
    sum.raw = raw;
  }

  /** 2. The global multiplier before the active one, with the everlight of the ingots forged. */
  function globalMult(s: State): void {
    const BAL = c.BAL;
    const pLvl = I.pLvl;
    // Each factor is kept for the breakdown (held finite there) and applied in the same order as ever.
    const parts = G.globalParts;
    let g = sum.gRelic * sum.gAlloy;
    const affixes = sum.affProd > 0 ? powOf(pow11, 1.1, sum.affProd) : 1;
    if (sum.affProd > 0) g *= affixes;
    g *= chartFx.prod;
    g *= pactFx.prod;
    const glory = 1 + I.achCount() * (pLvl('p_glory') >= 1 ? 0.03 : 0.02);
    g *= glory;
    const P = BAL.prestige;
    const neutronium = 1 + s.neutroniumEver * (P.novaPassivePer + P.novaPassivePerCore * pLvl('p_core'));
    G.novaPassiveMult = neutronium;
    g *= neutronium;
    const density = pLvl('p_density');
    const dense = density > 0 ? powOf(pow2, 2, density) : 1;
    if (density > 0) g *= dense;
    const sing = s.singularity !== 0 ? BAL.singMult(s.singularity) : 1;
    if (s.singularity !== 0) g *= sing;
    parts.relics = sat(sum.gRelic);
    parts.alloys = sat(sum.gAlloy);
    parts.affixes = sat(affixes);
    parts.charts = sat(chartFx.prod);
    parts.pacts = sat(pactFx.prod);
    parts.constellations = sat(glory);
    parts.neutronium = sat(neutronium);
    parts.density = sat(dense);
    parts.singularity = sat(sing);
    const ev = BAL.active.everlight;
    const ingots = s.ingots;
    const exp = ev.exp;
    if (!Object.is(ingots, evIngots) || !Object.is(exp, evExp)) {
      evIngots = ingots;
      evExp = exp;
      evPow = ingots ** exp;
    }
    const everlight = 1 + Math.min(ev.cap, (sum.ownVault ? ev.vaultCoef : ev.coef) * evPow);
    G.everlightMult = everlight;
    parts.everlight = sat(everlight);
    sum.g = sat(g * everlight);
  }

  /** 3. The fill bonus of the strike-bonus relics and the Forgeworks. */
  function skillBonus(): void {
    const sb = c.BAL.active.skillBonus;
    const bonus = (sum.ownCp0 ? sb.cp0 : 0) + (sum.ownCp1 ? sb.cp1 : 0) + sb.pHandsPerLvl * I.pLvl('p_hands');
    G.skillBonus = bonus;
    sum.bonus = bonus;
  }

  /** 4. The fill: capped while only automation strikes, held up by an afterglow. */
  function fill(s: State, forge: Forge): void {
    const BAL = c.BAL;
    const buffs = s.buffs;
    const playtime = s.playtime;
    const fl = buffs.forgelight;
    const stacks = fl && fl.endsAt > playtime ? fl.stacks || 0 : 0;
    const combo = forge.combo;
    fillIn.combo = combo;
    fillIn.heat = forge.heat;
    fillIn.forge = stacks;
    fillIn.bonus = sum.bonus + sum.momentum * combo;
    let f = BAL.fill01(fillIn);
    const auto = BAL.active.autoStrike;
    if (playtime - forge.lastManualStrike > auto.graceSecs) {
      f = Math.min(f, auto.autoSkillCap);
    }
    const ag = buffs.afterglow;
    if (ag && ag.endsAt > playtime && (ag.fill ?? 0) > f) f = ag.fill as number;
    G.activeFill = f;
    sum.fill = f;
  }

  /** 5-6. The active multiplier, from production before it so it cannot feed on itself; then sps. */
  function activeProduction(s: State): void {
    const raw = sum.raw;
    const g = sum.g;
    const P = I.activeBuffMult('prodMult');
    const base = sat(raw * g * P);
    const am = c.BAL.activeMult(base, sum.fill);
    G.activeMult = am;
    G.momentumMult = am;
    const all = sat(g * am);
    G.globalMult = all;
    G.rawSps = raw;
    G.globalParts.anvil = sat(am);
    G.globalParts.buffs = sat(P);
    // Without the anvil's lift, which breathes with every strike and cools between them.
    G.steadyMult = sat(g * P);
    const sps = sat(raw * all * P);
    G.sps = sps;
    if (sps > s.bestSps) s.bestSps = sps;
  }

  /** 7. Strike power. */
  function strikes(): void {
    let click = sum.clickRelic * sum.clickAlloy;
    if (sum.affClick > 0) click *= powOf(pow125, 1.25, sum.affClick);
    click *= chartFx.click;
    click *= pactFx.click;
    if (I.hasS('s_omega')) click *= 100;
    G.clickPower = sat(click * I.activeBuffMult('clickMult'));
  }

  /** 8-9. Crits and their echo. */
  function crits(): void {
    let critChance = sum.critChance + 0.03 * sum.affCrit;
    critChance += chartFx.crit;
    critChance += pactFx.crit;
    G.critChance = critChance;
    G.critMult = sum.critMult;
    G.pactGlass = chartFx.shatter || pactFx.shatter;
    G.echoPow = Math.min(2, sum.echo + chartFx.echo + pactFx.echo);
  }

  /** 10. Machine prices. */
  function prices(): void {
    let cost = (I.pLvl('p_charts') >= 1 ? 0.92 : 1) * I.activeBuffMult('costMult');
    cost *= chartFx.cost;
    cost *= pactFx.cost;
    G.costMult = cost;
  }

  /** 11. Comet frequency. */
  function comets(): void {
    let comet = sum.cometAlloy;
    if (sum.affComet > 0) comet *= powOf(pow115, 1.15, sum.affComet);
    comet *= chartFx.comet;
    comet *= pactFx.comet;
    G.cometFreq = comet;
  }

  /** 12. The quench multiplier. */
  function quenchMult(): number {
    let quench = 1;
    if (sum.ownHeavy) quench = qScale(2, qOfTier(sum.tHeavy));
    quench *= sum.quenchAlloy;
    quench *= chartFx.quench;
    quench *= pactFx.quench;
    return quench;
  }

  /** 13. How much slower heat decays. */
  function heatSlow(): number {
    let slow = 1;
    if (sum.ownBillet) slow = 1 - 0.45 * qOfTier(sum.tBillet);
    slow *= sum.heatSlowAlloy;
    if (sum.affHeat > 0) slow *= powOf(pow088, 0.88, sum.affHeat);
    return slow;
  }

  /** 14-15. The anvil's parameters. */
  function anvilMods(forge: Forge): void {
    const BAL = c.BAL;
    let arcW = 40;
    if (sum.ownEye) arcW = 40 + 16 * qOfTier(sum.tEye);
    let rampRate = 0.025;
    if (sum.ownRhythm) rampRate = 0.025 * (1 - 0.5 * qOfTier(sum.tRhythm));
    const fls = BAL.active.forgelight;
    const mods: ForgeMods = {
      arcW: arcW * chartFx.arc * pactFx.arc,
      rampRate,
      heatDecay: BAL.active.strike.heatDecayBase * heatSlow() * chartFx.heatDecay * pactFx.heatDecay,
      quenchMult: quenchMult(),
      patience: sum.ownPatience,
      grace: Math.max(4, chartFx.grace, pactFx.grace),
      heatFloor: Math.max(chartFx.heatFloor, pactFx.heatFloor),
      workReq: 14 * chartFx.work * pactFx.work,
      flCap: chartFx.lantern || pactFx.lantern ? fls.capStacksLight : fls.capStacks,
    };
    G.forgeMods = mods;
    forge.workReq = mods.workReq;
  }

  function recalc(): void {
    const s = G.s;
    const forge = G.forge;
    readTable();
    relicPass(s);
    alloyPass(s);
    chartEffects(s);
    pactEffects(s);
    machines(s);
    globalMult(s);
    skillBonus();
    fill(s, forge);
    activeProduction(s);
    strikes();
    crits();
    prices();
    comets();
    anvilMods(forge);
  }

  /**
   * Recalculates with `edit` applied, then without it, and puts the record back as it was. The
   * recalculation writes only the best production into the record; that is put back too.
   */
  function whatIf(edit: () => () => void): { sps: number; click: number } {
    const s = G.s;
    const best = s.bestSps;
    const undo = edit();
    recalc();
    const out = { sps: G.sps, click: G.clickPower };
    undo();
    recalc();
    s.bestSps = best;
    return out;
  }

  function relicGain(id: string): Gain | null {
    const s = G.s;
    if (!c.DATA.UPGRADES.some((u) => u.id === id) || owns(id)) return null;
    recalc();
    const without = { sps: G.sps, click: G.clickPower };
    const had = Object.hasOwn(s.relicQ, id);
    const q = s.relicQ[id];
    const withIt = whatIf(() => {
      // Assigned in place rather than removed, so the maps keep their order.
      s.upgrades[id] = true;
      s.relicQ[id] = 1;
      return () => {
        delete s.upgrades[id];
        if (had) s.relicQ[id] = q;
        else delete s.relicQ[id];
      };
    });
    return { without, with: withIt };
  }

  function prestigeGain(id: string): { now: Gain; next: Gain | null } | null {
    const s = G.s;
    const row = c.DATA.PRESTIGE.find((p) => p.id === id);
    if (!row) return null;
    const had = Object.hasOwn(s.prestige, id);
    const level = I.pLvl(id);
    recalc();
    const at = (n: number) =>
      whatIf(() => {
        s.prestige[id] = n;
        return () => {
          if (had) s.prestige[id] = level;
          else delete s.prestige[id];
        };
      });
    const current = { sps: G.sps, click: G.clickPower };
    const now = { without: level > 0 ? at(0) : current, with: current };
    const next = level < row.max ? { without: current, with: at(level + 1) } : null;
    return { now, next };
  }

  return { recalc, addStardust, qTier, qOf, owns, relicGain, prestigeGain };
}
