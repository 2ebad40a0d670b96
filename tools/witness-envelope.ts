// Writes server/envelope.json: the most the simulated players reach on each ranked figure by a given
// amount of play, the strongest of the harness's models at every moment. The server holds a pushed
// game to this table at the wall time it has witnessed, so the boards rank only what play in that
// time can reach. Playing the models takes about a minute, far too slow for a server start, so the
// table is committed; run `npx tsx tools/witness-envelope.ts` after a balance change.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type Engine,
  loadGame,
  playEngaged,
  runEngaged,
  runHabit,
  runIdle,
  seededRandom,
  setRandom,
} from './sim-harness.ts';

/** The figures the boards rank by size, as the server reads them out of a save. */
export const FIGURES = [
  'totalStardust',
  'bestSps',
  'ingots',
  'bestCombo',
  'novaCount',
  'singularity',
  'stars',
];

/** Grid of play times, seconds: dense early where growth is steep, then every few hours, then days. */
export function grid(): number[] {
  const out: number[] = [];
  for (let t = 30; t < 3_600; t += 30) out.push(t);
  for (let t = 3_600; t < 86_400; t += 900) out.push(t);
  for (let t = 86_400; t <= 30 * 86_400; t += 3 * 3_600) out.push(t);
  return out;
}

const decades = (v: number) => Math.log10(1 + Math.max(0, v));

function figures(G: Engine): number[] {
  const s = G.s as unknown as Record<string, unknown>;
  return FIGURES.map((f) =>
    f === 'stars'
      ? Object.keys((s.achievements as object) ?? {}).length
      : decades(typeof s[f] === 'number' ? (s[f] as number) : 0),
  );
}

/** One model's running maximum of every figure, read at each grid time of play as it passes. */
function track(times: number[]) {
  const best = times.map(() => FIGURES.map(() => 0));
  const cur = FIGURES.map(() => 0);
  let i = 0;
  const sample = (_t: number, G: Engine) => {
    const now = figures(G);
    for (let f = 0; f < FIGURES.length; f++) cur[f] = Math.max(cur[f], now[f]);
    // The first reading at or past a grid time stands for it: a step late, so never below.
    while (i < times.length && times[i] <= G.s.playtime) best[i++] = [...cur];
  };
  return { best, sample };
}

type Model = (sample: (t: number, G: Engine) => void) => void;

function collapser(seed: number, jitter: number): Model {
  return (sample) => {
    const box = loadGame();
    const rnd = seededRandom(seed);
    setRandom(rnd);
    box.G.wipe();
    let lastSing = 0;
    playEngaged(box, rnd, {
      minutes: ENGAGED_SECS / 60,
      jitter,
      strikeRate: 1,
      sample: (t, G) => {
        if (G.s.playtime - lastSing >= 1_800 && G.pendingSing() >= 1) {
          G.doSingularity();
          lastSing = G.s.playtime;
          for (const row of box.DATA.SINGULARITY) G.buySingularity(row.id);
        }
        if (G.pendingNova() >= Math.max(3, G.s.neutroniumEver / 2)) G.doNova();
        sample(t, G);
      },
    });
  };
}

/** The models, each a different way to play well; the table takes the strongest at every moment. */
const MODELS: Record<string, Model> = {
  expert: (sample) =>
    runEngaged(loadGame(), { minutes: 60, jitter: 0.018, strikeRate: 1.2, seed: 3, sample }),
  engaged: (sample) => runEngaged(loadGame(), { minutes: 60, seed: 21, sample }),
  loop: (sample) => runEngaged(loadGame(), { minutes: 120, autoNova: 3, seed: 99, sample }),
  collapser: collapser(4243, 0.028),
  expertCollapser: collapser(17, 0.018),
  idle: (sample) => {
    setRandom(seededRandom(6));
    runIdle(loadGame(), { minutes: 600, sample });
  },
  habit: (sample) => runHabit(loadGame(), { days: 30, sample }),
  eagerHabit: (sample) =>
    runHabit(loadGame(), { days: 30, strikes: 6, novaShare: 0.25, singEveryMin: 15, sample }),
};

export interface Envelope {
  figures: string[];
  /** Play time of each row, seconds. */
  t: number[];
  /** Per row, per figure: decades of log10(1 + x) for amounts, a plain count for `stars`. */
  v: number[][];
  /** Per figure, the rise per second of play beyond the last row. */
  tail: number[];
}

/** How long the engaged collapse play runs, seconds; the coarse weeks-long models go on from there. */
const ENGAGED_SECS = 3 * 86_400;

export function build(log: (line: string) => void = () => {}): Envelope {
  const times = grid();
  const rows = times.map(() => FIGURES.map(() => 0));
  for (const [name, model] of Object.entries(MODELS)) {
    const started = Date.now();
    const tr = track(times);
    model(tr.sample);
    // A model that stopped early keeps what it reached for the rest of the grid.
    for (let k = 1; k < times.length; k++)
      for (let f = 0; f < FIGURES.length; f++) tr.best[k][f] = Math.max(tr.best[k][f], tr.best[k - 1][f]);
    for (let k = 0; k < times.length; k++)
      for (let f = 0; f < FIGURES.length; f++) rows[k][f] = Math.max(rows[k][f], tr.best[k][f]);
    log(`${name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  // The coarse models are far weaker than engaged play, so past its end the table goes on at the pace
  // of engaged play's last day instead: no honest game of weeks waits off the boards for want of a
  // model that played them.
  const end = times.findIndex((t) => t >= ENGAGED_SECS);
  const dayBefore = times.findIndex((t) => t >= ENGAGED_SECS - 86_400);
  const tail = FIGURES.map((_, f) => (rows[end][f] - rows[dayBefore][f]) / (times[end] - times[dayBefore]));
  for (let k = end + 1; k < times.length; k++)
    for (let f = 0; f < FIGURES.length; f++)
      rows[k][f] = Math.max(rows[k][f], rows[end][f] + tail[f] * (times[k] - times[end]));
  const round = (x: number) => Math.round(x * 1000) / 1000;
  return {
    figures: FIGURES,
    t: times,
    v: rows.map((r) => r.map(round)),
    tail: tail.map((r) => Number(r.toPrecision(4))),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const env = build((line) => console.log(line));
  const file = join(import.meta.dirname, '..', 'server', 'envelope.json');
  writeFileSync(file, `${JSON.stringify(env)}\n`);
  execFileSync('npx', ['biome', 'format', '--write', file], { stdio: 'ignore' });
  const at = (t: number) => env.v[env.t.findIndex((x) => x >= t)];
  for (const t of [60, 600, 3_600, 5 * 3_600, 86_400, 7 * 86_400, 28 * 86_400])
    console.log(`${t} s: ${at(t).join(' ')}`);
  console.log(`wrote ${file}`);
}
