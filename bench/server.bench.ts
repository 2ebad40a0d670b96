// The game server under load: 100k smiths seeded through the store, then autocannon on loopback with 50
// connections against a leaderboard read by a caller of median rank, save pushes and event batches
// from 50 accounts, each beside a bare Fastify JSON route measured in the same run at the same
// connections (servers in their own processes); then the
// analytics report over a large sky, and the leaderboard's p99 while the report runs and while one
// account floods pushes. Every request carries the Accept-Encoding a browser sends, so each route is
// measured as players cost it: the board goes out gzipped, the bare route's tiny reply is not.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildApp } from '../server/app.ts';
import { saveFigures } from '../server/figures.ts';
import { pgUnavailable, startCluster } from '../server/pg-cluster.ts';
import { openPgStore } from '../server/pg-store.ts';
import { openSqliteStore } from '../server/storage.ts';
import { serveChild } from './children.ts';
import { midGameSave, seedAccounts } from './seed.ts';
import { report } from './timing.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/** Connections for the sky's board reads; the routes are measured at one connection per pusher. */
const CONNECTIONS = 10;
const SEEDED_ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 100_000);
/** Distinct accounts pushing saves, one connection each. */
const PUSHERS = 50;
/** The large sky for the report: accounts, and events per account (5M in all at the defaults). */
const SKY_ACCOUNTS = Number(process.env.BENCH_SKY_ACCOUNTS ?? 100_000);
const SKY_EVENTS_PER = Number(process.env.BENCH_SKY_EVENTS_PER ?? 50);
const ADMIN = 'bench-admin-key-0123456789';
const DAY = 86_400_000;
/** What every browser (and so the game) sends with each request. */
const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

async function measure(title: string, opts: autocannon.Options) {
  // Load is generated in worker threads, so the servers keep the main thread to themselves.
  const r = await autocannon({
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 2,
    ...opts,
    // Merged into each listed request's own headers too.
    headers: { ...BROWSER_HEADERS, ...opts.headers },
  });
  const failed = r.non2xx + r.errors + r.timeouts;
  if (failed > 0) console.log(`  ${title}: ${failed} of ${r.requests.total} requests failed`);
  return { title, rps: r.requests.average, p99: r.latency.p99 };
}

/** A month of play from many accounts, written through the store without the sync on each commit. */
async function seedSky(path: string): Promise<void> {
  const store = openSqliteStore(path, { durable: false });
  const now = Date.now();
  const kinds: [string, (i: number) => Record<string, unknown>][] = [
    ['strikes', (i) => ({ n: 12, perfect: 6, good: 4, glance: 2, crits: 1, amt: 5000, ingots: i % 2 })],
    ['buy_building', (i) => ({ id: ['sifter', 'cracker', 'moon'][i % 3], n: 1 + (i % 5) })],
    ['temper_start', () => ({ id: 'bu_sifter_0' })],
    ['draft_take', () => ({ id: 'ch_ember' })],
    ['session_start', () => ({ device: 'web#0000beef' })],
    ['nova', () => ({ gain: 3 })],
    ['prestige_buy', () => ({ id: 'p_spark', lvl: 1 })],
  ];
  try {
    for (let i = 0; i < SKY_ACCOUNTS; i++) {
      const u = await store.createUser({
        username: `sky_${i}`,
        friendCode: `S${i.toString(36).padStart(8, '0')}`,
        salt: Buffer.alloc(16),
        passHash: Buffer.alloc(32),
        device: '',
        now: now - (i % 60) * DAY,
      });
      if (typeof u === 'string') throw new Error(`seeding failed: ${u}`);
      const s = {
        totalStardust: (i + 1) * 1e6,
        bestSps: i,
        totalClicks: i % 9,
        ingots: i % 4,
        buildings: { sifter: i % 7 },
      };
      await store.writeHead(u.id, now, () => ({
        head: { saveText: JSON.stringify(s), device: 'seed', cheated: false, figures: saveFigures(s) },
        findings: [],
      }));
      const rows = [];
      for (let j = 0; j < SKY_EVENTS_PER; j++) {
        const [type, data] = kinds[j % kinds.length];
        rows.push({ type, t: now, pt: 60 * (j + 1), data: JSON.stringify(data(i + j)) });
      }
      // Spread over the last 30 days, so every window of the report has its share.
      await store.insertEvents(u.id, rows, now - ((i * 7919) % 30) * DAY - (i % 86_400) * 1000);
    }
  } finally {
    store.close();
  }
}

