// Starts the SKYWEFT server with settings from the environment, and stops it cleanly on a signal.
// With PYRELITH_WORKERS above 1 this process starts that many server processes sharing the port
// (Node's cluster hands connections round), restarts one that dies, and stops them all on a signal.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { type Config, checkConfig, isPostgres, readConfig, SettingError } from './config.ts';
import { openWhenReady } from './db-faults.ts';
import { RANK_REFRESH_MS, WANTED_MS } from './leaderboards.ts';
import { clusterMetrics, METRICS_CONTENT_TYPE, shareWithSupervisor } from './metrics.ts';
import { openPgStore } from './pg-store.ts';
import { askFirstProcess, serveRanks } from './rank-share.ts';
import { openSqliteServerStore } from './sqlite-writer.ts';
import type { Store } from './storage.ts';

/** One line for the operator: the setting, its value or path, and what went wrong. */
function fail(text: string): never {
  console.error(`SKYWEFT could not start: ${text.replace(/\s*\n\s*/g, ' ')}`);
  process.exit(1);
}

function cause(err: unknown): string {
  const e = err as { code?: string; message?: string };
  const message = e.message ?? String(err);
  return e.code && !message.includes(e.code) ? `${message} (${e.code})` : message;
}

let config: ReturnType<typeof readConfig>;
try {
  config = readConfig();
  checkConfig(config);
} catch (err) {
  fail(err instanceof SettingError ? err.message : cause(err));
}

/** The address without its password, fit for a log line. */
function safeUrl(db: string): string {
  return db.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');
}

/** Serves /metrics alone on METRICS_ADDR, for a scraper on a private network; no admin key. */
async function serveMetrics(
  addr: NonNullable<Config['metricsAddr']>,
  text: () => Promise<string>,
): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE }).end(body),
      () => res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"metrics unavailable"}'),
    );
  });
  try {
    await new Promise<void>((done, reject) => {
      server.once('error', reject);
      server.listen(addr.port, addr.host, () => done());
    });
  } catch (err) {
    fail(`METRICS_ADDR ${addr.host}:${addr.port}: ${cause(err)}`);
  }
  const where = server.address() as { address: string; port: number };
  console.log(`SKYWEFT metrics on http://${where.address}:${where.port}/metrics`);
  return server;
}

/** How long a stop may spend finishing the requests in flight before it cuts them off. */
const STOP_DEADLINE_MS = 5_000;

if (config.workers > 1 && cluster.isPrimary) await supervise(config.workers);

/** The first process of several: starts the servers and keeps them running. */
async function supervise(n: number): Promise<never> {
  // Each process accepts its own connections: handed round by this one, they waited here without a
  // deadline whenever the processes were busy (13,000 held in one flood).
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // The processes' figures added up, gathered from each at every scrape.
  const metricsServer = config.metricsAddr ? await serveMetrics(config.metricsAddr, clusterMetrics()) : null;
  // The ranks are read here once for all of them, rather than by each.
  if (isPostgres(config.db)) serveRanks(config.db, RANK_REFRESH_MS, WANTED_MS);
  let stopping = false;
  let failed = false;
  const listening = new Set<number>();
  let announced = false;
  const start = () => {
    const w = cluster.fork();
    w.on('message', (msg: { listening?: string }) => {
      if (!msg.listening) return;
      listening.add(w.id);
      if (!announced && listening.size === n) {
        announced = true;
        console.log(`SKYWEFT listening on ${msg.listening} (${n} processes)`);
      }
    });
  };
  // The process that just exited may still be listed until its channel closes too, and nothing is
  // heard after that: counted as gone here, the last exit ends this process rather than leaving it
  // with nothing to wait for.
  const othersAlive = (w: Worker) =>
    Object.values(cluster.workers ?? {}).some((x) => x && x.id !== w.id && !x.isDead());
  cluster.on('exit', (w, code, signal) => {
    const wasUp = listening.delete(w.id);
    if (stopping) {
      // A stop for a failure ends with a failure, so a supervisor that restarts on one does; so
      // does a process that had to cut requests off.
      failed ||= code !== 0;
      if (!othersAlive(w)) process.exit(failed ? 1 : 0);
      return;
    }
    // One that never came up has printed why; starting it again would fail the same way.
    if (!wasUp) {
      stopping = true;
      failed = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      setTimeout(() => process.exit(1), 5_000).unref();
      if (!othersAlive(w)) process.exit(1);
      return;
    }
    console.error(`SKYWEFT: a server process stopped (${signal ?? code}); starting another`);
    start();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    metricsServer?.close();
    // The signal goes straight to each process, which stops as it would alone, under its own deadline.
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_DEADLINE_MS + 3_000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  for (let i = 0; i < n; i++) start();
  return new Promise<never>(() => {});
}

let store: Store;
try {
  // A database still starting or recovering (a restart under load) is waited for, with growing pauses.
  store = isPostgres(config.db)
    ? await openWhenReady(() => openPgStore(config.db), {
        onRetry: (err, ms) =>
          console.error(`SKYWEFT: the database is not ready (${cause(err)}); again in ${ms} ms`),
      })
    : await openSqliteServerStore(config.db);
} catch (err) {
  const where = config.db === ':memory:' || isPostgres(config.db) ? safeUrl(config.db) : resolve(config.db);
  fail(`PYRELITH_DB ${where}: ${cause(err)}`);
}

const app = await buildApp({
  store,
  adminKey: config.adminKey,
  logger: true,
  processMetrics: true,
  trustProxy: config.trustProxy,
  rankSource: cluster.isWorker ? askFirstProcess() : undefined,
});
if (cluster.isWorker) shareWithSupervisor(app.metrics);
const metricsServer =
  config.metricsAddr && !cluster.isWorker
    ? await serveMetrics(config.metricsAddr, () => app.metrics.text())
    : null;

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  // No new connections; requests in flight finish and their writes commit, then the store closes.
  const force = setTimeout(() => {
    app.log.error(`requests still open after ${STOP_DEADLINE_MS / 1000} s; stopping without them`);
    Promise.resolve(store.close()).finally(() => process.exit(1));
  }, STOP_DEADLINE_MS);
  force.unref();
  metricsServer?.close();
  try {
    await app.close();
  } finally {
    await store.close();
  }
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

try {
  const address = await app.listen({ port: config.port, host: config.host });
  if (!config.adminKey) app.log.warn('ADMIN_KEY is not set: the admin API refuses every request');
  if (cluster.isWorker) process.send?.({ listening: address });
  else console.log(`SKYWEFT listening on ${address}`);
} catch (err) {
  await app.close().catch(() => {});
  store.close();
  fail(`PORT ${config.port} on HOST ${config.host}: ${cause(err)}`);
}
