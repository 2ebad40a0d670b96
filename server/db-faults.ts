// What a failed database call says about the database: full (nothing more can be written until an
// operator makes room) or away (restarting, recovering, unreachable: it comes back by itself). Either
// way the request is answered 503 with a text the player can act on, instead of a generic 500.

export type StorageFault = 'full' | 'away';

export const FAULT_TEXT: Record<StorageFault, string> = {
  full: 'the forge is out of storage space; nothing was saved; try again later',
  away: 'the forge cannot reach its storage right now; nothing was saved; try again shortly',
};

/** Seconds a client is told to wait before trying again. */
export const RETRY_AFTER_SECS: Record<StorageFault, number> = { full: 60, away: 5 };

// PostgreSQL SQLSTATE classes and codes: 53100 disk_full; 08 connection exceptions; 57P01-57P03
// admin shutdown, crash shutdown, cannot connect now (starting up or recovering).
const AWAY_STATES = new Set(['57P01', '57P02', '57P03']);
// Socket-level failures of a connection to the database server.
const AWAY_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);
// node-postgres reports a connection lost or never made in plain messages without a code.
const AWAY_MESSAGES = [
  /Connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /Client has encountered a connection error/i,
  /not queryable/i,
];

export function storageFault(err: unknown): StorageFault | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { code?: unknown; message?: unknown; errors?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code === 'SQLITE_FULL' || code === '53100') return 'full';
  if (AWAY_STATES.has(code) || code.startsWith('08') || AWAY_CODES.has(code)) return 'away';
  const message = typeof e.message === 'string' ? e.message : '';
  if (AWAY_MESSAGES.some((m) => m.test(message))) return 'away';
  // A connection attempt to every address of a host fails as one AggregateError.
  if (Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every((x) => storageFault(x) === 'away'))
    return 'away';
  return null;
}

/**
 * Runs `open` until it succeeds, waiting longer after each failure that says the database is away
 * (starting up, recovering, restarting); any other failure, or the deadline, ends it with that error.
 */
export async function openWhenReady<T>(
  open: () => Promise<T>,
  opts: {
    deadlineMs?: number;
    firstMs?: number;
    maxMs?: number;
    onRetry?: (err: unknown, waitMs: number) => void;
  } = {},
): Promise<T> {
  const { deadlineMs = 120_000, firstMs = 250, maxMs = 5_000, onRetry } = opts;
  const until = Date.now() + deadlineMs;
  let wait = firstMs;
  for (;;) {
    try {
      return await open();
    } catch (err) {
      if (storageFault(err) !== 'away' || Date.now() + wait > until) throw err;
      onRetry?.(err, wait);
      await new Promise((r) => setTimeout(r, wait));
      wait = Math.min(maxMs, wait * 2);
    }
  }
}
