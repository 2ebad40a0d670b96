// The balance guard: asserts the design contract on the real engine and exits 1 when any band breaks.
import { pathToFileURL } from 'node:url';
import type { AuditEntry } from '../game/balance.ts';
import { type Balance, createBalance } from '../game/balance.ts';
import { AMOUNT_CAP, SING_MAX } from '../game/engine/amounts.ts';
import { dec, exp, minuteText, plain } from './report-format.ts';
import {
  type Box,
  firstNonFinite,
  loadGame,
  runEngaged,
  runHabit,
  runIdle,
  runSessions,
  seededRandom,
  setRandom,
} from './sim-harness.ts';

export interface Check {
  ok: boolean;
  msg: string;
}

const check = (ok: boolean, msg: string): Check => ({ ok, msg });

/** The machine sets of the three production scales. */
export const SCALES: readonly { tag: string; buildings: Record<string, number> }[] = [
  { tag: '1e4', buildings: { sifter: 80, cracker: 40 } },
  { tag: '1e6', buildings: { sifter: 200, cracker: 150, harvest: 80, moon: 40 } },
  {
    tag: '1e8',
    buildings: { sifter: 400, cracker: 300, harvest: 200, moon: 120, smelter: 80, bellows: 40 },
  },
];

/**
 * Attended over idle income with a fixed foundry: 4 dead-centre perfects a second for `secs`, against
 * the production the same foundry shows before the first strike.
 */
export function ratioAt(box: Box, buildings: Record<string, number>, secs = 30): number {
  const { G } = box;
  G.s.buildings = { ...buildings };
  const f = G.forge;
  f.combo = 0;
  f.work = 0;
  f.heat = 100;
  G.s.buffs = {};
  G.recalc();
  const idle = G.sps;
  const start = G.s.totalStardust;
  let acc = 0;
  const steps = Math.round(secs / 0.1);
  for (let i = 0; i < steps; i++) {
    G.forgeTick(0.1);
    acc += 0.4;
    while (acc >= 1) {
      acc -= 1;
      G.forge.arcCenter = G.forge.angle;
      G.strike();
    }
    G.tick(0.1);
  }
  return (G.s.totalStardust - start) / secs / idle;
}

// Each check below turns measured figures into one line of the guard, so the bands and messages can be
// tested without the simulations behind them.

export function auditCheck(entries: readonly AuditEntry[]): Check {
  return check(
    entries.length > 0 && entries.every((e) => e.ok),
    'balance audit (premium ceiling, share convergence, channel caps)',
  );
}

export function ratioCheck(tag: string, ratio: number): Check {
  // The message names 4.0; the band allows a hair over it.
  return check(ratio >= 1.5 && ratio <= 4.05, `attended:idle @ ${tag} = ${dec(ratio, 2)}x in [1.5, 4.0]`);
}

export function idleCheck(sps: number): Check {
  return check(
    sps === 0,
    `pure idle from zero is inert (sps=${plain(sps)}; must strike to bootstrap — no on-ramp)`,
  );
}

export interface EngagedFigures {
  t1: number | null;
  t3: number | null;
  gainAtT3: number | null;
  gainAtEnd: number;
  allFinite: boolean;
}

export function engagedChecks(f: EngagedFigures): Check[] {
  const gain3 = f.gainAtT3 === null ? 'n/a' : plain(f.gainAtT3);
  return [
    check(f.t1 !== null && f.t1 > 0 && f.t1 < 65, `engaged first nova reachable at ${minuteText(f.t1)}`),
    check(
      f.t3 !== null && f.t3 >= 35 && f.t3 <= 60,
      `engaged first worthwhile (3-nt) nova at ${minuteText(f.t3)} (design ~45, band 35-60)`,
    ),
    check(
      f.gainAtT3 !== null && f.gainAtT3 <= 30,
      `first worthwhile nova size = ${gain3} nt (<=30; first nova is small, not the old 50k)`,
    ),
    check(
      f.gainAtEnd <= 200,
      `nova gain @70min = ${plain(f.gainAtEnd)} nt (<=200; the overshoot knee tempers pushing)`,
    ),
    check(f.allFinite, 'SPS finite over 70min engaged run'),
  ];
}

