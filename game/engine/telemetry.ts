// Playtest diagnostics carried inside the save: an event timeline and 15-second samples.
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
    const mag = G.sps > 1 ? Math.floor(Math.log10(G.sps)) : -99;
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
    return '';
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
