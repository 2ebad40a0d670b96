// The game server under load: autocannon on loopback against an authorised save push, a leaderboard
// read and an event batch, each beside a bare Fastify JSON route measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../server/app.ts';
import { saveFigures } from '../server/figures.ts';
import { openSqliteStore } from '../server/storage.ts';
import { loadGame } from '../tools/sim-harness.ts';
import { report } from './timing.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 10;
const SEEDED_ACCOUNTS = 2000;

function midGameSave(): Record<string, unknown> {
  const { G } = loadGame();
  G.cheat.applyPreset('mid');
  const { telemetry: _t, ...record } = structuredClone(G.s) as unknown as Record<string, unknown>;
  return { ...record, cheated: false };
}

async function measure(title: string, opts: autocannon.Options) {
  // Load is generated in worker threads, so the servers keep the main thread to themselves.
  const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, workers: 2, ...opts });
  const failed = r.non2xx + r.errors + r.timeouts;
  if (failed > 0) console.log(`  ${title}: ${failed} of ${r.requests.total} requests failed`);
  return { title, rps: r.requests.average, p99: r.latency.p99 };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'skyweft-bench-'));
  const store = openSqliteStore(join(dir, 'bench.db'));
  const app = await buildApp({ store, adminKey: null, authRateMax: 1000, root: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ ok: true, seq: 1, updatedAt: 1_700_000_000_000, verified: true }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`;

  try {
    const save = midGameSave();
    // A populated board: accounts written through the store, skipping the password hash.
    for (let i = 0; i < SEEDED_ACCOUNTS; i++) {
      const u = await store.createUser({
        username: `smith_${i}`,
        friendCode: `B${String(i).padStart(3, '0')}-${String(i).padStart(4, '0')}`.slice(0, 9),
        salt: Buffer.alloc(16),
        passHash: Buffer.alloc(32),
        device: '',
        now: Date.now(),
      });
      if (typeof u === 'string') throw new Error(`seeding failed: ${u}`);
      const s = { ...save, totalStardust: (i + 1) * 1e6, bestSps: i * 10 };
      await store.writeHead(u.id, Date.now(), () => ({
        head: { saveText: JSON.stringify(s), device: 'seed', cheated: false, figures: saveFigures(s) },
        findings: [],
      }));
    }
    const reg = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'Benchmark', password: 'anvil-and-star', device: 'bench#1' }),
    });
    const { token } = (await reg.json()) as { token: string };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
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

    console.log(
      `autocannon, ${CONNECTIONS} connections, ${SECONDS} s each; save body ${saveBody.length} bytes`,
    );
    const ref = await measure('bare Fastify JSON GET', { url: bareUrl });
    const rows = [
      await measure('save PUT (authorised, unguarded)', {
        url: `${base}/api/save`,
        method: 'PUT',
        headers,
        body: saveBody,
      }),
      await measure(`leaderboard GET (${SEEDED_ACCOUNTS} heads)`, {
        url: `${base}/api/leaderboard?board=total`,
        headers,
      }),
      await measure('events POST (batch of 20)', {
        url: `${base}/api/events`,
        method: 'POST',
        headers,
        body: JSON.stringify({ events }),
      }),
    ];
    report(`${ref.title} req/s`, ref.rps, 'req/s');
    report(`${ref.title} p99`, ref.p99, 'ms');
    for (const r of rows) {
      report(`${r.title} req/s`, r.rps, 'req/s');
      report(`${r.title} p99`, r.p99, 'ms');
      report(`${r.title} req/s ÷ bare`, r.rps / ref.rps, '×');
      report(`${r.title} p99 ÷ bare`, r.p99 / Math.max(ref.p99, 1), '×');
    }
  } finally {
    await app.close();
    await bare.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
