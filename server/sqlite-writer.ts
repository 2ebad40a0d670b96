// The SQLite store the server runs on: one thread of its own owns the write connection and runs the
// group commits (saves, event batches, everything that writes), so the sync of each COMMIT never
// holds up the event loop; a request is still answered only once its group's COMMIT is on disk.
// Reads stay here, on a read-only connection. A save push is decided on the writer thread from plain
// data. Any other head write is decided here against the head read here and handed over as a
// compare-and-set on what it was decided from (the head's sequence number and the account's lineage):
// if another write moved either in between, it is read and decided again.
import { Worker } from 'node:worker_threads';
import type { StoreWatcher } from './metrics.ts';
import { portablePush } from './push.ts';
import {
  type Head,
  type HeadDecision,
  type HeadOutcome,
  type Lineage,
  openSqliteStore,
  type SqliteStore,
  type Store,
} from './storage.ts';

/** The store methods that write; each runs on the writer thread. */
export const WRITES = [
  'createUser',
  'setPassword',
  'touchUser',
  'setFlag',
  'clearFlag',
  'createSession',
  'deleteSession',
  'purgeSessions',
  'deleteHead',
  'insertEvents',
  'pruneEvents',
  'pruneIdleAccounts',
  'requestFriend',
  'respondFriend',
  'removeFriend',
  // Ready when the writer answers, not only the reader.
  'ping',
] as const;

/** How often a head write is decided again when other writes keep moving the head under it. */
const RETRIES = 50;

interface Reply {
  id?: number;
  /** A group commit the writer made: how many writes, and seconds to durable. */
  commit?: [number, number];
  value?: unknown;
  error?: { message: string; code?: string };
}

/** Opens the file (a database in memory has no thread to share it with and is opened here alone). */
export async function openSqliteServerStore(path: string): Promise<Store> {
  if (path === ':memory:' || path.startsWith('file:')) return openSqliteStore(path);
  const worker = new Worker(new URL('./worker-boot.mjs', import.meta.url), {
    workerData: { entry: new URL('./sqlite-writer-worker.ts', import.meta.url).href, path },
  });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;
  let gone: Error | null = null;
  const failAll = (err: Error) => {
    gone ??= err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  let watcher: StoreWatcher | null = null;
  worker.on('message', (msg: Reply) => {
    if (msg.commit) {
      watcher?.groupCommit(msg.commit[0], msg.commit[1]);
      return;
    }
    const w = waiting.get(msg.id as number);
    waiting.delete(msg.id as number);
    if (!w) return;
    if (msg.error) w.reject(Object.assign(new Error(msg.error.message), { code: msg.error.code }));
    else w.resolve(msg.value);
  });
  worker.on('error', (err) => failAll(err));
  worker.on('exit', (code) => failAll(new Error(`the database's writer thread stopped (${code})`)));
  const ask = (method: string, args: unknown[]): Promise<unknown> => {
    if (gone) return Promise.reject(gone);
    const id = next++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, method, args });
    });
  };

  // The writer makes and migrates the file before anything reads it.
  try {
    await ask('open', []);
  } catch (err) {
    await worker.terminate();
    throw err;
  }
  let read: SqliteStore;
  try {
    read = openSqliteStore(path, { readonly: true });
  } catch (err) {
    await ask('close', []).catch(() => {});
    throw err;
  }

  const store = { ...read } as Store;
  for (const name of WRITES) {
    (store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => ask(name, args);
  }
  store.writeHead = async <R>(
    userId: number,
    now: number,
    decide: (head: Head | null, lineage: Lineage) => HeadDecision<R>,
  ): Promise<HeadOutcome<R>> => {
    // A push is decided on the writer thread, against the head it reads there: one trip, no retry.
    const push = portablePush(decide);
    if (push) return (await ask('writePush', [userId, now, push])) as HeadOutcome<R>;
    for (let i = 0; i < RETRIES; i++) {
      const seen = read.decisionHead(userId);
      const d = decide(seen.head, seen.lineage);
      if ('refuse' in d) return { refused: d.refuse };
      const out = (await ask('writeDecided', [userId, now, seen.head?.seq ?? 0, seen.lineage, d])) as
        | HeadOutcome<R>
        | 'moved';
      if (out !== 'moved') return out;
    }
    throw new Error('the head kept moving under this write; try again');
  };
  store.watch = (w) => {
    watcher = w;
  };
  store.close = async () => {
    // Writes still waiting for their group go in before the file closes.
    await ask('close', []).catch(() => {});
    await worker.terminate();
    read.close();
  };
  return store;
}
