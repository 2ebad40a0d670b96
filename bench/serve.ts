// A server process for the benchmarks: the game server over PYRELITH_DB with the per-account
// allowances opened up (the figures measure the routes), or with --bare a bare Fastify JSON route.
// Prints its address on the first line.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { openSqliteStore } from '../server/storage.ts';

let app: FastifyInstance;
let close = () => {};
if (process.argv.includes('--bare')) {
  app = Fastify({ logger: false });
  app.get('/bare', async () => ({ ok: true, seq: 1, updatedAt: 1_700_000_000_000, verified: true }));
} else {
  const store = openSqliteStore(process.env.PYRELITH_DB ?? ':memory:');
  close = () => store.close();
  app = await buildApp({
    store,
    adminKey: null,
    authRateMax: 1e9,
    root: null,
    limits: { pushesPerMinute: 1e9, eventBatchesPerMinute: 1e9, eventsPerDay: 1e12, maxConnections: 10_000 },
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
process.on('SIGTERM', async () => {
  await app.close();
  close();
  process.exit(0);
});
