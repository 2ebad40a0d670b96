// The production recalculation: turns the record into the figures play runs on. Runs every tick and
// after every change, so it walks the tables once and reuses its per-machine records.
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

export function production(c: Ctx): ProductionOps {
  const { G, I } = c;
  // Scratch per machine index, reused across calls.
  const relMul: number[] = [];
  const synAdd: number[] = [];
  // Powers of the milestone multiplier, rebuilt whenever the tools retune it.
  let msBase = Number.NaN;
  const msPow: number[] = [];

  function milestonePow(tier: number): number {
    const base = c.BAL.idle.milestoneMult;
    if (base !== msBase) {
      msBase = base;
      msPow.length = 0;
    }
    let v = msPow[tier];
    if (v === undefined) {
      v = base ** tier;
      msPow[tier] = v;
    }
    return v;
  }

  function indexOfBuilding(id: string | undefined): number {
    const B = c.DATA.BUILDINGS;
    for (let i = 0; i < B.length; i++) if (B[i].id === id) return i;
    return -1;
  }

  // Machine index of each relic's target, by catalogue position. Checked against the table at every
  // use, so an edited table is simply looked up again.
  const relicTarget: number[] = [];

  function relicMachine(r: number, id: string | undefined): number {
    const i = relicTarget[r];
    if (i !== undefined && i >= 0 && c.DATA.BUILDINGS[i]?.id === id) return i;
    const found = indexOfBuilding(id);
    relicTarget[r] = found;
    return found;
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
    const idle = BAL.idle;
    const charts = s.charts;
    const pacts = s.pacts;
    const forge = G.forge;

    // Relics, once, in catalogue order: per-machine factors plus every other kind's contribution.
    for (let i = 0; i < B.length; i++) {
      relMul[i] = 1;
      synAdd[i] = 0;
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
    const ups = DATA.UPGRADES;
    const quality = DATA.QUALITY;
    for (let r = 0; r < ups.length; r++) {
      const u = ups[r];
      if (s.upgrades[u.id] !== true) continue;
      const t = s.relicQ[u.id];
      const q = quality[t === undefined ? 1 : t]?.mult ?? 1;
      // Affixes count only on relics still owned.
      const aff = s.relicAffix[u.id];
      if (aff !== undefined) {
        if (aff === 'aff_prod') affProd++;
        else if (aff === 'aff_click') affClick++;
        else if (aff === 'aff_crit') affCrit++;
        else if (aff === 'aff_heat') affHeat++;
        else if (aff === 'aff_comet') affComet++;
      }
      switch (u.kind) {
        case 'building': {
          const i = relicMachine(r, u.target);
          if (i >= 0) relMul[i] *= qScale(u.mult ?? 1, q);
          break;
        }
        case 'synergy': {
          const i = indexOfBuilding(u.dst);
          if (i >= 0) synAdd[i] += (u.pct ?? 0) * q * (s.buildings[u.src ?? ''] || 0);
          break;
        }
        case 'global':
          gRelic *= qScale(u.mult ?? 1, q);
          break;
        case 'click':
          clickRelic *= qScale(u.mult ?? 1, q);
          break;
        case 'critchance':
          critChance += (u.add ?? 0) * q;
          break;
        case 'critmult':
          critMult = 10 + ((u.set ?? 10) - 10) * q;
          break;
      }
    }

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
    for (let a = 0; a < alloys.length; a++) {
      const al = alloys[a];
      const tier = s.alloys[al.id];
      if (tier === undefined) continue;
      const strength = al.delta * (rarity[tier]?.factor ?? 1);
      switch (al.kind) {
        case 'building': {
          const i = indexOfBuilding(al.target);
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

    // 1. Machines.
    let raw = 0;
    const bInfo = G.bInfo;
    for (const id in bInfo) if (indexOfBuilding(id) < 0) delete bInfo[id];
    for (let i = 0; i < B.length; i++) {
      const b = B[i];
      const cnt = s.buildings[b.id] || 0;
      let mult =
        milestonePow(I.milestoneTier(cnt)) * (1 + idle.lineSoftPer * Math.floor(cnt / idle.lineSoftEvery));
      mult *= relMul[i];
      if (b.id === 'moon' && pacts.pa_moon) mult *= 4;
      const each = b.baseProd * mult * (1 + synAdd[i]);
      const info = bInfo[b.id];
      if (info) {
        info.each = each;
        info.total = each * cnt;
      } else bInfo[b.id] = { each, total: each * cnt };
      raw += each * cnt;
    }

    // 2. Global multiplier.
    let g = gRelic * gAlloy;
    if (affProd > 0) g *= 1.1 ** affProd;
    if (charts.ch_ember) g *= 1.5;
    if (pacts.pa_greed) g *= 2;
    if (pacts.pa_void) g *= 0.75;
    g *= 1 + I.achCount() * (I.pLvl('p_glory') >= 1 ? 0.03 : 0.02);
    g *= 1 + s.neutroniumEver * (0.02 + 0.01 * I.pLvl('p_core'));
    const density = I.pLvl('p_density');
    if (density > 0) g *= 2 ** density;
    if (s.singularity !== 0) g *= BAL.singMult(s.singularity);
    const ev = BAL.active.everlight;
    const everlight = 1 + Math.min(ev.cap, (owns('f_vault') ? ev.vaultCoef : ev.coef) * s.ingots ** ev.exp);
    G.everlightMult = everlight;
    g *= everlight;

    // 3. Fill bonus.
    const sb = BAL.active.skillBonus;
    const skillBonus =
      (owns('cp0') ? sb.cp0 : 0) + (owns('cp1') ? sb.cp1 : 0) + sb.pHandsPerLvl * I.pLvl('p_hands');
    G.skillBonus = skillBonus;

    // 4. The fill.
    const fl = s.buffs.forgelight;
    const stacks = fl && fl.endsAt > s.playtime ? fl.stacks || 0 : 0;
    let fill = BAL.fill01({
      combo: forge.combo,
      heat: forge.heat,
      forge: stacks,
      bonus: skillBonus + momentum * forge.combo,
    });
    if (s.playtime - forge.lastManualStrike > BAL.active.autoStrike.graceSecs) {
      fill = Math.min(fill, BAL.active.autoStrike.autoSkillCap);
    }
    const ag = s.buffs.afterglow;
    if (ag && ag.endsAt > s.playtime && (ag.fill ?? 0) > fill) fill = ag.fill as number;
    G.activeFill = fill;

    // 5-6. The active multiplier, from production before it so it cannot feed on itself.
    const P = I.activeBuffMult('prodMult');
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
    if (affClick > 0) click *= 1.25 ** affClick;
    if (charts.ch_hands) click *= 3;
    if (pacts.pa_void) click *= 5;
    if (I.hasS('s_omega')) click *= 100;
    G.clickPower = click * I.activeBuffMult('clickMult');

    // 8. Crits.
    critChance += 0.03 * affCrit;
    if (pacts.pa_glass) critChance += 0.15;
    G.critChance = critChance;
    G.critMult = critMult;
    G.pactGlass = pacts.pa_glass === true;

    // 9. Echo.
    G.echoPow = Math.min(2, echo + (charts.ch_chain ? 1 : 0));

    // 10. Machine prices.
    let cost = (I.pLvl('p_charts') >= 1 ? 0.92 : 1) * I.activeBuffMult('costMult');
    if (charts.ch_greed) cost *= 0.9;
    if (pacts.pa_greed) cost *= 1.25;
    G.costMult = cost;

    // 11. Comet frequency.
    let comet = cometAlloy;
    if (affComet > 0) comet *= 1.15 ** affComet;
    if (charts.ch_storm) comet *= 2;
    G.cometFreq = comet;

    // 12. Quench multiplier.
    let quench = owns('f_heavy') ? qScale(2, qOf('f_heavy')) : 1;
    quench *= quenchAlloy;
    if (charts.ch_quench) quench *= 2;
    if (pacts.pa_blood) quench *= 3;

    // 13. Heat slowing.
    let heatSlow = owns('f_billet') ? 1 - 0.45 * qOf('f_billet') : 1;
    heatSlow *= heatSlowAlloy;
    if (affHeat > 0) heatSlow *= 0.88 ** affHeat;

    // 14-15. The anvil's parameters.
    const mods: ForgeMods = {
      arcW: (owns('f_eye') ? 40 + 16 * qOf('f_eye') : 40) * (charts.ch_wide ? 1.3 : 1),
      rampRate: owns('f_rhythm') ? 0.025 * (1 - 0.5 * qOf('f_rhythm')) : 0.025,
      heatDecay: BAL.active.strike.heatDecayBase * heatSlow * (pacts.pa_moon ? 1.5 : 1),
      quenchMult: quench,
      patience: owns('f_patience'),
      grace: charts.ch_combo ? 9 : 4,
      heatFloor: charts.ch_heat ? 50 : 0,
      workReq: 14 * (pacts.pa_blood ? 1.5 : 1),
      flCap: charts.ch_light ? BAL.active.forgelight.capStacksLight : BAL.active.forgelight.capStacks,
    };
    G.forgeMods = mods;
    forge.workReq = mods.workReq;
  }

  return { recalc, addStardust, qTier, qOf, owns };
}
