// Playtest diagnostics carried inside the save: an event timeline and 15-second samples.

import { fixed } from '../util.ts';
import type { Ctx } from './context.ts';
import { newTelemetry, type Telemetry } from './state.ts';

export interface TelemetryOps {
  tlog(type: string, detail: string): void;
  telemetrySample(): void;
  exportDiagnostics(): string;
  resetDiagnostics(): void;
  newTelemetry(): Telemetry;
  /** Stardust per second over the current run and the runs before it, from the 15-second samples. */
  runChart(pastRuns?: number): RunTrace[];
}

export interface RunTrace {
  /** Playtime seconds at the run's first sample. */
  start: number;
  /** Seconds into the run and the stardust per second then, oldest first. */
  points: { t: number; sps: number }[];
  /** The run being played now; its last point is the live rate. */
  current: boolean;
}

export const TELEMETRY_CAP = 1500;

export function telemetry(c: Ctx): TelemetryOps {
  const { G } = c;

  function tlog(type: string, detail: string): void {
    const t = G.s.telemetry;
    if (!t || !Array.isArray(t.events)) return;
    t.events.push({ t: Math.round(G.s.playtime), type, detail });
    if (t.events.length > TELEMETRY_CAP) t.events.shift();
  }

  function telemetrySample(): void {
    const s = G.s;
    const t = s.telemetry;
    if (!t) return;
    let mag = G.sps > 1 ? Math.floor(Math.log10(G.sps)) : -99;
    // log10 rounds up a hair below a power of ten: 999.9999999999998 has not reached 1e3 yet.
    if (mag > 0 && G.sps < Number(`1e${mag}`)) mag--;
    if (mag > (t.seenMag ?? -99)) {
      t.seenMag = mag;
      tlog('sps', `1e${mag}/s`);
    }
    if (s.playtime - (t.lastSampleAt ?? -999) >= 15) {
      t.lastSampleAt = s.playtime;
      if (!Array.isArray(t.samples)) return;
      let mach = 0;
      for (const id in s.buildings) mach += s.buildings[id] || 0;
      t.samples.push({
        t: Math.round(s.playtime),
        sps: G.sps,
        life: s.lifetimeRun,
        tot: s.totalStardust,
        g: G.globalMult,
        cp: G.clickPower,
        ing: s.ingots,
        my: s.mythicForged,
        mach,
        nt: Math.floor(s.neutroniumEver),
        combo: Math.round(G.forge.combo),
      });
      if (t.samples.length > TELEMETRY_CAP) t.samples.shift();
    }
  }

  /**
   * The samples cut into runs: a collapse resets the run's stardust, so a sample whose run total is
   * below the one before opens a new run. The samples' window is bounded, so the oldest run shown may
   * have lost its start.
   */
  function runChart(pastRuns = 3): RunTrace[] {
    const s = G.s;
    const samples = Array.isArray(s.telemetry?.samples) ? s.telemetry.samples : [];
    const runs: { start: number; points: { t: number; sps: number }[] }[] = [];
    let prevLife = Number.POSITIVE_INFINITY;
    for (const p of samples) {
      if (!Number.isFinite(p?.t) || !Number.isFinite(p?.sps) || !Number.isFinite(p?.life)) continue;
      if (runs.length === 0 || p.life < prevLife) runs.push({ start: p.t, points: [] });
      const run = runs[runs.length - 1];
      run.points.push({ t: p.t - run.start, sps: Math.max(0, p.sps) });
      prevLife = p.life;
    }
    // The live rate closes the current run; a collapse since the last sample starts a fresh one.
    const live = { t: s.playtime, sps: Math.max(0, G.sps) };
    const last = runs[runs.length - 1];
    if (!last || s.lifetimeRun < prevLife) runs.push({ start: live.t, points: [{ t: 0, sps: live.sps }] });
    else if (live.t >= last.start) last.points.push({ t: live.t - last.start, sps: live.sps });
    const keep = runs.slice(-(Math.max(0, pastRuns) + 1));
    return keep.map((r, i) => ({ ...r, current: i === keep.length - 1 }));
  }

  function exportDiagnostics(): string {
    const s = G.s;
    const { fmt, fmtMult, fmtTime } = c.U;
    const t = s.telemetry ?? newTelemetry(c.env.now());
    const events = Array.isArray(t.events) ? t.events : [];
    const samples = Array.isArray(t.samples) ? t.samples : [];
    const wallStart = typeof t.startWall === 'number' ? t.startWall : s.startedAt;
    let machines = 0;
    for (const id in s.buildings) machines += s.buildings[id] || 0;

    const now: [string, string][] = [
      ['sps', `${fmt(G.sps)}/s`],
      ['best sps', `${fmt(s.bestSps)}/s`],
      ['lifetimeRun', fmt(s.lifetimeRun)],
      ['sinceSing', fmt(s.stardustSinceSing)],
      ['totalStardust', fmt(s.totalStardust)],
      ['pendingNova', fmt(c.I.pendingNova())],
      ['globalMult', fmtMult(G.globalMult)],
      ['everlight', fmtMult(G.everlightMult ?? 1)],
      ['momentum', fmtMult(G.momentumMult ?? 1)],
      ['clickPower', fmt(G.clickPower)],
      ['strikes', fmt(s.totalClicks)],
      ['perfects', fmt(s.perfects)],
      ['crits', fmt(s.crits)],
      ['bestCombo', fmt(s.bestCombo)],
      ['ingots', fmt(s.ingots)],
      ['relics tempered', fmt(s.tempersDone)],
      ['mythic', fmt(s.mythicForged)],
      ['charts', fmt(s.draftsTaken)],
      ['comets', fmt(s.cometsClicked)],
      ['machines', fmt(machines)],
      ['neutronium', `${Math.floor(s.neutronium)} held / ${Math.floor(s.neutroniumEver)} ever`],
      ['singularity', fmt(s.singularity)],
      ['achievements', `${c.I.achCount()}/${c.DATA.ACHIEVEMENTS.length}`],
      ['this run', fmtTime(s.playtime - (t.lastNovaAt ?? 0))],
    ];

    const lines = [
      '=== PYRELITH DIAGNOSTICS ===',
      `playtime ${fmtTime(s.playtime)} | session(real) ${fmtTime((c.env.now() - wallStart) / 1000)} | ` +
        `nova#${s.novaCount} | sing#${s.singularity}`,
      '',
      '[NOW]',
      ...now.map(([k, v]) => `  ${k}: ${v}`),
      '',
      `[TIMELINE] ${events.length} events (mm:ss playtime)`,
    ];
    for (const e of events) {
      lines.push(`  ${fmtTime(e?.t).padStart(8)}  ${e?.type}: ${e?.detail}`);
    }
    lines.push(
      '',
      `[SAMPLES] ${samples.length} @15s — t(s),sps,lifetimeRun,totalSD,gMult,clickPow,ingots,mythic,machines,ntEver,combo`,
    );
    const exp = (n: number) => Number(n).toExponential(2);
    const int = (n: number) => String(Math.round(Number(n)));
    for (const p of samples) {
      if (!p) continue;
      const row = [
        int(p.t),
        exp(p.sps),
        exp(p.life),
        exp(p.tot),
        fixed(Number(p.g), 1),
        exp(p.cp),
        int(p.ing),
        int(p.my),
        int(p.mach),
        int(p.nt),
        int(p.combo),
      ];
      lines.push(`  ${row.join(',')}`);
    }
    return lines.join('\n');
  }

  function resetDiagnostics(): void {
    G.s.telemetry = newTelemetry(c.env.now());
  }

  return {
    tlog,
    telemetrySample,
    runChart,
    exportDiagnostics,
    resetDiagnostics,
    newTelemetry: () => newTelemetry(c.env.now()),
  };
}