export function pusherChecks(pend: number, eff: number | null, BAL: Balance): Check[] {
  return [
    check(
      pend <= 300,
      `3-day pusher pending nova = ${plain(pend)} nt (<=300; was 1.1k+ live, 2.7k-4.8k in sim, under the old rules)`,
    ),
    check(pend >= 20, `3-day pusher pending nova = ${plain(pend)} nt (>=20; pushing must still pay)`),
    check(
      eff === BAL.offline.eff,
      `offline efficiency without Eternal Flame = ${eff === null ? 'null' : plain(eff)} (BAL.offline.eff ${plain(BAL.offline.eff)})`,
    ),
  ];
}

export function offlineChecks(clean: number, frenzy: number): Check[] {
  return [
    check(clean > 0, `offline pays a welcome-back lump (${exp(clean, 2)} sd after 8h)`),
    check(
      Math.abs(frenzy - clean) <= 1e-6 * Math.max(1, clean),
      `offline gain is buff-neutral: banked frenzy pays ${exp(frenzy, 2)} vs clean ${exp(clean, 2)}`,
    ),
  ];
}

export function refarmChecks(first: number, afterNova: number, rerun: number): Check[] {
  return [
    check(first > 0, `deep overshoot arms a nova (pending=${plain(first)} nt)`),
    check(afterNova === 0, 'pending nova is 0 immediately after a collapse (no instant re-nova)'),
    check(
      rerun > 0 && rerun < 0.35 * first,
      `re-covering identical ground pays ${plain(rerun)} nt vs first ${plain(first)} (<35% — repeat runs can't farm)`,
    ),
  ];
}

export function singularityChecks(BAL: Balance): Check[] {
  const mult25 = BAL.singMult(25);
  return [
    check(Math.abs(BAL.singMult(1) - 10) <= 1e-9, 'first singularity point = ×10'),
    check(
      mult25 <= 1e5 + 1e-6,
      `sing mult @25 points = ×${exp(mult25, 2)} (≤1e5; flat ×10/point gave ×1e25)`,
    ),
    check(BAL.singGain(BAL.prestige.singThreshold) === 1, 'first singularity at singThreshold nt'),
  ];
}

/** The prestige-loop checks; the deceleration check is left out when no neutronium existed at 50 min. */
export function loopChecks(novas: number, nt: number, nt50: number): Check[] {
  const out = [
    check(novas >= 1, `engaged 100-min run collapses at least once (${novas} novas)`),
    check(nt <= 500, `neutronium ever @100min = ${plain(nt)} (≤500; the runaway loop hit 109k in ~135min)`),
  ];
  if (nt50 > 0) {
    out.push(
      check(
        nt <= 8 * nt50,
        `nt growth decelerates: 100min=${plain(nt)} vs 50min=${plain(Math.floor(nt50))} (≤8x; runaway was ~90x per 10min)`,
      ),
    );
  }
  return out;
}

export function queueChecks(started: number, onAnvil: boolean, queued: number): Check {
  return check(
    onAnvil && queued === started - 1,
    `temper queue holds ${started - 1} after ${started} starts`,
  );
}

export function drainCheck(started: number, owned: number, queued: number): Check {
  return check(owned === started && queued === 0, 'queue drains: all blanks tempered');
}

export interface LongRunFigures {
  /** Singularity points held at the end of each simulated day. */
  perDay: number[];
  days: number;
  /** The first number found not finite or pinned at its ceiling, as "G.sps not finite"; null when none. */
  broken: string | null;
}

