// npm run backup -- FILE | npm run restore -- FILE | npm run migrate-db -- SQLITE_FILE postgres://...
// Backup and restore act on the SQLite database PYRELITH_DB names; PostgreSQL has pg_dump and pg_restore.
import { isPostgres, readConfig, SettingError } from './config.ts';
import { backupSqlite, moveToPostgres, restoreSqlite, ToolError } from './db-tools.ts';

/**
 * Keyed by command name: `run` refuses a command with no entry here, and the same keys make up the
 * list in its error.
 */
const USAGE: Record<string, string> = {
  backup: 'npm run backup -- FILE',
  restore: 'npm run restore -- FILE',
  'migrate-db': 'npm run migrate-db -- SQLITE_FILE postgres://USER@HOST:PORT/DATABASE',
};

/**
 * Checks the command and the argument count before any setting is read or file opened, so a
 * mistyped call touches nothing.
 */
async function run(command: string, args: string[]): Promise<string[]> {
  const usage = USAGE[command];
  if (!usage) throw new ToolError(`unknown command "${command}"; one of ${Object.keys(USAGE).join(', ')}`);
  const wanted = command === 'migrate-db' ? 2 : 1;
  if (args.length !== wanted) throw new ToolError(`usage: ${usage}`);
  if (command === 'migrate-db') {
    if (!isPostgres(args[1])) throw new ToolError(`"${args[1]}" is not a postgres:// address`);
    return moveToPostgres(args[0], args[1]);
  }
  // Read only now, so migrate-db, which is given both databases as arguments, runs without the
  // settings.
  const db = readConfig().db;
  if (isPostgres(db)) {
    throw new ToolError(
      `PYRELITH_DB is a PostgreSQL address; use ${command === 'backup' ? 'pg_dump' : 'pg_restore'} as the README shows`,
    );
  }
  if (db === ':memory:') throw new ToolError('PYRELITH_DB is :memory:, which no other process can reach');
  // The source comes first in both calls, so the two arguments trade places with the direction.
  return command === 'backup' ? backupSqlite(db, args[0]) : restoreSqlite(args[0], db);
}

const [command = '', ...args] = process.argv.slice(2);
try {
  for (const line of await run(command, args)) console.log(line);
} catch (err) {
  const text =
    err instanceof ToolError || err instanceof SettingError
      ? err.message
      : ((err as Error).stack ?? String(err));
  console.error(`${command || 'db'}: ${text}`);
  // Setting exitCode instead of calling process.exit lets pending output drain before the process
  // ends as failed.
  process.exitCode = 1;
}
