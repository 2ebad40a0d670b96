// The writer thread: owns the write connection and runs every write of the store, in group commits.
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { type PushInput, pushDecision } from './push.ts';
import { type HeadDecision, type Lineage, openSqliteStore, type SqliteStore } from './storage.ts';

/** Log frames (pages) past which the writer copies the log in itself, between two groups. */
const LOG_LIMIT = 4_000;

let store: SqliteStore | null = null;
let checkpointer: Worker | null = null;

/** Buffers arrive as plain byte arrays; the driver binds only Buffers as blobs. */
const asBuffer = (v: unknown) =>
  v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;

async function run(method: string, args: unknown[]): Promise<unknown> {
  if (method === 'open') {
    const { path } = workerData as { path: string };
    store = openSqliteStore(path, { checkpoints: 'elsewhere' });
    store.watch?.({ groupCommit: (size, seconds) => parentPort?.postMessage({ commit: [size, seconds] }) });
    checkpointer = new Worker(new URL('./worker-boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./sqlite-checkpoint-worker.ts', import.meta.url).href, path },
    });
    checkpointer.on('message', (log: number) => {
      if (log <= LOG_LIMIT) return;
      try {
        store?.checkpoint();
      } catch {
        // The log keeps everything meanwhile; the thread's next pass tries again.
      }
    });
    // Without it the writer's own commits copy the log in again, as they would by default.
    checkpointer.on('error', () => store?.checkpointHere());
    checkpointer.on('exit', () => {
      if (checkpointer) store?.checkpointHere();
    });
    return null;
  }
  const s = store as SqliteStore;
  if (method === 'close') {
    await stopCheckpoints();
    await s.close();
    store = null;
    return null;
  }
  if (method === 'writePush') {
    const [userId, now, input] = args as [number, number, PushInput];
    return s.writeHead(userId, now, pushDecision(input));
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

async function stopCheckpoints(): Promise<void> {
  const c = checkpointer;
  checkpointer = null;
  if (!c) return;
  c.postMessage('stop');
  await new Promise((resolve) => {
    c.once('exit', resolve);
    setTimeout(() => void c.terminate(), 2000).unref();
  });
}

parentPort?.on('message', (msg: { id: number; method: string; args: unknown[] }) => {
  run(msg.method, msg.args).then(
    (value) => parentPort?.postMessage({ id: msg.id, value }),
    (err: { message?: string; code?: string }) =>
      parentPort?.postMessage({ id: msg.id, error: { message: err.message ?? String(err), code: err.code } }),
  );
});
