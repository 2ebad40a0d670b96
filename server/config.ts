// Server settings, read from the environment only. There is no configuration file.
import { isIP } from 'node:net';

export interface Config {
  port: number;
  host: string;
  /** Path of the SQLite database file, ':memory:', or a postgres:// address. */
  db: string;
  /** The admin secret; null turns the whole admin API off. */
  adminKey: string | null;
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  workers: number;
  /** A second address serving /metrics alone, without the admin key; null for none. */
  metricsAddr: { host: string; port: number } | null;
  /** Addresses or ranges of the load balancers whose X-Forwarded-For is believed; empty believes none. */
  trustProxy: string[];
}

export function isPostgres(db: string): boolean {
  return /^postgres(ql)?:\/\//.test(db);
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
  const rawWorkers = env.PYRELITH_WORKERS?.trim();
  const workers = rawWorkers ? Number(rawWorkers) : 1;
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) {
    throw new SettingError('PYRELITH_WORKERS', `must be a whole number from 1 to 64, not "${rawWorkers}"`);
  }
  const rawMetrics = env.METRICS_ADDR?.trim();
  let metricsAddr: Config['metricsAddr'] = null;
  if (rawMetrics) {
    const m = /^(?:(.*):)?(\d{1,5})$/.exec(rawMetrics);
    const metricsPort = m ? Number(m[2]) : Number.NaN;
    if (!m || metricsPort > 65535) {
      throw new SettingError('METRICS_ADDR', `must be PORT or HOST:PORT, not "${rawMetrics}"`);
    }
    metricsAddr = { host: m[1]?.replace(/^\[|\]$/g, '') || '127.0.0.1', port: metricsPort };
  }
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    db: env.PYRELITH_DB?.trim() || 'data/pyrelith.db',
    adminKey: adminKey.length > 0 ? adminKey : null,
    workers,
    metricsAddr,
    trustProxy: readProxies(env.TRUST_PROXY),
  };
}

/**
 * TRUST_PROXY: comma-separated addresses or CIDR ranges of the load balancers in front. Only a request
 * arriving from one of them has its X-Forwarded-For read, so nobody else can name their own address.
 */
function readProxies(raw: string | undefined): string[] {
  const items = (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  for (const item of items) {
    const [address, bits, ...rest] = item.split('/');
    const family = isIP(address);
    const width = family === 6 ? 128 : 32;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !okBits || rest.length > 0) {
      throw new SettingError(
        'TRUST_PROXY',
        `"${item}" is not an address or a range like 10.0.0.0/8; list the load balancers' addresses, separated by commas`,
      );
    }
  }
  return items;
}

/** Settings that parse but must not be run with. */
export function checkConfig(config: Config): void {
  // Processes on one SQLite file would each keep their own counters and caches and queue on its lock.
  if (config.workers > 1 && !isPostgres(config.db)) {
    throw new SettingError(
      'PYRELITH_WORKERS',
      `is ${config.workers}; more than one process needs PYRELITH_DB set to a postgres:// address`,
    );
  }
  if (config.adminKey !== null && [...config.adminKey].length < ADMIN_KEY_MIN) {
    throw new SettingError(
      'ADMIN_KEY',
      `is ${[...config.adminKey].length} characters; use at least ${ADMIN_KEY_MIN} (or leave it unset to turn the admin API off)`,
    );
  }
}
