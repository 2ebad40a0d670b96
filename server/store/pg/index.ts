// The Store over PostgreSQL, for more than one server process on one database. All SQL is
// parameterized; the only text spliced in is a column name from the fixed tables of ../rows.ts.
import pg from 'pg';
import type { StoreWatcher } from '../../metrics.ts';
import type { Store } from '../types.ts';
import { pgAccounts } from './accounts.ts';
import { pgBoards } from './boards.ts';
import { pgCounters } from './counters.ts';
import { pgEvents } from './events.ts';
import { pgFriends } from './friends.ts';
import { pgHeads } from './heads.ts';
import { pgReport } from './report.ts';
import { migrate } from './schema.ts';

/** Opens the store at a postgres:// address, creating or moving the schema to this server's. */
export async function openPgStore(url: string, opts: { max?: number } = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 20 });
  // An idle connection that breaks is replaced on the next query; it must not stop the process.
  pool.on('error', () => {});
  let version: number;
  try {
    version = await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  return pgStore(pool, version, url);
}

function pgStore(pool: pg.Pool, version: number, url: string): Store {
  let watcher: StoreWatcher | null = null;
  const counters = pgCounters(pool);
  return {
    ...pgAccounts(pool),
    ...pgHeads(pool, () => watcher),
    ...pgEvents(pool, counters),
    ...pgBoards(pool),
    ...pgFriends(pool),
    ...pgReport(pool, counters),
    watch(w) {
      watcher = w;
    },
    poolUse() {
      return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
    },
    schemaVersion() {
      return version;
    },
    filePath() {
      return null;
    },
    databaseUrl() {
      return url;
    },
    close() {
      // The counters still gathering go in before the connections close.
      return counters
        .write()
        .catch(() => {})
        .then(() => pool.end())
        .catch(() => {});
    },
  };
}
