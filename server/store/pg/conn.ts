// Queries and transactions over the pool, shared by every concern of the PostgreSQL store.
import pg from 'pg';
import { storageFault } from '../../db-faults.ts';

export type Q = pg.Pool | pg.PoolClient;

// Whole numbers beyond 32 bits (times in ms, counts) and sums come back as numbers, not text.
pg.types.setTypeParser(20, Number);
pg.types.setTypeParser(1700, Number);

/** A statement the hot paths send by name, so each connection parses and plans it once. */
export interface Named {
  name: string;
  text: string;
}
export const named = (name: string, text: string): Named => ({ name, text });

type Sql = string | Named;
const config = (sql: Sql, values: unknown[]) =>
  typeof sql === 'string' ? { text: sql, values } : { ...sql, values };

export async function one<T>(db: Q, sql: Sql, values: unknown[] = []): Promise<T | undefined> {
  return (await db.query(config(sql, values))).rows[0] as T | undefined;
}

export async function all<T>(db: Q, sql: Sql, values: unknown[] = []): Promise<T[]> {
  return (await db.query(config(sql, values))).rows as T[];
}

/** Runs `fn` in one transaction on one connection; a failure rolls it all back. */
export async function tx<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  // A connection that breaks while checked out (the database restarting) reports here instead of
  // stopping the process; the query in flight fails by itself, and the broken client is not reused.
  let broken: Error | undefined;
  const onError = (err: Error) => {
    broken = err;
  };
  c.on('error', onError);
  try {
    await c.query('BEGIN');
    const out = await fn(c);
    await c.query('COMMIT');
    return out;
  } catch (err) {
    if (storageFault(err) === 'away') broken ??= err as Error;
    else await c.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    c.removeListener('error', onError);
    c.release(broken);
  }
}
