// The balance model: every tuning number that ties the anvil to the foundry, and the curves built on
// them. Each instance is its own mutable copy; the tools retune one between simulated runs, so every
// curve reads its constants at the moment it runs.

export type ChannelClass = 'flat' | 'sps-share' | 'idle-mult' | 'prestige' | 'oneShot' | 'idle-base' | string;

/**
 * The class decides which cap rule applies: 'sps-share' is held to CAP0 and 'idle-mult' must be
 * finite, while other classes pass unchecked. Extra fields are allowed and are kept on the
 * registered channel.
 */
export interface ChannelSpec {
  class: ChannelClass;
  applies: 'idle' | 'active' | 'both' | string;
  cap: number;
  [extra: string]: unknown;
}

export interface Channel extends ChannelSpec {
  id: string;
}

export interface AuditEntry {
  k: string;
  ok: boolean;
}

/**
 * Omitted fields are not all zero: a missing heat counts as 100, the others as 0.
 */
export interface FillInput {
  combo?: number;
  heat?: number;
  forge?: number;
  bonus?: number;
}

export interface SkillInput {
  combo?: number;
  heat?: number;
  quenchMult?: number;
  bonus?: number;
}

/**
 * Builds new nested objects and arrays on each call, which is what lets one instance be retuned
 * without touching another. Moving the literal to a shared constant would break that, since
 * createBalance spreads only the top level.
 */
function makeConstants() {
  return {
    PREMIUM: { CAP0: 3.0, FLOOR: 0.6, KNEE: 1e4, DECAY: 0.1 },
    SKILL: { FLOOR: 0.25, wCombo: 0.5, wHeat: 0.3, wQuench: 0.2, comboCap: 60, quenchRef: 4.0 },
    FILL: { FLOOR: 0.2, wCombo: 0.5, comboCap: 60, wHeat: 0.2, wForge: 0.3, forgeCap: 4 },
    active: {
      quench: { clickCoef: 8, comboBonusPer: 0.02, comboBonusCap: 2.0, multCap: 6 },
      strike: {
        qualityPerfect: 3,
        qualityGood: 1.5,
        qualityGlance: 0.5,
        // Heat and work each judgement adds to the ingot.
        heatPerfect: 5,
        heatGood: 2,
        heatGlance: 0.5,
        workPerfect: 2,
        workGood: 1,
        workGlance: 0.5,
        comboSlope: 0.07,
        comboCap: 60,
        heatFloor: 0.15,
        heatDecayBase: 6,
      },
      momentum: { drainPerSec: 1 },
      everlight: { coef: 0.03, vaultCoef: 0.06, exp: 0.5, cap: 2.5 },
      forgelight: { auroraSecs: 60, secs: 30, capStacks: 4, capStacksLight: 6 },
      afterglow: { fillKeep: 0.45, secs: 600 },
      autoStrike: { freeRate: 0, stokerRate: 4, autoSkillCap: 0.4, graceSecs: 3 },
      skillBonus: { cp0: 0.05, cp1: 0.1, pHandsPerLvl: 0.04 },
    },
    idle: {
      costGrowth: 1.22,
      baseCostMult: 3,
      milestones: [10, 20, 30, 40, 50, 75, 100, 150, 200, 300, 400, 500, 750, 1000],
      milestoneMult: 1.55,
      lineSoftPer: 0.35,
      lineSoftEvery: 25,
      freeStartBuildings: {} as Record<string, number>,
    },
    content: {
      firstChartIngot: 5,
      chartPerIngots: 40,
      slagMinIntervalSecs: 180,
      temperStrikes: 6,
      temperQueueMax: 3,
    },
    comet: {
      frenzyMult: 3,
      frenzyDur: 20,
      bountySeconds: 180,
      stormMult: 100,
      stormDur: 15,
      surgeCostMult: 0.85,
      surgeDur: 75,
      baseMinSecs: 150,
      baseMaxSecs: 300,
      minIntervalSecs: 45,
    },
    prestige: {
      novaThreshold: 2e12,
      novaExp: 0.35,
      novaScale: 3,
      novaEchoPer: 0.25,
      novaKnee: 1e3,
      novaExpDeep: 0.15,
      /** Production per gram of neutronium ever earned, and what each Neutron Core level adds. */
      novaPassivePer: 0.02,
      novaPassivePerCore: 0.01,
      singThreshold: 200,
      singExp: 0.5,
      singMultBase: 10,
      singMultExp: 0.5,
      singKnee: 25,
      singMultDeep: 3,
      dividendPctPerMin: 0.02,
    },
    offline: { eff: 0.1, capSecs: 8 * 3600, flameEff: 0.25, flameCapSecs: 24 * 3600 },
    roles: {
      premiumBand: { engagedMin: 2.0, engagedMax: 4.0, hardMax: 4.0, afkMin: 1.4, afkMax: 1.75 },
      doublingMinutes: { early: 3, mid: 10, late: 30 },
      lifetimeShare: { idle: 0.65, active: 0.35 },
    },
  };
}

