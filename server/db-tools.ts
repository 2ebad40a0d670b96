// The operator's database tools: a consistent copy of the running SQLite file, putting one back, and
// moving a SQLite database into PostgreSQL. Each reports in short lines and refuses with one line.
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPgStore } from './pg-store.ts';
import { SCHEMA_VERSION } from './storage.ts';

/** A refusal the operator can act on, printed as one line. */
export class ToolError extends Error {}

/** Tables of a SKYWEFT database in an order that keeps every reference valid while copying. */
export const TABLES = [
  'users',
  'sessions',
  'saves',
  'save_history',
  'findings',
  'events',
  'event_batches',
  'event_days',
  'event_tally',
  'daily_players',
  'user_firsts',
  'friend_requests',
  'friendships',
] as const;

/** Columns only SQLite keeps (PostgreSQL reads the same from elsewhere); a move leaves them behind. */
const SQLITE_ONLY: Record<string, string[]> = { users: ['reach'] };

/** Tables whose ids PostgreSQL hands out itself; after a copy its counters must start past them. */
const IDENTITIES: [string, string][] = [
  ['users', 'id'],
  ['findings', 'id'],
  ['events', 'id'],
  ['event_batches', 'id'],
];

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/** Opens a file that must already be a SQLite database; a SKYWEFT one when `version` is asked. */
function openExisting(path: string, what: string, readonly = false): Database.Database {
  if (!existsSync(path)) throw new ToolError(`${what} ${resolve(path)} does not exist`);
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true, readonly });
    db.pragma('busy_timeout = 5000');
    db.pragma('user_version', { simple: true });
  } catch (err) {
    throw new ToolError(`${what} ${resolve(path)} is not a SQLite database: ${(err as Error).message}`);
  }
  return db;
}

/**
 * Counts of every table, for the report lines (0 for a table a file of an older schema has not made
 * yet), and `records`: the event records, logged one a row before batches were one row each.
 */
