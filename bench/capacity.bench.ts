// How many playing smiths one machine holds: simulated players from as many accounts, each at the
// game's cadence with event batches and saves recorded from real play, driven by load processes of
// their own, ramped until the p99 of any route passes 100 ms or any request fails. On SQLite, then
// PostgreSQL with one process and with four; the bare route's figure and the load beside each.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { pgUnavailable, startCluster } from '../server/pg-cluster.ts';
import { openPgStore } from '../server/pg-store.ts';
import { openSqliteStore, type Store } from '../server/storage.ts';
import { serveChild } from './children.ts';
import { type Init, type LoadReport, ROUTES, type Route } from './load.ts';
import { recordPlay, type Traffic } from './play.ts';
import { seedAccounts } from './seed.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Steps must ascend: a load process never lowers its active count, so a smaller step after a
 * larger one would still play the larger number.
 */
const STEPS = (
  process.env.BENCH_CAPACITY_STEPS ?? '2500,5000,10000,15000,20000,30000,40000,50000,60000,80000,100000'
)
  .split(',')
  .map(Number);
/**
 * The largest step sets how many accounts are seeded, so each simulated player has a token of its
 * own.
 */
const ACCOUNTS = Math.max(...STEPS);
/**
 * This is also the divisor for the request rate and CPU share. At the load processes' cadences,
 * 10000 players should send about 500 event batches, 167 saves and 56 board reads a second.
 */
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 30);
const WARM_SECONDS = 15;
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
/**
 * The limit holds per load process, so 4 of them open at most 512 connections. A request waiting
 * for a free socket already has its clock running, and that wait counts in its latency.
 */
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 128);
const P99_MAX = 100;

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/**
 * The typed array sorts numerically, where a plain array would compare numbers as strings. With
 * 200 samples the index is 198, the second largest. No samples gives 0, so a route that got no
 * answers cannot exceed the limit by itself.
 */
function p99(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
}

interface Loader {
  child: ChildProcess;
  ask<T>(msg: object, reply: string): Promise<T>;
}

