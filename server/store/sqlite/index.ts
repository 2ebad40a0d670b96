// The SQLite store: one file, opened here and handed to each concern's statements. All SQL is
// parameterized; the only text spliced into a statement is a column name from the fixed tables of
// ../rows.ts. Every method is async for the Store's sake, although SQLite answers synchronously.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from '../rows.ts';
import type { Head, Lineage, Store } from '../types.ts';
import { sqliteAccounts } from './accounts.ts';
import { sqliteBoards } from './boards.ts';
import { accountStatements } from './common.ts';
import { sqliteCounterWriter, sqliteEvents } from './events.ts';
import { sqliteFriends } from './friends.ts';
import { groupCommit } from './group.ts';
import { sqliteHeads } from './heads.ts';
import { sqliteReport } from './report.ts';
import { migrate } from './schema.ts';

/** The SQLite store, with the head as a head writer's decision sees it (ranked told). */
export interface SqliteStore extends Store {
  decisionHead(userId: number): { head: Head | null; lineage: Lineage };
  /** Copies the log into the file now (between groups); the log then starts over at the next write. */
  checkpoint(): void;
  /** Checkpoints on this connection's commits again, as SQLite does unless told otherwise. */
  checkpointHere(): void;
}

/**
 * Opens (creating when missing) the database at `path`, or an in-memory one for ':memory:'.
 * `durable: false` skips the sync on each commit; only for seeding benchmark data.
 * `checkpoints: 'elsewhere'` leaves copying the log into the file to another connection, so that no
 * commit waits on a checkpoint's syncs.
 */
export function openSqliteStore(
  path: string,
  opts: { durable?: boolean; readonly?: boolean; checkpoints?: 'elsewhere' } = {},
): SqliteStore {
  const file = path !== ':memory:' && !path.startsWith('file:');
  if (opts.readonly) {
    // A reader beside the server (the report's thread): the server has made and migrated the file.
    const db = new Database(path, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== SCHEMA_VERSION) {
      db.close();
      throw new Error(`database schema ${version} is not this server's (${SCHEMA_VERSION})`);
    }
    return sqliteStore(db, path);
  }
  if (file) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL with full sync: an acknowledged push is on disk before the reply leaves.
  db.pragma('journal_mode = WAL');
  db.pragma(opts.durable === false ? 'synchronous = OFF' : 'synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const elsewhere = opts.checkpoints === 'elsewhere';
  if (elsewhere) db.pragma('wal_autocheckpoint = 0');
  migrate(db);
  return sqliteStore(db, file ? path : null, elsewhere);
}

function sqliteStore(db: Database.Database, path: string | null, checkpointsElsewhere = false): SqliteStore {
  const accounts = accountStatements(db);
  const group = groupCommit(db, sqliteCounterWriter(db, accounts));
  const { writeDayCounts, ...events } = sqliteEvents(db, accounts, group);
  return {
    ...sqliteAccounts(db, accounts),
    ...sqliteHeads(db, accounts, group),
    ...events,
    ...sqliteBoards(db),
    ...sqliteFriends(db),
    ...sqliteReport(db),
    watch(w) {
      group.watch(w);
    },
    checkpoint() {
      db.pragma('wal_checkpoint(PASSIVE)');
    },
    checkpointHere() {
      db.pragma('wal_autocheckpoint = 1000');
    },
    schemaVersion() {
      return db.pragma('user_version', { simple: true }) as number;
    },
    filePath() {
      return path;
    },
    close() {
      // Writes still waiting for their group go in before the file closes.
      group.drain();
      if (db.open) {
        db.transaction(writeDayCounts)();
        // Other connections (the server's reader) may still be open, so closing this one leaves the
        // log as it is: copied in here, a stopped server's file holds everything itself.
        if (checkpointsElsewhere) db.pragma('wal_checkpoint(PASSIVE)');
        db.close();
      }
    },
  };
}
