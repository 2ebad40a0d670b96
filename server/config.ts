// Server settings, read from the environment only. There is no configuration file.

export interface Config {
  port: number;
  host: string;
  /** Path of the SQLite database file, ':memory:', or a postgres:// address. */
  db: string;
  /** The admin secret; null turns the whole admin API off. */
  adminKey: string | null;
}

/** Shortest admin secret the server starts with: a short one falls to guessing. */
export const ADMIN_KEY_MIN = 16;

/** A setting that stops the start, named so the operator knows which one to mend. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
  }
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const rawPort = env.PORT?.trim();
  const port = rawPort ? Number(rawPort) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError('PORT', `must be a whole number from 0 to 65535, not "${rawPort}"`);
  }
  const adminKey = env.ADMIN_KEY ?? '';
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    db: env.PYRELITH_DB?.trim() || 'data/pyrelith.db',
    adminKey: adminKey.length > 0 ? adminKey : null,
  };
}

/** Settings that parse but must not be run with. */
export function checkConfig(config: Config): void {
  if (config.adminKey !== null && [...config.adminKey].length < ADMIN_KEY_MIN) {
    throw new SettingError(
      'ADMIN_KEY',
      `is ${[...config.adminKey].length} characters; use at least ${ADMIN_KEY_MIN} (or leave it unset to turn the admin API off)`,
    );
  }
}
