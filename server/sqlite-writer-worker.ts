// The writer thread: owns the write connection and runs every write of the store, in group commits.
import { parentPort, workerData } from 'node:worker_threads';
import { type HeadDecision, type Lineage, openSqliteStore, type Store } from './storage.ts';

let store: Store | null = null;

/** Buffers arrive as plain byte arrays; the driver binds only Buffers as blobs. */
const asBuffer = (v: unknown) =>
  v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;

async function run(method: string, args: unknown[]): Promise<unknown> {
  if (method === 'open') {
    store = openSqliteStore((workerData as { path: string }).path);
    store.watch?.({ groupCommit: (size, seconds) => parentPort?.postMessage({ commit: [size, seconds] }) });
    return null;
  }
  const s = store as Store;
  if (method === 'close') {
    await s.close();
    store = null;
    return null;
  }
  if (method === 'writeDecided') {
    const [userId, now, seq, seen, decision] = args as [
      number,
      number,
      number,
      Lineage,
      HeadDecision<unknown>,
    ];
    // The decision holds only for the head and the lineage it was made from.
    const out = await s.writeHead(userId, now, (head, lineage) =>
      (head?.seq ?? 0) === seq && lineage.since === seen.since && lineage.tainted === seen.tainted
        ? decision
        : { refuse: 'moved' as const },
    );
    return 'refused' in out ? 'moved' : out;
  }
  const fn = (s as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
  return fn.apply(s, args.map(asBuffer));
}

parentPort?.on('message', (msg: { id: number; method: string; args: unknown[] }) => {
  run(msg.method, msg.args).then(
    (value) => parentPort?.postMessage({ id: msg.id, value }),
    (err: { message?: string; code?: string }) =>
      parentPort?.postMessage({ id: msg.id, error: { message: err.message ?? String(err), code: err.code } }),
  );
});