function sqliteCounts(db: Database.Database): Record<string, number> {
  const out: Record<string, number> = {};
  const has = (t: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t);
  for (const t of TABLES)
    out[t] = has(t) ? (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n : 0;
  out.records =
    out.events +
    (has('event_batches')
      ? (db.prepare('SELECT COALESCE(SUM(n), 0) AS n FROM event_batches').get() as { n: number }).n
      : 0);
  return out;
}

/** The schema version of a SKYWEFT database file, checked whole; refuses anything else. */
function checkedVersion(db: Database.Database, path: string): number {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new ToolError(`${resolve(path)} is damaged: ${check}`);
  const version = db.pragma('user_version', { simple: true }) as number;
  const hasUsers = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
  if (version === 0 || !hasUsers) throw new ToolError(`${resolve(path)} is not a SKYWEFT database`);
  return version;
}

/**
 * Copies the database at `dbPath` into `file` through SQLite's online backup while the server keeps
 * writing: every page is taken in one step, so the copy is one moment of the database. The copy is
 * written beside its name and renamed when whole, so a half-written backup never carries it.
 */
export async function backupSqlite(dbPath: string, file: string): Promise<string[]> {
  if (existsSync(file)) throw new ToolError(`${resolve(file)} already exists; name a new file`);
  const db = openExisting(dbPath, 'PYRELITH_DB');
  const partial = `${file}.partial`;
  try {
    checkedVersion(db, dbPath);
    rmSync(partial, { force: true });
    mkdirSync(dirname(resolve(file)), { recursive: true });
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (err) {
    rmSync(partial, { force: true });
    if (err instanceof ToolError) throw err;
    throw new ToolError(`backup to ${resolve(file)} failed: ${(err as Error).message}`);
  } finally {
    db.close();
  }
  const copy = openExisting(partial, 'backup');
  let lines: string[];
  try {
    // One self-contained file: no write-ahead log beside it to lose in a copy.
    copy.pragma('journal_mode = DELETE');
    const version = checkedVersion(copy, partial);
    const n = sqliteCounts(copy);
    lines = [
      `backup: ${resolve(file)}, schema ${version}, ${n.users} accounts, ${n.saves} cloud saves, ` +
        `${n.records} events`,
    ];
  } finally {
    copy.close();
  }
  renameSync(partial, file);
  lines.push(`backup: ${statSync(file).size} bytes`);
  return lines;
}

/** Whether some process (a server) still has the database open. */
function inUse(path: string): boolean {
  const db = new Database(path, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup back as the database at `dbPath`, with the server stopped. The database it replaces
 * is kept beside it, so a restore made by mistake loses nothing.
 */
export async function restoreSqlite(file: string, dbPath: string): Promise<string[]> {
  const src = openExisting(file, 'backup', true);
  const lines: string[] = [];
  try {
    const version = checkedVersion(src, file);
    if (version > SCHEMA_VERSION) {
      throw new ToolError(
        `${resolve(file)} holds database schema ${version}, newer than this server knows (${SCHEMA_VERSION}); ` +
          'restore it with the server version that made it',
      );
    }
    if (existsSync(dbPath)) {
      if (inUse(dbPath))
        throw new ToolError(`PYRELITH_DB ${resolve(dbPath)} is open in a running server; stop it first`);
      const kept = `${dbPath}.before-restore-${stamp()}`;
      const old = openExisting(dbPath, 'PYRELITH_DB');
      try {
        await old.backup(kept, { progress: () => 0x7fffffff });
      } finally {
        old.close();
      }
      for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
      lines.push(`restore: the database it replaces is kept as ${resolve(kept)}`);
    }
    mkdirSync(dirname(resolve(dbPath)), { recursive: true });
    await src.backup(dbPath, { progress: () => 0x7fffffff });
    const n = sqliteCounts(src);
    lines.push(
      `restore: ${resolve(dbPath)} now holds ${resolve(file)}, schema ${version}, ${n.users} accounts, ` +
        `${n.saves} cloud saves, ${n.records} events`,
    );
    if (version < SCHEMA_VERSION)
      lines.push(`restore: the server brings schema ${version} up to ${SCHEMA_VERSION} when it starts`);
  } finally {
    src.close();
  }
  return lines;
}

/** Rows copied into PostgreSQL per statement, and at most this many bytes of text with them. */
const BATCH_ROWS = 500;
const BATCH_BYTES = 4 * 1024 * 1024;

async function pgCounts(c: pg.ClientBase): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) out[t] = Number((await c.query(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n);
  return out;
}

/**
 * Copies every row of a SQLite database into an empty PostgreSQL database at the same schema version,
 * in batches inside one transaction: it all arrives or none of it does, so a failed move is run again
 * from the start. The source is read in one read transaction, so it is one moment even if written.
 */
export async function moveToPostgres(sqlitePath: string, url: string): Promise<string[]> {
  const src = openExisting(sqlitePath, 'SQLITE_FILE', true);
  try {
    const version = checkedVersion(src, sqlitePath);
    if (version !== SCHEMA_VERSION) {
      throw new ToolError(
        `${resolve(sqlitePath)} is at schema ${version}, this server's is ${SCHEMA_VERSION}; ` +
          'start the server on it once (it moves the schema up), stop it, then move it',
      );
    }
    // A table added to the schema but not to this tool would be left behind without a word.
    const unknown = (
      src
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as {
        name: string;
      }[]
    )
      .map((r) => r.name)
      .filter((name) => !(TABLES as readonly string[]).includes(name));
    if (unknown.length > 0)
      throw new ToolError(
        `${resolve(sqlitePath)} holds tables this tool does not move: ${unknown.join(', ')}`,
      );
    // Creates the schema in a new database, refuses a newer one.
    let store: Awaited<ReturnType<typeof openPgStore>>;
    try {
      store = await openPgStore(url, { max: 1 });
    } catch (err) {
      throw new ToolError(`the PostgreSQL database did not open: ${(err as Error).message}`);
    }
    await store.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('BEGIN');
      const before = await pgCounts(client);
      const full = TABLES.filter((t) => before[t] > 0);
      if (full.length > 0) {
        throw new ToolError(
          `the PostgreSQL database is not empty (${full.map((t) => `${t}: ${before[t]}`).join(', ')}); ` +
            'move into an empty one',
        );
      }
      src.exec('BEGIN');
      const counts = sqliteCounts(src);
      for (const table of TABLES) await copyTable(src, client, table);
      for (const [table, col] of IDENTITIES) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', '${col}'), COALESCE(MAX(${col}), 0) + 1, false) FROM ${table}`,
        );
      }
      src.exec('COMMIT');
      const after = await pgCounts(client);
      const differ = TABLES.filter((t) => after[t] !== counts[t]);
      if (differ.length > 0) throw new ToolError(`counts differ after the copy: ${differ.join(', ')}`);
      await client.query('COMMIT');
      return [
        ...TABLES.map((t) => `migrate-db: ${t.padEnd(16)} sqlite ${counts[t]}  postgres ${after[t]}`),
        `migrate-db: done, schema ${version}`,
      ];
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      if (err instanceof ToolError) throw err;
      throw new ToolError(`the move failed and nothing was kept: ${(err as Error).message}`);
    } finally {
      await client.end().catch(() => {});
    }
  } finally {
    if (src.inTransaction) src.exec('ROLLBACK');
    src.close();
  }
}

async function copyTable(src: Database.Database, dst: pg.ClientBase, table: string): Promise<void> {
  const target = (
    await dst.query(
      'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position',
      [table],
    )
  ).rows.map((r: { column_name: string }) => r.column_name);
  const have = new Set((src.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
  const missing = target.filter((c) => !have.has(c));
  if (missing.length > 0) throw new ToolError(`SQLite table ${table} lacks ${missing.join(', ')}`);
  const extra = [...have].filter((c) => !target.includes(c) && !SQLITE_ONLY[table]?.includes(c));
  if (extra.length > 0) throw new ToolError(`PostgreSQL table ${table} lacks ${extra.join(', ')}`);
  const cols = target.join(', ');
  const rows = src.prepare(`SELECT ${cols} FROM ${table}`).raw().iterate() as Iterable<unknown[]>;
  let batch: unknown[][] = [];
  let bytes = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const n = target.length;
    const tuples = batch.map((_, i) => `(${target.map((_c, j) => `$${i * n + j + 1}`).join(', ')})`);
    await dst.query(`INSERT INTO ${table} (${cols}) VALUES ${tuples.join(', ')}`, batch.flat());
    batch = [];
    bytes = 0;
  };
  for (const row of rows) {
    batch.push(row);
    for (const v of row) if (typeof v === 'string' || Buffer.isBuffer(v)) bytes += v.length;
    if (batch.length >= BATCH_ROWS || bytes >= BATCH_BYTES) await flush();
  }
  await flush();
}
