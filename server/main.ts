// Starts the SKYWEFT server with settings from the environment, and stops it cleanly on a signal.
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { checkConfig, readConfig, SettingError } from './config.ts';
import { openPgStore } from './pg-store.ts';
import { openSqliteStore, type Store } from './storage.ts';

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

function isPostgres(db: string): boolean {
  return /^postgres(ql)?:\/\//.test(db);
}

/** The address without its password, fit for a log line. */
function safeUrl(db: string): string {
  return db.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');
}

let store: Store;
try {
  store = isPostgres(config.db) ? await openPgStore(config.db) : openSqliteStore(config.db);
} catch (err) {
  const where = config.db === ':memory:' || isPostgres(config.db) ? safeUrl(config.db) : resolve(config.db);
  fail(`PYRELITH_DB ${where}: ${cause(err)}`);
}

const app = await buildApp({ store, adminKey: config.adminKey, logger: true });

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
  } finally {
    store.close();
  }
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

try {
  const address = await app.listen({ port: config.port, host: config.host });
  if (!config.adminKey) app.log.warn('ADMIN_KEY is not set: the admin API refuses every request');
  console.log(`SKYWEFT listening on ${address}`);
} catch (err) {
  await app.close().catch(() => {});
  store.close();
  fail(`PORT ${config.port} on HOST ${config.host}: ${cause(err)}`);
}
