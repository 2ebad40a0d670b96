// The boards' rank snapshots are read on their own thread over a read-only connection, so reading
// every ranked head never holds up a request.
import { parentPort, workerData } from 'node:worker_threads';
import { indexSnapshot } from './ranks.ts';
import { type BoardId, openSqliteStore } from './storage.ts';

const store = openSqliteStore((workerData as { path: string }).path, { readonly: true });

parentPort?.on('message', async (msg: { id: number; boards: BoardId[] }) => {
  try {
    const read = await store.rankSnapshot(msg.boards);
    const snapshot = Object.fromEntries(Object.entries(read).map(([b, s]) => [b, indexSnapshot(s)]));
    const buffers = Object.values(snapshot).flatMap((s) => [s.values.buffer, s.ids.buffer, s.pos.buffer]);
    parentPort?.postMessage({ id: msg.id, snapshot }, buffers as ArrayBuffer[]);
  } catch (err) {
    parentPort?.postMessage({ id: msg.id, error: (err as Error).message ?? String(err) });
  }
});
