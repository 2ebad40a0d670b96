// Server settings, read from the environment only. There is no configuration file.

export interface Config {
  port: number;
  host: string;
  /** Path of the SQLite database file, or ':memory:'. */
  db: string;
  /** The admin secret; null turns the whole admin API off. */
  adminKey: string | null;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const rawPort = env.PORT?.trim();
  const port = rawPort ? Number(rawPort) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${rawPort}"`);
  }
  const adminKey = env.ADMIN_KEY ?? '';
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    db: env.PYRELITH_DB?.trim() || 'data/pyrelith.db',
    adminKey: adminKey.length > 0 ? adminKey : null,
  };
}
