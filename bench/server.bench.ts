// The game server under load: 100k smiths seeded through the store, then autocannon on loopback against
// a leaderboard read by a caller of median rank, save pushes from 50 accounts and an event batch, each
// beside a bare Fastify JSON route measured in the same run (servers in their own processes); then the
// analytics report over a large sky, and the leaderboard's p99 while the report runs and while one
// account floods pushes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/app.ts';
import { saveFigures } from '../server/figures.ts';
import { openSqliteStore } from '../server/storage.ts';
import { midGameSave, seedAccounts } from './seed.ts';
import { report } from './timing.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 10;
const SEEDED_ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 100_000);
/** Distinct accounts pushing saves, one connection each. */
const PUSHERS = 50;
const here = dirname(fileURLToPath(import.meta.url));
/** The large sky for the report: accounts, and events per account (5M in all at the defaults). */
const SKY_ACCOUNTS = Number(process.env.BENCH_SKY_ACCOUNTS ?? 100_000);
const SKY_EVENTS_PER = Number(process.env.BENCH_SKY_EVENTS_PER ?? 50);
const ADMIN = 'bench-admin-key-0123456789';
const DAY = 86_400_000;

async function measure(title: string, opts: autocannon.Options) {
  // Load is generated in worker threads, so the servers keep the main thread to themselves.
  const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, workers: 2, ...opts });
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
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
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

/** A server in its own process, so the load generator and the server do not share a core. */
async function serveChild(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'serve.ts'), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    child.on('exit', (code) => reject(new Error(`bench server stopped (${code})`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'skyweft-bench-'));
  const path = join(dir, 'bench.db');
  const median = Math.floor(SEEDED_ACCOUNTS / 2);
  const pushers = Array.from({ length: PUSHERS }, (_, i) => i * Math.floor(SEEDED_ACCOUNTS / PUSHERS));
  const seeding = performance.now();
  const seedStore = openSqliteStore(path, { durable: false });
  const { tokens } = await seedAccounts(seedStore, SEEDED_ACCOUNTS, [median, ...pushers]);
  seedStore.close();
  console.log(
    `seeded ${SEEDED_ACCOUNTS} accounts through the store in ${((performance.now() - seeding) / 1000).toFixed(0)} s; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const bare = await serveChild(['--bare']);
  const server = await serveChild([], { PYRELITH_DB: path });
  const base = server.url;
  try {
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
    // The first signed-in read starts the rank snapshot; measure once it is in.
    const first = (await (await fetch(board, { headers: caller })).json()) as { you: { rank: number } };
    await new Promise((r) => setTimeout(r, 3000));
    await fetch(board, { headers: caller });

    console.log(
      `autocannon; servers in their own processes; ${SECONDS} s each; save body ${saveBody.length} bytes; caller at rank ${first.you.rank}`,
    );
    const ref = await measure(`bare Fastify JSON GET, ${CONNECTIONS} connections`, {
      url: `${bare.url}/bare`,
    });
    const ref50 = await measure(`bare Fastify JSON GET, ${PUSHERS} connections`, {
      url: `${bare.url}/bare`,
      connections: PUSHERS,
    });
    const rows = [
      [
        await measure(`leaderboard GET (${SEEDED_ACCOUNTS / 1000}k heads, median caller)`, {
          url: board,
          headers: caller,
        }),
        ref,
      ],
      [
        await measure(`save PUT (${PUSHERS} accounts, ${PUSHERS} connections)`, {
          url: base,
          connections: PUSHERS,
          requests: pushers.map((i) => ({
            method: 'PUT' as const,
            path: '/api/save',
            headers: { ...json, authorization: `Bearer ${tokens.get(i)}` },
            body: saveBody,
          })),
        }),
        ref50,
      ],
      [
        await measure('events POST (batch of 20)', {
          url: `${base}/api/events`,
          method: 'POST',
          headers: caller,
          body: JSON.stringify({ events }),
        }),
        ref,
      ],
    ] as const;
    report(`${ref.title} req/s`, ref.rps, 'req/s');
    report(`${ref.title} p99`, ref.p99, 'ms');
    report(`${ref50.title} req/s`, ref50.rps, 'req/s');
    report(`${ref50.title} p99`, ref50.p99, 'ms');
    for (const [r, against] of rows) {
      report(`${r.title} req/s`, r.rps, 'req/s');
      report(`${r.title} p99`, r.p99, 'ms');
      report(`${r.title} req/s ÷ bare`, r.rps / against.rps, '×');
    }
    console.log(
      `load after: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    await server.stop();
    await bare.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  await sky(midGameSave());
}
