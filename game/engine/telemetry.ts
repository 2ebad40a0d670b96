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
    exportDiagnostics,
    resetDiagnostics,
    newTelemetry: () => newTelemetry(c.env.now()),
  };
}