function startLoader(init: Init): Promise<Loader> {
  const child = fork(join(here, 'load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  // Replies are matched by type alone, with no request id, so a second question awaiting the same
  // type must not overlap the first on one child.
  const ask = <T>(msg: object, reply: string) =>
    new Promise<T>((resolve, reject) => {
      // Both listeners go once answered, so a long ramp does not pile them up on the child.
      const stopped = (code: number | null) => {
        child.off('message', on);
        reject(new Error(`load process stopped (${code})`));
      };
      const on = (m: { type: string; report?: unknown }) => {
        if (m.type !== reply) return;
        child.off('message', on);
        child.off('exit', stopped);
        resolve((m.report ?? m) as T);
      };
      child.on('message', on);
      // Without this, a child that dies before answering would leave the ramp waiting forever.
      child.once('exit', stopped);
      child.send(msg);
    });
  // The child answers ready only after reading both files, so the tokens and the traffic must be
  // on disk before this call.
  return ask({ type: 'init', init }, 'ready').then(() => ({ child, ask }));
}

interface Held {
  players: number;
  p99: number;
  bare: number;
  load: string;
}

/** Ramps the players against a running server; the most held with every p99 in bounds and no failure. */
async function ramp(
  label: string,
  base: string,
  bareUrl: string,
  tokensFile: string,
  trafficFile: string,
): Promise<Held> {
  // Measured before the load processes start, so their work does not lower the figure.
  const bare = await autocannon({ url: bareUrl, connections: 50, duration: 5, workers: 2 });
  console.log(
    `\n### ${label}: bare route ${bare.requests.average.toFixed(0)} req/s at 50 connections; load ${load()}`,
  );
  const loaders = await Promise.all(
    Array.from({ length: LOADERS }, (_, index) =>
      startLoader({ base, tokensFile, trafficFile, index, of: LOADERS, sockets: SOCKETS }),
    ),
  );
  // If even the first step fails, this is what is returned: 0 players.
  let held: Held = { players: 0, p99: 0, bare: bare.requests.average, load: load().split(' ')[0] };
  const wait = (s: number) => new Promise((r) => setTimeout(r, s * 1000));
  try {
    for (const [k, players] of STEPS.entries()) {
      // The number is a total across all load processes. Each one starts only its newcomers and
      // clears its statistics, so every step is judged on its own samples.
      await Promise.all(loaders.map((l) => l.ask({ type: 'players', players }, 'ok')));
      // The first step warms the caches, the statements and the rank snapshot before it is judged.
      if (k === 0) {
        await wait(WARM_SECONDS);
        // The answer is dropped on purpose: asking for a report resets the child's counters, which
        // keeps the warm-up out of the first step.
        await Promise.all(loaders.map((l) => l.ask<LoadReport>({ type: 'report' }, 'report')));
      }
      await wait(STEP_SECONDS);
      const reports = await Promise.all(loaders.map((l) => l.ask<LoadReport>({ type: 'report' }, 'report')));
      const lat = {} as Record<Route, number[]>;
      // Raw samples are pooled before the percentile is taken, since averaging each process's p99
      // would not give the p99 of the whole.
      for (const r of ROUTES) lat[r] = reports.flatMap((x) => x.latencies[r]);
      const failures = reports.reduce((n, x) => n + x.failures, 0);
      const sent = reports.reduce((n, x) => n + x.sent, 0);
      // For example, 15000 ms of CPU in a 30 s step prints as 50.
      const cpu = reports.map((x) => ((100 * x.cpuMs) / (STEP_SECONDS * 1000)).toFixed(0)).join('/');
      const worst = Math.max(...ROUTES.map((r) => p99(lat[r])));
      console.log(
        `${label} ${String(players).padStart(7)} players: ${(sent / STEP_SECONDS).toFixed(0).padStart(6)} req/s; p99 ${ROUTES.map(
          (r) => `${r} ${p99(lat[r]).toFixed(1)}`,
        ).join(', ')} ms; ${failures} failed; load ${load()}; load processes ${cpu} % CPU`,
      );
      if (failures > 0) console.log(`  first failure: ${reports.find((x) => x.firstFailure)?.firstFailure}`);
      // Leaving before the assignment below keeps the last good step: if 5000 passes and 10000
      // reaches 120 ms, the result is 5000.
      if (failures > 0 || worst > P99_MAX) break;
      held = { players, p99: worst, bare: bare.requests.average, load: load().split(' ')[0] };
    }
  } finally {
    // The children run on an interval timer and would not exit by themselves.
    for (const l of loaders) l.child.kill('SIGTERM');
  }
  return held;
}

async function seed(store: Store, play: Traffic[], dir: string): Promise<string> {
  const t = performance.now();
  const all = Array.from({ length: ACCOUNTS }, (_, i) => i);
  // Account i takes recording i modulo their number, the same rule the load process uses, so a
  // player's seeded save and its later traffic come from the same play.
  const { tokens } = await seedAccounts(store, ACCOUNTS, all, (i) => {
    const p = play[i % play.length];
    return JSON.parse(p.saves[i % p.saves.length]) as Record<string, unknown>;
  });
  console.log(`seeded ${ACCOUNTS} signed-in smiths in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  const file = join(dir, `tokens-${Math.random().toString(36).slice(2)}.json`);
  // The load process looks tokens up by player number, so the array must be in account order.
  writeFileSync(file, JSON.stringify(all.map((i) => tokens.get(i))));
  return file;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pyrelith-capacity-'));
  const play = [await recordPlay(30, 4242), await recordPlay(30, 77, 'mid')];
  const trafficFile = join(dir, 'traffic.json');
  writeFileSync(trafficFile, JSON.stringify(play));
  console.log(
    `players send an event batch every 20 s, push a save every minute and read a board every 3 min; ` +
      `${LOADERS} load processes, ${STEP_SECONDS} s a step`,
  );
  const lines: string[] = [];
  const line = (name: string, h: Held) =>
    `capacity ${name}: ${h.players} players, p99 ${h.p99.toFixed(0)} ms, bare ${h.bare.toFixed(0)} req/s, load ${h.load}`;
  const bareServer = await serveChild(['--bare']);
  const bareUrl = `${bareServer.url}/bare`;
  try {
    if (!process.env.BENCH_SKIP_SQLITE) {
      const path = join(dir, 'capacity.db');
      const store = openSqliteStore(path, { durable: false });
      const tokensFile = await seed(store, play, dir);
      // Closed before the server process is pointed at the same file.
      store.close();
      const server = await serveChild([], { PYRELITH_DB: path });
      try {
        lines.push(line('sqlite', await ramp('sqlite', server.url, bareUrl, tokensFile, trafficFile)));
      } finally {
        await server.stop();
      }
    }
    const why = pgUnavailable();
    if (why) console.log(`PostgreSQL runs skipped: ${why}`);
    else if (!process.env.BENCH_SKIP_PG) {
      const cluster = await startCluster({ durable: true });
      try {
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query('CREATE DATABASE capacity');
        await admin.end();
        const db = cluster.database('capacity');
        // Commits that do not wait for the disk apply to these seeding connections only; the
        // servers below get the plain address.
        const store = await openPgStore(`${db}?options=-c%20synchronous_commit%3Doff`, { max: 20 });
        const tokensFile = await seed(store, play, dir);
        store.close();
        // Both runs share one seeded database, so the second starts with whatever the first wrote.
        for (const workers of [1, 4]) {
          const server = await serveChild([], { PYRELITH_DB: db, BENCH_WORKERS: String(workers) });
          try {
            const name = `pg${workers}`;
            lines.push(line(name, await ramp(name, server.url, bareUrl, tokensFile, trafficFile)));
          } finally {
            // Waits for the process to exit, so the next ramp does not share the machine with it.
            await server.stop();
          }
        }
      } finally {
        cluster.stop();
      }
    }
  } finally {
    await bareServer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // The summary comes after every ramp; if one throws, the cleanup runs but these lines are not
  // printed.
  console.log('');
  for (const l of lines) console.log(l);
}
