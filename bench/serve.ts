// A server process for the benchmarks: the game server over PYRELITH_DB (a file or a postgres://
// address) with the per-account allowances opened up (the figures measure the routes), or with
// --bare a bare Fastify JSON route. BENCH_WORKERS above 1 starts that many on one port, as
// PYRELITH_WORKERS does. Prints its address on the first line.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { isPostgres } from '../server/config.ts';
import { RANK_REFRESH_MS, WANTED_MS } from '../server/leaderboards.ts';
import { openPgStore } from '../server/pg-store.ts';
import { askFirstProcess, serveRanks } from '../server/rank-share.ts';
import { openSqliteServerStore } from '../server/sqlite-writer.ts';

const workers = Number(process.env.BENCH_WORKERS ?? 1);
const db = process.env.PYRELITH_DB ?? ':memory:';
if (workers > 1 && cluster.isPrimary) {
  // The ranks are read here once for all of them, as the server's own supervisor does.
  if (isPostgres(db)) serveRanks(db, RANK_REFRESH_MS, WANTED_MS);
  let up = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (msg: { listening?: string }) => {
      if (msg.listening && ++up === workers) console.log(msg.listening);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    // The one that exited may be listed until its channel closes too; count it gone.
    cluster.on('exit', (w) => {
      if (!Object.values(cluster.workers ?? {}).some((x) => x && x.id !== w.id && !x.isDead()))
        process.exit(0);
    });
  });
} else {
  let app: FastifyInstance;
  let close: () => void | Promise<void> = () => {};
  if (process.argv.includes('--bare')) {
    app = Fastify({ logger: false });
    app.get('/bare', async () => ({ ok: true, seq: 1, updatedAt: 1_700_000_000_000, verified: true }));
  } else {
    const store = isPostgres(db) ? await openPgStore(db, { max: 50 }) : await openSqliteServerStore(db);
    close = () => store.close();
    app = await buildApp({
      store,
      adminKey: null,
      authRateMax: 1e9,
      root: null,
      limits: {
        pushesPerMinute: 1e9,
        eventBatchesPerMinute: 1e9,
        eventsPerDay: 1e12,
        maxConnections: 10_000,
      },
      rankSource: cluster.isWorker ? askFirstProcess() : undefined,
    });
  }
  await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });
  const address = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  if (cluster.isWorker) process.send?.({ listening: address });
  else console.log(address);
  process.on('SIGTERM', async () => {
    await app.close();
    await close();
    process.exit(0);
  });
}