/** The large sky: the report's time, and the board's p99 quiet, under the report and under a flood. */
async function sky(save: Record<string, unknown>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'skyweft-sky-'));
  const path = join(dir, 'sky.db');
  const seeding = performance.now();
  await seedSky(path);
  console.log(
    `seeded ${SKY_ACCOUNTS} accounts and ${SKY_ACCOUNTS * SKY_EVENTS_PER} events in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
  );
  const store = openSqliteStore(path);
  const app = await buildApp({ store, adminKey: ADMIN, authRateMax: 1000, root: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const analytics = `${base}/api/admin/analytics`;
    const headers = { 'x-admin-key': ADMIN };
    const times: number[] = [];
    for (let i = 0; i < 6; i++) {
      const t = performance.now();
      const r = await fetch(analytics, { headers });
      if (r.status !== 200) throw new Error(`analytics answered ${r.status}`);
      await r.json();
      times.push(performance.now() - t);
    }
    // The first call also starts the report's thread.
    const steady = times.slice(1).sort((a, b) => a - b);
    report('analytics report, first call (thread start)', times[0], 'ms');
    report(
      `analytics report (${SKY_ACCOUNTS / 1000}k accounts), median`,
      steady[Math.floor(steady.length / 2)],
      'ms',
    );

    const board = `${base}/api/leaderboard?board=total`;
    const quiet = await measure('leaderboard GET, quiet', { url: board });

    let running = true;
    const reports = (async () => {
      let n = 0;
      while (running) {
        await (await fetch(analytics, { headers })).json();
        n++;
      }
      return n;
    })();
    const underReport = await measure('leaderboard GET, analytics running', { url: board });
    running = false;
    const built = await reports;

    const reg = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'Flooder', password: 'anvil-and-star', device: 'bench#2' }),
    });
    const { token } = (await reg.json()) as { token: string };
    const floodBody = JSON.stringify({ save, device: 'bench#2' });
    const [underFlood, flood] = await Promise.all([
      measure('leaderboard GET, one account flooding pushes', { url: board }),
      autocannon({
        url: `${base}/api/save`,
        method: 'PUT',
        headers: { ...BROWSER_HEADERS, 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: floodBody,
        connections: 50,
        duration: SECONDS,
        workers: 2,
      }),
    ]);
    report(`${quiet.title} p99`, quiet.p99, 'ms');
    report(`${underReport.title} p99 (${built} reports)`, underReport.p99, 'ms');
    report(`${underReport.title} p99 ÷ quiet`, underReport.p99 / Math.max(quiet.p99, 1), '×');
    report(`${underFlood.title} p99`, underFlood.p99, 'ms');
    report(`${underFlood.title} p99 ÷ quiet`, underFlood.p99 / Math.max(quiet.p99, 1), '×');
    report('flood: pushes sent per second', flood.requests.average, 'req/s');
    report('flood: share refused with 429', flood['4xx'] / Math.max(1, flood.requests.total), '');
  } finally {
    await app.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Row {
  title: string;
  rps: number;
  p99: number;
}

/**
 * The three routes against one running server at one connection per pusher, beside the bare route at
 * as many. Event batches come from the pushers' accounts, as players send them: one account alone
 * would only measure its own day's counter, which no player sends to a thousand times a second.
 */
async function measureServer(
  label: string,
  base: string,
  bareUrl: string,
  tokens: Map<number, string>,
  median: number,
  pushers: number[],
): Promise<Record<'board' | 'put' | 'events', Row>> {
  const save = midGameSave();
  const json = { 'content-type': 'application/json' };
  const caller = { ...json, authorization: `Bearer ${tokens.get(median)}` };
  const saveBody = JSON.stringify({ save, device: 'bench#1' });
  const events = Array.from({ length: 20 }, (_, i) => ({
    t: Date.now(),
    pt: 100 + i,
    type: i % 2 ? 'buy_building' : 'strikes',
    data:
      i % 2
        ? { id: 'sifter', n: 1 }
        : { n: 12, perfect: 6, good: 4, glance: 2, crits: 1, amt: 5000, ingots: 0 },
  }));
  const board = `${base}/api/leaderboard?board=total`;
  // The first signed-in read starts the rank snapshot; measure once it is in (each process has one).
  for (let i = 0; i < 8; i++) await fetch(board, { headers: caller });
  await new Promise((r) => setTimeout(r, 4000));
  const first = (await (await fetch(board, { headers: caller })).json()) as { you: { rank: number } };
  console.log(
    `\n### ${label}: caller at rank ${first.you.rank}; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const connections = PUSHERS;
  const ref = await measure(`bare GET, ${connections} conn`, { url: bareUrl, connections });
  const fromPushers = (method: 'PUT' | 'POST', path: string, body: string) =>
    pushers.map((i) => ({
      method,
      path,
      headers: { ...json, authorization: `Bearer ${tokens.get(i)}` },
      body,
    }));
  const rows = {
    board: await measure(`${label}: leaderboard GET, median caller`, {
      url: board,
      headers: caller,
      connections,
    }),
    put: await measure(`${label}: save PUT, ${PUSHERS} accounts`, {
      url: base,
      connections,
      requests: fromPushers('PUT', '/api/save', saveBody),
    }),
    events: await measure(`${label}: events POST, batch of 20, ${PUSHERS} accounts`, {
      url: base,
      connections,
      requests: fromPushers('POST', '/api/events', JSON.stringify({ events })),
    }),
  };
  report(`${label}: ${ref.title} req/s`, ref.rps, 'req/s');
  report(`${label}: ${ref.title} p99`, ref.p99, 'ms');
  for (const [r, against] of [
    [rows.board, ref],
    [rows.put, ref],
    [rows.events, ref],
  ] as const) {
    report(`${r.title} req/s`, r.rps, 'req/s');
    report(`${r.title} p99`, r.p99, 'ms');
    report(`${r.title} req/s ÷ bare`, r.rps / against.rps, '×');
  }
  return rows;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'skyweft-bench-'));
  const median = Math.floor(SEEDED_ACCOUNTS / 2);
  // Spread over the board, and never the caller, whose value the pushes would move.
  const pushers = Array.from({ length: PUSHERS }, (_, i) => i * Math.floor(SEEDED_ACCOUNTS / PUSHERS) + 1);
  const signIn = [median, ...pushers];
  const seeded = (what: string, t: number) =>
    console.log(
      `seeded ${SEEDED_ACCOUNTS} accounts into ${what} through the store in ${((performance.now() - t) / 1000).toFixed(0)} s`,
    );
  console.log(
    `autocannon, servers in their own processes, ${SECONDS} s each; ${PUSHERS} connections on the routes; every request sends accept-encoding: ${BROWSER_HEADERS['accept-encoding']}, as a browser does`,
  );
  const bare = await serveChild(['--bare']);
  const bareUrl = `${bare.url}/bare`;
  try {
    if (!process.env.BENCH_SKIP_SQLITE) {
      const path = join(dir, 'bench.db');
      const t = performance.now();
      const seedStore = openSqliteStore(path, { durable: false });
      const { tokens } = await seedAccounts(seedStore, SEEDED_ACCOUNTS, signIn);
      seedStore.close();
      seeded('SQLite', t);
      const server = await serveChild([], { PYRELITH_DB: path });
      try {
        await measureServer('SQLite', server.url, bareUrl, tokens, median, pushers);
      } finally {
        await server.stop();
      }
    }

    const why = process.env.BENCH_SKIP_PG ? 'BENCH_SKIP_PG is set' : pgUnavailable();
    if (why) console.log(`PostgreSQL runs skipped: ${why}`);
    else {
      const cluster = await startCluster({ durable: true });
      try {
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query('CREATE DATABASE bench');
        await admin.end();
        const db = cluster.database('bench');
        const t = performance.now();
        // Seeding only: commits without waiting for their sync.
        const seedStore = await openPgStore(`${db}?options=-c%20synchronous_commit%3Doff`, { max: 20 });
        const { tokens } = await seedAccounts(seedStore, SEEDED_ACCOUNTS, signIn);
        seedStore.close();
        seeded('PostgreSQL', t);
        const figures: Record<number, Awaited<ReturnType<typeof measureServer>>> = {};
        for (const workers of [1, 4]) {
          const server = await serveChild([], { PYRELITH_DB: db, BENCH_WORKERS: String(workers) });
          try {
            figures[workers] = await measureServer(
              `PostgreSQL ×${workers}`,
              server.url,
              bareUrl,
              tokens,
              median,
              pushers,
            );
          } finally {
            await server.stop();
          }
        }
        console.log('');
        for (const k of ['board', 'put', 'events'] as const) {
          report(`PostgreSQL ${k}: 4 processes ÷ 1, req/s`, figures[4][k].rps / figures[1][k].rps, '×');
        }
      } finally {
        cluster.stop();
      }
    }
  } finally {
    await bare.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (!process.env.BENCH_SKIP_SKY) await sky(midGameSave());
}
