// Witnessed play: a game ranks only with amounts that play in the wall time the server has seen can
// reach. The server cannot see play, but it sees its own clock from the first save an account ever
// pushed, and the best of the simulated players bounds what any game reaches in that time, offline
// income included (it pays at a fraction of production). A game played signed out before its first
// push simply waits off the boards until the server has seen enough time.
import { readFileSync } from 'node:fs';
import { saveFigures } from './figures.ts';

interface Table {
  figures: string[];
  t: number[];
  v: number[][];
  tail: number[];
}

// Written by tools/witness-envelope.ts from the harness's models.
const TABLE = JSON.parse(readFileSync(new URL('./envelope.json', import.meta.url), 'utf8')) as Table;

/**
 * The margin over the best simulated play: the table is read at one and a half times the witnessed time plus ten
 * minutes (request delays, a first push after a while signed out, a better hand than the models'), and
 * each amount may then stand one decade (ten times) above it; constellations eight more.
 */
export const MARGIN = { timeFactor: 1.5, timeExtraSecs: 600, decades: 1, stars: 8 } as const;

/** A game of at most this much play that fits the table at its own play time starts near zero. */
export const FRESH_SECS = 900;

const decades = (v: number) => Math.log10(1 + Math.max(0, v));

/** Past the table's end each figure keeps rising at the table's own tail rate. */
const END = TABLE.t[TABLE.t.length - 1];

/** The best simulated play's figures by `secs` of play, each in decades (constellations as a count). */
export function bestBy(secs: number): number[] {
  const { t, v } = TABLE;
  if (secs >= END) return v[v.length - 1].map((x, f) => x + TABLE.tail[f] * (secs - END));
  const k = t.findIndex((x) => x >= secs);
  return v[Math.max(0, k)];
}

function show(v: number): string {
  return Math.abs(v) >= 1e6 ? v.toExponential(3) : String(Math.round(v * 1000) / 1000);
}

function duration(secs: number): string {
  if (secs < 3_600) return `${Math.round(secs / 60)} min`;
  if (secs < 86_400) return `${(secs / 3_600).toFixed(1)} h`;
  return `${(secs / 86_400).toFixed(1)} d`;
}

/** The ranked figures beyond what `secs` of play can reach, as finding texts; empty when all fit. */
export function beyondPlay(save: Record<string, unknown>, secs: number, what = 'play'): string[] {
  const best = bestBy(MARGIN.timeFactor * Math.max(0, secs) + MARGIN.timeExtraSecs);
  const fig = saveFigures(save) as unknown as Record<string, number>;
  const out: string[] = [];
  TABLE.figures.forEach((name, f) => {
    const stars = name === 'stars';
    const have = stars ? fig.stars : decades(fig[name]);
    const most = best[f] + (stars ? MARGIN.stars : MARGIN.decades);
    if (have <= most) return;
    const reach = stars ? show(most) : show(10 ** most - 1);
    out.push(`${name} ${show(fig[name])} beyond the ${reach} that ${duration(secs)} of ${what} reaches`);
  });
  return out;
}

/** Seconds of wall time the server has seen since an account's first save. */
export function witnessedSecs(since: number | null, now: number): number {
  return since === null ? 0 : Math.max(0, (now - since) / 1000);
}

/** A game that begins near zero: little play, and figures that its own play time explains. */
export function startsFresh(save: Record<string, unknown>): boolean {
  const playtime = saveFigures(save).playtime;
  return playtime <= FRESH_SECS && beyondPlay(save, playtime).length === 0;
}