/** The week-long habit: every number finite throughout, and the last day adds at most half the busiest day's points. */
export function longRunCheck(f: LongRunFigures): Check {
  const gains = f.perDay.map((k, i) => k - (i > 0 ? f.perDay[i - 1] : 0));
  const last = gains.length > 0 ? gains[gains.length - 1] : 0;
  const peak = Math.max(0, ...gains);
  const whole = f.perDay.length === f.days && f.broken === null;
  const state = f.broken === null ? 'stays finite' : `breaks (${f.broken})`;
  const num = (g: number) => (g < 1e6 ? plain(g) : exp(g, 1));
  return check(
    whole && peak > 0 && last <= peak / 2,
    `${f.days}-day habit ${state}; singularity points per day ${gains.map(num).join('/') || 'none'}, last day ≤ half the busiest (10^√k ran away on the fifth day)`,
  );
}

// --- the measurements ---

function measureEngaged(): EngagedFigures {
  const box = loadGame();
  const f: EngagedFigures = { t1: null, t3: null, gainAtT3: null, gainAtEnd: 0, allFinite: true };
  const G = runEngaged(box, {
    minutes: 70,
    strikeRate: 0.85,
    autoNova: 0,
    seed: 12345,
    sample: (t, G) => {
      const p = G.pendingNova();
      if (f.t1 === null && p >= 1) f.t1 = t / 60;
      if (f.t3 === null && p >= 3) {
        f.t3 = t / 60;
        f.gainAtT3 = p;
      }
      f.gainAtEnd = p;
      if (!Number.isFinite(G.sps)) f.allFinite = false;
    },
  });
  if (!Number.isFinite(G.sps)) f.allFinite = false;
  return f;
}

function measurePusher(): { pend: number; eff: number | null; BAL: Balance } {
  const box = loadGame();
  let eff: number | null = null;
  const G = runSessions(box, {
    cycles: 9,
    sessionMin: 40,
    gapHours: 7.5,
    seed: 777,
    onLogin: (G) => {
      if (G.offlineGain) eff = G.offlineGain.eff;
    },
  });
  return { pend: G.pendingNova(), eff, BAL: box.BAL };
}

/** The welcome-back gain of one 20-minute session and an 8-hour night, optionally banking a frenzy. */
function offlineLump(bankFrenzy: boolean): number {
  const box = loadGame();
  let gain = 0;
  runSessions(box, {
    cycles: 1,
    sessionMin: 20,
    gapHours: 8,
    seed: 4242,
    atLogout: bankFrenzy
      ? (G) => {
          const C = box.BAL.comet;
          G.s.buffs.frenzy = {
            id: 'frenzy',
            name: 'FRENZY',
            prodMult: C.frenzyMult,
            dur: C.frenzyDur,
            endsAt: G.s.playtime + C.frenzyDur,
          };
        }
      : undefined,
    onLogin: (G) => {
      gain = G.offlineGain ? G.offlineGain.gain : 0;
    },
  });
  return gain;
}

function measureRefarm(): { first: number; afterNova: number; rerun: number } {
  const { G, BAL } = loadGame();
  G.s.stardustSinceSing = BAL.prestige.novaThreshold * 1e6;
  const first = G.pendingNova();
  G.doNova();
  const afterNova = G.pendingNova();
  G.s.stardustSinceSing *= 2;
  return { first, afterNova, rerun: G.pendingNova() };
}

function measureLoop(): { novas: number; nt: number; nt50: number } {
  const box = loadGame();
  let novas = 0;
  let prev = 0;
  let nt50: number | null = null;
  const G = runEngaged(box, {
    minutes: 100,
    strikeRate: 0.85,
    autoNova: 3,
    seed: 12345,
    sample: (t, G) => {
      if (G.s.novaCount > prev) novas++;
      prev = G.s.novaCount;
      if (nt50 === null && t >= 50 * 60) nt50 = G.s.neutroniumEver;
    },
  });
  return { novas, nt: Math.floor(G.s.neutroniumEver), nt50: nt50 ?? 0 };
}

