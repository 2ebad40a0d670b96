// Starts the SKYWEFT server with settings from the environment, and stops it cleanly on a signal.
import { buildApp } from './app.ts';
import { readConfig } from './config.ts';
import { openSqliteStore } from './storage.ts';

const config = readConfig();
const store = openSqliteStore(config.db);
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
  store.close();
  console.error(`SKYWEFT could not start: ${(err as Error).message}`);
  process.exit(1);
}