/**
 * Derived from the literal, so a constant added there appears in Balance without a second
 * declaration.
 */
export type BalanceConstants = ReturnType<typeof makeConstants>;

export interface Balance extends BalanceConstants {
  CHANNELS: Channel[];
  premium(sps: number): number;
  skill01(input?: SkillInput): number;
  fill01(input?: FillInput): number;
  activeMult(sps: number, fill: number): number;
  clampFlatActive(spsPart: number, flatRaw: number, sps: number): number;
  novaGain(c: number, m?: number): number;
  novaInvert(nt: number, m?: number): number;
  singGain(n: number, held?: number): number;
  singMult(k: number): number;
  registerChannel(id: string, spec: ChannelSpec): true;
  audit(): AuditEntry[];
}

/**
 * The methods close over B instead of using this, so they still work when passed around detached.
 * The channel caps below are plain numbers worked out here once: changing PREMIUM.CAP0 later moves
 * the curves but leaves the active_fill cap at 4.
 */
export function createBalance(): Balance {
  const k = makeConstants();
  const B: Balance = {
    ...k,
    CHANNELS: [
      { id: 'idle_buildings', class: 'idle-base', applies: 'idle', cap: Number.POSITIVE_INFINITY },
      { id: 'active_fill', class: 'idle-mult', applies: 'idle', cap: 1 + k.PREMIUM.CAP0 },
      { id: 'active_quench', class: 'flat', applies: 'active', cap: k.PREMIUM.CAP0 },
      { id: 'active_strike', class: 'flat', applies: 'active', cap: k.PREMIUM.CAP0 },
      { id: 'everlight', class: 'idle-mult', applies: 'idle', cap: 1 + k.active.everlight.cap },
      {
        id: 'offline_forge',
        class: 'oneShot',
        applies: 'idle',
        cap: k.offline.flameCapSecs * k.offline.flameEff,
      },
      { id: 'prestige_stack', class: 'prestige', applies: 'both', cap: Number.POSITIVE_INFINITY },
    ],

    premium(sps) {
      const P = B.PREMIUM;
      // Production at or below zero gives a logarithm of 0 and so the full CAP0. At 1e6 per second
      // the logarithm is about 2, giving 3 / 1.2 = 2.5.
      return Math.max(P.FLOOR, P.CAP0 / (1 + P.DECAY * Math.log10(1 + Math.max(0, sps) / P.KNEE)));
    },

    skill01({ combo = 0, heat = 100, quenchMult = 1, bonus = 0 } = {}) {
      const S = B.SKILL;
      // The three weights add up to 1, so full combo, heat and quench reach the top without a
      // bonus. Quench is measured from 1, its neutral value: a multiplier of 4 earns the whole 0.2
      // and a multiplier of 1 earns nothing.
      const raw =
        (S.wCombo * Math.min(combo, S.comboCap)) / S.comboCap +
        (S.wHeat * Math.min(heat, 100)) / 100 +
        (S.wQuench * (Math.min(quenchMult, S.quenchRef) - 1)) / (S.quenchRef - 1) +
        bonus;
      return S.FLOOR + (1 - S.FLOOR) * Math.min(1, Math.max(0, raw));
    },

    fill01({ combo = 0, heat = 100, forge = 0, bonus = 0 } = {}) {
      const F = B.FILL;
      const raw =
        (F.wCombo * Math.min(combo, F.comboCap)) / F.comboCap +
        (F.wHeat * Math.min(heat, 100)) / 100 +
        (F.wForge * Math.min(forge, F.forgeCap)) / F.forgeCap +
        bonus;
      // The sum is clamped before it is scaled, so a bonus can make up for a missing part but
      // cannot lift the result above 1. A raw 0.2 becomes 0.2 + 0.8 × 0.2 = 0.36.
      return F.FLOOR + (1 - F.FLOOR) * Math.min(1, Math.max(0, raw));
    },

    activeMult(sps, fill) {
      return 1 + B.premium(sps) * fill;
    },

    clampFlatActive(spsPart, flatRaw, sps) {
      // The flat part gets only the room that spsPart leaves under CAP0 × sps. At 100 per second
      // with 250 used, a flat 80 is cut to 50; at zero production nothing is paid.
      return Math.min(flatRaw, Math.max(0, B.PREMIUM.CAP0 * sps - spsPart));
    },

    novaGain(c, m = 1) {
      const P = B.prestige;
      // Written as a negated comparison so that NaN and undefined also pay 0; c < novaThreshold
      // would let them through.
      if (!(c >= P.novaThreshold)) return 0;
      const x = c / P.novaThreshold;
      // The deep branch starts from the value the first one has at the knee, about 11.22, so the
      // pieces meet and only the growth slows. At 1e6 thresholds it gives 11.22 × 1000 ** 0.15,
      // about 31.6, and so 94 after scaling.
      const g =
        x <= P.novaKnee ? x ** P.novaExp : P.novaKnee ** P.novaExp * (x / P.novaKnee) ** P.novaExpDeep;
      return Math.floor(P.novaScale * g * m);
    },

    novaInvert(nt, m = 1) {
      const P = B.prestige;
      // Must mirror novaGain: a change to either branch there needs the matching change here. The
      // result is not rounded, so a caller wanting a whole amount has to round up.
      if (!(nt > 0)) return P.novaThreshold;
      const y = nt / (P.novaScale * m);
      const gKnee = P.novaKnee ** P.novaExp;
      // The branch is chosen by comparing gains, since the amount is still unknown. For 4 at
      // multiplier 1, y is 1.333 and x about 2.275, or 4.55e12.
      const x = y <= gKnee ? y ** (1 / P.novaExp) : P.novaKnee * (y / gKnee) ** (1 / P.novaExpDeep);
      // A high multiplier can put x below 1, but novaGain pays nothing under the threshold, so the
      // answer never goes lower.
      return Math.max(P.novaThreshold, P.novaThreshold * x);
    },

    singGain(n, held = 0) {
      const P = B.prestige;
      const raw = (Math.max(0, n) / P.singThreshold) ** P.singExp;
      // Past the knee every point held thins the next collapse (25 held pay in full, 50 held half), so
      // weeks of play slow down instead of running away.
      const thin = held > P.singKnee ? P.singKnee / held : 1;
      return Math.floor(raw * thin);
    },

    singMult(k) {
      const P = B.prestige;
      const pts = Math.max(0, k);
      if (!(pts > P.singKnee)) return P.singMultBase ** (pts ** P.singMultExp);
      // Past the knee the multiplier grows as a power of the points instead of exponentially: ×1e5 at
      // 25 points, ×8e5 at 50. Never above the largest finite number, however many points are held.
      const atKnee = P.singMultBase ** (P.singKnee ** P.singMultExp);
      // Huge inputs overflow the power to Infinity, which the minimum turns back into a finite
      // number.
      return Math.min(Number.MAX_VALUE, atKnee * (pts / P.singKnee) ** P.singMultDeep);
    },

    registerChannel(id, spec) {
      if (B.CHANNELS.some((ch) => ch.id === id)) throw new Error(`duplicate channel ${id}`);
      // A cap equal to CAP0 is accepted. All checks run before the push, so a refused channel
      // leaves the list as it was.
      if (spec.class === 'sps-share' && spec.cap > B.PREMIUM.CAP0) {
        throw new Error(`channel ${id} cap ${spec.cap} exceeds premium CAP0 ${B.PREMIUM.CAP0}`);
      }
      if (spec.class === 'idle-mult' && !Number.isFinite(spec.cap)) {
        throw new Error(`idle-mult channel ${id} must declare a finite cap`);
      }
      // The id is written last, so it wins over an id carried among the extra fields of the spec.
      B.CHANNELS.push({ ...spec, id });
      return true;
    },

    audit() {
      const out: AuditEntry[] = [];
      out.push({ k: 'premium-hard-ceiling', ok: 1 + B.premium(0) <= B.roles.premiumBand.hardMax + 1e-9 });
      let prev: number | null = null;
      let converges = true;
      for (const sps of [1, 1e4, 1e8, 1e12, 1e16]) {
        const p = B.premium(sps);
        const share = p / (1 + p);
        // The active share of total output must not rise as production grows. With the default
        // constants it falls from about 0.75 at 1 per second to about 0.58 at 1e16.
        if (prev !== null && share > prev + 1e-9) converges = false;
        prev = share;
      }
      out.push({ k: 'active-share-converges', ok: converges });
      // Entries follow registration order, so the length and order of the report depend on the
      // registry.
      for (const ch of B.CHANNELS) {
        if (ch.class === 'sps-share') out.push({ k: `cap:${ch.id}`, ok: ch.cap <= B.PREMIUM.CAP0 + 1e-9 });
        else if (ch.class === 'idle-mult') out.push({ k: `finite:${ch.id}`, ok: Number.isFinite(ch.cap) });
      }
      const X = B.prestige.novaThreshold * 1e6;
      const first = B.novaGain(X);
      // What doubling the amount adds to the payout. At 2e18 the gain is 94 and at 4e18 it is 105,
      // so the extra 11 stays well under half of the first.
      const rerun = B.novaGain(2 * X) - first;
      out.push({ k: 'nova-no-refarm', ok: first > 0 && rerun < first / 2 });
      out.push({ k: 'nova-push-tempered', ok: first > 0 && first <= 150 });
      out.push({
        k: 'sing-mult-tempered',
        ok: Math.abs(B.singMult(1) - 10) <= 1e-9 && B.singMult(25) <= 1e5 + 1e-6,
      });
      const O = B.offline;
      // All three limits must hold together; the last caps the flame's yield at six hours' worth,
      // which 24 hours at 0.25 meets exactly.
      out.push({
        k: 'offline-bounded',
        ok:
          O.eff <= 0.1 + 1e-9 && O.flameEff <= 0.25 + 1e-9 && O.flameCapSecs * O.flameEff <= 6 * 3600 + 1e-6,
      });
      return out;
    },
  };
  return B;
}