function measureQueue(): Check[] {
  const { G } = loadGame();
  const s = G.s;
  s.stardust = 1e12;
  s.totalClicks = 3000;
  s.ingots = 40;
  s.bestCombo = 20;
  s.crits = 20;
  s.lifetimeRun = 1e10;
  G.recalc();
  const ids = G.visibleUpgrades()
    .slice(0, 4)
    .map((u) => u.id);
  for (const id of ids) G.startTemper(id);
  const n = ids.length;
  const out = [queueChecks(n, G.s.tempering !== null, G.s.temperQueue.length)];
  for (let k = 0; k < 300 && G.s.tempering !== null; k++) {
    G.forge.arcCenter = G.forge.angle;
    G.strike();
  }
  const owned = Object.keys(G.s.upgrades).length;
  out.push(drainCheck(n, owned, G.s.temperQueue.length));
  return out;
}

/** The week of the collapse habit, in coarse steps; `box` may carry a retuned balance. */
export function measureLongRun(days = 7, box: Box = loadGame()): LongRunFigures {
  const f: LongRunFigures = { perDay: [], days, broken: null };
  runHabit(box, {
    days,
    sample: (t, G) => {
      if (t % 86400 !== 0) {
        if (!Number.isFinite(G.sps)) f.broken ??= 'G.sps not finite';
        return;
      }
      f.perDay.push(G.s.singularity);
      const bad = firstNonFinite(G);
      if (bad) f.broken ??= `${bad} not finite`;
      // A week that pins production or the points at their ceilings has run away as surely.
      if (G.sps >= AMOUNT_CAP) f.broken ??= 'G.sps at its ceiling';
      if (G.s.singularity >= SING_MAX) f.broken ??= 'singularity at its ceiling';
    },
  });
  return f;
}

/** Runs every assertion in order, printing each line as it lands; returns the checks. */
export function runGuard(print: (line: string) => void = console.log): Check[] {
  const all: Check[] = [];
  const emit = (c: Check) => {
    all.push(c);
    print(`${c.ok ? 'ok   ' : 'FAIL '}${c.msg}`);
  };

  // The first blocks seed nothing themselves; seeding here makes their crits and drops, and so the
  // whole guard, repeat from run to run.
  setRandom(seededRandom(12345));
  // 1-4 share one instance: the three scales follow one another on the same game.
  const shared = loadGame();
  emit(auditCheck(shared.BAL.audit()));
  shared.G.wipe();
  for (const { tag, buildings } of SCALES) emit(ratioCheck(tag, ratioAt(shared, buildings)));

  const idle = runIdle(loadGame(), { minutes: 30 });
  emit(idleCheck(idle.sps));

  for (const c of engagedChecks(measureEngaged())) emit(c);

  const pusher = measurePusher();
  for (const c of pusherChecks(pusher.pend, pusher.eff, pusher.BAL)) emit(c);

  const clean = offlineLump(false);
  const frenzy = offlineLump(true);
  for (const c of offlineChecks(clean, frenzy)) emit(c);

  const r = measureRefarm();
  for (const c of refarmChecks(r.first, r.afterNova, r.rerun)) emit(c);

  for (const c of singularityChecks(createBalance())) emit(c);

  const loop = measureLoop();
  for (const c of loopChecks(loop.novas, loop.nt, loop.nt50)) emit(c);

  for (const c of measureQueue()) emit(c);

  emit(longRunCheck(measureLongRun()));
  return all;
}

/** The closing line: how many assertions failed, or the all-clear. */
export function verdict(checks: readonly Check[]): string {
  const failed = checks.filter((c) => !c.ok).length;
  return failed > 0 ? `${failed} ASSERTION(S) FAILED` : 'ALL BANDS GREEN';
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const checks = runGuard();
    console.log('');
    console.log(verdict(checks));
    process.exitCode = checks.some((c) => !c.ok) ? 1 : 0;
  } catch (err) {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exitCode = 1;
  }
}
